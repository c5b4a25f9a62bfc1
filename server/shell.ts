// The browser preview's shell on the service's origin: the web export of the app under /shell/,
// or, in development, Metro behind the same origin; and the forwarding that both the stand-in
// and the local front use.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, sep } from 'node:path';
import type { Duplex } from 'node:stream';

/** Where the shell is served on the service's origin. */
export const SHELL_PATH = '/shell/';
/** The barcode reader, served next to the shell's page (see src/platform/camera.web.tsx). */
export const BARCODE_READER_FILE = 'zxing_reader.wasm';

/** An exported shell in a folder, or Metro's development server at an address. */
export type ShellSource = { dir: string } | { metro: string };

const ROOT = join(__dirname, '..');
const BASE = SHELL_PATH.slice(0, -1);

/** The barcode reader's WebAssembly file as the installed barcode-detector package uses it. */
export function barcodeReaderPath(): string {
  const detector = require.resolve('barcode-detector', { paths: [ROOT] });
  return require.resolve(`zxing-wasm/reader/${BARCODE_READER_FILE}`, { paths: [detector] });
}

// What the web bundle is made from; an export is reused while none of it changes.
const INPUTS = ['src', 'assets', 'index.ts', 'app.json', 'app.config.ts', 'package-lock.json'];

/**
 * The web export's own settings: app.config.ts sets Expo's base path from it, so that the page,
 * its chunks and its assets are addressed under /shell/. The native exports go without.
 */
export const SHELL_EXPORT_ENV = { SHELL_BASE_PATH: BASE };

async function filesUnder(path: string): Promise<string[]> {
  const info = await stat(path);
  if (!info.isDirectory()) return [path];
  const names = (await readdir(path)).sort();
  const nested = await Promise.all(names.map((name) => filesUnder(join(path, name))));
  return nested.flat();
}

async function inputsHash(): Promise<string> {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of await filesUnder(join(ROOT, input))) {
      hash
        .update(relative(ROOT, file))
        .update('\0')
        .update(await readFile(file))
        .update('\0');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  log: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) return resolve();
      log(output);
      reject(new Error(`${command} ${args.join(' ')} exited with ${code}`));
    });
  });
}

/**
 * Throws when the exported page or a bundle still addresses something at the origin's root,
 * where the service answers instead of the shell: the base path did not reach the export, or
 * Expo has begun to write an address that the base path leaves at the root.
 */
export async function checkShellAddresses(dir: string): Promise<void> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const leftInPage = new RegExp(`(src|href)="/(?!/|${BASE.slice(1)}/)[^"]*"`).exec(html);
  if (leftInPage) {
    throw new Error(`index.html: an address at the origin's root is left: ${leftInPage[0]}`);
  }
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  for (const name of await readdir(scripts)) {
    const left = /"\/(_expo|assets)\/[^"]*"/.exec(await readFile(join(scripts, name), 'utf8'));
    if (left) throw new Error(`${name}: an address at the origin's root is left: ${left[0]}`);
  }
}

/**
 * Exports the app for the browser (`expo export --platform web`) into a folder under the
 * system's temporary directory and returns it. The export is made once for each state of the
 * app's sources and reused after that, by every test and script.
 */
export async function exportShell(log: (line: string) => void = () => undefined): Promise<string> {
  const dir = join(tmpdir(), `cenyu-shell-${await inputsHash()}`);
  const done = join(dir, '.complete');
  if (
    await stat(done).then(
      () => true,
      () => false,
    )
  )
    return dir;
  const building = `${dir}.${process.pid}.${Date.now()}`;
  log(`Exporting the web build into ${dir} …`);
  try {
    const expo = join(ROOT, 'node_modules', '.bin', 'expo');
    await run(
      expo,
      ['export', '--platform', 'web', '--output-dir', building],
      SHELL_EXPORT_ENV,
      log,
    );
    await checkShellAddresses(building);
    // served by us; the barcode reader would otherwise come from a public CDN
    await copyFile(barcodeReaderPath(), join(building, BARCODE_READER_FILE));
    await writeFile(join(building, '.complete'), new Date().toISOString());
    await rm(dir, { recursive: true, force: true });
    await rename(building, dir);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    // another process may have finished the same export meanwhile
    if (
      await stat(done).then(
        () => true,
        () => false,
      )
    )
      return dir;
    throw error;
  }
  return dir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

function sendText(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

async function sendFile(
  res: ServerResponse,
  file: string,
  cache: string,
  head: boolean,
): Promise<void> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return sendText(res, 404, '404 未找到 Not Found\n');
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  });
  if (head) res.end();
  else createReadStream(file).pipe(res);
}

/** Whether the path is the shell's. */
export function isShellPath(path: string): boolean {
  return path === BASE || path.startsWith(SHELL_PATH);
}

/** Answers a request for a path under /shell/ from the shell's source. */
export async function serveShell(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  source: ShellSource,
): Promise<void> {
  if (url.pathname === BASE) {
    res.writeHead(301, { location: SHELL_PATH + url.search, 'content-length': 0 });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendText(res, 405, '405 Method Not Allowed\n');
  }
  const head = req.method === 'HEAD';
  const inner = url.pathname.slice(SHELL_PATH.length);
  if (inner === BARCODE_READER_FILE) {
    return sendFile(res, barcodeReaderPath(), 'no-cache', head);
  }
  if ('metro' in source) {
    // Metro serves the page at its root; the rest of what it serves is forwarded as it is
    return forward(req, res, upstreamTarget(new URL(source.metro), `/${inner}${url.search}`));
  }
  let path: string;
  try {
    path = normalize(decodeURIComponent(inner === '' ? 'index.html' : inner));
  } catch {
    return sendText(res, 400, '400 Bad Request\n');
  }
  if (path.startsWith('..') || path.split(sep).includes('..') || path.startsWith(sep)) {
    return sendText(res, 404, '404 未找到 Not Found\n');
  }
  // the page is looked at anew at every start; the bundles' names change with their content
  const cache = path === 'index.html' ? 'no-store' : 'public, max-age=31536000, immutable';
  return sendFile(res, join(source.dir, path), cache, head);
}

/**
 * A request's target as a path and query on the server: what the client sent, never read as an
 * address of its own (`//host:port/x` is a path here, not another host).
 */
export function requestTarget(rawUrl: string | undefined): URL | undefined {
  const text = rawUrl ?? '/';
  // the origin form alone: an absolute address asks for a proxy, which these servers are not
  if (!text.startsWith('/')) return undefined;
  try {
    return new URL(`http://server.invalid${text}`);
  } catch {
    return undefined;
  }
}

/**
 * The address on `upstream` for a path and query. The path is appended to the origin, not
 * resolved against it: resolved, a path such as `//host:port/` would name another server.
 */
export function upstreamTarget(upstream: URL, pathAndQuery: string): URL {
  return new URL(upstream.origin + (pathAndQuery.startsWith('/') ? '' : '/') + pathAndQuery);
}

/** Request headers for the server forwarded to; `host` is that server's. */
function forwardedHeaders(headers: IncomingHttpHeaders, target: URL): IncomingHttpHeaders {
  const result: IncomingHttpHeaders = { ...headers, host: target.host };
  delete result.connection;
  return result;
}

export interface ForwardOptions {
  /** Rewrites the HTML pages of the answer; compressed answers are asked for uncompressed. */
  rewriteHtml?: (html: string) => string;
  /** Rewrites a redirect's address (an absolute one to the server forwarded to, say). */
  rewriteLocation?: (location: string) => string;
}

/** Forwards a request to another server and its answer back. */
export function forward(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  options: ForwardOptions = {},
): Promise<void> {
  return new Promise((resolve) => {
    const headers = forwardedHeaders(req.headers, target);
    if (options.rewriteHtml) headers['accept-encoding'] = 'identity';
    const upstream = httpRequest(
      target,
      { method: req.method, headers },
      (answer: IncomingMessage) => {
        const answerHeaders = { ...answer.headers };
        delete answerHeaders.connection;
        delete answerHeaders['keep-alive'];
        const location = answerHeaders.location;
        if (location && options.rewriteLocation) {
          answerHeaders.location = options.rewriteLocation(location);
        }
        const isHtml = /^text\/html\b/i.test(answer.headers['content-type'] ?? '');
        const encoded = (answer.headers['content-encoding'] ?? 'identity') !== 'identity';
        if (!options.rewriteHtml || !isHtml || encoded || req.method === 'HEAD') {
          res.writeHead(answer.statusCode ?? 502, answerHeaders);
          answer.pipe(res);
          answer.on('end', resolve);
          answer.on('error', () => resolve());
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', () => {
          res.destroy();
          resolve();
        });
        answer.on('end', () => {
          const body = Buffer.from(options.rewriteHtml!(Buffer.concat(chunks).toString('utf8')));
          delete answerHeaders['transfer-encoding'];
          answerHeaders['content-length'] = String(body.length);
          res.writeHead(answer.statusCode ?? 502, answerHeaders);
          res.end(body);
          resolve();
        });
      },
    );
    upstream.on('error', (error) => {
      if (!res.headersSent) {
        sendText(res, 502, `502 Bad Gateway: ${target.origin} did not answer (${error.message})\n`);
      } else {
        res.destroy();
      }
      resolve();
    });
    req.pipe(upstream);
  });
}

/** Forwards a connection upgrade (a WebSocket: Metro's reloads) to another server. */
export function forwardUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, target: URL) {
  const port = Number(target.port || 80);
  const upstream = connect(port, target.hostname, () => {
    const headers = forwardedHeaders(req.headers, target);
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      for (const one of Array.isArray(value) ? value : [value]) {
        if (one !== undefined) lines.push(`${name}: ${one}`);
      }
    }
    lines.push('connection: Upgrade');
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  // one side gone is both gone: a server that closes destroys the browser's side without an
  // end, and the piping alone would leave the connection to Metro open for good
  const close = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', close);
  socket.on('error', close);
  upstream.on('close', close);
  socket.on('close', close);
}
