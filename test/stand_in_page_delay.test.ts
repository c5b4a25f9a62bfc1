import {
  LOGIN_PATH,
  MAX_SLOW_DELAY_MS,
  PRIVACY_PATH,
  WEB_APP_PATH,
  startStandIn,
  type StandIn,
} from '../server/stand_in';

const DELAY = 300;
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, pageDelayMs: DELAY, log: () => undefined });
});
afterAll(() => standIn.close());

const signIn = `${LOGIN_PATH}?json=${encodeURIComponent(
  JSON.stringify({ c_user: 'demo', c_password: 'demo123', type: 'PC' }),
)}`;

async function timed(path: string) {
  const started = performance.now();
  // Following the redirect would lead to the held page and time that one instead of the 301.
  const response = await fetch(standIn.url + path, { redirect: 'manual' });
  const text = await response.text();
  return { ms: performance.now() - started, status: response.status, text };
}

describe('a page delay', () => {
  test.each([
    { what: 'the web application page', path: WEB_APP_PATH, delayed: true, status: 200 },
    { what: 'a sign-in', path: signIn, delayed: false, status: 200 },
    { what: 'the privacy page', path: PRIVACY_PATH, delayed: false, status: 200 },
    // the redirect to the page is answered at once; the page it leads to waits
    {
      what: 'the redirect to the page',
      path: WEB_APP_PATH.slice(0, -1),
      delayed: false,
      status: 301,
    },
  ])('$what: held $delayed', async ({ path, delayed, status }) => {
    const answer = await timed(path);
    expect(answer.status).toBe(status);
    // The 5 ms of slack allow for timer rounding: with a delay of 300 the held page must take at
    // least 295 ms and the others less than that.
    if (delayed) expect(answer.ms).toBeGreaterThanOrEqual(DELAY - 5);
    else expect(answer.ms).toBeLessThan(DELAY - 5);
  });

  test('holds the answer, not its content: the page is the web application', async () => {
    const answer = await timed(WEB_APP_PATH);
    expect(answer.text).toContain('<script src="web_app.js"');
  });

  test('does not hold close() up', async () => {
    const own = await startStandIn({ port: 0, pageDelayMs: 600_000, log: () => undefined });
    // Turning both outcomes into values handles the rejection as soon as it comes, so it does not
    // surface as an unhandled one while close() is awaited.
    const settled = fetch(own.url + WEB_APP_PATH).then(
      () => 'answered',
      () => 'failed',
    );
    // Gives the request time to reach the server; otherwise close() might find nothing to wait for
    // and the test would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    await own.close();
    expect(performance.now() - started).toBeLessThan(5000);
    expect(await settled).toBe('failed');
  });

  // The rows cover a negative, a fractional, a non-numeric value and the first integer above the
  // limit.
  test.each([-1, 1.5, Number.NaN, MAX_SLOW_DELAY_MS + 1])('of %s ms is refused', async (ms) => {
    await expect(startStandIn({ port: 0, pageDelayMs: ms, log: () => undefined })).rejects.toThrow(
      RangeError,
    );
  });
});
