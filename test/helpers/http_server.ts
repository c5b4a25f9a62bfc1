import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  url: string;
  port: number;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port, answering with the given handler. */
export async function startServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers every request with this status, content type and body. */
export function answer(status: number, contentType: string | null, body: string | Buffer) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    if (contentType !== null) res.setHeader('content-type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = await startServer(answer(200, null, ''));
  await server.close();
  return server.port;
}

/**
 * The servers a test starts, closed after it: `start` in a test, nothing to close by hand. Call
 * it at the top of a file or describe block.
 */
export function serverPerTest() {
  const started: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  });
  return {
    async start(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
      const server = await startServer(handler);
      started.push(server);
      return server;
    },
  };
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * A server in trouble: it takes at most `slots` requests at a time, as a host's few connections
 * allow, and later ones wait in order for a slot; it answers none of those it takes until it
 * `recover`s, and even then not the ones it took before, which stay stuck as a hung worker's
 * do, unless told to `answerHeld`. It counts, from its own side, the requests that came and
 * those still open: neither answered nor closed by the client.
 */
export function troubledServer(slots = Number.POSITIVE_INFINITY) {
  const seen = { arrived: 0, open: 0 };
  let recovered: Handler | undefined;
  let taken = 0;
  const waiting: (() => void)[] = [];
  const held: [http.IncomingMessage, http.ServerResponse][] = [];
  const handler: Handler = (req, res) => {
    seen.arrived += 1;
    seen.open += 1;
    let hasSlot = false;
    const take = () => {
      hasSlot = true;
      taken += 1;
      if (recovered) recovered(req, res);
      else held.push([req, res]);
    };
    // answered, or closed by the client: either way the request is over at the server
    res.on('close', () => {
      seen.open -= 1;
      if (hasSlot) {
        taken -= 1;
        waiting.shift()?.();
      } else if (waiting.includes(take)) {
        waiting.splice(waiting.indexOf(take), 1);
      }
    });
    if (taken < slots) take();
    else waiting.push(take);
  };
  return {
    seen,
    handler,
    /** Every request it takes from now on gets `answerWith`; those it holds stay stuck. */
    recover(answerWith: Handler) {
      recovered = answerWith;
    },
    /** Answers the requests it holds, each whose connection is still there to take it. */
    answerHeld(answerWith: Handler) {
      for (const [req, res] of held.splice(0)) if (!res.destroyed) answerWith(req, res);
    },
  };
}
