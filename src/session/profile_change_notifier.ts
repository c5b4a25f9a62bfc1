import type { User } from '@/models/user';
import { errorName } from '@/base/error_text';
import { ListenerSet } from '@/base/listener_set';
import { Global } from '@/session/global';
import type { Profile } from '@/session/profile';

/** An observable object: a list of observers and a notification that tells them all. */
export class Observable {
  private readonly _listeners = new ListenerSet();
  private _version = 0;

  /** How many notifications have gone out; a screen compares it to see that it must render. */
  get version(): number {
    return this._version;
  }

  addListener = (listener: () => void): (() => void) => this._listeners.subscribe(listener);

  notifyListeners(): void {
    this._version += 1;
    this._listeners.notify();
  }
}

/** Every change saves the profile; observers are told unless `isNotification` is off. */
export class ProfileChangeNotifier extends Observable {
  isNotification = true;

  protected get _profile(): Profile {
    return Global.profile;
  }

  override notifyListeners(): void {
    Global.saveProfile().catch((error: unknown) => {
      // nobody waits for the save; the next one writes the whole document again
      console.log(`Profile save failed: ${errorName(error)}`);
    });
    if (this.isNotification) super.notifyListeners();
  }
}

/** The sign-in state: a view over `Global.profile`. */
export class UserModel extends ProfileChangeNotifier {
  get user(): User | undefined {
    return this._profile.user;
  }

  set user(user: User | undefined) {
    this._profile.lastLogin = this._profile.user?.login;
    this._profile.user = user;
    this.notifyListeners();
  }

  /** Writes `user` as a call: what a hook hands a screen is not written to in React. */
  setUser(user: User | undefined): void {
    this.user = user;
  }

  /** Clears the user without telling the observers; the change is saved like any other. */
  signOutSilently(): void {
    this.isNotification = false;
    try {
      this.user = undefined;
    } finally {
      this.isNotification = true;
    }
  }

  get isLogin(): boolean {
    return this._profile.user !== undefined;
  }
}
