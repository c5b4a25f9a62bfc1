import { User } from '@/models/user';
import { isJsonObject, type JsonObject } from '@/base/fun';

/** A stored profile document that cannot be used. */
export class ProfileFormatError extends Error {
  override name = 'ProfileFormatError';
}

/** What the device remembers between runs. */
export class Profile {
  user?: User;
  /** The `login` text of the user present before the last change of the signed-in user. */
  lastLogin?: string;

  /** All or nothing: a member of the wrong kind rejects the whole document. */
  static fromJson(json: JsonObject): Profile {
    const profile = new Profile();
    const user = json.user;
    if (user !== undefined && user !== null) {
      if (!isJsonObject(user)) throw new ProfileFormatError('member "user" is not an object');
      profile.user = User.fromJson(user);
    }
    const lastLogin = json.lastLogin;
    if (lastLogin !== undefined && lastLogin !== null) {
      if (typeof lastLogin !== 'string') {
        throw new ProfileFormatError('member "lastLogin" is not a string');
      }
      profile.lastLogin = lastLogin;
    }
    return profile;
  }

  /** The profile document: the password form is never part of it. */
  toJson(): JsonObject {
    return {
      user: this.user ? { ...this.user.toJson(), loginPass: '' } : null,
      lastLogin: this.lastLogin ?? null,
    };
  }
}
