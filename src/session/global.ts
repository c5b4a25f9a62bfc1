import { HttpNet } from '@/net/net';
import { DataUtil } from '@/utils/data_util';
import { MD5Util } from '@/utils/md5_util';
import { errorName, errorText } from '@/base/error_text';
import { isJsonObject } from '@/base/fun';
import { Profile, ProfileFormatError } from '@/session/profile';

export const PROFILE_KEY = 'profile';

/** Why a stored document cannot be used, in words that never repeat the document's content. */
function describeUnreadable(error: unknown): string {
  if (error instanceof ProfileFormatError) return error.message;
  if (error instanceof SyntaxError) return 'the text is not valid JSON';
  return errorName(error);
}

/** An error in words, with every trace of the password form, Base64 or plain, blotted out. */
function describeWithout(error: unknown, passwordForm: string): string {
  let text = errorText(error);
  if (passwordForm === '') return text;
  const secrets = [passwordForm];
  try {
    secrets.push(MD5Util.decrypt(passwordForm));
  } catch {
    // a form that does not decode has no plain text to hide
  }
  for (const secret of secrets) {
    if (secret !== '') text = text.split(secret).join('***');
  }
  return text;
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
    if (text === undefined) {
      // a first start, or the first after a reinstall: iOS keeps keychain entries across an
      // uninstall, and a password form left from an earlier install must not outlive its profile.
      // Not waited for: the credential storage applies a later sign-in's write after it.
      DataUtil.instance
        .removeCredential()
        .catch((error: unknown) =>
          console.log(`Stored credential cannot be removed: ${errorName(error)}`),
        );
      return;
    }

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
    if (user.loginPass !== '') {
      // an older document carried the password form itself: it leaves the document only once
      // the protected entry holds it, so that a failed move is tried again at the next start
      try {
        await DataUtil.instance.setCredential(user.loginPass);
        await DataUtil.instance.set(PROFILE_KEY, JSON.stringify(loaded.toJson()));
      } catch (error) {
        console.log(
          `Stored credential cannot be moved into protected storage: ${describeWithout(error, user.loginPass)}`,
        );
      }
      return;
    }
    try {
      const stored = await DataUtil.instance.getCredential();
      if (stored !== undefined) user.loginPass = stored;
    } catch (error) {
      console.log(`Stored credential cannot be read: ${errorText(error)}`);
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
    // completes only when both have, even when one fails early
    return Promise.allSettled([credential, write]).then((outcomes) => {
      for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    });
  }
}
