import * as SecureStore from 'expo-secure-store';

import type { CredentialsAdapter } from '@/platform/credentials_types';
import { serialQueue } from '@/platform/serial';

// the password form stays on this device: no iCloud keychain, no backup restore elsewhere
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const inOrder = serialQueue();

/** The protected credential storage (keychain / keystore), operations applied in issue order. */
export const Credentials = {
  get: (key: string): Promise<string | null> =>
    inOrder(() => SecureStore.getItemAsync(key, options)),
  set: (key: string, value: string): Promise<void> =>
    inOrder(() => SecureStore.setItemAsync(key, value, options)),
  remove: (key: string): Promise<void> => inOrder(() => SecureStore.deleteItemAsync(key, options)),
};

void ({ Credentials } satisfies CredentialsAdapter);
