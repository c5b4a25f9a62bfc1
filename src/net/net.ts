import { CONNECT_TIMEOUT_MS, serverBaseUrl } from '../config';
import { isJsonObject } from '../common/fun';
import { ClientFailure, HttpError } from './error';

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

/** A lone surrogate cannot be written as UTF-8; it goes out as U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  // by code points: a pair stays whole, a lone half is a code point of its own
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    out += cp >= 0xd800 && cp <= 0xdfff ? '\uFFFD' : ch;
  }
  return out;
}

/** A query component as an HTML form writes it: UTF-8, percent-encoding, a blank as "+". */
export function formComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function queryString(params: Record<string, unknown>): string {
  return Object.entries(params)
    .map(([name, value]) => `${formComponent(name)}=${formComponent(String(value))}`)
    .join('&');
}

const PASSWORD_MASK = '******';

/** The parameter map as the request log shows it, with the password's value masked. */
function paramsForLog(params: Record<string, unknown>): string {
  const entries = Object.entries(params).map(([name, value]) => {
    let text = String(value);
    try {
      const json: unknown = JSON.parse(text);
      if (isJsonObject(json) && 'c_password' in json) {
        text = JSON.stringify({ ...json, c_password: PASSWORD_MASK });
      }
    } catch {
      // not JSON: nothing in it to mask
    }
    return `${name}: ${text}`;
  });
  return `{${entries.join(', ')}}`;
}

/** Node's (undici's) codes of a connection or answer that did not come in time. */
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT']);

/**
 * A time-out in the texts the platforms' fetch gives (expo's fetch keeps only the native text):
 * "timed out" (Node; iOS NSURLErrorTimedOut, whose Chinese forms are 请求超时 and 要求逾時),
 * OkHttp's java.net.SocketTimeoutException, and its bare "timeout" when the body fails.
 */
const TIMEOUT_TEXT =
  /timed out|SocketTimeoutException|(^|: )timeout$|NSURLErrorDomain error -1001\b|超时|逾時/i;

/**
 * A cancelled request: Android's "Fetch request has been canceled", iOS's NSURLErrorCancelled
 * ("cancelled", 已取消), expo's "The operation was aborted." for a signal aborted beforehand and
 * Node's AbortError, "This operation was aborted".
 */
const CANCEL_TEXT = /\bcancell?ed\b|operation was aborted|NSURLErrorDomain error -999\b|已取消/i;

/**
 * Android's fetch (OkHttp, which React Native gives no connect limit) reports a refused
 * connection and one the system gave up on alike, as a ConnectException; only the time tells
 * them apart: a refusal comes at once, the system's own time-out after a minute or more.
 */
const SYSTEM_CONNECT_TIMEOUT_MS = 20_000;

/**
 * What a rejected fetch means, by the error it gave; `whileReceiving` once the headers are in,
 * `elapsedMs` since the request was sent.
 */
export function fetchFailure(error: unknown, whileReceiving = false, elapsedMs = 0): ClientFailure {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const message = error instanceof Error ? error.message : String(error);
  if (TIMEOUT_CODES.has(code) || TIMEOUT_TEXT.test(message)) {
    // the body has no limit of ours; a platform that gives up on it is a receive timeout
    return new ClientFailure(whileReceiving ? 'receiveTimeout' : 'connectTimeout', message);
  }
  if (code === 'UND_ERR_BODY_TIMEOUT') return new ClientFailure('receiveTimeout', message);
  if (
    !whileReceiving &&
    /ConnectException/.test(message) &&
    elapsedMs >= SYSTEM_CONNECT_TIMEOUT_MS
  ) {
    return new ClientFailure('connectTimeout', message);
  }
  if (CANCEL_TEXT.test(message)) return new ClientFailure('cancel', message);
  return new ClientFailure('other', message);
}

function isJsonType(contentType: string | null): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The HTTP client: defaults for base URL, connect timeout and headers, and GET. */
export class HttpClient {
  baseUrl = '';
  /** Milliseconds; 0 means no limit. */
  connectTimeout = 0;
  headers: Record<string, string> = {};

  /** Sends one GET; every failure is raised as a `ClientFailure`. */
  async get(path: string, params: Record<string, unknown>): Promise<HttpAnswer> {
    const query = queryString(params);
    const url = this.baseUrl + path + (query ? `?${query}` : '');
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The connect timeout bounds the wait up to the answer's status and headers. It ends the
    // wait itself: expo's fetch on iOS never settles a request aborted before its answer.
    const timeout =
      this.connectTimeout > 0
        ? new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => {
              reject(new ClientFailure('connectTimeout', 'Connecting timed out'));
              controller.abort();
            }, this.connectTimeout);
          })
        : undefined;
    let response: Response;
    const sentAt = Date.now();
    try {
      const sent = fetch(url, { method: 'GET', headers: this.headers, signal: controller.signal });
      response = await (timeout ? Promise.race([sent, timeout]) : sent);
    } catch (error) {
      throw error instanceof ClientFailure
        ? error
        : fetchFailure(error, false, Date.now() - sentAt);
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new ClientFailure('badResponse', `Http status error [${response.status}]`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw fetchFailure(error, true);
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
    http.baseUrl = serverBaseUrl;
    http.connectTimeout = CONNECT_TIMEOUT_MS;
    http.headers = headers;
  }

  /** The answer, or an `HttpError` for every failure the client reports. */
  static async get(path: string, params: Record<string, unknown>): Promise<HttpAnswer | HttpError> {
    console.log('Get method ---> ' + path + '\nparams ---> ' + paramsForLog(params));
    try {
      return await httpClient().get(path, params);
    } catch (error) {
      if (error instanceof ClientFailure) return HttpError.netError(error);
      throw error;
    }
  }
}
