import { setServerBaseUrl } from '@/config/config';
import { HttpNet } from '@/net/net';
import type { Result } from '@/models/result';
import { ReturnResult } from '@/models/return_result';
import type { User } from '@/models/user';
import { RequestUtil } from '@/net/request';
import { DataHelper, signInTimeText } from '@/utils/data_helper';
import { startStandIn } from '../server/stand_in';
import { SERVER_USER } from './helpers/app';
import { captureLog } from './helpers/console';
import { answer, closedPort, serverPerTest } from './helpers/http_server';

const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/;
const serverUser = { ...SERVER_USER, login: 'from the server' };

const log = captureLog();
const servers = serverPerTest();

async function loginAgainst(contentType: string | null, body: string) {
  const server = await servers.start(answer(200, contentType, body));
  setServerBaseUrl(server.url);
  HttpNet.initOptions();
  return RequestUtil.login('demo', 'demo123');
}

const json = (value: unknown) => JSON.stringify(value);

// Checked by the type check, not at run time: neither of these can be a Result.
const impossibleResults = (user: User): Result[] => [
  // @ts-expect-error a success that carries no user
  { isSuccess: true, message: '' },
  // @ts-expect-error a failure that carries a user
  { isSuccess: false, message: '用户名或密码错误', data: user },
];
void impossibleResults;

test('code "0" with one user: success, the user taken over and "login" set to the local time', async () => {
  const before = signInTimeText(new Date());
  const result = await loginAgainst(
    'application/json',
    json({ code: '0', msg: 'ok', data: { user: [serverUser] } }),
  );
  expect(result.isSuccess).toBe(true);
  expect(result.message).toBe('');
  const user = result.data!;
  expect(user.toJson()).toEqual({ ...serverUser, login: user.login, loginName: '', loginPass: '' });
  expect(user.login).toMatch(TIME);
  expect(user.login >= before && user.login <= signInTimeText(new Date())).toBe(true);
});

test('only the first of several users counts', async () => {
  const result = await loginAgainst(
    'application/json',
    json({ code: '0', data: { user: [serverUser, { ...serverUser, id: '43' }] } }),
  );
  expect(result.data?.id).toBe('42');
});

test.each([
  ['"code" a JSON number 0', { code: 0, data: { user: [serverUser] } }, /"code" is not a string/],
  ['"code" 1 with a reason', { code: '1', msg: '用户名或密码错误' }, '用户名或密码错误'],
  ['"code" 1 without a reason', { code: '1' }, undefined],
  ['"code" 1 with a reason that is not a string', { code: '1', msg: 5 }, undefined],
  ['"code" 0 without data', { code: '0', msg: '无数据' }, '无数据'],
  ['"code" 0 with data that is not an object', { code: '0', msg: 'm', data: [1] }, 'm'],
  ['"code" missing', { msg: 'x' }, /"code" is missing/],
  ['"code" not an integer', { code: 'abc' }, /"code" is not an integer/],
  ['"user" missing', { code: '0', data: {} }, /"user" is not an array/],
  ['"user" not an array', { code: '0', data: { user: serverUser } }, /"user" is not an array/],
  ['"user" an empty array', { code: '0', data: { user: [] } }, /"user" is empty/],
  ['the first user not an object', { code: '0', data: { user: ['demo'] } }, /first user/],
  ['the body JSON null', null, /the answer is null/],
])('%s: a failed Result', async (_, body, message) => {
  const result = await loginAgainst('application/json', json(body));
  expect(result.isSuccess).toBe(false);
  expect(result.data).toBeUndefined();
  if (message instanceof RegExp) {
    // an answer that cannot be read: Chinese for the user, the English detail in the log only
    expect(result).toMatchObject({ message: '未知错误, 请稍后再试', kind: 'unreadable' });
    expect(result).toMatchObject({ text: '未知错误, 请稍后再试', wayOn: 'retry' });
    expectDetailLogged(message);
  } else {
    // the server's refusal: nothing a retry could change
    expect(result.message).toBe(message);
    expect(result).toMatchObject({ kind: 'refused', text: message ?? '登录失败', wayOn: 'close' });
  }
});

function expectDetailLogged(detail: RegExp) {
  const lines = log.spy.mock.calls.map((call) => call.join(' '));
  const understood = lines.filter((line) => line.startsWith('Sign-in answer not understood: '));
  expect(understood).toHaveLength(1);
  expect(understood[0]).toMatch(detail);
}

// An answer that is not a JSON object is one more answer that cannot be read: the sign-in
// completes with a failed Result as for every other, it does not fail with an error.
test.each([
  ['an HTML page with status 200', 'text/html', '<html>登录</html>', /not a JSON object/],
  ['an empty body', 'application/json', '', /not a JSON object/],
  ['a JSON array', 'application/json', '[{"code":"0"}]', /not a JSON object/],
  ['a JSON string', 'application/json', '"ok"', /not a JSON object/],
  [
    'JSON sent as text/plain',
    'text/plain',
    json({ code: '0', data: { user: [serverUser] } }),
    /not a JSON object/,
  ],
])('%s is a failed Result that a retry may mend', async (_, type, body, detail) => {
  const result = await loginAgainst(type, body);
  expect(result).toMatchObject({
    isSuccess: false,
    message: '未知错误, 请稍后再试',
    kind: 'unreadable',
    wayOn: 'retry',
  });
  expectDetailLogged(detail);
});

test('a server that cannot be reached gives the network message', async () => {
  setServerBaseUrl(`http://127.0.0.1:${await closedPort()}`);
  HttpNet.initOptions();
  const result = await RequestUtil.login('demo', 'demo123');
  expect(result).toMatchObject({ isSuccess: false, message: '网络异常，请稍后重试.' });
});

test('status 500 gives the server message', async () => {
  const server = await servers.start(answer(500, 'application/json', json({ code: '0' })));
  setServerBaseUrl(server.url);
  HttpNet.initOptions();
  expect(await RequestUtil.login('a', 'b')).toMatchObject({
    isSuccess: false,
    message: '服务器异常，请稍后重试.',
  });
});

test('the sign-in time text is local time with milliseconds', () => {
  // the tests run in China Standard Time, UTC+8 (test/global_setup.js)
  expect(new Date(Date.UTC(2021, 0, 1)).getTimezoneOffset()).toBe(-480);
  expect(signInTimeText(new Date(Date.UTC(2021, 2, 4, 1, 5, 7, 250)))).toBe(
    '2021-03-04 09:05:07.250',
  );
  // the last hours of a year in UTC are already the next year's first ones here
  expect(signInTimeText(new Date(Date.UTC(2024, 11, 31, 16, 0, 0, 9)))).toBe(
    '2025-01-01 00:00:00.009',
  );
});

test('the answer handed in is left as it was: the user is taken from a copy', () => {
  const answer = {
    code: '0',
    msg: 'ok',
    data: { user: [{ ...serverUser }, { ...serverUser, id: '43' }], extra: { list: [1, 'a'] } },
  };
  const before = JSON.parse(json(answer));
  const result = DataHelper.loginDataHandle(answer);
  expect(result.isSuccess).toBe(true);
  expect(result.data?.login).toMatch(TIME);
  expect(answer).toEqual(before);
});

describe('ReturnResult.toJson', () => {
  // compared as text: the members' order and kinds count, "data" is a JSON string
  test.each([
    [
      'every member',
      { code: '0', msg: '登录成功', data: { user: [{ id: '1' }] } },
      '{"code":0,"msg":"登录成功","data":"{\\"user\\":[{\\"id\\":\\"1\\"}]}"}',
    ],
    ['no "msg" and no "data"', { code: '-3' }, '{"code":-3,"msg":null,"data":"null"}'],
    [
      '"msg" and "data" of other kinds',
      { code: '+1', msg: 5, data: [1] },
      '{"code":1,"msg":null,"data":"null"}',
    ],
  ])('%s', (_, answer, text) => {
    expect(JSON.stringify(ReturnResult.fromJson(answer).toJson())).toBe(text);
  });
});

describe('against the stand-in service', () => {
  test.each([
    ['demo', 'demo123', undefined, { isSuccess: true, message: '' }],
    ['张工', '桩基施工2024', undefined, { isSuccess: true, message: '' }],
    ['demo', 'wrong', undefined, { isSuccess: false, message: '用户名或密码错误' }],
    ['stopped', 'stopped123', undefined, { isSuccess: false, message: '账号已停用' }],
    ['demo', 'demo123', 'refuse-silent', { isSuccess: false, message: undefined }],
    ['demo', 'demo123', 'status500', { isSuccess: false, message: '服务器异常，请稍后重试.' }],
    ['demo', 'demo123', 'malformed', { isSuccess: false, message: '网络异常，请稍后重试.' }],
    ['demo', 'demo123', 'no-user', { isSuccess: false, message: '未知错误, 请稍后再试' }],
    ['demo', 'demo123', 'number-code', { isSuccess: false, message: '未知错误, 请稍后再试' }],
  ] as const)('%s / %s with mode %s', async (name, password, mode, expected) => {
    const standIn = await startStandIn({ port: 0, mode, log: () => undefined });
    try {
      setServerBaseUrl(standIn.url);
      HttpNet.initOptions();
      const result = await RequestUtil.login(name, password);
      expect(result).toMatchObject(expected);
      if (result.isSuccess) expect(result.data?.cUser).toBe(name);
    } finally {
      await standIn.close();
    }
  });

  test('mode oversized: the app stops reading, ends the request and says 网络异常', async () => {
    const lines: string[] = [];
    const standIn = await startStandIn({ port: 0, mode: 'oversized', log: (l) => lines.push(l) });
    try {
      setServerBaseUrl(standIn.url);
      HttpNet.initOptions();
      const result = await RequestUtil.login('demo', 'demo123');
      expect(result).toMatchObject({ isSuccess: false, message: '网络异常，请稍后重试.' });
      for (let i = 0; i < 500 && lines.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // the stand-in gives up only at 64 MiB
      const [line] = lines;
      expect(line).toMatch(/ MiB written, closed by the client$/);
      expect(Number(/, ([\d.]+) MiB/.exec(line)![1])).toBeLessThan(64);
    } finally {
      await standIn.close();
    }
  });

  test.each(['html', 'empty'] as const)('mode %s is a failed Result', async (mode) => {
    const standIn = await startStandIn({ port: 0, mode, log: () => undefined });
    try {
      setServerBaseUrl(standIn.url);
      HttpNet.initOptions();
      expect(await RequestUtil.login('demo', 'demo123')).toMatchObject({
        isSuccess: false,
        message: '未知错误, 请稍后再试',
        kind: 'unreadable',
      });
    } finally {
      await standIn.close();
    }
  });
});
