// @ts-check
/// <reference path="bridge.d.ts" />
// The bridge's lists as values, for a script that needs them at run time: an ES module, copied
// next to bridge.d.ts (`import { CHANNELS } from './bridge_names.js'`). The app takes its lists
// from here too; the types of bridge.d.ts hold each list to its members and their order.

/**
 * The five channels, in the order the app installs them.
 * @type {CenyuChannelNames}
 */
export const CHANNELS = ['backToLogin', 'setPageName', 'FlutterLog', 'SendEmail', 'BarcodeScan'];

/**
 * The pages on which the back key leaves the web application instead of calling `callBack()`.
 * @type {CenyuClosingPages}
 */
export const CLOSING_PAGES = ['deviceMonitor', 'stateMonitor', 'informationStatistics'];
