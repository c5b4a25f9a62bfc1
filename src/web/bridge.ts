/**
 * The JavaScript bridge between the web application and the app. The page posts text on five
 * named channels, each a global object with `postMessage(text)`; the app answers by calling
 * global functions of the page. This module is the whole contract.
 */

/** The channels, in the order they are installed. */
export const CHANNELS = [
  'backToLogin',
  'setPageName',
  'FlutterLog',
  'SendEmail',
  'BarcodeScan',
] as const;
export type ChannelName = (typeof CHANNELS)[number];

/** A message as the page posted it on a channel. */
export interface JavascriptMessage {
  message: string;
}

export interface JavascriptChannel {
  name: ChannelName;
  onMessageReceived: (message: JavascriptMessage) => void;
}

/** Marks the envelopes of this bridge among whatever else reaches the web view's one channel. */
const ENVELOPE_TAG = 'cenyu.bridge';

/**
 * Defines the channel objects in the page. It runs before the page's content and again after it
 * has loaded, because Android may run the first only after the page's own first scripts; running
 * it twice changes nothing.
 */
export function channelScript(names: readonly string[] = CHANNELS): string {
  return `(function () {
  var names = ${JSON.stringify(names)};
  names.forEach(function (name) {
    var existing = window[name];
    if (existing && existing.__bridge === ${JSON.stringify(ENVELOPE_TAG)}) return;
    var channel = {
      postMessage: function (text) {
        if (!window.ReactNativeWebView) return;
        window.ReactNativeWebView.postMessage(JSON.stringify({
          tag: ${JSON.stringify(ENVELOPE_TAG)}, channel: name, message: String(text)
        }));
      }
    };
    Object.defineProperty(channel, '__bridge', { value: ${JSON.stringify(ENVELOPE_TAG)} });
    window[name] = channel;
  });
})();
true;`;
}

/** The channel and text of a posted envelope, or nothing for anything else. */
export function readEnvelope(data: unknown): { channel: ChannelName; message: string } | undefined {
  if (typeof data !== 'string') return undefined;
  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof envelope !== 'object' || envelope === null) return undefined;
  const { tag, channel, message } = envelope as Record<string, unknown>;
  if (tag !== ENVELOPE_TAG || typeof message !== 'string') return undefined;
  if (!(CHANNELS as readonly unknown[]).includes(channel)) return undefined;
  return { channel: channel as ChannelName, message };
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

/**
 * A call of a global page function, made to run only while the page is one of the service's:
 * a late answer must not reach a page of another site that the web view has moved on to.
 */
export function pageCall(name: string, args: unknown[], base: string): string {
  const origin = new URL(base).origin;
  const call = `${name}(${args.map(scriptLiteral).join(', ')})`;
  return `if (window.location.origin === ${scriptLiteral(origin)}) { ${call}; }\ntrue;`;
}

/** The calls into the page. */
export const PageFunctions = {
  setUser: (user: object | null, base: string) => pageCall('setUser', [user], base),
  onScanResult: (content: string, base: string) => pageCall('onScanResult', [content], base),
  callBack: (base: string) => pageCall('callBack', [], base),
};
