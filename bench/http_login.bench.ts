// Sequential sign-in requests through RequestUtil.login against the same requests through a
// bare fetch, interleaved in pairs in one run; prints the median gap between the two in
// milliseconds, with its spread over the pairs, last. The gap is what the app adds to a
// request: on a phone's network it is the same few tenths of a millisecond, against a round
// trip hundreds of times longer, so a ratio of the two times says nothing there.
// Before that, the answer's bytes of 1 KiB, 64 KiB and 1 MiB, ASCII and Chinese, decoded and
// parsed as the client reads them: the cost as the answer grows.
import { performance } from 'node:perf_hooks';

import { ownUtf8Decode, utf8Decode } from '@/base/utf8';
import { LOGIN_PATH, setServerBaseUrl } from '@/config/config';
import { HttpNet } from '@/net/net';
import { RequestUtil } from '@/net/request';
import { startServer } from '../test/helpers/http_server';
import { ANSWER_SIZES, signInAnswer, type AnswerText } from './answers';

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

/** The median time of `work` over runs that take about a quarter of a second in all. */
function timed(work: () => unknown): number {
  work();
  const first = performance.now();
  work();
  const once = Math.max(performance.now() - first, 0.001);
  const times: number[] = [];
  for (let i = 0; i < Math.min(200, Math.max(5, Math.ceil(250 / once))); i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const sizeName = (bytes: number) =>
  bytes >= 1 << 20 ? `${bytes >> 20} MiB` : `${bytes >> 10} KiB`;

test('decoding and parsing answers as they grow', () => {
  const rows: string[] = [];
  for (const text of ['ascii', 'cjk'] as AnswerText[]) {
    for (const size of ANSWER_SIZES) {
      const answer = signInAnswer(size, text);
      const bytes = new TextEncoder().encode(answer);
      expect(bytes.length).toBe(size);
      // both decoders must read the answer back whole before either is timed
      expect(utf8Decode(bytes, 'replace')).toBe(answer);
      expect(ownUtf8Decode(bytes, 'replace')).toBe(answer);
      const decode = timed(() => utf8Decode(bytes, 'replace'));
      const own = timed(() => ownUtf8Decode(bytes, 'replace'));
      const parse = timed(() => JSON.parse(answer));
      rows.push(
        `  ${`${text === 'ascii' ? 'ASCII' : 'CJK'} ${sizeName(size)}`.padEnd(12)} ` +
          `${ms(decode).padStart(11)} ${ms(own).padStart(11)} ${ms(parse).padStart(11)} ` +
          `${ms(decode + parse).padStart(12)}`,
      );
    }
  }
  process.stdout.write(
    `answer decoded and parsed, median per answer (utf8Decode takes the platform's TextDecoder ` +
      `here, Node's)
` +
      `  ${'answer'.padEnd(12)} ${'utf8Decode'.padStart(11)} ${'ours alone'.padStart(11)} ` +
      `${'JSON.parse'.padStart(11)} ${'decode+parse'.padStart(12)}
` +
      `${rows.join('\n')}\n`,
  );
}, 120000);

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
