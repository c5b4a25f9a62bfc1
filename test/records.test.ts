/*
 * Checks how user and profile records are read from parsed JSON and written back by toJson.
 * Reading a user is lenient, so a member that is not a string becomes an empty one, while reading
 * a profile throws when user or lastLogin has the wrong type. Writing is checked for member order
 * as well as for values, and for the one difference between the two forms: the profile document
 * blanks loginPass. The cases start from one complete record, which they copy before changing it.
 */
import { Profile } from '@/session/profile';
import { User } from '@/models/user';

const USER_KEYS: (keyof CenyuUser)[] = [
  'id',
  'c_name',
  'c_user',
  'login',
  'company',
  'nickName',
  'status',
  'c_role',
  'c_custom',
  'loginName',
  'loginPass',
];

const fullUser = {
  id: '7',
  c_name: '张三',
  c_user: 'zhangsan',
  login: '2024-01-02 03:04:05.006',
  company: '岑屿',
  nickName: '三',
  status: '1',
  c_role: 'admin',
  c_custom: 'x',
  loginName: 'emhhbmdzYW4=',
  loginPass: 'cGFzcw==',
};

describe('User.fromJson', () => {
  test('takes every string member', () => {
    const user = User.fromJson(fullUser);
    expect(user).toMatchObject({
      id: '7',
      cName: '张三',
      cUser: 'zhangsan',
      login: '2024-01-02 03:04:05.006',
      company: '岑屿',
      nickName: '三',
      status: '1',
      cRole: 'admin',
      cCustom: 'x',
      loginName: 'emhhbmdzYW4=',
      loginPass: 'cGFzcw==',
    });
  });

  test.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 12],
    ['a boolean', true],
    ['an array', ['a']],
    ['an object', { a: 'b' }],
  ])('a member that is %s becomes ""', (_, value) => {
    for (const key of USER_KEYS) {
      const json: Record<string, unknown> = { ...fullUser };
      // Deleting the key makes the member really absent; assigning undefined would leave the key
      // in place, which is a different input.
      if (value === undefined) delete json[key];
      else json[key] = value;
      // One member is spoiled at a time on a fresh copy, so the other ten stay valid and a failure
      // points at a single key.
      expect(User.fromJson(json).toJson()[key]).toBe('');
    }
  });

  test('an empty object gives a user whose fields are all empty', () => {
    expect(Object.values(User.fromJson({}).toJson())).toEqual(Array(11).fill(''));
  });
});

describe('JSON forms', () => {
  test('the user record JSON has the eleven members in the order the pages get them', () => {
    // The comparison is made on text because toEqual ignores the order of keys, and the order is
    // part of what is checked here.
    expect(JSON.stringify(User.fromJson(fullUser).toJson())).toBe(
      '{"c_name":"张三","c_user":"zhangsan","login":"2024-01-02 03:04:05.006","id":"7","company":"岑屿",' +
        '"nickName":"三","status":"1","c_role":"admin","c_custom":"x","loginPass":"cGFzcw==","loginName":"emhhbmdzYW4="}',
    );
  });

  test('the profile document never carries the password form; everything else is equal', () => {
    const profile = new Profile();
    profile.user = User.fromJson(fullUser);
    profile.lastLogin = 'T0';
    const document = profile.toJson();
    expect(Object.keys(document)).toEqual(['user', 'lastLogin']);
    expect(document.user).toEqual({ ...profile.user.toJson(), loginPass: '' });
    // The toEqual above would pass with the keys in another order, so the order is compared
    // separately.
    expect(Object.keys(document.user as object)).toEqual(Object.keys(profile.user.toJson()));
    // Searching the whole text also catches the value if it turns up under some other key.
    expect(JSON.stringify(document)).not.toContain('cGFzcw==');
  });

  test('the default profile is written with both members null', () => {
    expect(JSON.stringify(new Profile().toJson())).toBe('{"user":null,"lastLogin":null}');
  });

  test.each([
    ['an empty object', {}, undefined],
    ['user null', { user: null, lastLogin: null }, undefined],
    ['user an empty object', { user: {} }, undefined],
    ['lastLogin a string', { lastLogin: 'T' }, undefined],
    ['user a string', { user: 'zhangsan' }, 'member "user" is not an object'],
    ['user an array', { user: [] }, 'member "user" is not an object'],
    ['user a number', { user: 1 }, 'member "user" is not an object'],
    [
      'lastLogin a number with a valid user',
      { user: fullUser, lastLogin: 5 },
      'member "lastLogin" is not a string',
    ],
    ['lastLogin a boolean', { lastLogin: false }, 'member "lastLogin" is not a string'],
  ])('Profile.fromJson of %s', (_, json, failure) => {
    // A row with a message must throw an error containing it; a row with undefined must be
    // accepted and goes on to the checks below.
    if (failure) {
      expect(() => Profile.fromJson(json)).toThrow(failure);
      return;
    }
    const profile = Profile.fromJson(json);
    // The loose comparison counts both a missing and a null user as no user, while an empty object
    // counts as one.
    const hasUser = (json as { user?: unknown }).user != null;
    expect(profile.user !== undefined).toBe(hasUser);
    // A null lastLogin is expected back as undefined: for { lastLogin: null } the right side gives
    // undefined, for { lastLogin: 'T' } it gives 'T'.
    expect(profile.lastLogin).toBe((json as { lastLogin?: string }).lastLogin ?? undefined);
  });

  test('a user that is an empty object is a user with empty fields', () => {
    expect(Profile.fromJson({ user: {} }).user?.toJson()).toEqual(User.fromJson({}).toJson());
  });
});
