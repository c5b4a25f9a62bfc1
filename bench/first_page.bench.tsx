// A later start (a stored user) on a slow network: the sign-in answer and the web application's
// page are each held back by the same delay. Measures the time from the start to a usable
// page (the web view shown, no progress view or overlay over it, the page's setUser called),
// and divides it by the larger of the two delays measured alone in the same run: the sign-in
// request by itself, and the page loaded by itself in Chromium through the same web view
// driver (its request interception and its reports included). Loading the page while the
// sign-in is out brings it near 1; loading it only after the answer, near 2.
// Every start also holds the app to its promise that no page gets a user before the sign-in
// answer has come: the time each page is handed a user, in the page, against the time the
// answer left for the app; a start that hands it earlier fails the bench. One more start, not
// counted, holds the answer twice as long as the page, so that a page that did not wait for it
// would have had it first.
// Prints its figures last; the last line is the ratio, the median over the runs, with the
// lowest and highest. BENCH_DELAY_MS (default 1000) sets the delays, BENCH_RUNS (default 5)
// the runs counted.
import { screen } from '@testing-library/react-native';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { Platform } from 'react-native';

import { serverBaseUrl, setServerBaseUrl, webAppUrl, LOGIN_PATH } from '@/config/config';
import { HttpNet } from '@/net/net';
import { RequestUtil } from '@/net/request';
import { channelScript } from '@/web/bridge';
import { startStandIn, type StandIn } from '../server/stand_in';
import { webViews, type FakeWebView } from '../test/fakes/web_view';
import { resetApp, settle, startApp, storedUser, storeOnDevice } from '../test/helpers/app';
import { chromiumPath, launchChromium } from '../test/helpers/browser';
import { driveWithChromium, type Driven } from '../test/helpers/chromium_web_view';
import { startServer, type TestServer } from '../test/helpers/http_server';

const DELAY_MS = Number(process.env.BENCH_DELAY_MS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

let browser: Browser;
let standIn: StandIn;
let front: TestServer;
const held = new Set<NodeJS.Timeout>();
/** How long the front holds a sign-in: the delay, but for the start that holds it longer. */
let signInDelayMs = DELAY_MS;
/** When each sign-in answer left the front for the app, in ms since the epoch. */
const answersSent: number[] = [];
/** When each page got a user, by the page's clock, in ms since the epoch. */
const usersInPage: number[] = [];
let log: jest.SpyInstance;
const lines: string[] = [];
const ratios: number[] = [];

/**
 * The way to the stand-in: every request goes through unchanged, a sign-in only after the
 * delay. (The stand-in holds its page itself; the app cannot ask it to hold a sign-in.)
 */
function startFront(target: string): Promise<TestServer> {
  const upstream = new URL(target);
  return startServer((req, res) => {
    const forward = () => {
      const request = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          if (new URL(req.url ?? '/', upstream).pathname === LOGIN_PATH)
            answersSent.push(Date.now());
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      request.on('error', () => res.destroy());
      req.pipe(request);
    };
    if (new URL(req.url ?? '/', upstream).pathname !== LOGIN_PATH) return forward();
    const timer = setTimeout(() => {
      held.delete(timer);
      forward();
    }, signInDelayMs);
    held.add(timer);
  });
}

beforeAll(async () => {
  if (!chromiumPath) throw new Error('this bench needs a Chromium on PATH or in CHROMIUM_PATH');
  browser = await launchChromium();
  standIn = await startStandIn({ port: 0, pageDelayMs: DELAY_MS, log: () => undefined });
  front = await startFront(standIn.url);
}, 60000);

afterAll(async () => {
  for (const timer of held) clearTimeout(timer);
  await browser?.close();
  await front?.close();
  await standIn?.close();
  if (ratios.length === 0) {
    process.stdout.write(`${lines.join('\n')}\nno run was counted: no ratio\n`);
    return;
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  process.stdout.write(
    `delays: sign-in answer ${DELAY_MS} ms, web application page ${DELAY_MS} ms ` +
      `(Android's web view, in Chromium)\n${lines.join('\n')}\n` +
      `time to a usable page / larger delay alone, median of ${ratios.length} runs: ${median.toFixed(2)} ` +
      `(lowest ${sorted[0].toFixed(2)}, highest ${sorted[sorted.length - 1].toFixed(2)})\n`,
  );
});

beforeEach(() => {
  resetApp();
  jest.replaceProperty(Platform, 'OS', 'android');
  setServerBaseUrl(front.url);
  HttpNet.initOptions();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

const since = (start: number) => performance.now() - start;

async function signInAlone(): Promise<number> {
  const start = performance.now();
  const result = await RequestUtil.login('demo', 'demo123');
  const ms = since(start);
  if (!result.isSuccess) throw new Error(`the sign-in failed: ${result.message}`);
  return ms;
}

/**
 * The page by itself, loaded as the app's web view loads it: through the same Chromium driver,
 * with the app's channel script, up to the load the driver reports.
 */
async function pageAlone(): Promise<number> {
  const page = await browser.newPage();
  try {
    let reportLoad = () => {};
    const loaded = new Promise<void>((resolve) => (reportLoad = resolve));
    const script = channelScript(serverBaseUrl);
    const view: FakeWebView = {
      props: {
        source: { uri: webAppUrl() },
        injectedJavaScriptBeforeContentLoaded: script,
        injectedJavaScript: script,
        onLoad: () => reportLoad(),
      },
      scripts: [],
      reloads: 0,
      backs: 0,
      cacheClears: [],
      mounted: true,
    };
    const start = performance.now();
    await driveWithChromium(view, page, 'android');
    await loaded;
    return since(start);
  } finally {
    await page.close();
  }
}

const isVisible = (element: unknown) => {
  try {
    expect(element).toBeVisible();
    return true;
  } catch {
    return false;
  }
};

/**
 * Has the page note, by the page's own clock (the machine's, as the front's), each time a
 * document of it is handed a user: the stand-in's page keeps the user it got in `__standIn.user`.
 */
async function noteUsersInPage(page: Page): Promise<void> {
  await page.exposeFunction('__benchUserHanded', (at: number) => usersInPage.push(at));
  await page.addInitScript(() => {
    const bench = window as unknown as {
      __standIn?: { user: unknown };
      __benchUserHanded(at: number): void;
    };
    let standIn: { user: unknown } | undefined;
    Object.defineProperty(bench, '__standIn', {
      configurable: true,
      get: () => standIn,
      set(value: { user: unknown }) {
        standIn = value;
        let user = value.user;
        Object.defineProperty(value, 'user', {
          configurable: true,
          enumerable: true,
          get: () => user,
          set(next: unknown) {
            if (next) bench.__benchUserHanded(Date.now());
            user = next;
          },
        });
      },
    });
  });
}

/**
 * No page may have had a user before the start's sign-in answer left for the app: the first
 * answer after `startedAt`, every user after it.
 */
async function expectNoUserBeforeTheAnswer(startedAt: number): Promise<void> {
  // the page's note comes over the browser's connection, after the user the bench saw
  for (let waited = 0; waited < 1000 && !usersInPage.some((at) => at >= startedAt); waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const answer = answersSent.find((at) => at >= startedAt);
  const users = usersInPage.filter((at) => at >= startedAt);
  expect(users.length).toBeGreaterThan(0);
  const early = users.filter((at) => answer === undefined || at < answer);
  if (early.length > 0) {
    throw new Error(
      `a page got the user ${answer === undefined ? 'with no sign-in answer sent' : `${answer - early[0]} ms before the sign-in answer was sent`}`,
    );
  }
}

/** Starts the app with a stored user; resolves with the milliseconds to a usable page. */
async function laterStartToUsablePage(page: Page): Promise<number> {
  storeOnDevice(storedUser('demo', 'demo123'));
  await noteUsersInPage(page);
  const startedAt = Date.now();
  const start = performance.now();
  await startApp();
  // The app runs on in real time, as on a phone: the sign-in's answer and the page's reports
  // come whenever they come, not only inside the bench's own act scopes (which still set the
  // act environment for themselves), so React is told not to expect act around every update.
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    const usable = await untilUsable(page, start);
    await expectNoUserBeforeTheAnswer(startedAt);
    return usable;
  } finally {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  }
}

async function untilUsable(page: Page, start: number): Promise<number> {
  let view: FakeWebView | undefined;
  let driven: Driven | undefined;
  const pause = (ms: number) => {
    const wait = () => new Promise((resolve) => setTimeout(resolve, ms));
    return driven ? driven.inAct(wait) : settle(ms);
  };
  for (;;) {
    // Chromium drives the web view from its mount on, as a phone's web view starts its load
    const mounted = webViews.all.find((candidate) => candidate.mounted);
    if (!driven && mounted) {
      view = mounted;
      driven = await driveWithChromium(view, page, 'android');
    }
    if (
      view &&
      screen.queryByRole('progressbar') === null &&
      screen.queryAllByTestId('webview').some(isVisible) &&
      (await page.evaluate(() => Boolean((window as any).__standIn?.user)))
    ) {
      return since(start);
    }
    if (since(start) > 20 * DELAY_MS + 10000) {
      const shown = screen.queryAllByText(/\S/).map((node) => node.props.children);
      throw new Error(
        `no usable page after ${since(start)} ms; on screen: ${JSON.stringify(shown)}`,
      );
    }
    await pause(5);
  }
}

// run 0 warms up (the first render, the first page of the browser) and is not counted
test.each(Array.from({ length: RUNS + 1 }, (_, i) => i))(
  'run %i: a later start against a slow sign-in and a slow page',
  async (run) => {
    const signIn = await signInAlone();
    const pageLoad = await pageAlone();
    const page = await browser.newPage();
    let usable: number;
    try {
      usable = await laterStartToUsablePage(page);
    } finally {
      await page.close();
      await settle(20);
    }
    // one web view for the whole start: a second would have loaded the page again
    expect(webViews.mounts).toBe(1);
    const ratio = usable / Math.max(signIn, pageLoad);
    if (run > 0) ratios.push(ratio);
    lines.push(
      `${run > 0 ? `run ${run}` : 'warm-up, not counted'}: sign-in alone ${signIn.toFixed(0)} ms, page alone ${pageLoad.toFixed(0)} ms, ` +
        `later start to a usable page ${usable.toFixed(0)} ms: ${ratio.toFixed(2)}`,
    );
  },
  60000,
);

test('a later start whose sign-in answer comes long after the page: the page waits for it', async () => {
  signInDelayMs = 2 * DELAY_MS;
  const page = await browser.newPage();
  let usable: number;
  try {
    usable = await laterStartToUsablePage(page);
  } finally {
    signInDelayMs = DELAY_MS;
    await page.close();
    await settle(20);
  }
  expect(webViews.mounts).toBe(1);
  lines.push(
    `sign-in answer held ${2 * DELAY_MS} ms, the page ${DELAY_MS} ms, not counted: a usable page ` +
      `after ${usable.toFixed(0)} ms, no user in the page before the answer`,
  );
}, 60000);
