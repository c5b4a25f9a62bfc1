// The sign-in both screens use, against real local servers: what it gives back, what it keeps
// out of the log, and that an abort ends the request at the server and comes back as nothing to
// show.
import { setServerBaseUrl } from '@/config/config';
import { HttpNet } from '@/net/net';
import { SIGN_IN_ABORTED, signIn, signInAsStored } from '@/session/sign_in';
import { MD5Util } from '@/utils/md5_util';
import { SERVER_USER, storedUser } from './helpers/accounts';
import { captureLog } from './helpers/console';
import { answer, serverPerTest, troubledServer } from './helpers/http_server';

const log = captureLog();
const servers = serverPerTest();

/**
 * The address is set before initOptions runs, so that whatever it takes from the configuration
 * already belongs to this test's server.
 */
async function pointAt(handler: Parameters<typeof servers.start>[0]) {
  const server = await servers.start(handler);
  setServerBaseUrl(server.url);
  HttpNet.initOptions();
  return server;
}

async function until(check: () => boolean): Promise<boolean> {
  // At most 500 turns of 10 ms, about five seconds. Running out does not throw: the last check is
  // returned, and the caller's expectation fails on false.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
}

const SIGNED_IN = JSON.stringify({ code: '0', msg: '登录成功', data: { user: [SERVER_USER] } });

test('a success carries the Base64 forms of what was sent; the password reaches no log line', async () => {
  await pointAt(answer(200, 'application/json', SIGNED_IN));
  // a quote and a backslash: the JSON text sent escapes them, the log line must still not show it
  const password = 'Geheim"42\\x';
  const outcome = await signIn('张工', password);
  expect(outcome).toMatchObject({
    isSuccess: true,
    data: { loginName: MD5Util.encryption('张工'), loginPass: MD5Util.encryption(password) },
  });
  const lines = log.lines().join('\n');
  expect(lines).toContain('"c_user":"张工","c_password":"******"');
  // The part before the quote is looked for, because it would show up whether or not the rest was
  // escaped. The encoded form is looked for as well, since Base64 can be turned straight back into
  // the password.
  expect(lines).not.toContain('Geheim');
  expect(lines).not.toContain(MD5Util.encryption(password));
});

test.each([
  ['while the server holds it', false],
  ['before it is sent', true],
])('aborted %s: nothing to show, and no request left open at the server', async (_, early) => {
  const trouble = troubledServer();
  await pointAt(trouble.handler);
  const controller = new AbortController();
  if (early) controller.abort();
  // Not awaited yet, since the abort has to come while the request is pending.
  const outcome = signIn('demo', 'demo123', { signal: controller.signal });
  if (!early) {
    // Without this wait the abort could overtake the request, and the row would no longer test one
    // that the server already holds.
    expect(await until(() => trouble.seen.open === 1)).toBe(true);
    controller.abort();
  }
  expect(await outcome).toBe(SIGN_IN_ABORTED);
  // The server learns of the closed connection a little later, hence the wait. In the early case
  // nothing was ever open, so the arrival count of 0 is what shows that no request went out.
  expect(await until(() => trouble.seen.open === 0)).toBe(true);
  expect(trouble.seen.arrived).toBe(early ? 0 : 1);
});

test.each([
  ['user name', 'ZGVtbw', 'loginName'],
  ['password form', 'ZGVt*zEy', 'loginPass'],
  ['password form', '/////w==', 'loginPass'],
] as const)(
  'a stored %s %j that does not decode: no request, a failure only a new sign-in mends',
  async (which, form, member) => {
    const server = await pointAt(answer(200, 'application/json', SIGNED_IN));
    const user = storedUser();
    // Only this member is spoiled, and the server would answer with a success, so the failure can
    // come from nothing but the stored form.
    user[member] = form;
    expect(await signInAsStored(user)).toEqual({
      isSuccess: false,
      kind: 'damagedCredential',
      message: '登录信息已损坏, 请重新登录',
      text: '登录信息已损坏, 请重新登录',
      wayOn: 'signInAgain',
    });
    expect(server.requests).toHaveLength(0);
    const [line] = log.lines();
    expect(line).toMatch(new RegExp(`^Stored ${which} cannot be decoded: FormatError: `));
    expect(line).not.toContain(form);
  },
);
