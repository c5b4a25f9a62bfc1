/*
 * Drives the HTTP client over real sockets: most tests start a local server, point the client at
 * it, then compare what the server received, what the caller got and what was logged. The client
 * and the base URL are module-level state, so each test sets them up before its request, usually
 * through `serve`. A failed request resolves to an `HttpError` instead of rejecting, which is why
 * outcomes are awaited and then matched. The last block needs no server: it hands raw errors to
 * the classifier and checks the kind, the message and the log line that come out.
 */
import type http from 'node:http';
import { TextDecoder } from 'node:util';

import { setServerBaseUrl, serverBaseUrl } from '@/config/config';
import { ClientFailure, fetchFailure } from '@/net/client_failure';
import { HttpError, HttpErrorType } from '@/net/error';
import { headers, httpClient, HttpNet, MAX_BODY_BYTES, type HttpAnswer } from '@/net/net';
import { RequestUtil } from '@/net/request';
import { formComponent } from '@/base/form_encoding';
import { captureLog } from './helpers/console';
import {
  answer,
  closedPort,
  serverPerTest,
  startServer,
  type TestServer,
} from './helpers/http_server';

/**
 * Tests count log calls and read them by index, so they rely on the spy starting empty for each
 * test.
 */
const log = captureLog();
const servers = serverPerTest();
/**
 * Set by `serve`, for tests that need the server but do not keep the return value.
 */
let server: TestServer | undefined;

/**
 * Must come before any change to `httpClient().connectTimeout`, because `initOptions` is expected
 * to leave the timeout at 300000; the timeout tests shorten it after this call.
 */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  server = await servers.start(handler);
  setServerBaseUrl(server.url);
  HttpNet.initOptions();
  return server;
}

/**
 * Index 0 is the line logged for the request and index 1 the one for its failure. A request that
 * succeeds adds no second line.
 */
const logLines = () => log.spy.mock.calls.map((call) => String(call[0]));

describe('configuration', () => {
  test('the client takes the base URL, the 300 s connect timeout and the headers map itself', () => {
    setServerBaseUrl('http://10.1.2.3:28080/');
    HttpNet.initOptions();
    // The base URL was given with a trailing slash and is stored without it, so that a path
    // starting with "/" does not produce a double slash.
    expect(httpClient().baseUrl()).toBe('http://10.1.2.3:28080');
    expect(serverBaseUrl).toBe('http://10.1.2.3:28080');
    expect(httpClient().connectTimeout).toBe(300000);
    // Identity, not equality: the client has to use the exported map itself, so a later change to
    // that map also reaches the requests.
    expect(httpClient().headers).toBe(headers);
    expect(Object.entries(headers)).toEqual([
      ['content-type', 'application/json'],
      ['accept-language', 'zh-cn'],
    ]);
  });

  test('a server set after the start-up is the one the next request goes to', async () => {
    const first = await serve(answer(200, 'text/plain', 'first'));
    // Started outside `serve`, which would call `initOptions` and redirect the base URL by itself.
    // This test therefore has to close the server in `finally`.
    const second = await startServer(answer(200, 'text/plain', 'second'));
    try {
      // `initOptions` is deliberately not called again: the base URL has to be read when a request
      // is made. A client holding on to the earlier value would reach `first`, whose request list
      // must stay empty.
      setServerBaseUrl(second.url);
      expect(await HttpNet.get('/p', {})).toMatchObject({ data: 'second' });
      expect(first.requests).toHaveLength(0);
    } finally {
      await second.close();
    }
  });
});

describe('the request on the wire', () => {
  // The third row separates form encoding from `encodeURIComponent`: the latter leaves ! ' ( ) and
  // ~ as they are, while the form serializer escapes them and leaves only * alone. A raw + would
  // be read back as a blank, and a raw & would split the parameter in two.
  test.each([
    ['plain', 'demo', 'demo123'],
    ['blanks and non-ASCII', '张 工', '密码 1'],
    ['characters that mean something in a URL', 'a&b=c+d%e#f', '"\\/?~!\'()*'],
  ])(
    '%s: one GET with the form-encoded "json" parameter and both headers',
    async (_, name, pass) => {
      const seen = await serve(answer(200, 'application/json', '{"code":"1","msg":"x"}'));
      await RequestUtil.login(name, pass);
      expect(seen.requests).toHaveLength(1);
      const [request] = seen.requests;
      expect(request.method).toBe('GET');
      // The URL is compared as text below, so the key order here has to match the order in which
      // `login` builds its object.
      const json = JSON.stringify({ c_user: name, c_password: pass, type: 'PC' });
      // Node's URLSearchParams is the WHATWG form serializer: the reference for the encoding
      const expected = new URLSearchParams([['json', json]]).toString();
      expect(request.url).toBe(`/tovra_management/userRelation/getCus.action?${expected}`);
      // Decoding the URL again shows that a server gets the exact JSON back, independently of the
      // string comparison above.
      expect(new URL(request.url, 'http://x').searchParams.get('json')).toBe(json);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['accept-language']).toBe('zh-cn');
    },
  );

  test('a lone surrogate goes out as U+FFFD, as the form serializer writes it; a pair stays whole', () => {
    // Holds a high surrogate without its partner, a low one without its partner, and a proper
    // pair. Plain `encodeURIComponent` throws a `URIError` on the first two, so they must be
    // replaced before encoding.
    const text = 'a\uD800b\uDC00c\uD83D\uDE00';
    // `slice(2)` cuts off the "x=" that the serializer puts before the value.
    expect(formComponent(text)).toBe(new URLSearchParams([['x', text]]).toString().slice(2));
    expect(decodeURIComponent(formComponent(text))).toBe('a\uFFFDb\uFFFDc\uD83D\uDE00');
  });

  test('the request log line shows path and parameter but never the password', async () => {
    await serve(answer(200, 'application/json', '{"code":"1"}'));
    await RequestUtil.login('demo', 'top-secret');
    const [line] = logLines();
    expect(line).toBe(
      'Get method ---> /tovra_management/userRelation/getCus.action\n' +
        'params ---> {json: {"c_user":"demo","c_password":"******","type":"PC"}}',
    );
    // One call in total: a successful answer logs nothing, so neither the password nor the answer
    // can turn up in a later line.
    expect(log.spy).toHaveBeenCalledTimes(1);
  });

  test('the log shows what the caller masks for it; the request carries what was given', async () => {
    await serve(answer(200, 'text/plain', ''));
    const json = JSON.stringify({ c_user: '张 工', c_password: 'top-secret', type: 'PC' });
    const masked = JSON.stringify({ c_user: '张 工', c_password: '***', type: 'PC' });
    // `shownInLog` replaces values by parameter name. `json` has an entry and is logged masked;
    // `plain` has none, so its value is printed unchanged even though it is the text "c_password".
    await HttpNet.get('/p', { json, plain: 'c_password', n: 7 }, { shownInLog: { json: masked } });
    expect(logLines()[0]).toBe(
      'Get method ---> /p\n' +
        'params ---> {json: {"c_user":"张 工","c_password":"***","type":"PC"}, ' +
        'plain: c_password, n: 7}',
    );
    expect(new URL(server!.requests[0].url, 'http://x').searchParams.get('json')).toBe(json);
  });
});

describe('aborting a request', () => {
  const CANCEL = { error: HttpErrorType.CANCEL, message: '请求已被取消，请重新请求.' };

  /** A server that holds every request, or stalls it after the first part of its body. */
  function holding(stage: 'headers' | 'body') {
    // `open` rises with each request and falls when its socket closes. With one request per test,
    // an abort that really drops the connection ends at `open` 0 and `closed` 1.
    const seen = { open: 0, closed: 0 };
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      seen.open += 1;
      req.socket.on('close', () => {
        seen.open -= 1;
        seen.closed += 1;
      });
      // In the "headers" stage nothing is written, so the client is still waiting for the status.
      // In the "body" stage it gets the headers and an unfinished JSON text, and the response is
      // never ended in either case.
      if (stage === 'body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"code":');
      }
    };
    return { seen, handler };
  }

  async function until(check: () => boolean) {
    // Polls every 10 ms for at most 500 rounds, about five seconds, and then returns the last
    // result. A condition that never comes true fails the assertion instead of hanging the test.
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    return check();
  }

  test.each(['headers', 'body'] as const)(
    'while the answer is awaited (%s): the outcome is a cancel at once, and the connection is closed',
    async (stage) => {
      const { seen, handler } = holding(stage);
      await serve(handler);
      const controller = new AbortController();
      const outcome = HttpNet.get('/p', {}, { signal: controller.signal });
      // The abort must wait until the server has the request; otherwise this could turn into the
      // case of a request that was never sent, which has its own test below.
      expect(await until(() => seen.open === 1)).toBe(true);
      const abortedAt = Date.now();
      controller.abort();
      expect(await outcome).toMatchObject(CANCEL);
      // One second is far below the 300 s timeout, so a result within it can only come from the
      // abort.
      expect(Date.now() - abortedAt).toBeLessThan(1000);
      expect(await until(() => seen.closed === 1 && seen.open === 0)).toBe(true);
      expect(logLines()[1]).toBe(
        ' ================== 请求错误: HttpError{error: HttpErrorType.CANCEL, message: 请求已被取消，请重新请求.}',
      );
    },
  );

  test('aborted before it is sent: a cancel, and nothing reaches the server', async () => {
    const seen = await serve(answer(200, 'text/plain', 'never'));
    const controller = new AbortController();
    // A signal fires its abort event once. A listener added after this point hears nothing, so the
    // client has to look at the signal's state before it sends.
    controller.abort();
    expect(await HttpNet.get('/p', {}, { signal: controller.signal })).toMatchObject(CANCEL);
    expect(seen.requests).toHaveLength(0);
  });
});

describe('cookies', () => {
  // Expo's fetch on Android, in front of Node's: one jar shared with the web view, whose cookies
  // go out with a request and whose Set-Cookie answers land in it, unless credentials is 'omit'
  const platformFetch = globalThis.fetch;
  let jar: Map<string, string>;
  beforeEach(() => {
    jar = new Map();
    // The wrapper calls the saved `platformFetch`, not the global, which would now be itself.
    // `afterEach` puts the original back so that the other blocks run without a jar.
    globalThis.fetch = async (input, init) => {
      // Omitting `credentials` counts as keeping cookies; only the explicit value 'omit' turns the
      // jar off in both directions.
      const keeps = init?.credentials !== 'omit';
      // Works on a copy: the caller may pass the shared `headers` map, and a cookie written into
      // that would go out with later requests too.
      const sent = new Headers(init?.headers);
      // With an empty jar no Cookie header is set at all, so the server sees `undefined` rather
      // than an empty string.
      if (keeps && jar.size > 0) {
        sent.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
      }
      const response = await platformFetch(input, { ...init, headers: sent });
      if (keeps) {
        for (const line of response.headers.getSetCookie()) {
          // Keeps the name and value and drops the attributes: "JSESSIONID=sign-in; Path=/;
          // HttpOnly" is stored as JSESSIONID with the value "sign-in". The split is at the first
          // "=", so a value may contain more of them.
          const pair = line.split(';')[0];
          const equals = pair.indexOf('=');
          jar.set(pair.slice(0, equals).trim(), pair.slice(equals + 1).trim());
        }
      }
      return response;
    };
  });
  afterEach(() => {
    globalThis.fetch = platformFetch;
  });

  /** Answers the sign-in; the first answer opens a session with a cookie. */
  const opensSession = () => {
    let answers = 0;
    return (_req: http.IncomingMessage, res: http.ServerResponse) => {
      answers += 1;
      // Only the first answer sets the cookie, so a Cookie header on the second request can come
      // only from the jar. The counter belongs to one `opensSession()` call, which gives each test
      // a fresh session.
      if (answers === 1) res.setHeader('set-cookie', 'JSESSIONID=sign-in; Path=/; HttpOnly');
      res.setHeader('content-type', 'application/json');
      res.end('{"code":"1","msg":"x"}');
    };
  };

  // The control for the two tests after it: it proves that the simulated jar really stores and
  // sends. Without it, they would also pass with a jar that does nothing.
  test('the shared jar sends and keeps cookies for a request that does not omit them', async () => {
    const seen = await serve(opensSession());
    await fetch(`${seen.url}/page`);
    await fetch(`${seen.url}/page`);
    expect(seen.requests.map((request) => request.headers.cookie)).toEqual([
      undefined,
      'JSESSIONID=sign-in',
    ]);
  });

  test('the cookie a sign-in answer sets is not kept: the next sign-in carries no Cookie', async () => {
    const seen = await serve(opensSession());
    await RequestUtil.login('demo', 'demo123');
    await RequestUtil.login('demo', 'demo123');
    expect(seen.requests).toHaveLength(2);
    expect(seen.requests[1].headers).not.toHaveProperty('cookie');
    expect(jar.size).toBe(0);
  });

  test("the sign-in carries none of the pages' cookies and leaves their session as it was", async () => {
    jar.set('JSESSIONID', 'page');
    jar.set('theme', 'dark');
    const seen = await serve(opensSession());
    await RequestUtil.login('demo', 'demo123');
    await RequestUtil.login('demo', 'demo123');
    expect(seen.requests.map((request) => request.headers.cookie)).toEqual([undefined, undefined]);
    // A leaked Set-Cookie would have replaced "page" with "sign-in", since both use the name
    // JSESSIONID.
    expect([...jar]).toEqual([
      ['JSESSIONID', 'page'],
      ['theme', 'dark'],
    ]);
  });
});

describe('answers and failures', () => {
  const USER = '{"code":"0","data":{"user":[{"id":"1"}]}}';

  // The content type decides, not the look of the body: the same `USER` text is parsed as JSON but
  // stays a string as text/plain. An empty JSON body yields '' instead of a parse error, while the
  // body "null" yields a real null.
  test.each([
    [
      'JSON with charset',
      200,
      'application/json; charset=utf-8',
      USER,
      { code: '0', data: { user: [{ id: '1' }] } },
    ],
    ['JSON in upper case', 200, 'Application/JSON', '{"a":1}', { a: 1 }],
    ['text/plain', 200, 'text/plain', USER, USER],
    ['an empty JSON body', 200, 'application/json', '', ''],
    ['an empty body without type', 204, null, '', ''],
    ['JSON null', 200, 'application/json', 'null', null],
    ['broken UTF-8, replaced', 200, 'text/plain', Buffer.from([0x61, 0xff, 0x62]), 'a\uFFFDb'],
    // expo's fetch on a phone keeps a leading byte-order mark that Node's drops
    ['JSON after a byte-order mark', 200, 'application/json', `\uFEFF${USER}`, JSON.parse(USER)],
    ['text after a byte-order mark', 200, 'text/plain', '\uFEFF登录', '登录'],
    ['text after two byte-order marks, one dropped', 200, 'text/plain', '\uFEFF\uFEFFa', '\uFEFFa'],
  ])('%s reaches the caller decoded', async (_, status, type, body: string | Buffer, data) => {
    await serve((req, res) => {
      if (type) res.setHeader('content-type', type);
      res.writeHead(status);
      res.end(body);
    });
    const outcome = (await HttpNet.get('/p', {})) as HttpAnswer;
    // Checked first because failures also arrive as resolved values; the cast above only satisfies
    // the compiler.
    expect(outcome).not.toBeInstanceOf(HttpError);
    expect(outcome.data).toEqual(data);
  });

  // Node's decoder is the reference: one U+FFFD for each maximal part of a broken sequence
  test.each([
    ['two-, three- and four-byte forms', [0xc3, 0xa9, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80]],
    ['a sequence cut short by the end', [0x61, 0xe4, 0xb8]],
    ['a sequence cut short by a letter', [0xe4, 0xb8, 0x61, 0xf0, 0x9f, 0x98, 0x62]],
    ['a continuation byte alone', [0x80, 0x61, 0xbf]],
    ['overlong forms', [0xc0, 0x80, 0xe0, 0x80, 0x80, 0xf0, 0x80, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80, 0xed, 0x9f, 0xbf]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf, 0xf5, 0x80]],
    ['bytes that never occur', [0xfe, 0xff, 0xc1, 0xbf]],
    ['a byte-order mark inside', [0x61, 0xef, 0xbb, 0xbf, 0x62]],
  ])('a body of %s is decoded as a browser decodes it', async (_, bytes) => {
    await serve(answer(200, 'text/plain', Buffer.from(bytes)));
    const outcome = (await HttpNet.get('/p', {})) as HttpAnswer;
    // For example, 61 E4 B8 gives "a" and a single U+FFFD, because E4 B8 is a valid beginning cut
    // short. ED A0 80 gives three, because A0 may not follow ED and each byte is then broken on
    // its own.
    expect(outcome.data).toBe(new TextDecoder().decode(Uint8Array.from(bytes)));
  });

  test('a long body arrives whole', async () => {
    // One repetition takes 1 + 3 + 4 = 8 bytes in UTF-8, so the body has 240,000 bytes: below the
    // body limit, but long enough to arrive in several chunks that have to be joined without
    // damaging a character.
    const text = 'a中😀'.repeat(30000);
    await serve(answer(200, 'text/plain', text));
    expect(((await HttpNet.get('/p', {})) as HttpAnswer).data).toBe(text);
  });

  // The status is judged before the body: the 404 carries valid JSON and still fails. Malformed
  // JSON has a good status, and so falls into the same UNKNOWN class as a broken connection.
  test.each([
    [
      'status 404',
      answer(404, 'application/json', '{"code":"0"}'),
      'HttpErrorType.HTTP_ERROR',
      '服务器异常，请稍后重试.',
    ],
    [
      'status 500',
      answer(500, 'text/html', '<h1>oops</h1>'),
      'HttpErrorType.HTTP_ERROR',
      '服务器异常，请稍后重试.',
    ],
    [
      'malformed JSON',
      answer(200, 'application/json', '{"code":"0",'),
      'HttpErrorType.UNKNOWN',
      '网络异常，请稍后重试.',
    ],
    [
      'a reset connection',
      (req: http.IncomingMessage) => req.socket.destroy(),
      'HttpErrorType.UNKNOWN',
      '网络异常，请稍后重试.',
    ],
  ])(
    '%s is an HttpError with its class, message and one log line',
    async (_, handler, type, message) => {
      await serve(handler);
      const outcome = await HttpNet.get('/p', {});
      expect(outcome).toBeInstanceOf(HttpError);
      expect(outcome).toMatchObject({ error: type, message });
      expect(logLines()[1]).toBe(
        ` ================== 请求错误: HttpError{error: ${type}, message: ${message}}`,
      );
    },
  );

  test('a refused connection is UNKNOWN', async () => {
    setServerBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    // There is no `serve` here to prepare the client, so the test does it itself.
    HttpNet.initOptions();
    const outcome = await HttpNet.get('/p', {});
    expect(outcome).toMatchObject({
      error: HttpErrorType.UNKNOWN,
      message: '网络异常，请稍后重试.',
    });
    expect(logLines()[1]).toBe(
      ' ================== 请求错误: HttpError{error: HttpErrorType.UNKNOWN, message: 网络异常，请稍后重试.}',
    );
  });

  test('a server that never sends a status line is a connect timeout, not a receive timeout', async () => {
    // The TCP connection is accepted and the request arrives, but no answer is ever written. The
    // connect phase therefore lasts until the status and headers are in, not just until the socket
    // is open.
    await serve(() => undefined);
    httpClient().connectTimeout = 150;
    const outcome = await HttpNet.get('/p', {});
    expect(outcome).toMatchObject({
      error: HttpErrorType.CONNECT_TIMEOUT,
      message: '网络连接超时，请检查网络设置.',
    });
    expect(logLines()[1]).toBe(
      ' ================== 请求错误: HttpError{error: HttpErrorType.CONNECT_TIMEOUT, message: 网络连接超时，请检查网络设置.}',
    );
  });

  test('a slow body within the budget is waited for; one that stalls past it is a receive timeout', async () => {
    // real sockets, and the budget's clock moved by hand once the answer has begun to arrive
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The spy still calls the real `fetch`; it only records the returned promises, which
    // `receiving` waits on.
    const fetched = jest.spyOn(globalThis, 'fetch');
    try {
      const bodies: http.ServerResponse[] = [];
      await serve((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"slow":');
        bodies.push(res);
      });
      httpClient().connectTimeout = 600;
      /** The client has the status and headers of its request number `n` (from 1). */
      const receiving = async (n: number) => {
        // Runs synchronously right after `HttpNet.get`, so it also requires that `get` has called
        // `fetch` before it first yields.
        expect(fetched.mock.results).toHaveLength(n);
        await fetched.mock.results[n - 1].value;
        // the client's own reactions to it come first
        await new Promise((resolve) => setImmediate(resolve));
      };

      const slow = HttpNet.get('/p', {});
      await receiving(1);
      // One millisecond short of the budget of 600. The server then completes the text to
      // {"slow":true}, which must still be accepted.
      await jest.advanceTimersByTimeAsync(599);
      bodies[0].end('true}');
      expect(await slow).toMatchObject({ data: { slow: true } });

      // the budget covers the whole answer: a body that stops halfway cannot hold the app
      const stalled = HttpNet.get('/p', {});
      await receiving(2);
      // The full 600 ms pass while the second body stays unfinished. As the headers have arrived,
      // the same limit is now reported as a receive timeout, not a connect timeout.
      await jest.advanceTimersByTimeAsync(600);
      expect(await stalled).toMatchObject({
        error: HttpErrorType.RECEIVE_TIMEOUT,
        message: '服务器异常, 请稍后重试.',
      });
    } finally {
      // Real timers have to return even when an assertion fails, because helpers in later tests
      // wait with `setTimeout`.
      fetched.mockRestore();
      jest.useRealTimers();
    }
  });

  test('a failure of none of the known kinds keeps its own text and logs the class as null', () => {
    const error = HttpError.netError({ kind: 'strange', message: 'something odd' });
    // The field stays undefined; only the text form prints it as null.
    expect(error.error).toBeUndefined();
    expect(error.message).toBe('something odd');
    expect(String(error)).toBe('HttpError{error: null, message: something odd}');
    expect(logLines()).toEqual([
      ' ================== 请求错误: HttpError{error: null, message: something odd}',
    ]);
  });
});

describe('the bound on the body', () => {
  const MiB = MAX_BODY_BYTES;
  const UNKNOWN = { error: HttpErrorType.UNKNOWN, message: '网络异常，请稍后重试.' };

  /**
   * A server that sends `first` bytes of a JSON body at once and then a chunk every 20 ms for as
   * long as the connection stays open; `declared` is its Content-Length, if any.
   */
  function endless(first: number, declared?: number) {
    const seen = { closed: false };
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declared === undefined ? {} : { 'content-length': declared }),
      });
      // Writes "[" and then `first / 2` times "1,", which makes `first` + 1 bytes; `first` must be
      // even. For MiB + 2 the limit is passed at once. The array is never closed, so waiting for
      // the end of the body would never finish.
      res.write(`[${'1,'.repeat(first / 2)}`);
      const more = setInterval(() => res.write('1,'.repeat(32 * 1024)), 20);
      // Stops the interval once the client drops the connection; it would otherwise go on writing
      // to a dead socket and keep the process alive.
      req.socket.on('close', () => {
        clearInterval(more);
        seen.closed = true;
      });
    };
    return { seen, handler };
  }

  /** The outcome, or "still reading" if none came within ten seconds. */
  async function outcomeOf(request: Promise<unknown>) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Turns a request that never settles into a plain string, so the assertion fails with a
    // readable value. The timer is cleared in `finally`, or it would stay pending for up to ten
    // seconds after each test.
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('still reading'), 10_000);
    });
    try {
      return await Promise.race([request, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  // Takes the object rather than its flag, because the socket handler changes `closed` while this
  // loop is waiting.
  async function closedWithin(seen: { closed: boolean }, ms: number) {
    for (const end = Date.now() + ms; !seen.closed && Date.now() < end;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return seen.closed;
  }

  test.each([
    ['a body that goes on past 1 MiB', MiB + 2, undefined],
    ['a Content-Length over 1 MiB, refused before the body comes', 2, 100 * MiB],
  ])('%s is a failure, and the connection is closed', async (_, first, declared) => {
    // In the second row only three bytes are sent at first, against a declared 100 MiB, so the
    // refusal has to come from the header. The first row declares nothing and can be caught only
    // by counting received bytes.
    const { seen, handler } = endless(first, declared);
    await serve(handler);
    expect(await outcomeOf(HttpNet.get('/p', {}))).toMatchObject(UNKNOWN);
    expect(await closedWithin(seen, 5000)).toBe(true);
    expect(logLines()[1]).toBe(
      ' ================== 请求错误: HttpError{error: HttpErrorType.UNKNOWN, message: 网络异常，请稍后重试.}',
    );
  });

  function serveText(size: number, withLength: boolean) {
    const text = 'a'.repeat(size);
    return serve((_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/plain',
        ...(withLength ? { 'content-length': size } : {}),
      });
      // in pieces, as a network delivers it
      for (let at = 0; at < size; at += 100_000) res.write(text.slice(at, at + 100_000));
      res.end();
    });
  }

  test.each([
    ['chunked', false],
    ['with its length', true],
  ])('a body of exactly 1 MiB, %s, arrives whole', async (_, withLength) => {
    // The limit is inclusive: exactly `MAX_BODY_BYTES` passes and one byte more fails, both when
    // the size is declared and when it is counted.
    await serveText(MiB, withLength);
    expect(((await HttpNet.get('/p', {})) as HttpAnswer).data).toBe('a'.repeat(MiB));
  });

  test.each([
    ['chunked', false],
    ['with its length', true],
  ])('a body one byte over 1 MiB, %s, is a failure', async (_, withLength) => {
    await serveText(MiB + 1, withLength);
    expect(await HttpNet.get('/p', {})).toMatchObject(UNKNOWN);
  });

  test('a sign-in refused for its long answer logs neither the password nor its Base64 form', async () => {
    const { handler } = endless(MiB + 2);
    await serve(handler);
    const result = await outcomeOf(RequestUtil.login('demo', 'top-secret'));
    expect(result).toMatchObject({ isSuccess: false, message: '网络异常，请稍后重试.' });
    const all = logLines().join('\n');
    expect(all).not.toContain('top-secret');
    expect(all).not.toContain(Buffer.from('top-secret').toString('base64'));
    // Two lines, the request and the failure; the failure line is built from the fixed message and
    // quotes nothing from the request.
    expect(log.spy).toHaveBeenCalledTimes(2);
  });
});

describe('classification', () => {
  // each message exactly as the user sees it: the receive-timeout one alone has ", "
  test.each([
    [
      'connectTimeout',
      HttpErrorType.CONNECT_TIMEOUT,
      'HttpErrorType.CONNECT_TIMEOUT',
      '网络连接超时，请检查网络设置.',
    ],
    [
      'sendTimeout',
      HttpErrorType.SEND_TIMEOUT,
      'HttpErrorType.SEND_TIMEOUT',
      '网络连接超时，请检查网络设置.',
    ],
    [
      'receiveTimeout',
      HttpErrorType.RECEIVE_TIMEOUT,
      'HttpErrorType.RECEIVE_TIMEOUT',
      '服务器异常, 请稍后重试.',
    ],
    ['badStatus', HttpErrorType.HTTP_ERROR, 'HttpErrorType.HTTP_ERROR', '服务器异常，请稍后重试.'],
    ['cancel', HttpErrorType.CANCEL, 'HttpErrorType.CANCEL', '请求已被取消，请重新请求.'],
    ['other', HttpErrorType.UNKNOWN, 'HttpErrorType.UNKNOWN', '网络异常，请稍后重试.'],
  ] as const)('a %s failure is %s', (kind, type, text, message) => {
    // For a known kind the client's own text is dropped in favour of the fixed message. Connect
    // and send timeouts share one message, so only `error` tells them apart.
    const error = HttpError.netError(new ClientFailure(kind, 'the client says x'));
    expect(error.error).toBe(type);
    expect(String(error.error)).toBe(text);
    expect(error.message).toBe(message);
    const form = `HttpError{error: ${text}, message: ${message}}`;
    expect(error.toString()).toBe(form);
    // `netError` writes the log line itself, exactly once, so callers need not log the failure
    // again.
    expect(logLines()).toEqual([` ================== 请求错误: ${form}`]);
  });

  /**
   * A failed fetch as expo's fetch raises it on a phone: a plain Error whose message is the
   * native error's text behind "fetch failed: ", without a cause or a code.
   */
  const expoFetch = (nativeText: string) => new Error(`fetch failed: ${nativeText}`);
  // Node's message is just "fetch failed" for any cause, so the classifier has to look at
  // `cause.code`.
  const nodeFetch = (code: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
  const abort = () => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal.reason as unknown;
  };

  // iOS gives the NSError's localizedDescription, in the phone's language; Android the
  // Java exception's toString(), from OkHttp
  test.each([
    ['iOS: timed out', expoFetch('The request timed out.'), 'connectTimeout', 'receiveTimeout'],
    ['iOS: timed out, in Chinese', expoFetch('请求超时。'), 'connectTimeout', 'receiveTimeout'],
    [
      'iOS: timed out, by its code only',
      expoFetch('The operation couldn’t be completed. (NSURLErrorDomain error -1001.)'),
      'connectTimeout',
      'receiveTimeout',
    ],
    ['iOS: refused', expoFetch('Could not connect to the server.'), 'other', 'other'],
    ['iOS: connection lost', expoFetch('The network connection was lost.'), 'other', 'other'],
    ['iOS: cancelled', expoFetch('cancelled'), 'cancel', 'cancel'],
    ['iOS: cancelled, in Chinese', expoFetch('已取消'), 'cancel', 'cancel'],
    [
      'iOS: cancelled, by its code only',
      expoFetch('The operation couldn’t be completed. (NSURLErrorDomain error -999.)'),
      'cancel',
      'cancel',
    ],
    [
      'Android: socket time-out on connect',
      expoFetch(
        'java.net.SocketTimeoutException: failed to connect to /10.0.2.2 (port 28080) ' +
          'from /10.0.2.16 (port 41234) after 10000ms',
      ),
      'connectTimeout',
      'receiveTimeout',
    ],
    [
      'Android: OkHttp time-out',
      expoFetch('java.net.SocketTimeoutException: timeout'),
      'connectTimeout',
      'receiveTimeout',
    ],
    [
      'Android: time-out while streaming the body',
      new Error('timeout'),
      'connectTimeout',
      'receiveTimeout',
    ],
    [
      'Android: refused (or abandoned by the system: see below)',
      expoFetch('java.net.ConnectException: Failed to connect to /10.0.2.2:28080'),
      'other',
      'other',
    ],
    [
      'Android: host not found',
      expoFetch(
        'java.net.UnknownHostException: Unable to resolve host "pile.example": No address associated with hostname',
      ),
      'other',
      'other',
    ],
    ['Android: cancelled', expoFetch('Fetch request has been canceled'), 'cancel', 'cancel'],
    [
      'expo: aborted before it started',
      expoFetch('The operation was aborted.'),
      'cancel',
      'cancel',
    ],
    ['Node: refused', nodeFetch('ECONNREFUSED'), 'other', 'other'],
    [
      'Node: connect time-out',
      nodeFetch('UND_ERR_CONNECT_TIMEOUT'),
      'connectTimeout',
      'receiveTimeout',
    ],
    [
      'Node: headers time-out',
      nodeFetch('UND_ERR_HEADERS_TIMEOUT'),
      'connectTimeout',
      'receiveTimeout',
    ],
    ['Node: system time-out', nodeFetch('ETIMEDOUT'), 'connectTimeout', 'receiveTimeout'],
    ['Node: body time-out', nodeFetch('UND_ERR_BODY_TIMEOUT'), 'receiveTimeout', 'receiveTimeout'],
    ['Node: aborted', abort(), 'cancel', 'cancel'],
    ['not an Error at all', 'boom', 'other', 'other'],
  ])('%s', (_, error, beforeHeaders, whileReceiving) => {
    const failure = fetchFailure(error);
    expect(failure).toBeInstanceOf(ClientFailure);
    // The last two columns are the kinds before and after the headers arrive. A timeout normally
    // moves from `connectTimeout` to `receiveTimeout`, cancels and other failures stay the same,
    // and Node's body timeout is a receive timeout in both.
    expect(failure.kind).toBe(beforeHeaders);
    // The outer error's message is kept, not that of its cause; a thrown value that is not an
    // Error is turned into a string.
    expect(failure.message).toBe(error instanceof Error ? error.message : String(error));
    expect(fetchFailure(error, true).kind).toBe(whileReceiving);
  });

  test.each([
    [0, 'other'],
    [19_999, 'other'],
    [20_000, 'connectTimeout'],
    [127_000, 'connectTimeout'],
  ])(
    "Android's ConnectException after %i ms is a refusal or the system's connect time-out: %s",
    (elapsed, kind) => {
      // The text is the same for a refusal and for a timeout, so only the elapsed time can decide.
      // The boundary is inclusive: 19,999 ms is still 'other', 20,000 ms is 'connectTimeout'.
      const error = expoFetch('java.net.ConnectException: Failed to connect to /10.0.2.2:28080');
      expect(fetchFailure(error, false, elapsed).kind).toBe(kind);
      // a refused or failed connection does not arise once the headers are in
      expect(fetchFailure(error, true, elapsed).kind).toBe('other');
    },
  );
});
