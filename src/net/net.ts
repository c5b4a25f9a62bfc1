import { CONNECT_TIMEOUT_MS, serverBaseUrl } from '@/config/config';
import { formComponent } from '@/base/form_encoding';
import { utf8Decode } from '@/base/utf8';
import { ClientFailure, fetchFailure } from '@/net/client_failure';
import { HttpError } from '@/net/error';

/** The default headers of every request the app sends. */
export const headers: Record<string, string> = {
  'content-type': 'application/json',
  'accept-language': 'zh-cn',
};

/** A successful answer: status 200 to 299, the body decoded as the content type says. */
export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** The parsed JSON for an "application/json" body, otherwise the body's text. */
  data: unknown;
}

function queryString(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([name, value]) => `${formComponent(name)}=${formComponent(String(value))}`)
    .join('&');
}

/** The parameter map as the request log shows it. */
function paramsForLog(params: Record<string, unknown>): string {
  const entries = Object.entries(params).map(([name, value]) => `${name}: ${String(value)}`);
  return `{${entries.join(', ')}}`;
}

/** How one request is sent beyond its path and parameters. */
export interface RequestOptions {
  /** Aborting it ends the request: the connection is closed and the outcome is `cancel`. */
  signal?: AbortSignal;
  /**
   * Parameters as the log line shows them in place of the ones sent: the caller masks what
   * must not reach the log, since only it knows which of its parameters are secret.
   */
  shownInLog?: Record<string, unknown>;
}

/**
 * The body as text: UTF-8, malformed bytes replaced, one leading byte-order mark dropped. The
 * bytes are decoded here rather than by `text()`, which drops the mark in Node's fetch and keeps
 * it in expo's native fetch: the same answer would read one way in the tests, another on a phone.
 */
function bodyText(body: Uint8Array): string {
  const text = utf8Decode(body, 'replace');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function isJsonType(contentType: string | null): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

const ABORTED_TEXT = 'The request was aborted';

/** The longest answer body the client takes; a longer one is refused without being read whole. */
export const MAX_BODY_BYTES = 1024 * 1024;

function tooLong(controller: AbortController): ClientFailure {
  // Cancelling the reader is not enough on a phone: expo's native fetch on iOS then only drops
  // what keeps coming, and only an abort cancels the download itself.
  controller.abort();
  return new ClientFailure('other', `The answer is longer than ${MAX_BODY_BYTES} bytes`);
}

/**
 * The body's bytes, counted as they come: past `MAX_BODY_BYTES` the reading stops and the
 * request is ended. A declared length over the bound is refused before any of it is read.
 */
async function readBody(response: Response, controller: AbortController): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > MAX_BODY_BYTES) {
    response.body?.cancel().catch(() => undefined);
    throw tooLong(controller);
  }
  const body = response.body;
  if (!body) {
    // a fetch without streams: the bound can only be checked afterwards
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > MAX_BODY_BYTES) throw tooLong(controller);
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MAX_BODY_BYTES) {
      reader.cancel().catch(() => undefined);
      throw tooLong(controller);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The HTTP client: defaults for base URL, connect timeout and headers, and GET. */
export class HttpClient {
  /** Where requests go, asked at each request. */
  baseUrl: () => string = () => '';
  /** Milliseconds; 0 means no limit. */
  connectTimeout = 0;
  headers: Record<string, string> = {};

  /** Sends one GET; every failure is raised as a `ClientFailure`. */
  async get(
    path: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<HttpAnswer> {
    if (signal?.aborted) throw new ClientFailure('cancel', ABORTED_TEXT);
    const query = queryString(params);
    const url = this.baseUrl() + path + (query ? `?${query}` : '');
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let receiving = false;
    // The connect timeout and the caller's abort end the wait themselves: expo's fetch on iOS
    // never settles a request aborted before its answer. The timeout bounds the whole request:
    // the wait for the answer's status and headers, and then for its body, which a stalled
    // connection may stop sending halfway.
    const ends: Promise<never>[] = [];
    if (this.connectTimeout > 0) {
      ends.push(
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            reject(
              receiving
                ? new ClientFailure('receiveTimeout', 'Receiving timed out')
                : new ClientFailure('connectTimeout', 'Connecting timed out'),
            );
            controller.abort();
          }, this.connectTimeout);
        }),
      );
    }
    let stopListening: () => void = () => undefined;
    if (signal) {
      ends.push(
        new Promise<never>((_resolve, reject) => {
          const aborted = () => {
            reject(new ClientFailure('cancel', ABORTED_TEXT));
            // the connection goes with it: a superseded request holds none of the few a host gets
            controller.abort();
          };
          signal.addEventListener('abort', aborted, { once: true });
          stopListening = () => signal.removeEventListener('abort', aborted);
        }),
      );
    }
    const bounded = <T>(work: Promise<T>) =>
      ends.length > 0 ? Promise.race([work, ...ends]) : work;
    let response: Response;
    let text: string;
    const sentAt = Date.now();
    try {
      try {
        const sent = fetch(url, {
          method: 'GET',
          headers: this.headers,
          // Expo's fetch sends and keeps cookies by default, and on Android its jar is the web
          // view's: a sign-in carrying the pages' cookies, or setting one, could swap the web
          // application's session under the preloaded page.
          credentials: 'omit',
          signal: controller.signal,
        });
        response = await bounded(sent);
      } catch (error) {
        throw error instanceof ClientFailure
          ? error
          : fetchFailure(error, false, Date.now() - sentAt);
      }
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        throw new ClientFailure('badStatus', `Http status error [${response.status}]`);
      }
      receiving = true;
      try {
        text = bodyText(await bounded(readBody(response, controller)));
      } catch (error) {
        throw error instanceof ClientFailure ? error : fetchFailure(error, true);
      }
    } finally {
      clearTimeout(timer);
      stopListening();
    }
    if (text === '' || !isJsonType(response.headers.get('content-type'))) {
      return { status: response.status, headers: response.headers, data: text };
    }
    try {
      return { status: response.status, headers: response.headers, data: JSON.parse(text) };
    } catch {
      throw new ClientFailure('other', 'The answer is not valid JSON');
    }
  }
}

let client: HttpClient | undefined;

/** The one HTTP client of the process, created on first use. */
export function httpClient(): HttpClient {
  client ??= new HttpClient();
  return client;
}

export class HttpNet {
  /** Configures the shared client; called once by the start-up. */
  static initOptions(): void {
    const http = httpClient();
    // the setting itself, not a copy: a server set later is the one the next request goes to
    http.baseUrl = () => serverBaseUrl;
    http.connectTimeout = CONNECT_TIMEOUT_MS;
    http.headers = headers;
  }

  /** The answer, or an `HttpError` for every failure the client reports, an abort included. */
  static async get(
    path: string,
    params: Record<string, unknown>,
    options: RequestOptions = {},
  ): Promise<HttpAnswer | HttpError> {
    const logged = { ...params, ...options.shownInLog };
    console.log('Get method ---> ' + path + '\nparams ---> ' + paramsForLog(logged));
    try {
      return await httpClient().get(path, params, options.signal);
    } catch (error) {
      if (error instanceof ClientFailure) return HttpError.netError(error);
      throw error;
    }
  }
}
