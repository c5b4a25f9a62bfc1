import { HttpNet } from '../net/net';
import { DataUtil } from '../utils/data_util';
import { errorName, isJsonObject } from './fun';
import { Profile, ProfileFormatError } from './profile';

export const PROFILE_KEY = 'profile';

/** Why a stored document cannot be used, in words that never repeat the document's content. */
function describeUnreadable(error: unknown): string {
  if (error instanceof ProfileFormatError) return error.message;
  if (error instanceof SyntaxError) return 'the text is not valid JSON';
  return errorName(error);
}

function parseProfile(text: string): Profile {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new ProfileFormatError('the document is not a JSON object');
  return Profile.fromJson(json);
}

export class Global {
  /** The one live profile of the process. */
  static profile = new Profile();

  /** Loads the stored profile and the stored user's password form. */
  static async init(): Promise<void> {
    // React Native's bridge is up before any JavaScript runs, so the platform services can be
    // called at once; there is no binding step to wait for.
    HttpNet.initOptions();
    const text = await DataUtil.instance.get(PROFILE_KEY);
    if (text === undefined) return;

    let loaded: Profile;
    try {
      loaded = parseProfile(text);
    } catch (error) {
      console.log(`Stored profile cannot be read: ${describeUnreadable(error)}`);
      return;
    }
    Global.profile = loaded;

    const user = loaded.user;
    if (!user) return;
    try {
      if (user.loginPass !== '') {
        // an older document carried the password form itself: move it into protected storage
        await Global.saveProfile();
      } else {
        const stored = await DataUtil.instance.getCredential();
        if (stored !== undefined) user.loginPass = stored;
      }
    } catch (error) {
      console.log(`Stored credential cannot be read: ${describeUnreadable(error)}`);
    }
  }

  /** Writes the profile as it is now; the credential operation is issued first. */
  static saveProfile(): Promise<void> {
    const profile = Global.profile;
    const document = JSON.stringify(profile.toJson());
    const user = profile.user;
    const credential = !user
      ? DataUtil.instance.removeCredential()
      : user.loginPass !== ''
        ? DataUtil.instance.setCredential(user.loginPass)
        : Promise.resolve();
    const write = DataUtil.instance.set(PROFILE_KEY, document);
    return Promise.all([credential, write]).then(() => undefined);
  }
}
