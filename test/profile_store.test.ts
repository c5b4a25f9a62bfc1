import { render, screen } from '@testing-library/react-native';
import { createElement, useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { Global } from '@/session/global';
import { Profile } from '@/session/profile';
import { UserModel } from '@/session/profile_change_notifier';
import { sharedUserModel, useUserModel, UserModelProvider } from '@/session/user_model_provider';
import { User } from '@/models/user';
import { DataUtil } from '@/utils/data_util';
import { issueLog, preferencesStore, secureStore, secureStoreModule } from './fakes/native_store';
import { captureLog } from './helpers/console';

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

const log = captureLog();

beforeEach(() => {
  preferencesStore.reset();
  secureStore.reset();
  Global.profile = new Profile();
});

afterEach(() => {
  // a test that fails while holding operations must not jam the stores' queues for the next
  preferencesStore.release();
  secureStore.release();
  jest.restoreAllMocks();
});

/** Lets every operation already under way run as far as it can without a native completion. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Every log line written during the test, for checking that no secret reached any. */
function logText(): string {
  return log.lines().join('\n');
}

describe('Global.init', () => {
  test('first start: no user, no lastLogin, nothing written but the credential removed, nothing logged', async () => {
    await Global.init();
    await settle();
    expect(Global.profile.user).toBeUndefined();
    expect(Global.profile.lastLogin).toBeUndefined();
    expect(preferencesStore.issued).toEqual(['get profile']);
    expect(secureStore.issued).toEqual(['remove profile.loginPass']);
    expect(log.spy).not.toHaveBeenCalled();
  });

  test('a password form left from an earlier install (iOS keeps the keychain) goes with no profile', async () => {
    secureStore.data.set('profile.loginPass', PASS);
    await Global.init();
    await settle();
    expect(secureStore.data.has('profile.loginPass')).toBe(false);
  });

  test('a sign-in saved right after a first start keeps its form: the removal comes first', async () => {
    secureStore.data.set('profile.loginPass', PASS);
    secureStore.hold = true;
    await Global.init();
    Global.profile.user = User.fromJson({ ...storedUser, loginPass: 'bmV3' });
    const saved = Global.saveProfile();
    secureStore.release();
    await saved;
    expect(secureStore.issued).toEqual(['remove profile.loginPass', 'set profile.loginPass']);
    expect(secureStore.data.get('profile.loginPass')).toBe('bmV3');
  });

  test('a credential that cannot be removed at a first start is logged by kind and start-up goes on', async () => {
    secureStore.failNext('remove', new Error(`keychain busy ${PASS}`));
    await Global.init();
    await settle();
    expect(Global.profile.user).toBeUndefined();
    expect(logText()).toBe('Stored credential cannot be removed: Error');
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
    secureStore.hold = true;
    const init = Global.init();
    await settle();
    // the document is rewritten only once the protected entry holds the form
    expect(issueLog).toEqual(['get profile', 'set profile.loginPass']);
    secureStore.release();
    await init;
    expect(issueLog).toEqual(['get profile', 'set profile.loginPass', 'set profile']);
    expect(Global.profile.user?.loginPass).toBe(PASS);
    expect(secureStore.data.get('profile.loginPass')).toBe(PASS);
    expect(storedDocument().user?.loginPass).toBe('');
    expect(preferencesStore.data.get('profile')).not.toContain(PASS);
    expect(logText()).not.toContain(PASS);
  });

  test('a move into protected storage that fails keeps the old document for the next start', async () => {
    const oldDocument = document({ ...storedUser, loginPass: PASS });
    preferencesStore.data.set('profile', oldDocument);
    // a message that quotes the value, Base64 and plain, must not bring it into the log
    secureStore.failNext('set', new Error(`keychain refused ${PASS} (secret-pass)`));
    await Global.init();
    expect(Global.profile.user?.loginPass).toBe(PASS);
    expect(preferencesStore.data.get('profile')).toBe(oldDocument);
    expect(preferencesStore.issued).toEqual(['get profile']);
    expect(log.spy).toHaveBeenCalledTimes(1);
    expect(logText()).toBe(
      'Stored credential cannot be moved into protected storage: Error: keychain refused *** (***)',
    );

    Global.profile = new Profile();
    await Global.init();
    expect(secureStore.data.get('profile.loginPass')).toBe(PASS);
    expect(storedDocument().user?.loginPass).toBe('');
  });

  test('a protected storage that cannot be read leaves the password form empty and goes on', async () => {
    preferencesStore.data.set('profile', document(storedUser));
    secureStore.data.set('profile.loginPass', PASS);
    secureStore.failNext('get', new Error('keystore locked'));
    await Global.init();
    expect(Global.profile.user?.loginPass).toBe('');
    expect(log.spy).toHaveBeenCalledTimes(1);
    expect(logText()).toBe('Stored credential cannot be read: Error: keystore locked');
  });

  test.each([
    ['not JSON', 'not json {', 'the text is not valid JSON'],
    ['JSON that is not an object', '[1,2]', 'the document is not a JSON object'],
    ['the JSON literal null', 'null', 'the document is not a JSON object'],
    [
      'a user that is a string',
      document('zhangsan' as unknown as object),
      'member "user" is not an object',
    ],
    [
      'a lastLogin that is a number',
      JSON.stringify({ user: storedUser, lastLogin: 5 }),
      'member "lastLogin" is not a string',
    ],
  ])(
    'a document that is %s: one log line, the default profile, nothing written',
    async (_, text, reason) => {
      preferencesStore.data.set('profile', text.replace('"loginPass":""', `"loginPass":"${PASS}"`));
      await Global.init();
      expect(Global.profile.user).toBeUndefined();
      expect(Global.profile.lastLogin).toBeUndefined();
      expect(log.spy).toHaveBeenCalledTimes(1);
      expect(logText()).toBe(`Stored profile cannot be read: ${reason}`);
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

  test.each([
    [
      'with a user',
      User.fromJson({ ...storedUser, loginPass: PASS }),
      'setCredential' as const,
      'set profile.loginPass',
    ],
    ['without a user', undefined, 'removeCredential' as const, 'remove profile.loginPass'],
  ])(
    '%s the credential operation is issued before the document write',
    async (_, user, method, operation) => {
      // watched where the save issues them: the stores' own queues add hops of their own
      const credential = jest.spyOn(DataUtil.instance, method);
      const write = jest.spyOn(DataUtil.instance, 'set');
      Global.profile.user = user;
      await Global.saveProfile();
      expect(credential).toHaveBeenCalledTimes(1);
      expect(write).toHaveBeenCalledTimes(1);
      expect(credential.mock.invocationCallOrder[0]).toBeLessThan(
        write.mock.invocationCallOrder[0],
      );
      expect(issueLog).toEqual([operation, 'set profile']);
    },
  );

  test.each([
    ['the document write fails while the credential write is held', preferencesStore, secureStore],
    ['the credential write fails while the document write is held', secureStore, preferencesStore],
  ])('when %s, the save completes only after both, with the failure', async (_, failing, held) => {
    Global.profile.user = User.fromJson({ ...storedUser, loginPass: PASS });
    failing.failNext('set', new Error('write refused'));
    held.hold = true;
    let outcome = 'pending';
    const save = Global.saveProfile().then(
      () => (outcome = 'done'),
      (error: Error) => (outcome = error.message),
    );
    await settle();
    expect(held.heldCount).toBe(1);
    expect(failing.issued).toEqual([expect.stringMatching(/^set /)]);
    expect(outcome).toBe('pending');
    held.release();
    await save;
    expect(outcome).toBe('write refused');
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

  const FORM = { P1: 'cGFzcy0x', P2: 'cGFzcy0y', P3: 'cGFzcy0z', P4: 'cGFzcy00' };
  const withForm = (login: string, loginPass: string) =>
    User.fromJson({ ...storedUser, login, loginPass });

  test.each([
    [
      'ending with a sign-in, one form throughout',
      [signedIn('T1'), undefined, signedIn('T3'), undefined, signedIn('T5')],
      { login: 'T5', lastLogin: null, credential: PASS },
    ],
    [
      'ending with a sign-out, a new form each time',
      [withForm('T1', FORM.P1), withForm('T2', FORM.P2), withForm('T3', FORM.P3), undefined],
      { login: null, lastLogin: 'T3', credential: undefined },
    ],
    [
      'ending with a sign-in, a new form each time',
      [withForm('T1', FORM.P1), undefined, withForm('T3', FORM.P3), withForm('T4', FORM.P4)],
      { login: 'T4', lastLogin: 'T3', credential: FORM.P4 },
    ],
  ])(
    'a burst of saves %s, completed newest first by the platform, ends in the last state',
    async (_, users, last) => {
      preferencesStore.hold = true;
      secureStore.hold = true;
      const model = new UserModel();
      for (const user of users) model.user = user;
      // the platform completes whatever it has been given newest first; the stores must still
      // apply the operations in the order issued
      await settle();
      while (preferencesStore.heldCount + secureStore.heldCount > 0) {
        preferencesStore.releaseNewest();
        secureStore.releaseNewest();
        await settle();
      }
      expect(storedDocument()).toEqual({
        user: last.login === null ? null : { ...storedUser, login: last.login },
        lastLogin: last.lastLogin,
      });
      expect(secureStore.data.get('profile.loginPass')).toBe(last.credential);
      expect(secureStore.issued).toEqual(
        users.map((user) => (user ? 'set profile.loginPass' : 'remove profile.loginPass')),
      );
      expect(preferencesStore.issued).toEqual(users.map(() => 'set profile'));
    },
  );

  test('a notification between the render and the subscription still renders the screen again', async () => {
    const model = sharedUserModel();
    function Watcher() {
      return createElement(Text, null, useUserModel().user?.login ?? 'nobody');
    }
    function SignsInEarly() {
      // layout effects run after the render and before the watcher subscribes
      useLayoutEffect(() => {
        model.user = signedIn('T9');
      }, []);
      return null;
    }
    await render(
      createElement(UserModelProvider, null, createElement(Watcher), createElement(SignsInEarly)),
    );
    expect(await screen.findByText('T9')).toBeOnTheScreen();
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
