// `npm run web` as a developer runs it: the real script, the real stand-in and the real Metro,
// on ports of the test's own.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer, get } from 'node:http';
import path from 'node:path';

import { waitForMetro } from '../scripts/web';
import { canBind, freePort, hold, ROOT, runNode, stopRuns, until } from './helpers/scripts';

const SCRIPT = path.join(ROOT, 'scripts/web.ts');

const web = (args: string[], env: Record<string, string> = {}) =>
  runNode(['--import', 'tsx', SCRIPT, ...args], env);

afterEach(stopRuns);

describe('a busy port is named in one line and nothing is started', () => {
  const together = 'it and npm run web cannot run together';
  test.each([
    [
      'the stand-in service',
      [],
      'service',
      `stop the program that holds it (npm start uses it too: ${together}), or give the preview another with --port.`,
    ],
    [
      'Metro (the dev server)',
      [],
      'metro',
      `stop the program that holds it (npm start runs a dev server there too: ${together}), or set RCT_METRO_PORT to a free port.`,
    ],
    [
      'the front',
      ['--server', 'http://127.0.0.1:9'],
      'service',
      'stop the program that holds it, or give the preview another with --port.',
    ],
  ])('%s', async (what, args, which, advice) => {
    const [port, metroPort] = [await freePort(), await freePort()];
    const busy = which === 'service' ? port : metroPort;
    const holder = await hold(busy);
    try {
      const run = web(['--port', String(port), ...args], { RCT_METRO_PORT: String(metroPort) });
      expect(await run.exit).toEqual({ code: 1, signal: null });
      expect(run.output()).toBe(
        `Port ${busy} is already in use, so ${what} cannot start: ${advice}\n`,
      );
    } finally {
      holder.close();
    }
  });
});

test('the stand-in’s options reach it, the address comes once Metro answers, Ctrl-C stops both', async () => {
  const [port, metroPort] = [await freePort(), await freePort()];
  const run = web(['--port', String(port), '--mode', 'refuse', '--page-delay', '300'], {
    RCT_METRO_PORT: String(metroPort),
  });
  const origin = `http://127.0.0.1:${port}`;
  await until(
    () => /^Open /m.test(run.output()) || run.child.exitCode !== null,
    'the address',
    90_000,
  );
  expect(run.output()).toContain(`Open ${origin}/shell/ `);
  expect(run.output()).toContain(
    `Stand-in service on ${origin}, every sign-in in mode refuse, pages held 300 ms`,
  );
  // the address is given once it works: the shell comes from Metro, not a 502
  expect((await fetch(`${origin}/shell/`)).status).toBe(200);
  // Metro itself is on loopback: a request that names another host gets nothing of the bundle
  const elsewhere = await new Promise<number>((resolve, reject) => {
    const headers = { host: `phone.example:${metroPort}` };
    get({ host: '127.0.0.1', port: metroPort, path: '/status', headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
  expect(elsewhere).toBe(403);

  const sign = await fetch(
    `${origin}/tovra_management/userRelation/getCus.action?json=` +
      encodeURIComponent(JSON.stringify({ c_user: 'demo', c_password: 'demo123', type: 'PC' })),
  ).then((response) => response.json());
  expect(sign).toEqual({ code: '1', msg: '账号已停用' });
  const asked = Date.now();
  expect((await fetch(`${origin}/page_manage/svMobile/`)).status).toBe(200);
  expect(Date.now() - asked).toBeGreaterThanOrEqual(290);

  run.child.kill('SIGINT');
  expect(await run.exit).toEqual({ code: 0, signal: null });
  expect(await canBind(port)).toBe(true);
  // Metro stops on the same Ctrl-C, in its own time
  await until(() => canBind(metroPort), 'Metro to stop', 15_000);
}, 120_000);

describe('waiting for Metro', () => {
  let silent: Server;
  const taken: Socket[] = [];
  let silentOrigin: string;
  let closedOrigin: string;
  beforeAll(async () => {
    // takes the connection and never answers
    silent = createServer((socket) => taken.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    closedOrigin = `http://127.0.0.1:${await freePort()}`;
  });
  afterAll(async () => {
    for (const socket of taken) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  // the script's bound is two minutes; a short one gives up the same way. The wait is on a real
  // socket, whose own abort a fake clock does not reach
  test.each([
    ['takes the connection and never answers', () => silentOrigin],
    ['is not there', () => closedOrigin],
  ])('a Metro that %s is given up on with a line that names it', async (_case, origin) => {
    await expect(waitForMetro(origin(), 200)).rejects.toThrow(
      `Metro did not answer at ${origin()} within 0.2 s`,
    );
  });

  test('ends when Metro says it is running, not at its first answer', async () => {
    let asked = 0;
    const metro = createHttpServer((req, res) => {
      asked += 1;
      // what a server still starting, or another program, would answer
      res.end(asked < 3 || req.url !== '/status' ? 'starting' : 'packager-status:running');
    });
    await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
    try {
      await waitForMetro(`http://127.0.0.1:${(metro.address() as AddressInfo).port}`, 10_000);
      expect(asked).toBe(3);
    } finally {
      metro.closeAllConnections();
      await new Promise((resolve) => metro.close(resolve));
    }
  });
});
