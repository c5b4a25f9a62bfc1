/**
 * The 岑屿桩工 app's JavaScript bridge, as a page of the web application sees it.
 *
 * Copy this file next to the pages, or point at it: `/// <reference path="bridge.d.ts" />` at
 * the top of a script (with `// @ts-check` in a JavaScript file), or list it in the `files` or
 * `include` of a tsconfig.json. It declares types only, all named Cenyu…; nothing to import.
 * The lists that a script needs as values (the channels, the closing pages) are in the ES module
 * `bridge_names.js` beside it, checked against these types.
 * `CenyuBridgeWindow` is what the app puts on `window` and what the page must put there:
 *
 *     // TypeScript: once, in a .d.ts of the project, to have it on `window` everywhere
 *     interface Window extends CenyuBridgeWindow {}
 *
 *     // TypeScript without that line
 *     const page = window as Window & CenyuBridgeWindow;
 *
 *     // JavaScript with // @ts-check
 *     const page = /** @type {Window & CenyuBridgeWindow} *\/ (window);
 *
 * Page to app: five channel objects, each with one method, `postMessage(text)`. They exist only
 * inside the app, and only on pages of the service's own origin: check before use.
 *
 *     page.BarcodeScan?.postMessage('');
 *
 * App to page: three functions the page defines, which the app calls (in JavaScript, give the
 * parameters their types: a function assigned to a property gets none from it there):
 *
 *     page.setUser = function (/** @type {CenyuUser | null} *\/ user) { ... };
 *     page.onScanResult = function (/** @type {string} *\/ text) { ... };  // the scanned code
 *     page.callBack = function () { ... };                                // the phone's back key
 */

/** A channel from the page to the app. */
interface CenyuBridgeChannel {
  /** Hands the text to the app. A value that is not a string arrives as `String(value)`. */
  postMessage(text: string): void;
}

/** The five channels' names, in the order the app installs them (also as values: `bridge_names.js`). */
type CenyuChannelNames = readonly [
  'backToLogin',
  'setPageName',
  'FlutterLog',
  'SendEmail',
  'BarcodeScan',
];

/** The name of a channel. */
type CenyuChannelName = CenyuChannelNames[number];

/** The names of the three functions a page defines and the app calls. */
type CenyuPageFunctionName = 'setUser' | 'onScanResult' | 'callBack';

/** The pages on which the back key leaves the web application (see `setPageName`). */
type CenyuClosingPages = readonly ['deviceMonitor', 'stateMonitor', 'informationStatistics'];

/**
 * The signed-in user, as `setUser` receives it. Every member is a string, possibly empty; apart
 * from `login`, `loginName` and `loginPass` they are what the server returned at sign-in.
 */
interface CenyuUser {
  c_name: string;
  c_user: string;
  /** When the user signed in on the phone, local time: "yyyy-MM-dd HH:mm:ss.SSS". */
  login: string;
  id: string;
  company: string;
  nickName: string;
  status: string;
  c_role: string;
  c_custom: string;
  /**
   * The password exactly as the user typed it at sign-in, in Base64 (RFC 4648) of its UTF-8
   * bytes. Base64 is an encoding, not encryption: `atob` gives the password back. Not a secret
   * by design, but a credential all the same: never show it, log it or send it anywhere.
   */
  loginPass: string;
  /**
   * The user name exactly as typed at sign-in, in Base64 (RFC 4648) of its UTF-8 bytes.
   * A credential like `loginPass`: use `c_user` to show who is signed in.
   */
  loginName: string;
}

/** The bridge's members of `window`. */
interface CenyuBridgeWindow {
  /** Opens the scanner; the text is not read. A code that is read comes back to `onScanResult`. */
  readonly BarcodeScan?: CenyuBridgeChannel;
  /** Opens the mail client with the error report, or tells the user none is installed; the text is not read. */
  readonly SendEmail?: CenyuBridgeChannel;
  /** Writes the text to the app's log, as it is, as one entry. */
  readonly FlutterLog?: CenyuBridgeChannel;
  /**
   * Tells the app which page is showing, for the back key: on "deviceMonitor", "stateMonitor"
   * and "informationStatistics" the back key leaves the web application; on any other name
   * (and before the first message) it calls `callBack()`.
   */
  readonly setPageName?: CenyuBridgeChannel;
  /** Signs the user out and shows the app's login screen; the text is not read. */
  readonly backToLogin?: CenyuBridgeChannel;

  // The page defines these three; the app calls each one only if it is there.

  /**
   * Defined by the page. Called once each time a page of the service has finished loading,
   * with the signed-in user, or null when nobody is signed in.
   */
  setUser?: (user: CenyuUser | null) => void;
  /** Defined by the page. Called after a scan that read a code, with the code's text. */
  onScanResult?: (text: string) => void;
  /** Defined by the page. Called when the back key is pressed (see `setPageName`). */
  callBack?: () => void;
}
