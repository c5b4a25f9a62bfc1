import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

import { withShellBootstrap } from '@/platform/shell_bootstrap.web';
import * as bridgeNames from '../kit/bridge_names.js';
import {
  FAILURE_MODES,
  isFailureMode as isFailureModeOf,
  loadAccounts,
  type Account,
  type FailureMode,
} from './accounts';
import {
  LOGIN_PATH,
  MAX_SLOW_DELAY_MS,
  parseDelay,
  planLogin,
  requestedMode,
  unknownModeAnswer,
  type Answer,
} from './login';
import { isLoopbackPeer, refuseForeignHost, refuseForeignUpgrade, type HostRule } from './hosts';
import {
  forward,
  forwardUpgrade,
  isShellPath,
  requestTarget,
  serveShell,
  upstreamTarget,
  type ShellSource,
} from './shell';

export { AccountsFileError, FAILURE_MODES, isFailureMode, type FailureMode } from './accounts';

/**
 * How the web application's page answers while the service is broken: `503` an error status with
 * a plain-text body (a site proxy while the server restarts), `cut` the first part of the page
 * and then a dropped connection, `portal` a captive portal's sign-in page in its place.
 */
export const PAGE_FAULTS = ['503', 'cut', 'portal'] as const;
export type PageFault = (typeof PAGE_FAULTS)[number];
export const isPageFault = (value: unknown): value is PageFault =>
  (PAGE_FAULTS as readonly unknown[]).includes(value);
/** What the control endpoint takes and gives for a healthy page. */
export const NO_PAGE_FAULT = 'none';
/** What the control endpoint takes and gives for sign-ins that answer as they should. */
export const NO_MODE = 'none';

/**
 * The stand-in's --mode, --page-delay and --page-fault as a command line gives them (npm run
 * server, npm run web); `fail` is told what is wrong with them.
 */
export function commandLineChoices(
  values: { mode?: string; 'page-delay'?: string; 'page-fault'?: string },
  fail: (message: string) => never,
): { mode: FailureMode | undefined; pageDelayMs: number; pageFault: PageFault | undefined } {
  const mode = values.mode;
  if (mode !== undefined && !isFailureModeOf(mode)) fail(`Unknown mode: ${mode}`);
  const pageDelay = values['page-delay'];
  const pageDelayMs = pageDelay === undefined ? 0 : Number(pageDelay);
  if (!/^\d+$/.test(pageDelay ?? '0') || pageDelayMs > MAX_SLOW_DELAY_MS) {
    fail(`Bad page delay: ${pageDelay} (whole milliseconds, at most ${MAX_SLOW_DELAY_MS})`);
  }
  const pageFault = values['page-fault'];
  if (pageFault !== undefined && !isPageFault(pageFault)) {
    fail(`Unknown page fault: ${pageFault} (${PAGE_FAULTS.join(', ')})`);
  }
  return { mode: mode as FailureMode | undefined, pageDelayMs, pageFault };
}
export { DEFAULT_SLOW_DELAY_MS, LOGIN_PATH, MAX_SLOW_DELAY_MS } from './login';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 28080;
export const PRIVACY_PATH = '/privacy';
export const WEB_APP_PATH = '/page_manage/svMobile/';
export const MODE_HEADER = 'x-stand-in-mode';
/** Where the page fault is read (GET) and switched (PUT), from this computer only. */
export const PAGE_FAULT_PATH = '/stand-in/page-fault';
/**
 * Where the failure mode of every sign-in (`--mode`) is read (GET), with how many sign-ins came
 * and how many are open, and switched (PUT), from this computer only.
 */
export const MODE_PATH = '/stand-in/mode';
/** The web application's scripts, beside its page: its own, and the mock of the app's side. */
export const WEB_APP_SCRIPTS = ['web_app.js', 'mock_bridge.js'] as const;
/**
 * The kit's lists (kit/bridge_names.js), served beside the page for its scripts, which are not
 * modules: as the global `CenyuBridgeNames`, made from the module itself.
 */
export const BRIDGE_NAMES_SCRIPT = 'bridge_names.js';
const BRIDGE_NAMES_BODY =
  '// made by the stand-in from kit/bridge_names.js\n' +
  `var CenyuBridgeNames = ${JSON.stringify({ ...bridgeNames })};\n`;

export interface StandInOptions {
  host?: string;
  port?: number;
  accountsFile?: string;
  /**
   * Applies to every sign-in that asks for no mode itself; the app cannot add one to its URL.
   * From the start; switched at run time after that.
   */
  mode?: FailureMode;
  /** Holds every answer of the web application's page this long (ms), as a slow network would. */
  pageDelayMs?: number;
  /** How the web application's page answers from the start; switched at run time after that. */
  pageFault?: PageFault;
  /**
   * Names for this computer that requests may carry in Host besides loopback and `host` (the
   * development build's `SERVER_HOST`); any other Host is answered 421.
   */
  hostNames?: readonly string[];
  log?: (line: string) => void;
  /**
   * The browser preview's shell, served under /shell/ on the service's origin: an exported web
   * build, or Metro in development (then every path the stand-in does not serve goes to Metro).
   * With a shell, the service's pages carry the bridge's bootstrap.
   */
  shell?: ShellSource;
}

export interface StandIn {
  url: string;
  port: number;
  /** While down, every load of the web application fails: the connection closes unanswered. */
  setWebAppDown(down: boolean): void;
  /** How the web application's page answers from now on; undefined: as it should. */
  setPageFault(fault: PageFault | undefined): void;
  /** The failure mode of every sign-in that asks for none from now on; undefined: none. */
  setMode(mode: FailureMode | undefined): void;
  /** The sign-ins that reached the service since it started, and those not yet closed. */
  signIns(): SignInCount;
  close(): Promise<void>;
}

export interface SignInCount {
  /** Every sign-in that reached the service, whatever it was answered. */
  count: number;
  /** Those whose connection is still open: held (`hang`), waiting (`slow`) or being sent. */
  open: number;
  /** The most that were open at once. */
  mostOpen: number;
}

const PAGES_DIR = join(__dirname, 'pages');
const TEXT_TYPE = 'text/plain; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
// `oversized`: past the app's bound of 1 MiB at once; it gives up at 64 MiB
const STREAM_FIRST_BYTES = 1024 * 1024 + 64 * 1024;
const STREAM_PIECE_BYTES = 64 * 1024;
const STREAM_MAX_BYTES = 64 * 1024 * 1024;
const UNAVAILABLE_BODY = '503 Service Unavailable\n服务正在重启, 请稍后再试\n';
/** `cut`: the page up to its content, the top bar and no script of its own. */
const CUT_BEFORE = '<main>';
/**
 * How long the connection of a `cut` page stays open after its part: a browser that gets the
 * drop together with the part may not run even the part's first script (Chromium on a busy
 * machine), and the page would not be the one the fault is meant to show.
 */
const CUT_AFTER_MS = 200;
/** The most a switch of the page fault or the mode may carry: one of the names. */
const MAX_CONTROL_BYTES = 64;

/** The address a client can actually connect to; a wildcard bind is reached over loopback. */
function urlFor(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

const isWebAppScript = (path: string) =>
  path.startsWith(WEB_APP_PATH) &&
  (WEB_APP_SCRIPTS as readonly string[]).includes(path.slice(WEB_APP_PATH.length));

/** Method and path for the log: never the query, which carries the password of a sign-in. */
function describe(req: IncomingMessage): string {
  const path = (requestTarget(req.url)?.pathname ?? '(bad target)').replace(
    /[\u0000-\u001f\u007f]/g,
    '?',
  );
  return `${req.method} ${path.length > 200 ? `${path.slice(0, 200)}…` : path}`;
}

function reply(res: ServerResponse, status: number, contentType: string, body: string, extra = {}) {
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

async function page(
  res: ServerResponse,
  file: string,
  extra: Record<string, string> = {},
  contentType = HTML_TYPE,
  bootstrap = false,
) {
  const body = await readFile(join(PAGES_DIR, file), 'utf8');
  reply(res, 200, contentType, bootstrap ? withShellBootstrap(body) : body, extra);
}

/** Starts the stand-in service; port 0 picks a free port. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? DEFAULT_HOST;
  const pageDelayMs = options.pageDelayMs ?? 0;
  if (!Number.isInteger(pageDelayMs) || pageDelayMs < 0 || pageDelayMs > MAX_SLOW_DELAY_MS) {
    throw new RangeError(`pageDelayMs must be a whole number from 0 to ${MAX_SLOW_DELAY_MS}`);
  }
  if (options.pageFault !== undefined && !isPageFault(options.pageFault)) {
    throw new RangeError(`pageFault must be one of ${PAGE_FAULTS.join(', ')}`);
  }
  if (options.mode !== undefined && !isFailureModeOf(options.mode)) {
    throw new RangeError(`mode must be one of ${FAILURE_MODES.join(', ')}`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const accounts: readonly Account[] = await loadAccounts(options.accountsFile);
  const sockets = new Set<Socket>();
  // aborted on close, so that a `slow` wait cannot keep the process alive
  const stopping = new AbortController();

  // requests held open (`hang`) or cut (`cut`) on purpose: their one log line is their own
  const held = new WeakSet<ServerResponse>();
  const shell = options.shell;
  const metro = shell && 'metro' in shell ? new URL(shell.metro) : undefined;
  let webAppDown = false;
  let pageFault: PageFault | undefined = options.pageFault;
  let mode: FailureMode | undefined = options.mode;
  const signIns: SignInCount = { count: 0, open: 0, mostOpen: 0 };

  function switchPageFault(fault: PageFault | undefined) {
    pageFault = fault;
    log(`page fault: ${fault ?? NO_PAGE_FAULT}`);
  }

  function switchMode(next: FailureMode | undefined) {
    mode = next;
    log(`mode: ${next ?? NO_MODE}`);
  }

  /**
   * One of the run-time switches, read or switched: `PUT` with one of `names` as its body. Only
   * from this computer, even when the stand-in is open to the network; a page of another site
   * cannot send a PUT here without a preflight, which nothing here answers. Resolves to the
   * name put; to undefined once it has answered otherwise, `state` for a read.
   */
  async function control(
    req: IncomingMessage,
    res: ServerResponse,
    names: readonly string[],
    state: () => string,
  ): Promise<string | undefined> {
    if (!isLoopbackPeer(req.socket.remoteAddress)) {
      return void reply(res, 403, TEXT_TYPE, '403 Forbidden: from this computer only\n');
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      return void reply(res, 200, TEXT_TYPE, state(), { 'cache-control': 'no-store' });
    }
    if (req.method !== 'PUT') {
      return void reply(res, 405, TEXT_TYPE, '405 Method Not Allowed\n', {
        allow: 'GET, HEAD, PUT',
      });
    }
    let body = '';
    for await (const chunk of req) {
      body += String(chunk);
      if (body.length > MAX_CONTROL_BYTES) break;
    }
    const asked = body.trim();
    if (!names.includes(asked)) {
      return void reply(res, 400, TEXT_TYPE, `400 Bad Request: one of ${names.join(', ')}\n`, {
        connection: 'close',
      });
    }
    return asked;
  }

  /** The page fault, read or switched: one of the names, or `none`. */
  async function pageFaultControl(req: IncomingMessage, res: ServerResponse) {
    const names = [...PAGE_FAULTS, NO_PAGE_FAULT];
    const asked = await control(req, res, names, () => `${pageFault ?? NO_PAGE_FAULT}\n`);
    if (asked === undefined) return;
    switchPageFault(isPageFault(asked) ? asked : undefined);
    reply(res, 200, TEXT_TYPE, `${asked}\n`, { 'cache-control': 'no-store' });
  }

  /**
   * The mode of every sign-in that asks for none, read or switched: one of the modes, or `none`.
   * A read has the mode on its first line, then the sign-ins counted since the start, those
   * open now and the most that were open at once.
   */
  async function modeControl(req: IncomingMessage, res: ServerResponse) {
    const names = [...FAILURE_MODES, NO_MODE];
    const state = () =>
      `${mode ?? NO_MODE}\nsign-ins ${signIns.count}\nopen ${signIns.open}\n` +
      `most open ${signIns.mostOpen}\n`;
    const asked = await control(req, res, names, state);
    if (asked === undefined) return;
    switchMode(isFailureModeOf(asked) ? asked : undefined);
    reply(res, 200, TEXT_TYPE, `${asked}\n`, { 'cache-control': 'no-store' });
  }

  /** Counts a sign-in as open until its connection closes, however it was answered. */
  function countSignIn(res: ServerResponse) {
    signIns.count += 1;
    signIns.open += 1;
    signIns.mostOpen = Math.max(signIns.mostOpen, signIns.open);
    res.once('close', () => {
      signIns.open -= 1;
    });
  }

  /** The web application's page as the fault makes it. */
  async function faultyPage(res: ServerResponse, fault: PageFault) {
    const uncached = { 'cache-control': 'no-store' };
    if (fault === '503') {
      return reply(res, 503, TEXT_TYPE, UNAVAILABLE_BODY, { ...uncached, 'retry-after': '5' });
    }
    if (fault === 'portal') {
      return page(res, 'portal.html', uncached, HTML_TYPE, shell !== undefined);
    }
    // the whole page's length is announced, so the browser knows the answer to be incomplete
    const raw = await readFile(join(PAGES_DIR, 'web_app.html'), 'utf8');
    const body = shell !== undefined ? withShellBootstrap(raw) : raw;
    const part = body.slice(0, body.indexOf(CUT_BEFORE));
    held.add(res);
    const what = describe(res.req);
    res.writeHead(200, {
      'content-type': HTML_TYPE,
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
      ...uncached,
    });
    res.write(part, () => {
      log(
        `${what} cut on purpose after ${Buffer.byteLength(part)} of ${Buffer.byteLength(body)} bytes`,
      );
      setTimeout(() => res.socket?.destroy(), CUT_AFTER_MS).unref();
    });
  }

  async function login(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    countSignIn(res);
    const asked = requestedMode(query, req.headers[MODE_HEADER], mode);
    if (typeof asked === 'object') return send(res, unknownModeAnswer(asked.unknown));
    const plan = planLogin(query, asked, accounts, parseDelay(query.get('delay')));
    if (plan.delayMs > 0 && !(await waitFor(res, plan.delayMs))) return;
    send(res, plan.answer);
  }

  /** Whether the time passed before the client went away or the server began to close. */
  function waitFor(res: ServerResponse, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const finish = (passed: boolean) => {
        clearTimeout(timer);
        res.off('close', cancel);
        stopping.signal.removeEventListener('abort', cancel);
        resolve(passed);
      };
      const cancel = () => finish(false);
      const timer = setTimeout(() => finish(true), ms);
      res.on('close', cancel);
      stopping.signal.addEventListener('abort', cancel);
    });
  }

  /** `oversized`: more than the app takes at once, then more every 50 ms until it goes away. */
  function stream(res: ServerResponse) {
    held.add(res);
    const what = describe(res.req);
    res.writeHead(200, { 'content-type': JSON_TYPE, 'cache-control': 'no-store' });
    let sent = 0;
    const write = (text: string) => {
      res.write(text);
      sent += Buffer.byteLength(text);
    };
    const more = () => {
      if (sent >= STREAM_MAX_BYTES) {
        clearInterval(timer);
        res.end('"}');
      } else write('x'.repeat(STREAM_PIECE_BYTES));
    };
    write('{"code":"1","msg":"');
    write('x'.repeat(STREAM_FIRST_BYTES));
    const timer = setInterval(more, 50);
    res.on('close', () => {
      clearInterval(timer);
      const how = res.writableFinished ? 'sent whole' : 'closed by the client';
      log(`${what} 200, ${(sent / 1024 / 1024).toFixed(1)} MiB written, ${how}`);
    });
  }

  function send(res: ServerResponse, answer: Answer) {
    if (answer.kind === 'hang') {
      held.add(res);
      log(`${describe(res.req)} held open, no answer`);
      return;
    }
    if (answer.kind === 'stream') return stream(res);
    reply(res, answer.status, answer.contentType, answer.body, { 'cache-control': 'no-store' });
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const path = url.pathname;
    if (shell && isShellPath(path)) return serveShell(req, res, url, shell);
    if (path === PAGE_FAULT_PATH) return pageFaultControl(req, res);
    if (path === MODE_PATH) return modeControl(req, res);
    const known =
      path === LOGIN_PATH ||
      path === PRIVACY_PATH ||
      path === `${PRIVACY_PATH}/` ||
      path === WEB_APP_PATH ||
      isWebAppScript(path) ||
      path === WEB_APP_PATH + BRIDGE_NAMES_SCRIPT ||
      path === WEB_APP_PATH.slice(0, -1);
    if (!known && metro) return forward(req, res, upstreamTarget(metro, path + url.search));
    if (!known) return reply(res, 404, TEXT_TYPE, '404 未找到 Not Found\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply(res, 405, TEXT_TYPE, '405 Method Not Allowed\n', { allow: 'GET, HEAD' });
    }
    if (path === LOGIN_PATH) return login(req, res, url.searchParams);
    if (path === WEB_APP_PATH && webAppDown) {
      log(`${describe(req)} failed on purpose: connection closed`);
      return void res.socket?.destroy();
    }
    if (path === WEB_APP_PATH) {
      if (pageDelayMs > 0 && !(await waitFor(res, pageDelayMs))) return;
      if (pageFault !== undefined) return faultyPage(res, pageFault);
      return page(
        res,
        'web_app.html',
        { 'cache-control': 'no-store' },
        HTML_TYPE,
        shell !== undefined,
      );
    }
    if (path === WEB_APP_PATH + BRIDGE_NAMES_SCRIPT) {
      return reply(res, 200, SCRIPT_TYPE, BRIDGE_NAMES_BODY, { 'cache-control': 'no-store' });
    }
    if (isWebAppScript(path)) {
      return page(
        res,
        path.slice(WEB_APP_PATH.length),
        { 'cache-control': 'no-store' },
        SCRIPT_TYPE,
      );
    }
    if (path === WEB_APP_PATH.slice(0, -1)) {
      return reply(res, 301, TEXT_TYPE, `301 Moved Permanently: ${WEB_APP_PATH}\n`, {
        location: WEB_APP_PATH + url.search,
      });
    }
    return page(res, 'privacy.html', {}, HTML_TYPE, shell !== undefined);
  }

  const hostRule: HostRule = { listen: host, names: options.hostNames };
  const server = createServer((req, res) => {
    const what = describe(req);
    res.on('close', () => {
      if (held.has(res)) return;
      if (res.writableFinished) log(`${what} ${res.statusCode}`);
      else log(`${what} closed before the answer`);
    });
    if (refuseForeignHost(req.headers.host, hostRule, res)) return;
    const url = requestTarget(req.url);
    if (!url) return reply(res, 400, TEXT_TYPE, '400 Bad Request\n');
    route(req, res, url).catch((error: unknown) => {
      log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) reply(res, 500, TEXT_TYPE, '500 Internal Server Error\n');
      else res.destroy();
    });
  });
  // Metro's reloads in development come over a WebSocket
  if (metro) {
    server.on('upgrade', (req, socket, head) => {
      if (!refuseForeignUpgrade(req.headers.host, hostRule, socket)) {
        forwardUpgrade(req, socket, head, metro);
      }
    });
  }
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: urlFor(host, port),
    port,
    setWebAppDown(down) {
      webAppDown = down;
    },
    setPageFault(fault) {
      if (fault !== undefined && !isPageFault(fault)) {
        throw new RangeError(`a page fault is one of ${PAGE_FAULTS.join(', ')}`);
      }
      switchPageFault(fault);
    },
    setMode(next) {
      if (next !== undefined && !isFailureModeOf(next)) {
        throw new RangeError(`a mode is one of ${FAILURE_MODES.join(', ')}`);
      }
      switchMode(next);
    },
    signIns() {
      return { ...signIns };
    },
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        stopping.abort();
        server.close((error) => (error ? reject(error) : resolve()));
        // held-open and keep-alive connections would otherwise keep close() waiting forever
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
