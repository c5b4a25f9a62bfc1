// Sequential sign-in requests through RequestUtil.login against the same requests through a
// bare fetch, interleaved in pairs in one run; prints the median gap between the two in
// milliseconds, with its spread over the pairs, last. The gap is what the app adds to a
// request: on a phone's network it is the same few tenths of a millisecond, against a round
// trip hundreds of times longer, so a ratio of the two times says nothing there.
import { performance } from 'node:perf_hooks';

import { LOGIN_PATH, setServerBaseUrl } from '@/config/config';
import { HttpNet } from '@/net/net';
import { RequestUtil } from '@/net/request';
import { startServer } from '../test/helpers/http_server';

const N = Number(process.env.BENCH_N ?? 400);
const ENVELOPE = JSON.stringify({
  code: '0',
  msg: '登录成功',
  data: {
    user: [
      {
        id: '1',
        c_name: '岑屿',
        c_user: 'demo',
        company: '岑屿',
        nickName: '演示',
        status: '1',
        c_role: 'admin',
        c_custom: '',
        login: '',
      },
    ],
  },
});

const BARE_HEADERS = { 'content-type': 'application/json', 'accept-language': 'zh-cn' };

/** The value below which the fraction `p` of the values lie (nearest rank). */
const quantile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
const median = (values: number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(3)} ms`;

test('login request overhead against a bare fetch', async () => {
  const server = await startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(ENVELOPE);
  });
  // the request log line is a console write; under Jest that costs far more than on a phone
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setServerBaseUrl(server.url);
  HttpNet.initOptions();
  const query = new URLSearchParams({
    json: JSON.stringify({ c_user: 'demo', c_password: 'demo123', type: 'PC' }),
  });
  const bareUrl = `${server.url}${LOGIN_PATH}?${query}`;
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < 30; i++) {
      await RequestUtil.login('demo', 'demo123');
      await (await fetch(bareUrl, { headers: BARE_HEADERS })).json();
    }
    const timeApp = async () => {
      const start = performance.now();
      const result = await RequestUtil.login('demo', 'demo123');
      app.push(performance.now() - start);
      expect(result.isSuccess).toBe(true);
    };
    const timeBare = async () => {
      const start = performance.now();
      const response = await fetch(bareUrl, { headers: BARE_HEADERS });
      await response.json();
      bare.push(performance.now() - start);
    };
    // alternate which goes first, so that neither profits from the other's warm connection
    for (let i = 0; i < N; i++) {
      if (i % 2 === 0) {
        await timeApp();
        await timeBare();
      } else {
        await timeBare();
        await timeApp();
      }
    }
  } finally {
    log.mockRestore();
    await server.close();
  }
  // each pair ran back to back, so its gap compares requests made under the same conditions
  const gaps = app.map((time, i) => time - bare[i]);
  process.stdout.write(
    `login requests: ${N} pairs, median RequestUtil.login ${ms(median(app))}, ` +
      `median bare fetch ${ms(median(bare))}\n` +
      `gap per pair: middle half ${ms(quantile(gaps, 0.25))} to ${ms(quantile(gaps, 0.75))}, ` +
      `10th to 90th percentile ${ms(quantile(gaps, 0.1))} to ${ms(quantile(gaps, 0.9))}\n` +
      `median gap between RequestUtil.login and a bare fetch: ${ms(median(gaps))}\n`,
  );
}, 120000);
