// The local front of the browser preview against another server (the real service, a staging
// one): it serves the shell under /shell/ and forwards everything else to that server, so that
// shell and service share one origin, and it adds the bridge's bootstrap at the top of the
// service's HTML pages.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { withShellBootstrap } from '@/platform/shell_bootstrap.web';
import { refuseForeignHost, refuseForeignUpgrade, type HostRule } from './hosts';
import {
  forward,
  forwardUpgrade,
  isShellPath,
  requestTarget,
  serveShell,
  upstreamTarget,
} from './shell';

export interface FrontOptions {
  /** The server forwarded to: scheme, host and port (http only). */
  server: string;
  /** The exported shell (Metro's own paths would collide with the server's). */
  shell: { dir: string };
  host?: string;
  port?: number;
  /** Names for this computer that Host may carry besides loopback and `host`; others get 421. */
  hostNames?: readonly string[];
  log?: (line: string) => void;
}

export interface Front {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The server address as an origin; a path, a query or another scheme is refused. */
export function parseServer(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not an address: ${text}`);
  }
  if (url.protocol !== 'http:') throw new Error(`Only http servers can be forwarded to: ${text}`);
  if (url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`Give the server's origin only (http://HOST:PORT): ${text}`);
  }
  return url;
}

export async function startFront(options: FrontOptions): Promise<Front> {
  const upstream = parseServer(options.server);
  const log = options.log ?? ((line: string) => console.log(line));
  const sockets = new Set<Socket>();
  let origin = '';
  const host = options.host ?? '127.0.0.1';
  const hostRule: HostRule = { listen: host, names: options.hostNames };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = requestTarget(req.url);
    if (!url) {
      res.writeHead(400).end();
      return;
    }
    res.on('close', () => log(`${req.method} ${url.pathname} ${res.statusCode}`));
    if (refuseForeignHost(req.headers.host, hostRule, res)) return;
    const work = isShellPath(url.pathname)
      ? serveShell(req, res, url, options.shell)
      : forward(req, res, upstreamTarget(upstream, url.pathname + url.search), {
          rewriteHtml: withShellBootstrap,
          // a redirect to the server itself stays on the front, or the frame would leave the
          // shell's origin
          rewriteLocation: (location) =>
            location.startsWith(upstream.origin)
              ? origin + location.slice(upstream.origin.length)
              : location,
        });
    work.catch((error: unknown) => {
      log(`${req.method} ${url.pathname} failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!refuseForeignUpgrade(req.headers.host, hostRule, socket)) {
      forwardUpgrade(req, socket, head, upstream);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: origin,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
