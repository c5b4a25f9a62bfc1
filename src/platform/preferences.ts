import AsyncStorage from '@react-native-async-storage/async-storage';

import { serialQueue } from '@/platform/serial';

/** The persistent key-value store of text values. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const inOrder = serialQueue();

const store: PreferencesStore = {
  getString: (key) => inOrder(() => AsyncStorage.getItem(key)),
  setString: (key, value) => inOrder(() => AsyncStorage.setItem(key, value)),
  remove: (key) => inOrder(() => AsyncStorage.removeItem(key)),
};

/** Opens the platform's preferences store. */
export async function openPreferences(): Promise<PreferencesStore> {
  return store;
}
