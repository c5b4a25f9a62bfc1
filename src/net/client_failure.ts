/**
 * How a failed request is classed: the kinds of failure the HTTP client reports, and the codes
 * and texts by which each platform's fetch tells them. Node's fetch (undici, in the tests) puts
 * a code on the error's cause; expo's fetch on a phone gives only the native error's text
 * behind "fetch failed: " — on iOS the NSError's description in the phone's language, on
 * Android the Java exception's toString(), from OkHttp.
 */

import type { ClientFailureKind } from '@/models/failure';

/** A failed request as the HTTP client reports it. */
export class ClientFailure extends Error {
  override name = 'ClientFailure';

  constructor(
    readonly kind: ClientFailureKind,
    message = '',
  ) {
    super(message);
  }
}

/** Node's (undici's) codes of a connection or answer that did not come in time. */
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT']);

/** Node's code of a body that stopped coming. */
const BODY_TIMEOUT_CODE = 'UND_ERR_BODY_TIMEOUT';

/**
 * A time-out: "timed out" (Node; iOS NSURLErrorTimedOut, whose Chinese forms are 请求超时 and
 * 要求逾時), OkHttp's java.net.SocketTimeoutException, and its bare "timeout" when the body fails.
 */
const TIMEOUT_TEXT =
  /timed out|SocketTimeoutException|(^|: )timeout$|NSURLErrorDomain error -1001\b|超时|逾時/i;

/**
 * A cancelled request: Android's "Fetch request has been canceled", iOS's NSURLErrorCancelled
 * ("cancelled", 已取消), expo's "The operation was aborted." for a signal aborted beforehand and
 * Node's AbortError, "This operation was aborted".
 */
const CANCEL_TEXT = /\bcancell?ed\b|operation was aborted|NSURLErrorDomain error -999\b|已取消/i;

/** Android's refused connection, and also one the system gave up on (see below). */
const CONNECT_EXCEPTION_TEXT = /ConnectException/;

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
  const failure = (kind: ClientFailureKind) => new ClientFailure(kind, message);
  if (TIMEOUT_CODES.has(code) || TIMEOUT_TEXT.test(message)) {
    // the body has no limit of ours; a platform that gives up on it is a receive timeout
    return failure(whileReceiving ? 'receiveTimeout' : 'connectTimeout');
  }
  if (code === BODY_TIMEOUT_CODE) return failure('receiveTimeout');
  if (
    !whileReceiving &&
    CONNECT_EXCEPTION_TEXT.test(message) &&
    elapsedMs >= SYSTEM_CONNECT_TIMEOUT_MS
  ) {
    return failure('connectTimeout');
  }
  if (CANCEL_TEXT.test(message)) return failure('cancel');
  return failure('other');
}
