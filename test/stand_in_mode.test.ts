import { request, type ClientRequest } from 'node:http';
import { networkInterfaces } from 'node:os';

import {
  FAILURE_MODES,
  LOGIN_PATH,
  MODE_PATH,
  commandLineChoices,
  startStandIn,
  type FailureMode,
  type StandIn,
} from '../server/stand_in';
import { ask } from './helpers/plain_request';

const TEXT_TYPE = 'text/plain; charset=utf-8';
/**
 * 'none' is no failure mode, so it is added by hand, last, as the 400 answer lists it.
 */
const ALL_NAMES = [...FAILURE_MODES, 'none'].join(', ');

let standIn: StandIn;
const logs: string[] = [];
// Port 0 lets the system pick a free port, so test files running side by side do not collide.
beforeEach(async () => {
  logs.length = 0;
  standIn = await startStandIn({ port: 0, log: (line) => logs.push(line) });
});
afterEach(() => standIn.close());

/**
 * `extra` is appended as it is, after the encoded JSON, so it has to be a finished piece of query
 * such as &mode=refuse.
 */
const signInPath = (password = 'demo123', extra = '') =>
  `${LOGIN_PATH}?json=${encodeURIComponent(
    JSON.stringify({ c_user: 'demo', c_password: password, type: 'PC' }),
  )}${extra}`;
/**
 * The default base is worked out at each call, so it is the current test's server and not the
 * first one's.
 */
const signIn = (password?: string, extra?: string, base = standIn.url) =>
  ask(base, signInPath(password, extra));
const control = (mode: string, base = standIn.url) =>
  ask(base, MODE_PATH, { method: 'PUT', body: mode });
const state = (base = standIn.url) => ask(base, MODE_PATH).then((answer) => answer.text);
const stateOf = (mode: string, count: number, open: number, mostOpen: number) =>
  `${mode}\nsign-ins ${count}\nopen ${open}\nmost open ${mostOpen}\n`;

/** A sign-in that is sent and left waiting; `abort` closes its connection as a client gives up. */
function openSignIn(base = standIn.url): { abort: () => void; req: ClientRequest } {
  const { hostname, port } = new URL(base);
  // With agent false each request has a connection of its own, so destroying one leaves the other
  // held sign-ins open.
  const req = request({ host: hostname, port, path: signInPath(), agent: false });
  // Destroying an unanswered request raises an error event, and without a listener that would be
  // thrown as an uncaught exception.
  req.on('error', () => undefined);
  req.end();
  return { req, abort: () => req.destroy() };
}

/** Waits up to two seconds for what the server sees of a connection. */
async function until(condition: () => boolean | Promise<boolean>) {
  // 400 pauses of 5 ms make the two seconds; a condition that asks the server adds the time of its
  // own requests.
  for (let i = 0; i < 400 && !(await condition()); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(await condition()).toBe(true);
}

describe('reading the mode', () => {
  test('at the start: none, and no sign-in counted', async () => {
    const answer = await ask(standIn.url, MODE_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(TEXT_TYPE);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.text).toBe(stateOf('none', 0, 0, 0));
  });

  test('the mode given at the start is the one read, and a switch replaces it', async () => {
    const own = await startStandIn({ port: 0, mode: 'refuse', log: () => undefined });
    try {
      expect(await state(own.url)).toBe(stateOf('refuse', 0, 0, 0));
      expect(JSON.parse((await signIn(undefined, undefined, own.url)).text)).toMatchObject({
        code: '1',
        msg: '账号已停用',
      });
      expect(await control('none', own.url)).toMatchObject({ status: 200, text: 'none\n' });
      expect(JSON.parse((await signIn(undefined, undefined, own.url)).text)).toMatchObject({
        code: '0',
      });
      // Two sign-ins, one on each side of the switch: the switch does not reset the count, and as
      // each was awaited, no more than 1 was open at once.
      expect(await state(own.url)).toBe(stateOf('none', 2, 0, 1));
    } finally {
      await own.close();
    }
  });
});

describe('switching the mode at run time', () => {
  test('hang holds every sign-in open until its client goes away; none heals the next', async () => {
    expect(await control('hang')).toMatchObject({ status: 200, text: 'hang\n' });
    const first = openSignIn();
    // The abort has to wait until the server has counted the sign-in, or there might be nothing
    // held to let go.
    await until(async () => (await state()) === stateOf('hang', 1, 1, 1));
    first.abort();
    await until(async () => (await state()) === stateOf('hang', 1, 0, 1));

    expect(await control('none')).toMatchObject({ status: 200, text: 'none\n' });
    const answer = await signIn();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ code: '0', msg: '登录成功' });
    expect(await state()).toBe(stateOf('none', 2, 0, 1));
  });

  test('a sign-in held before the switch stays held; the next one is answered', async () => {
    await control('hang');
    const held = openSignIn();
    await until(async () => (await state()) === stateOf('hang', 1, 1, 1));
    await control('none');
    expect(JSON.parse((await signIn()).text)).toMatchObject({ code: '0' });
    // The held sign-in is still open after the switch, and the answered one was open beside it for
    // a moment: open 1, most open 2.
    expect(await state()).toBe(stateOf('none', 2, 1, 2));
    held.abort();
    await until(async () => (await state()) === stateOf('none', 2, 0, 2));
  });

  test('every sign-in is counted, whatever its answer; the most open at once is kept', async () => {
    await control('hang');
    const held = [openSignIn(), openSignIn(), openSignIn()];
    await until(() => standIn.signIns().open === 3);
    await control('none');
    // A wrong password, no JSON at all and a mode of the request's own: three different answers,
    // all counted, which with the three held makes 6.
    await signIn('wrong');
    await ask(standIn.url, LOGIN_PATH);
    await signIn(undefined, '&mode=refuse');
    for (const one of held) one.abort();
    await until(() => standIn.signIns().open === 0);
    // the three held, and each of the later ones while it was answered
    expect(standIn.signIns()).toEqual({ count: 6, open: 0, mostOpen: 4 });
    // the switch and the reads are no sign-ins, nor a method the sign-in does not take
    await ask(standIn.url, LOGIN_PATH, { method: 'POST' });
    expect(await state()).toBe(stateOf('none', 6, 0, 4));
  });

  test('a mode asked for by the request still wins over the one switched on', async () => {
    await control('hang');
    // If the switched mode won here, this await would never get its answer.
    const answer = await signIn(undefined, '&mode=refuse');
    expect(JSON.parse(answer.text)).toEqual({ code: '1', msg: '账号已停用' });
    // The second way to ask for a mode is a header; the request before named it in the query.
    const header = await ask(standIn.url, signInPath(undefined, '&delay=10'), {
      headers: { 'x-stand-in-mode': 'slow' },
    });
    expect(JSON.parse(header.text)).toMatchObject({ code: '0' });
    expect(await state()).toBe(stateOf('hang', 2, 0, 1));
  });

  test.each<FailureMode>(['status500', 'empty', 'no-user'])(
    'switched to %s, the app’s own sign-in gets that answer',
    async (mode) => {
      await control(mode);
      const answer = await signIn();
      // 'no-user' is a success code with an empty user list, so the app cannot go by the code
      // alone.
      const expected: Record<string, { status: number; body: RegExp }> = {
        status500: { status: 500, body: /^<!doctype html>/ },
        empty: { status: 200, body: /^$/ },
        'no-user': { status: 200, body: /^\{"code":"0","msg":"ok","data":\{"user":\[\]\}\}$/ },
      };
      expect(answer.status).toBe(expected[mode].status);
      expect(answer.text).toMatch(expected[mode].body);
    },
  );

  // Names are compared whole and by case: 'HANG' differs only in case, and the repeated 'none'
  // begins with a valid name.
  test.each(['bogus', '', 'HANG', 'none'.repeat(20), '503'])(
    'an unknown mode %p is refused with 400 and changes nothing',
    async (mode) => {
      // Starting from hang rather than none shows that a refused name does not fall back to the
      // default either.
      expect((await control('hang')).status).toBe(200);
      const answer = await control(mode);
      expect(answer.status).toBe(400);
      expect(answer.text).toBe(`400 Bad Request: one of ${ALL_NAMES}\n`);
      await expect(state()).resolves.toBe(stateOf('hang', 0, 0, 0));
    },
  );

  test('the line end a shell’s echo adds is no part of the name', async () => {
    // The answer ends in a line break of its own, so a line end kept from the body would show up
    // as a second one.
    expect(await control('refuse\n')).toMatchObject({ status: 200, text: 'refuse\n' });
    expect(JSON.parse((await signIn()).text)).toMatchObject({ msg: '账号已停用' });
  });

  test('only GET, HEAD and PUT; a preflight from another site gets no leave to PUT', async () => {
    const post = await ask(standIn.url, MODE_PATH, { method: 'POST', body: 'hang' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD, PUT');
    const preflight = await ask(standIn.url, MODE_PATH, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'PUT' },
    });
    expect(preflight.status).toBe(405);
    // A browser sends a PUT to another site only after a preflight that grants it through these
    // headers, so their absence is what keeps the PUT from being sent.
    expect(
      Object.keys(preflight.headers).filter((name) => name.startsWith('access-control')),
    ).toEqual([]);
    await expect(state()).resolves.toBe(stateOf('none', 0, 0, 0));
  });

  test('a Host that does not name this computer is turned away', async () => {
    // The connection itself is the same local one the other tests use; only the Host header
    // differs, so the 421 is due to the name alone.
    const answer = await ask(standIn.url, MODE_PATH, {
      method: 'PUT',
      body: 'hang',
      headers: { host: 'evil.example' },
    });
    expect(answer.status).toBe(421);
    await expect(state()).resolves.toBe(stateOf('none', 0, 0, 0));
  });

  // the computer's own network address reaches it as a peer that is not loopback
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((info) => info !== undefined && info.family === 'IPv4' && !info.internal)?.address;
  // A computer with no outside IPv4 address leaves `lan` undefined, and the test is then skipped
  // instead of failing.
  (lan ? test : test.skip)(
    'open to the network, a connection that is not from this computer may neither read nor switch',
    async () => {
      const own = await startStandIn({ host: '0.0.0.0', port: 0, log: () => undefined });
      try {
        const base = `http://${lan}:${own.port}`;
        const put = await control('hang', base);
        expect(put).toMatchObject({
          status: 403,
          text: '403 Forbidden: from this computer only\n',
        });
        expect((await ask(base, MODE_PATH)).status).toBe(403);
        expect(await state(own.url)).toBe(stateOf('none', 0, 0, 0));
      } finally {
        await own.close();
      }
    },
  );

  test('in code: setMode and the count, and unknown modes refused', async () => {
    standIn.setMode('refuse-silent');
    // toEqual, not toMatchObject: a message beside the code would fail here, and its absence sets
    // this mode apart from 'refuse'.
    expect(JSON.parse((await signIn()).text)).toEqual({ code: '1' });
    standIn.setMode(undefined);
    expect(JSON.parse((await signIn()).text)).toMatchObject({ code: '0' });
    expect(standIn.signIns()).toEqual({ count: 2, open: 0, mostOpen: 1 });
    // The cast gets the bad name past the type check, so that the check at run time is reached.
    // setMode throws at once, while startStandIn rejects its promise.
    expect(() => standIn.setMode('down' as FailureMode)).toThrow(RangeError);
    await expect(
      startStandIn({ port: 0, mode: 'down' as FailureMode, log: () => undefined }),
    ).rejects.toThrow(RangeError);
    // commandLineChoices leaves it to its caller how to give up; throwing here lets the message be
    // checked.
    const fail = (message: string): never => {
      throw new Error(message);
    };
    expect(commandLineChoices({ mode: 'hang' }, fail).mode).toBe('hang');
    expect(() => commandLineChoices({ mode: 'down' }, fail)).toThrow('Unknown mode: down');
  });

  test('the log: each switch, and the held sign-in', async () => {
    await control('hang');
    const held = openSignIn();
    // The held sign-in never answers, so its log line is the sign that it arrived: the switch and
    // its PUT write the first two, this one the third.
    await until(() => logs.length >= 3);
    held.abort();
    // A switch made in code logs its mode but no PUT line, as there was no request. The log is
    // compared without an await after the abort, so nothing the closing connection sets off can
    // come in between.
    standIn.setMode(undefined);
    expect(logs).toEqual([
      'mode: hang',
      `PUT ${MODE_PATH} 200`,
      `GET ${LOGIN_PATH} held open, no answer`,
      'mode: none',
    ]);
  });
});
