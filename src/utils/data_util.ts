import { Credentials } from '@/platform/credentials';
import { openPreferences, type PreferencesStore } from '@/platform/preferences';

/** The key of the protected entry that holds the stored user's password form. */
export const CREDENTIAL_KEY = 'profile.loginPass';

/**
 * The one wrapper around the preferences store and the protected credential storage (storage
 * only: `DataHelper` beside it reads the sign-in answer).
 */
export class DataUtil {
  private static _instance?: DataUtil;

  prefs?: PreferencesStore;

  static get instance(): DataUtil {
    DataUtil._instance ??= new DataUtil();
    return DataUtil._instance;
  }

  private async _getPreferences(): Promise<PreferencesStore> {
    this.prefs ??= await openPreferences();
    return this.prefs;
  }

  async get(key: string): Promise<string | undefined> {
    const prefs = await this._getPreferences();
    return (await prefs.getString(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    const prefs = await this._getPreferences();
    await prefs.setString(key, value);
  }

  async remove(key: string): Promise<void> {
    const prefs = await this._getPreferences();
    await prefs.remove(key);
  }

  async getCredential(): Promise<string | undefined> {
    return (await Credentials.get(CREDENTIAL_KEY)) ?? undefined;
  }

  setCredential(value: string): Promise<void> {
    return Credentials.set(CREDENTIAL_KEY, value);
  }

  removeCredential(): Promise<void> {
    return Credentials.remove(CREDENTIAL_KEY);
  }
}
