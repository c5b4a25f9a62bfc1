/**
 * The JavaScript bridge between the web application and the app. The page posts text on five
 * named channels, each a global object with `postMessage(text)`; the app answers by calling
 * global functions of the page. This module is the whole contract, with the script that installs
 * it in each page.
 */
/// <reference path="../../kit/bridge.d.ts" />
import { CHANNELS } from '../../kit/bridge_names.js';
import { randomHex } from '@/platform/random';

// The contract's names and the user record are the web team's kit's (kit/), the one place they
// are written: the channels in the order they are installed, the page functions, the record.
export { CHANNELS };
export type ChannelName = CenyuChannelName;
export type PageFunctionName = CenyuPageFunctionName;
/** The user record as the page's `setUser` receives it. */
export type UserRecord = CenyuUser;

/** A message as the page posted it on a channel. */
export interface PageMessage {
  message: string;
}

export interface BridgeChannel {
  name: ChannelName;
  receive: (message: PageMessage) => void;
}

/** Marks the envelopes of this bridge among whatever else reaches the web view's one channel. */
const ENVELOPE_TAG = 'cenyu.bridge';
/** The property of a page's window under which the installed bridge keeps its own record. */
const DOCUMENT_KEY = '__cenyuBridge';

let token: string | undefined;

/**
 * The secret of this run of the app. Only the script that the app itself runs in the service's
 * pages knows it, and every envelope must carry it: a frame of another site, which older Android
 * web views let post on the same native channel, cannot. It never goes into a log.
 */
export function bridgeToken(): string {
  token ??= randomHex(16);
  return token;
}

/**
 * Installs the bridge in a page: the channel objects, and the document's own reports: one as the
 * script first runs in it (`committed`), one once it has loaded (`loaded`, and `shown` when the
 * browser shows it again from its page cache), each saying whether the page defines `setUser`.
 * It does nothing outside the service's origin, nor in content that is no HTML page (an image, a
 * plain text). It runs before the page's content where the platform can (iOS, and Android web
 * views with document-start scripts: at document start; older Android web views: when the
 * document commits) and again after the page has loaded; every run after the first in a
 * document changes nothing.
 */
export function channelScript(base: string): string {
  return `(function () {
  if (window.location.origin !== ${scriptLiteral(baseOrigin(base))}) return;
  var type = String(document.contentType || 'text/html').toLowerCase();
  if (type !== 'text/html' && type !== 'application/xhtml+xml') return;
  var record = window[${scriptLiteral(DOCUMENT_KEY)}];
  if (!record) {
    var stringify = JSON.stringify;
    record = {
      id: Math.random().toString(36).slice(2) + Date.now().toString(36),
      loaded: false,
      send: function (body) {
        var bridge = window.ReactNativeWebView;
        if (!bridge) return;
        body.tag = ${scriptLiteral(ENVELOPE_TAG)};
        body.token = ${scriptLiteral(bridgeToken())};
        bridge.postMessage(stringify(body));
      }
    };
    Object.defineProperty(window, ${scriptLiteral(DOCUMENT_KEY)}, { value: record });
    var report = function (event) {
      record.send({
        document: record.id,
        event: event,
        url: String(window.location.href),
        hasSetUser: typeof window.setUser === 'function'
      });
    };
    report('committed');
    var loaded = function () {
      if (record.loaded) return;
      record.loaded = true;
      report('loaded');
    };
    // after every load listener of the page's own, so that what it defines on load exists
    if (document.readyState === 'complete') loaded();
    else window.addEventListener('load', function () { setTimeout(loaded, 0); });
    window.addEventListener('pageshow', function (event) {
      if (event.persisted) report('shown');
    });
  }
  var names = ${scriptLiteral(CHANNELS)};
  names.forEach(function (name) {
    var existing = window[name];
    if (existing && existing.__bridge === record.id) return;
    var channel = {
      postMessage: function (text) {
        record.send({ channel: name, message: String(text) });
      }
    };
    Object.defineProperty(channel, '__bridge', { value: record.id });
    window[name] = channel;
  });
})();
true;`;
}

/** What the page's bridge posted: a message on a channel, or a report of the document. */
export type Envelope = { kind: 'channel'; channel: ChannelName; message: string } | DocumentReport;

/**
 * A service document's own report: it has begun (the bridge's first run in it), it has loaded,
 * or it is shown again from the page cache.
 */
export interface DocumentReport {
  kind: 'document';
  /** Made by the document itself, once; a new document has a new one. */
  document: string;
  event: 'committed' | 'loaded' | 'shown';
  /** The document's address when it reported. */
  url: string;
  /** Whether the page defined `setUser` then: every page of the web application does. */
  hasSetUser: boolean;
}

/** The envelope the page's bridge posted, or nothing for anything else, a wrong token included. */
export function readEnvelope(data: unknown): Envelope | undefined {
  if (typeof data !== 'string') return undefined;
  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof envelope !== 'object' || envelope === null) return undefined;
  const fields = envelope as Record<string, unknown>;
  if (fields.tag !== ENVELOPE_TAG || fields.token !== bridgeToken()) return undefined;
  const { channel, message, document, event, url, hasSetUser } = fields;
  if ((CHANNELS as readonly unknown[]).includes(channel)) {
    if (typeof message !== 'string') return undefined;
    return { kind: 'channel', channel: channel as ChannelName, message };
  }
  if (
    typeof document === 'string' &&
    document !== '' &&
    (event === 'committed' || event === 'loaded' || event === 'shown') &&
    typeof url === 'string' &&
    typeof hasSetUser === 'boolean'
  ) {
    return { kind: 'document', document, event, url, hasSetUser };
  }
  return undefined;
}

/**
 * A value as a JavaScript literal: JSON, with the two line separators escaped, which older
 * engines do not accept inside a string literal.
 */
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** An http(s) address with a plain host name or dotted IPv4 address and at most a port. */
const PLAIN_BASE = /^(https?):\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d+))?(?:[/?#]|$)/i;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The origin of the server's base address, as `new URL(base).origin` reads it. A plain address
 * (the only kind a build makes) is read here: URL is the first use of expo's URL polyfill, which
 * would otherwise be loaded before the first frame for this alone. Anything where the parser
 * could read more (IPv6, user info, punycode, a host that ends in a number other than a plain
 * dotted IPv4 address, a port out of range) still goes through URL.
 */
export function baseOrigin(base: string): string {
  const plain = PLAIN_BASE.exec(base);
  if (plain) {
    const scheme = plain[1].toLowerCase();
    const host = plain[2].toLowerCase();
    const labels = host.split('.');
    const last = labels[labels.length - 1];
    const numeric = /^(?:\d+|0x[0-9a-f]*)$/.test(last);
    const dottedQuad =
      labels.length === 4 &&
      labels.every((part) => /^(?:0|[1-9]\d{0,2})$/.test(part) && +part <= 255);
    const port = plain[3] === undefined ? '' : String(Number(plain[3]));
    if (
      (!numeric || dottedQuad) &&
      !labels.some((label) => label.startsWith('xn--')) &&
      Number(port) <= 65535
    ) {
      return `${scheme}://${host}${port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`}`;
    }
  }
  return new URL(base).origin;
}

/**
 * The scheme, host and port of an http or https address, parsed as the web view parses it (for
 * ASCII host names, the only ones a build accepts); undefined for anything else.
 */
export function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return parsed.origin;
}

export function isSameOrigin(url: string | undefined, base: string): boolean {
  const origin = originOf(url);
  return origin !== undefined && origin === originOf(base);
}

/** What the page's function takes, as the kit declares it. */
type PageArguments<K extends PageFunctionName> = Parameters<NonNullable<CenyuBridgeWindow[K]>>;

/**
 * A call of a global page function, made to run only while the page is one of the service's:
 * a late answer must not reach a page of another site that the web view has moved on to.
 */
export function pageCall<K extends PageFunctionName>(
  name: K,
  args: PageArguments<K>,
  base: string,
  only = '',
): string {
  const origin = scriptLiteral(baseOrigin(base));
  const call = `${name}(${args.map(scriptLiteral).join(', ')})`;
  return `if (window.location.origin === ${origin}${only}) { ${call}; }\ntrue;`;
}

/**
 * A call of a global page function in one document: the one that reported its load. A document
 * that has replaced it meanwhile reports its own.
 */
function documentCall<K extends PageFunctionName>(
  name: K,
  args: PageArguments<K>,
  base: string,
  document: string,
): string {
  const record = `window[${scriptLiteral(DOCUMENT_KEY)}]`;
  return pageCall(name, args, base, ` && ${record} && ${record}.id === ${scriptLiteral(document)}`);
}

/** The calls into the page: one for each function the kit declares, with its arguments. */
export const PageFunctions = {
  setUser: (user: UserRecord | null, base: string, document: string) =>
    documentCall('setUser', [user], base, document),
  onScanResult: (content: string, base: string) => pageCall('onScanResult', [content], base),
  callBack: (base: string) => pageCall('callBack', [], base),
} satisfies Record<PageFunctionName, (...args: never[]) => string>;
