/** @jest-environment node */
// The servers of the browser preview over real sockets: the stand-in's /shell/ route, its
// forwarding to Metro, the local front in front of another server, and the bootstrap they add.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseServer, startFront, type Front } from '../server/front';
import { isOwnHost } from '../server/hosts';
import { cliConfig } from '../app.config';
import appJson from '../app.json';
import {
  barcodeReaderPath,
  checkShellAddresses,
  SHELL_EXPORT_ENV,
  SHELL_PATH,
} from '../server/shell';
import { PRIVACY_PATH, startStandIn, WEB_APP_PATH, type StandIn } from '../server/stand_in';
import { SHELL_BOOTSTRAP_TAG, withShellBootstrap } from '@/platform/shell_bootstrap.web';
import { startServer, type TestServer } from './helpers/http_server';

const PAGE = '<!doctype html><html><head><title>t</title></head><body><script>x()</script>';
const BUNDLE = 'one.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text(): string;
}

/** Reads a whole answer, the bytes as they came. */
function answerOf(
  res: IncomingMessage,
  resolve: (answer: Answer) => void,
  reject: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  res.on('data', (chunk: Buffer) => chunks.push(chunk));
  res.on('error', reject);
  res.on('end', () => {
    const body = Buffer.concat(chunks);
    resolve({
      status: res.statusCode ?? 0,
      headers: res.headers,
      body,
      text: () => body.toString(),
    });
  });
}

/** One request over a fresh connection, the bytes as they came (no redirect followed). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      answerOf(res, resolve, reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// everything the tests write is under one folder of their own, removed at the end
let root: string;
let shellDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cenyu-shell-test-'));
  shellDir = join(root, 'shell');
  await mkdir(join(shellDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(join(shellDir, 'index.html'), '<div id="root"></div>');
  await writeFile(join(shellDir, '_expo', 'static', 'js', 'web', BUNDLE), 'bundle();');
  // what a way out of the shell's folder would reach
  await writeFile(join(root, 'cenyu-outside.txt'), 'outside');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the bootstrap', () => {
  test.each([
    ['after <head>', PAGE, '<!doctype html><html><head>'],
    ['after <head> with attributes', '<html><HEAD lang="zh">x', '<html><HEAD lang="zh">'],
    [
      'after doctype and <html> without a head',
      '<!DOCTYPE html>\n<html lang="zh"><p>',
      '<!DOCTYPE html>\n<html lang="zh">',
    ],
    ['in front of a bare fragment', '<p>hello</p>', ''],
    ['not after a <header>', '<header>h</header><p>', ''],
  ])('comes %s, before every script of the page', (_case, html, before) => {
    const result = withShellBootstrap(html);
    expect(result).toBe(before + SHELL_BOOTSTRAP_TAG + html.slice(before.length));
    expect(result.indexOf('<script>')).toBe(before.length);
  });

  test('asks the parent for the bridge and keeps quiet when there is none', () => {
    const script = SHELL_BOOTSTRAP_TAG.replace(/^<script>|<\/script>$/g, '');
    const calls: unknown[] = [];
    const shell = { __cenyuShellBridge: (frame: unknown) => calls.push(frame) };
    const framed: Record<string, unknown> = { parent: shell };
    new Function('window', script)(framed);
    expect(calls).toEqual([framed]);

    // a phone's web view: the page is its own parent
    const alone: Record<string, unknown> = {};
    alone.parent = alone;
    expect(() => new Function('window', script)(alone)).not.toThrow();
    // another origin's parent throws on access: still nothing escapes
    const guarded = {
      get parent() {
        throw new Error('SecurityError');
      },
    };
    expect(() => new Function('window', script)(guarded)).not.toThrow();
  });
});

describe('an export under /shell/', () => {
  test('is asked of Expo for the web export alone', () => {
    const base = appJson.expo as never;
    expect(cliConfig(base, SHELL_EXPORT_ENV).experiments?.baseUrl).toBe(SHELL_PATH.slice(0, -1));
    // what npm run check:export and the native builds read
    expect(cliConfig(base, {}).experiments?.baseUrl).toBeUndefined();
  });

  async function exportLike(html: string, code: string): Promise<string> {
    const dir = await mkdtemp(join(root, 'export-'));
    await mkdir(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(join(dir, 'index.html'), html);
    await writeFile(join(dir, '_expo', 'static', 'js', 'web', 'index-1.js'), code);
    return dir;
  }

  test('passes when the page, the chunk addresses and the asset addresses are all under it', async () => {
    const dir = await exportLike(
      '<link rel="icon" href="/shell/favicon.ico"/><script src="/shell/_expo/static/js/web/index-1.js" defer></script><a href="//x.cn/">',
      '{"paths":{"585":"/shell/_expo/static/js/web/index-2.js"}};m.exports={uri:"/shell/assets/assets/images/logo.png",width:1}',
    );
    await expect(checkShellAddresses(dir)).resolves.toBeUndefined();
    await rm(dir, { recursive: true });
  });

  test.each([
    [
      'the page’s script',
      '<script src="/_expo/static/js/web/index-1.js"></script>',
      'x()',
      'index.html',
    ],
    ['the page’s icon', '<link rel="icon" href="/favicon.ico"/>', 'x()', 'index.html'],
    ['a chunk', '<p>', '{"paths":{"585":"/_expo/static/js/web/index-2.js"}}', 'index-1.js'],
    ['an asset', '<p>', 'm.exports={uri:"/assets/assets/images/logo.png"}', 'index-1.js'],
    ['a font', '<p>', 'fetch("/assets/fonts/a.ttf")', 'index-1.js'],
  ])('fails on %s left at the origin’s root', async (_what, html, code, file) => {
    const dir = await exportLike(html, code);
    await expect(checkShellAddresses(dir)).rejects.toThrow(
      `${file}: an address at the origin's root is left: `,
    );
    await rm(dir, { recursive: true });
  });
});

describe('the stand-in with a shell', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ port: 0, shell: { dir: shellDir }, log: () => undefined });
  });
  afterAll(() => standIn.close());

  test('serves the shell under /shell/; /shell itself redirects there', async () => {
    const page = await get(`${standIn.url}/shell/`);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.text()).toBe('<div id="root"></div>');
    const bundle = await get(`${standIn.url}/shell/_expo/static/js/web/${BUNDLE}`);
    expect(bundle.headers['content-type']).toMatch(/^text\/javascript/);
    expect(bundle.text()).toBe('bundle();');
    const bare = await get(`${standIn.url}/shell?x=1`);
    expect([bare.status, bare.headers['location']]).toEqual([301, '/shell/?x=1']);
  });

  test('serves the barcode reader from node_modules as WebAssembly', async () => {
    const reader = await get(`${standIn.url}/shell/zxing_reader.wasm`);
    expect(reader.headers['content-type']).toBe('application/wasm');
    expect(reader.body).toEqual(readFileSync(barcodeReaderPath()));
  });

  test.each([
    '/shell/%2e%2e/%2e%2e/cenyu-outside.txt',
    '/shell/..%2Fcenyu-outside.txt',
    '/shell/nothing.js',
  ])('%s is not found, never a file outside the shell', async (path) => {
    const answer = await get(`${standIn.url}${path}`);
    expect(answer.status).toBe(404);
    expect(answer.text()).not.toContain('outside');
  });

  test.each([WEB_APP_PATH, PRIVACY_PATH])('%s starts with the bootstrap', async (path) => {
    const html = (await get(`${standIn.url}${path}`)).text();
    const firstScript = html.indexOf('<script');
    expect(html.slice(firstScript, firstScript + SHELL_BOOTSTRAP_TAG.length)).toBe(
      SHELL_BOOTSTRAP_TAG,
    );
    expect(html.split(SHELL_BOOTSTRAP_TAG)).toHaveLength(2);
  });

  test('while the web application is down its loads fail, and then load again', async () => {
    standIn.setWebAppDown(true);
    await expect(get(`${standIn.url}${WEB_APP_PATH}`)).rejects.toThrow();
    // the rest of the service stays up
    expect((await get(`${standIn.url}${PRIVACY_PATH}`)).status).toBe(200);
    standIn.setWebAppDown(false);
    expect((await get(`${standIn.url}${WEB_APP_PATH}`)).status).toBe(200);
  });
});

test('without a shell the pages carry no bootstrap and /shell/ is not served', async () => {
  const standIn = await startStandIn({ port: 0, log: () => undefined });
  try {
    const html = (await get(`${standIn.url}${WEB_APP_PATH}`)).text();
    expect(html).not.toContain('__cenyuShellBridge');
    expect((await get(`${standIn.url}/shell/`)).status).toBe(404);
  } finally {
    await standIn.close();
  }
});

/** A server that answers with the address and host it was asked for. */
function echoServer(): Promise<TestServer> {
  return startServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ url: req.url, host: req.headers.host }));
  });
}

describe('the stand-in in development, in front of Metro', () => {
  let metro: TestServer;
  let standIn: StandIn;
  beforeAll(async () => {
    metro = await echoServer();
    standIn = await startStandIn({ port: 0, shell: { metro: metro.url }, log: () => undefined });
  });
  afterAll(async () => {
    await standIn.close();
    await metro.close();
  });

  test.each([
    ['/shell/', '/'],
    ['/shell/?platform=web', '/?platform=web'],
    ['/index.ts.bundle?platform=web&dev=true', '/index.ts.bundle?platform=web&dev=true'],
    ['/assets/?unstable_path=.%2Fassets%2Fa.png', '/assets/?unstable_path=.%2Fassets%2Fa.png'],
  ])('%s reaches Metro as %s', async (path, seen) => {
    const answer = JSON.parse((await get(`${standIn.url}${path}`)).text()) as Record<
      string,
      string
    >;
    expect(answer).toEqual({ url: seen, host: `127.0.0.1:${metro.port}` });
  });

  test('the service keeps its own paths', async () => {
    const html = (await get(`${standIn.url}${WEB_APP_PATH}`)).text();
    expect(html).toContain(SHELL_BOOTSTRAP_TAG);
    expect(metro.requests.map((request) => request.url)).not.toContain(WEB_APP_PATH);
  });
});

describe('a WebSocket upgrade (the reloads)', () => {
  /** A bare TCP echo behind an upgrade: what the servers forward is the raw connection. */
  async function metroLike() {
    const sockets = new Set<Socket>();
    const raw = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.once('data', () => {
        socket.write('HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\n\r\n');
        socket.on('data', (bytes) => socket.write(bytes));
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
      open: () => sockets.size,
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          raw.close(() => resolve());
        }),
    };
  }

  type Server = { port: number; close(): Promise<void> };
  const servers: [string, (metro: string) => Promise<Server>][] = [
    ['the stand-in', (metro) => startStandIn({ port: 0, shell: { metro }, log: () => undefined })],
    [
      'the front',
      (server) => startFront({ server, shell: { dir: shellDir }, log: () => undefined }),
    ],
  ];
  const endings: [string, (socket: Socket, close: () => Promise<void>) => unknown][] = [
    ['the browser goes away', (socket) => socket.destroy()],
    ['the server closes', (_socket, close) => close()],
  ];

  describe.each(servers)('through %s', (_server, start) => {
    test.each(endings)(
      'is passed through both ways, and nothing of it stays open when %s',
      async (_ending, end) => {
        const metro = await metroLike();
        const server = await start(metro.url);
        let closing: Promise<void> | undefined;
        const close = () => (closing ??= server.close());
        const socket = connect(server.port, '127.0.0.1');
        try {
          const received: Buffer[] = [];
          socket.on('data', (bytes: Buffer) => received.push(bytes));
          socket.write(
            `GET /hot HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nupgrade: websocket\r\nconnection: Upgrade\r\n\r\n`,
          );
          const text = () => Buffer.concat(received).toString();
          await until(() => text().includes('101 Switching Protocols'));
          socket.write('ping');
          await until(() => text().endsWith('ping'));
          expect(metro.open()).toBe(1);

          await end(socket, close);
          // an open connection to Metro would keep the process (and a test worker) alive
          await until(() => metro.open() === 0 && socket.closed);
        } finally {
          socket.destroy();
          await close();
          await metro.close();
        }
      },
    );
  });
});

async function until(done: () => boolean) {
  const end = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the front in front of another server', () => {
  let service: TestServer;
  let front: Front;
  beforeAll(async () => {
    service = await startServer((req, res) => {
      if (req.url === '/page') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(PAGE);
      } else if (req.url === '/moved') {
        res.writeHead(302, { location: `${service.url}/page?a=1` });
        res.end();
      } else if (req.url === '/elsewhere') {
        res.writeHead(302, { location: 'http://other.example/x' });
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"code":"0","msg":"<head>"}');
      }
    });
    front = await startFront({
      server: service.url,
      shell: { dir: shellDir },
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await front.close();
    await service.close();
  });

  test('serves the shell itself', async () => {
    expect((await get(`${front.url}/shell/`)).text()).toBe('<div id="root"></div>');
    expect(service.requests).toHaveLength(0);
  });

  test("adds the bootstrap to the server's HTML pages, uncompressed, with the right length", async () => {
    const answer = await get(`${front.url}/page`, { 'accept-encoding': 'gzip' });
    const body = answer.text();
    expect(body).toBe(withShellBootstrap(PAGE));
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(body));
    expect(service.requests.at(-1)?.headers['accept-encoding']).toBe('identity');
  });

  test('passes everything else on unchanged', async () => {
    const answer = await get(`${front.url}/tovra_management/x.action?json=%7B%7D`);
    expect(answer.text()).toBe('{"code":"0","msg":"<head>"}');
    expect(service.requests.at(-1)?.url).toBe('/tovra_management/x.action?json=%7B%7D');
  });

  test.each([
    ['/moved', () => `${front.url}/page?a=1`],
    ['/elsewhere', () => 'http://other.example/x'],
  ])('a redirect from %s keeps to the front when it goes to the server', async (path, to) => {
    const answer = await get(`${front.url}${path}`);
    expect(answer.headers['location']).toBe(to());
  });

  test('a server that does not answer is a 502', async () => {
    const dead = await startServer(() => undefined);
    await dead.close();
    const lonely = await startFront({
      server: dead.url,
      shell: { dir: shellDir },
      log: () => undefined,
    });
    try {
      expect((await get(`${lonely.url}/page`)).status).toBe(502);
    } finally {
      await lonely.close();
    }
  });

  test.each(['http://h:28080/path', 'https://h:28080', 'h:28080', 'http://h:28080/?q=1'])(
    '--server %s is refused',
    (text) => expect(() => parseServer(text)).toThrow(),
  );
});

/** One request with its path and Host exactly as given, over a fresh connection. */
function rawRequest(
  port: number,
  path: string,
  { method = 'GET', host = `127.0.0.1:${port}` }: { method?: string; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host }, agent: false });
    req.on('response', (res) => {
      answerOf(res, resolve, reject);
    });
    req.on('error', reject);
    req.end(method === 'POST' ? 'x=1' : undefined);
  });
}

/** A raw TCP server that counts its connections and answers an upgrade with 101. */
async function upgradeServer() {
  const seen = { connections: 0 };
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    seen.connections += 1;
    sockets.add(socket);
    socket.once('data', () =>
      socket.write('HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\n\r\n'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    seen,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** What an upgrade request gets back: the bytes until the server closes or 101 has come. */
async function upgradeAnswer(port: number, host: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  let closed = false;
  socket.on('data', (bytes: Buffer) => received.push(bytes));
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  socket.write(
    `GET /hot HTTP/1.1\r\nhost: ${host}\r\nupgrade: websocket\r\nconnection: Upgrade\r\n\r\n`,
  );
  const text = () => Buffer.concat(received).toString();
  await until(() => closed || text().includes('101 Switching Protocols'));
  socket.destroy();
  return text();
}

describe('the forwarding servers keep to their own upstream and their own names', () => {
  let foreign: TestServer;
  let metro: TestServer;
  let service: TestServer;
  let standIn: StandIn;
  let front: Front;
  beforeAll(async () => {
    // stands for any host on the internet or the local network the path might name
    foreign = await startServer((_req, res) => res.end('foreign secret'));
    metro = await echoServer();
    service = await echoServer();
    standIn = await startStandIn({ port: 0, shell: { metro: metro.url }, log: () => undefined });
    front = await startFront({
      server: service.url,
      shell: { dir: shellDir },
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await standIn.close();
    await front.close();
    await Promise.all([foreign.close(), metro.close(), service.close()]);
  });

  const servers = {
    'the stand-in, to Metro': () => ({ port: standIn.port, upstream: metro }),
    'the front, to its server': () => ({ port: front.port, upstream: service }),
  };
  type ServerName = keyof typeof servers;
  const names = Object.keys(servers) as ServerName[];

  // FOREIGN stands for 127.0.0.1 and the foreign server's port; the shell takes GET and HEAD only
  const both = ['GET', 'POST'];
  const paths: [ServerName[], string[], string, string][] = [
    [names, both, '//FOREIGN/secret?a=1', '//FOREIGN/secret?a=1'],
    [names, both, '/.//FOREIGN/secret', '//FOREIGN/secret'],
    [names, both, '/%2e//FOREIGN/secret', '//FOREIGN/secret'],
    [names, both, '/a/..//FOREIGN/secret', '//FOREIGN/secret'],
    [['the stand-in, to Metro'], ['GET'], '/shell//FOREIGN/secret', '//FOREIGN/secret'],
  ];
  const cases = paths.flatMap(([on, methods, path, seen]) =>
    on.flatMap((name) => methods.map((method) => [name, method, path, seen] as const)),
  );

  test.each(cases)('%s: %s %s stays a path there, as %s', async (name, method, path, seen) => {
    const { port, upstream } = servers[name]();
    const foreignHost = `127.0.0.1:${foreign.port}`;
    const answer = await rawRequest(port, path.replace('FOREIGN', foreignHost), { method });
    expect(foreign.requests).toEqual([]);
    expect(JSON.parse(answer.text())).toEqual({
      url: seen.replace('FOREIGN', foreignHost),
      host: `127.0.0.1:${upstream.port}`,
    });
  });

  const refused = [
    'evil.example',
    'evil.example:PORT',
    'localhost.evil.example',
    '127.0.0.1.nip.io',
  ];
  const accepted = [
    '127.0.0.1:PORT',
    'localhost:PORT',
    'LocalHost',
    '127.9.8.7:PORT',
    '[::1]:PORT',
    // the Android emulator's name for this computer
    '10.0.2.2:28080',
  ];
  const hostCases = (hosts: string[]) =>
    names.flatMap((name) => hosts.map((host) => [name, host] as const));

  test.each(hostCases(refused))(
    '%s: Host %s is answered 421, nothing forwarded',
    async (name, host) => {
      const { port, upstream } = servers[name]();
      const before = upstream.requests.length;
      for (const path of ['/index.bundle?platform=web', '/shell/']) {
        const answer = await rawRequest(port, path, { host: host.replace('PORT', String(port)) });
        expect(answer.status).toBe(421);
      }
      expect(upstream.requests).toHaveLength(before);
    },
  );

  test.each(hostCases(accepted))('%s: Host %s is served', async (name, host) => {
    const { port, upstream } = servers[name]();
    const answer = await rawRequest(port, '/index.bundle?platform=web', {
      host: host.replace('PORT', String(port)),
    });
    expect(JSON.parse(answer.text())).toEqual({
      url: '/index.bundle?platform=web',
      host: `127.0.0.1:${upstream.port}`,
    });
  });

  test.each([
    [
      'the stand-in',
      (url: string) => startStandIn({ port: 0, shell: { metro: url }, log: () => undefined }),
    ],
    [
      'the front',
      (url: string) => startFront({ server: url, shell: { dir: shellDir }, log: () => undefined }),
    ],
  ])(
    '%s: an upgrade for another Host is answered 421 and never reaches the upstream',
    async (_, start) => {
      const upstream = await upgradeServer();
      const proxy = await start(upstream.url);
      try {
        expect(await upgradeAnswer(proxy.port, 'evil.example')).toMatch(/^HTTP\/1\.1 421 /);
        expect(upstream.seen.connections).toBe(0);
        expect(await upgradeAnswer(proxy.port, `localhost:${proxy.port}`)).toMatch(
          /^HTTP\/1\.1 101 /,
        );
        expect(upstream.seen.connections).toBe(1);
      } finally {
        await proxy.close();
        upstream.close();
      }
    },
  );
});

describe('the names a server answers to', () => {
  const lan = () => ['127.0.0.1', '::1', '192.0.2.7', 'fd00::7', 'fe80::1'];
  test.each([
    // bound to every interface: each of this computer's addresses, as a phone on the network uses it
    ['0.0.0.0', '192.0.2.7:28080', true],
    ['0.0.0.0', '[fd00::7]:28080', true],
    ['::', '192.0.2.7', true],
    ['0.0.0.0', '192.0.2.8:28080', false],
    ['0.0.0.0', '0.0.0.0:28080', false],
    ['0.0.0.0', 'pc.example:28080', false],
    // bound to one address: that one
    ['192.0.2.7', '192.0.2.7:28080', true],
    ['192.0.2.7', '192.0.2.9:28080', false],
    ['pc.local', 'PC.local:28080', true],
    // loopback, whatever the bind
    ['192.0.2.7', '127.0.0.1', true],
    ['192.0.2.7', '[0:0:0:0:0:0:0:1]:1', true],
    // no Host, or one that is not a host at all
    ['127.0.0.1', undefined, false],
    ['127.0.0.1', '', false],
    ['127.0.0.1', 'localhost/evil', false],
    ['127.0.0.1', 'evil@localhost', false],
    ['127.0.0.1', 'localhost:99999', false],
  ])('bound to %s, Host %s: %s', (listen, host, allowed) => {
    expect(isOwnHost(host, { listen, addresses: lan })).toBe(allowed);
  });

  test("the name the development build was given counts as this computer's", () => {
    const rule = { listen: '0.0.0.0', names: ['my-pc.lan'], addresses: lan };
    expect(isOwnHost('my-pc.lan:28080', rule)).toBe(true);
    expect(isOwnHost('other-pc.lan:28080', rule)).toBe(false);
  });
});
