// `npm start` as a developer runs it: the real script, the real stand-in and, briefly, the real
// Expo dev server, on ports of the test's own.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { devServerArgs, shellQuote } from '../scripts/start';
import { canBind, freePort, hold, ROOT, runNode, stopRuns, until } from './helpers/scripts';

const SCRIPT = path.join(ROOT, 'scripts/start.js');

const start = (args: string[], env: Record<string, string> = {}) => runNode([SCRIPT, ...args], env);

/** Processes still running with this text in their command line. */
function processesWith(text: string): string[] {
  // Linux without procps (slim CI images) has /proc; macOS has ps
  const lines = existsSync('/proc/self/cmdline')
    ? readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
          } catch {
            return ''; // gone meanwhile
          }
        })
    : execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n');
  return lines.filter((line) => line.includes(text) && !line.includes('ps -eo'));
}

afterEach(stopRuns);

/** This computer's first IPv4 address on a network, if it has one. */
const lanAddress = () =>
  Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;

/** Whether the port can be bound on that one address: not while a server holds it there or on all. */
const bindsOn = (port: number, host: string) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });

/** The status of the dev server's answer to a request that names `host` in its Host header. */
const statusFor = (port: number, host: string) =>
  new Promise<number>((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/status', headers: { host }, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });

describe('a busy port is named in one line and nothing is started', () => {
  test.each([
    ['the stand-in service', 'service', /the app always looks for the service on port 28080/],
    ['the Expo dev server', 'metro', /or set RCT_METRO_PORT/],
  ])('%s', async (what, which, remedy) => {
    const [servicePort, metroPort] = [await freePort(), await freePort()];
    const busy = which === 'service' ? servicePort : metroPort;
    const holder = await hold(busy);
    try {
      const run = start(['--port', String(servicePort)], { RCT_METRO_PORT: String(metroPort) });
      expect(await run.exit).toEqual({ code: 1, signal: null });
      const lines = run.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(`^Port ${busy} is already in use, so ${what} cannot start: `),
      );
      // npm run web holds the same ports; another --port would not help the app
      expect(lines[0]).toContain('it and npm start cannot run together');
      expect(lines[0]).toMatch(remedy);
      expect(lines[0]).not.toContain('--port');
    } finally {
      holder.close();
    }
  });
});

test('when the stand-in fails, the dev server is stopped and the status is not 0', async () => {
  const metroPort = await freePort();
  const run = start(
    ['--port', '0', '--accounts', path.join(os.tmpdir(), 'no-such-accounts.json')],
    {
      RCT_METRO_PORT: String(metroPort),
    },
  );
  expect((await run.exit).code).toBe(1);
  expect(run.output()).toMatch(/^\[service\] cannot read accounts file .*no-such-accounts\.json/m);
  // nothing of the dev server is left behind
  await until(() => processesWith(`start --port ${metroPort}`).length === 0, 'expo to stop', 5000);
  expect(await canBind(metroPort)).toBe(true);
});

test('with --host 0.0.0.0 the dev build is given this computer’s address; Ctrl-C stops both with 0', async () => {
  const [servicePort, metroPort] = [await freePort(), await freePort()];
  const run = start(['--host', '0.0.0.0', '--port', String(servicePort)], {
    RCT_METRO_PORT: String(metroPort),
    SERVER_HOST: '',
  });
  // Metro's first start reads the whole project: slow on a busy machine
  await until(() => /\[expo\] Waiting on /.test(run.output()), 'the dev server', 60_000);
  expect(run.output()).toMatch(/^\[service\] Stand-in service listening on /m);

  const lan = lanAddress();
  // the dev server is open to the network: a phone's Host is answered, its address is taken
  expect(await statusFor(metroPort, `phone.example:${metroPort}`)).toBe(200);
  if (lan) expect(await bindsOn(metroPort, lan)).toBe(false);
  // what a development build on a phone reads as its server host
  const manifest = await fetch(`http://127.0.0.1:${metroPort}/`, {
    headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' },
  }).then((response) => response.json());
  expect(manifest.extra.expoClient.extra.serverHost).toBe(lan ?? '127.0.0.1');
  // the app asks for 28080 whatever port the stand-in was given
  expect(run.output()).toContain(
    `[start] with --port ${servicePort} the app does not reach this stand-in: it always uses port 28080 of its server host (${lan ?? '127.0.0.1'};`,
  );
  if (lan) {
    expect(run.output()).toContain(
      `[start] the development build will use the service at http://${lan}:28080 and the dev server at http://${lan}:${metroPort}`,
    );
    const page = await fetch(`http://${lan}:${servicePort}/privacy`);
    expect(page.status).toBe(200);
  }

  run.child.kill('SIGINT');
  expect(await run.exit).toEqual({ code: 0, signal: null });
  expect(await canBind(servicePort)).toBe(true);
  expect(await canBind(metroPort)).toBe(true);
}, 90_000);

test('without --host the dev server is on loopback only, as the stand-in is', async () => {
  const [servicePort, metroPort] = [await freePort(), await freePort()];
  const run = start(['--port', String(servicePort)], { RCT_METRO_PORT: String(metroPort) });
  await until(() => /\[expo\] Waiting on /.test(run.output()), 'the dev server', 60_000);
  expect(await statusFor(metroPort, `127.0.0.1:${metroPort}`)).toBe(200);
  // a page elsewhere that names this computer (DNS rebinding) gets nothing of the bundle
  expect(await statusFor(metroPort, `phone.example:${metroPort}`)).toBe(403);
  // src/app is no Expo Router root, and the dev server does not take it for one
  expect(run.output()).not.toContain('Expo Router');
  const lan = lanAddress();
  if (lan) {
    expect(await bindsOn(metroPort, lan)).toBe(true);
    expect(await bindsOn(servicePort, lan)).toBe(true);
  }
}, 90_000);

test.each([
  ['127.0.0.1', '--localhost'],
  ['localhost', '--localhost'],
  ['127.0.0.2', '--localhost'],
  ['::1', '--localhost'],
  ['0.0.0.0', '--lan'],
  ['::', '--lan'],
  ['192.168.1.20', '--lan'],
  ['127.0.0.1.example.cn', '--lan'],
])('a stand-in on %s has the dev server started with %s', (host, where) => {
  expect(devServerArgs(host, 9123)).toEqual(['start', '--port', '9123', where]);
});

test('the stand-in’s other options reach it: --mode and --page-delay', async () => {
  const [servicePort, metroPort] = [await freePort(), await freePort()];
  const run = start(['--port', String(servicePort), '--mode', 'refuse', '--page-delay', '300'], {
    RCT_METRO_PORT: String(metroPort),
  });
  await until(
    () => /^\[service\] Stand-in service listening on /m.test(run.output()),
    'the stand-in',
  );
  expect(run.output()).toMatch(/every sign-in in mode refuse, pages held 300 ms/);
  const login = await fetch(
    `http://127.0.0.1:${servicePort}/tovra_management/userRelation/getCus.action?json=` +
      encodeURIComponent(JSON.stringify({ c_user: 'demo', c_password: 'demo123', type: 'PC' })),
  ).then((response) => response.json());
  expect(login).toEqual({ code: '1', msg: '账号已停用' });
});

test.each([
  'plain',
  'with space',
  "it's",
  '$HOME `id` "q"',
  '/tmp/a b/accounts.json',
  '\\back\\slash',
  '*',
  '',
])('%p reaches the command unchanged through the shell', (arg) => {
  const out = execFileSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(arg)}`], {
    encoding: 'utf8',
  });
  expect(out).toBe(arg);
});
