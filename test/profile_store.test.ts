import { Global } from '../src/common/global';
import { Profile } from '../src/common/profile';
import { UserModel } from '../src/common/profile_change_notifier';
import { User } from '../src/models/user';
import { preferencesStore, secureStore, secureStoreModule } from './fakes/native_store';

const storedUser = {
  c_name: '张三',
  c_user: 'zhangsan',
  login: '2024-01-02 03:04:05.006',
  id: '7',
  company: '岑屿',
  nickName: '三',
  status: '1',
  c_role: 'admin',
  c_custom: '',
  loginPass: '',
  loginName: 'emhhbmdzYW4=',
};
const PASS = 'c2VjcmV0LXBhc3M='; // the Base64 form of "secret-pass"

function document(user: object | null, lastLogin: string | null = null) {
  return JSON.stringify({ user, lastLogin });
}

function storedDocument(): { user: Record<string, string> | null; lastLogin: string | null } {
  return JSON.parse(preferencesStore.data.get('profile')!);
}

let log: jest.SpyInstance;

beforeEach(() => {
  preferencesStore.reset();
  secureStore.reset();
  Global.profile = new Profile();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

/** Every log line written during the test, for checking that no secret reached any. */
function logText(): string {
  return log.mock.calls.map((call) => call.join(' ')).join('\n');
}

describe('Global.init', () => {
  test('first start: no user, no lastLogin, nothing written, nothing logged', async () => {
    await Global.init();
    expect(Global.profile.user).toBeUndefined();
    expect(Global.profile.lastLogin).toBeUndefined();
    expect(preferencesStore.issued).toEqual(['get profile']);
    expect(secureStore.issued).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  test('a stored user takes its password form from the protected entry', async () => {
    preferencesStore.data.set('profile', document(storedUser, 'T0'));
    secureStore.data.set('profile.loginPass', PASS);
    await Global.init();
    expect(Global.profile.user?.toJson()).toEqual({ ...storedUser, loginPass: PASS });
    expect(Global.profile.lastLogin).toBe('T0');
    expect(preferencesStore.issued).toEqual(['get profile']);
  });

  test('without a protected entry the password form stays empty', async () => {
    preferencesStore.data.set('profile', document(storedUser));
    await Global.init();
    expect(Global.profile.user?.loginPass).toBe('');
    expect(Global.profile.user?.loginName).toBe('emhhbmdzYW4=');
  });

  test('a document that carries the password form itself has it moved into protected storage', async () => {
    preferencesStore.data.set('profile', document({ ...storedUser, loginPass: PASS }));
    await Global.init();
    expect(Global.profile.user?.loginPass).toBe(PASS);
    expect(secureStore.data.get('profile.loginPass')).toBe(PASS);
    expect(storedDocument().user?.loginPass).toBe('');
    expect(preferencesStore.data.get('profile')).not.toContain(PASS);
    expect(logText()).not.toContain(PASS);
  });

  test('a protected storage that cannot be read leaves the password form empty and goes on', async () => {
    preferencesStore.data.set('profile', document(storedUser));
    secureStore.data.set('profile.loginPass', PASS);
    secureStore.failNext('get', new Error('keystore locked'));
    await Global.init();
    expect(Global.profile.user?.loginPass).toBe('');
    expect(log).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['not JSON', 'not json {'],
    ['JSON that is not an object', '[1,2]'],
    ['the JSON literal null', 'null'],
    ['a user that is a string', document('zhangsan' as unknown as object)],
    ['a lastLogin that is a number', JSON.stringify({ user: storedUser, lastLogin: 5 })],
  ])(
    'a document that is %s: one log line, the default profile, nothing written',
    async (_, text) => {
      preferencesStore.data.set('profile', text.replace('"loginPass":""', `"loginPass":"${PASS}"`));
      await Global.init();
      expect(Global.profile.user).toBeUndefined();
      expect(Global.profile.lastLogin).toBeUndefined();
      expect(log).toHaveBeenCalledTimes(1);
      expect(logText()).not.toContain(PASS);
      expect(preferencesStore.issued).toEqual(['get profile']);
      expect(secureStore.issued).toEqual([]);
    },
  );

  test('a preferences store that cannot be read fails the whole init', async () => {
    preferencesStore.failNext('get', new Error('disk gone'));
    await expect(Global.init()).rejects.toThrow('disk gone');
  });
});

describe('Global.saveProfile', () => {
  test('with a user: the document with "" for loginPass, the form in the protected entry', async () => {
    Global.profile.user = User.fromJson({ ...storedUser, loginPass: PASS });
    await Global.saveProfile();
    expect(storedDocument()).toEqual({ user: storedUser, lastLogin: null });
    expect(secureStore.data.get('profile.loginPass')).toBe(PASS);
    expect(secureStoreModule.lastOptions).toEqual({
      keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    });
  });

  test('without a user: "user" null and the protected entry removed', async () => {
    secureStore.data.set('profile.loginPass', PASS);
    await Global.saveProfile();
    expect(storedDocument()).toEqual({ user: null, lastLogin: null });
    expect(secureStore.data.has('profile.loginPass')).toBe(false);
  });

  test('a user with an empty form leaves the protected entry alone', async () => {
    secureStore.data.set('profile.loginPass', PASS);
    Global.profile.user = User.fromJson(storedUser);
    await Global.saveProfile();
    expect(secureStore.issued).toEqual([]);
    expect(secureStore.data.get('profile.loginPass')).toBe(PASS);
  });

  test('a failed write is reported through the completion only', async () => {
    preferencesStore.failNext('set', new Error('disk full'));
    await expect(Global.saveProfile()).rejects.toThrow('disk full');
    await Global.saveProfile();
    expect(storedDocument()).toEqual({ user: null, lastLogin: null });
  });
});

describe('UserModel', () => {
  function signedIn(login: string) {
    return User.fromJson({ ...storedUser, login, loginPass: PASS });
  }

  test('writing a user: signed in at once, lastLogin moved, observers told, profile saved', async () => {
    const model = new UserModel();
    const observer = jest.fn();
    model.addListener(observer);
    const first = signedIn('T1');
    model.user = first;
    expect(model.isLogin).toBe(true);
    expect(model.user).toBe(first);
    expect(Global.profile.lastLogin).toBeUndefined();
    expect(observer).toHaveBeenCalledTimes(1);

    model.user = first;
    expect(Global.profile.lastLogin).toBe('T1');
    expect(observer).toHaveBeenCalledTimes(2);

    model.user = undefined;
    expect(Global.profile.lastLogin).toBe('T1');
    expect(model.isLogin).toBe(false);

    model.user = undefined;
    expect(Global.profile.lastLogin).toBeUndefined();
    expect(observer).toHaveBeenCalledTimes(4);

    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storedDocument()).toEqual({ user: null, lastLogin: null });
    expect(secureStore.data.has('profile.loginPass')).toBe(false);
  });

  test('with notification off a write saves but tells nobody', async () => {
    const model = new UserModel();
    const observer = jest.fn();
    model.addListener(observer);
    model.isNotification = false;
    model.user = signedIn('T1');
    model.isNotification = true;
    expect(observer).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storedDocument().user?.login).toBe('T1');
  });

  test('a user whose fields are all empty counts as signed in', () => {
    const model = new UserModel();
    model.user = User.fromJson({});
    expect(model.isLogin).toBe(true);
  });

  test('a burst of saves whose native operations complete out of order ends in the last state', async () => {
    // each later operation completes sooner than the one before it
    preferencesStore.latency = (n) => 40 - n * 5;
    secureStore.latency = (n) => 40 - n * 5;
    const model = new UserModel();
    model.user = signedIn('T1');
    model.user = undefined;
    model.user = signedIn('T3');
    model.user = undefined;
    model.user = signedIn('T5');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(storedDocument()).toEqual({ user: { ...storedUser, login: 'T5' }, lastLogin: null });
    expect(secureStore.data.get('profile.loginPass')).toBe(PASS);
    expect(secureStore.issued).toEqual([
      'set profile.loginPass',
      'remove profile.loginPass',
      'set profile.loginPass',
      'remove profile.loginPass',
      'set profile.loginPass',
    ]);
  });

  test('a failing save reaches no one and leaves the in-memory state as written', async () => {
    preferencesStore.failNext('set', new Error('disk full'));
    const model = new UserModel();
    model.user = signedIn('T1');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(model.user?.login).toBe('T1');
    expect(logText()).not.toContain(PASS);
  });
});
