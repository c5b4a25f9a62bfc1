import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SHELL_BOOTSTRAP_TAG } from '@/platform/shell_bootstrap.web';
import { isLoopbackPeer } from '../server/hosts';
import { ask, type Answer } from './helpers/plain_request';
import {
  LOGIN_PATH,
  PAGE_FAULT_PATH,
  PRIVACY_PATH,
  WEB_APP_PATH,
  commandLineChoices,
  startStandIn,
  type PageFault,
  type StandIn,
} from '../server/stand_in';

const TEXT_TYPE = 'text/plain; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
/** What only the whole page has: the script that defines setUser. */
const APP_SCRIPT = '<script src="web_app.js"></script>';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * blocks are collected. The default parameters of page and control read it at each call for that
 * reason.
 */
let standIn: StandIn;
/**
 * Grows through the whole file and is not emptied between tests, so a test that checks it notes
 * the length first and slices from there.
 */
const logs: string[] = [];
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, log: (line) => logs.push(line) });
});
afterAll(() => standIn.close());
afterEach(() => standIn.setPageFault(undefined));

const page = (base = standIn.url) => ask(base, WEB_APP_PATH);
const control = (fault: string, base = standIn.url) =>
  ask(base, PAGE_FAULT_PATH, { method: 'PUT', body: fault });

/** Waits up to two seconds for what the server does after the client has its answer. */
async function until(condition: () => boolean) {
  // At most 400 rounds of 5 ms make the two seconds. The condition is checked before each wait, so
  // a condition that already holds costs no delay, and the check after the loop turns a timeout
  // into a failed test.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('each page fault', () => {
  test('none: the whole web application, with the script that defines setUser', async () => {
    const answer = await page();
    expect(answer).toMatchObject({ status: 200, complete: true });
    expect(answer.text).toContain(APP_SCRIPT);
  });

  test('503: status 503 and a plain-text body, uncached', async () => {
    standIn.setPageFault('503');
    const answer = await page();
    expect(answer).toMatchObject({ status: 503, complete: true });
    expect(answer.headers['content-type']).toBe(TEXT_TYPE);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.text).toMatch(/^503 Service Unavailable\n/);
    expect(answer.text).not.toContain('<');
  });

  test('cut: the whole length announced, its top bar sent, then the connection dropped', async () => {
    // Fetched before the fault is set, because this is the reference for the announced length and
    // for the prefix check below.
    const whole = await page();
    standIn.setPageFault('cut');
    const answer = await page();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(HTML_TYPE);
    // Content-Length counts bytes, so the comparison uses byteLength: a string's own length is
    // smaller once the page holds non-ASCII text.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(whole.text)));
    expect(answer.complete).toBe(false);
    // the first part of the very page, up to its content
    expect(whole.text.startsWith(answer.text)).toBe(true);
    // The cut has to fall after the title and before the content: the reader sees the start of a
    // real page, yet the script that defines setUser has not arrived.
    expect(answer.text).toContain('id="page-title"');
    expect(answer.text).not.toContain('<main>');
    expect(answer.text).not.toContain(APP_SCRIPT);
  });

  test('portal: status 200, a Wi-Fi sign-in page in place of the application', async () => {
    standIn.setPageFault('portal');
    const answer = await page();
    expect(answer).toMatchObject({ status: 200, complete: true });
    expect(answer.headers['content-type']).toBe(HTML_TYPE);
    expect(answer.text).toContain('<title>Wi-Fi 认证</title>');
    expect(answer.text).toMatch(/<form[^>]*>[\s\S]*<input[\s\S]*<button type="submit">/);
    expect(answer.text).not.toMatch(/<script|setUser/);
  });

  test('the page alone: its scripts, the redirect, privacy and sign-in answer as usual', async () => {
    standIn.setPageFault('503');
    const signIn = `${LOGIN_PATH}?json=${encodeURIComponent(
      JSON.stringify({ c_user: 'demo', c_password: 'demo123', type: 'PC' }),
    )}`;
    // All four requests run under the 503 fault. Promise.all keeps the order of the paths, so
    // answers[0] is web_app.js and answers[3] is the sign-in.
    const answers = await Promise.all(
      [`${WEB_APP_PATH}web_app.js`, `${WEB_APP_PATH}bridge_names.js`, PRIVACY_PATH, signIn].map(
        (path) => ask(standIn.url, path),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(answers[0].text).toContain('bridgeWindow.setUser = setUser');
    expect(JSON.parse(answers[3].text)).toMatchObject({ code: '0' });
    // Dropping the last character removes the trailing slash, and the server redirects that
    // address to the one with the slash.
    const redirect = await ask(standIn.url, WEB_APP_PATH.slice(0, -1));
    expect(redirect.status).toBe(301);
    expect(redirect.headers.location).toBe(WEB_APP_PATH);
  });

  test.each<PageFault>(['cut', 'portal'])(
    'with a shell, %s carries the bridge’s bootstrap as every page of the service does',
    async (fault) => {
      const dir = await mkdtemp(join(tmpdir(), 'stand-in-shell-'));
      const own = await startStandIn({ port: 0, shell: { dir }, pageFault: fault, log: () => {} });
      try {
        const answer = await page(own.url);
        expect(answer.text).toContain(SHELL_BOOTSTRAP_TAG);
        expect(answer.text).not.toContain(APP_SCRIPT);
      } finally {
        // The server is closed before the shell directory it was started with is removed, and this
        // runs even when an expectation above fails.
        await own.close();
        await rm(dir, { recursive: true });
      }
    },
  );
});

describe('switching at run time', () => {
  test('a session broken mid-way and healed: each switch applies to the next request', async () => {
    const seen: string[] = [];
    // Boils an answer down to its status, whether it arrived complete and whether it holds the
    // application's script. The portal page gives "200 whole no app", which status and
    // completeness alone could not tell from the real page.
    const describeAnswer = (answer: Answer) =>
      `${answer.status} ${answer.complete ? 'whole' : 'cut'} ${
        answer.text.includes(APP_SCRIPT) ? 'app' : 'no app'
      }`;
    seen.push(describeAnswer(await page()));
    for (const fault of ['503', 'cut', 'portal', 'none']) {
      const switched = await control(fault);
      expect(switched).toMatchObject({ status: 200, text: `${fault}\n` });
      await expect(ask(standIn.url, PAGE_FAULT_PATH)).resolves.toMatchObject({
        status: 200,
        text: `${fault}\n`,
      });
      seen.push(describeAnswer(await page()));
    }
    expect(seen).toEqual([
      '200 whole app',
      '503 whole no app',
      '200 cut no app',
      '200 whole no app',
      '200 whole app',
    ]);
  });

  test('from the command line: the page is broken from the first request', async () => {
    // The callback must not return, as its type says. Throwing here makes an unexpected refusal of
    // the options fail the test.
    const fail = (message: string): never => {
      throw new Error(message);
    };
    const { pageFault } = commandLineChoices({ 'page-fault': 'portal' }, fail);
    expect(pageFault).toBe('portal');
    expect(commandLineChoices({}, fail).pageFault).toBeUndefined();
    const own = await startStandIn({ port: 0, pageFault, log: () => undefined });
    try {
      expect((await page(own.url)).text).toContain('Wi-Fi');
      expect((await control('none', own.url)).status).toBe(200);
      expect((await page(own.url)).text).toContain(APP_SCRIPT);
    } finally {
      await own.close();
    }
  });

  // "CUT" shows that case matters, and the last value, "none" twenty times over, is 80 characters
  // that merely begin with a known name.
  test.each(['bogus', '', 'CUT', '500', 'none'.repeat(20)])(
    'an unknown fault %p is refused with 400 and changes nothing',
    async (fault) => {
      // A fault is set first so that "changes nothing" can be seen: had the refused name reset the
      // fault, the read-back below would give none instead of cut.
      expect((await control('cut')).status).toBe(200);
      const answer = await control(fault);
      expect(answer.status).toBe(400);
      expect(answer.text).toBe('400 Bad Request: one of 503, cut, portal, none\n');
      await expect(ask(standIn.url, PAGE_FAULT_PATH)).resolves.toMatchObject({ text: 'cut\n' });
    },
  );

  test('the line end a shell’s echo adds is no part of the name', async () => {
    expect(await control('portal\n')).toMatchObject({ status: 200, text: 'portal\n' });
    expect((await page()).text).toContain('Wi-Fi');
  });

  test('unknown faults are refused by the command line and in code', async () => {
    const messages: string[] = [];
    const fail = (message: string): never => {
      messages.push(message);
      throw new Error(message);
    };
    expect(() => commandLineChoices({ 'page-fault': '500' }, fail)).toThrow();
    expect(messages).toEqual(['Unknown page fault: 500 (503, cut, portal)']);
    // startStandIn reports the bad name by rejecting its promise, while setPageFault throws at the
    // call, hence the two forms. The casts are needed because the type already rules out "down".
    await expect(
      startStandIn({ port: 0, pageFault: 'down' as PageFault, log: () => undefined }),
    ).rejects.toThrow(RangeError);
    expect(() => standIn.setPageFault('down' as PageFault)).toThrow(RangeError);
  });

  test('only GET, HEAD and PUT; a preflight from another site gets no leave to PUT', async () => {
    const post = await ask(standIn.url, PAGE_FAULT_PATH, { method: 'POST', body: 'cut' });
    expect(post.status).toBe(405);
    const preflight = await ask(standIn.url, PAGE_FAULT_PATH, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'PUT' },
    });
    expect(preflight.status).toBe(405);
    // A browser sends this OPTIONS request before a cross-site PUT and goes on only if the
    // answer's access-control headers allow it. With none of them present, the PUT is not sent.
    expect(
      Object.keys(preflight.headers).filter((name) => name.startsWith('access-control')),
    ).toEqual([]);
    await expect(ask(standIn.url, PAGE_FAULT_PATH)).resolves.toMatchObject({ text: 'none\n' });
  });

  test('a Host that does not name this computer is turned away', async () => {
    const answer = await ask(standIn.url, PAGE_FAULT_PATH, {
      method: 'PUT',
      body: 'cut',
      headers: { host: 'evil.example' },
    });
    expect(answer.status).toBe(421);
    await expect(ask(standIn.url, PAGE_FAULT_PATH)).resolves.toMatchObject({ text: 'none\n' });
  });

  // The whole 127.x.x.x range counts as loopback, also when written as an IPv4-mapped IPv6
  // address. An undefined address, which Node gives for a socket that is already gone, is refused.
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['10.0.2.2', false],
    ['fe80::1', false],
    ['0.0.0.0', false],
    [undefined, false],
  ])('a connection from %s may switch it: %s', (address, allowed) => {
    expect(isLoopbackPeer(address)).toBe(allowed);
  });

  test('the log: each switch, and where a page was cut', async () => {
    const from = logs.length;
    await control('cut');
    const sent = Buffer.byteLength((await page()).text);
    standIn.setPageFault(undefined);
    const whole = Buffer.byteLength((await page()).text);
    // The server may write a request's log line after the client has its answer, so comparing at
    // once could miss the last line.
    await until(() => logs.length >= from + 5);
    // A switch by PUT logs the change first and then the request; the direct setPageFault call
    // logs just the change.
    expect(logs.slice(from)).toEqual([
      'page fault: cut',
      `PUT ${PAGE_FAULT_PATH} 200`,
      `GET ${WEB_APP_PATH} cut on purpose after ${sent} of ${whole} bytes`,
      'page fault: none',
      `GET ${WEB_APP_PATH} 200`,
    ]);
  });
});
