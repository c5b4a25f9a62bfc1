// Checked by `npx tsc --noEmit`, never run: the bridge's contract as the web team's kit declares
// it (kit/bridge.d.ts, kit/bridge_names.js) and as the app speaks it must be the same. Each line
// below fails the type check when one side changes without the other.
/// <reference path="../kit/bridge.d.ts" />
import {
  CHANNELS as KIT_CHANNELS,
  CLOSING_PAGES as KIT_CLOSING_PAGES,
} from '../kit/bridge_names.js';
import { User } from '@/models/user';
import { CHANNELS, PageFunctions, type ChannelName } from '@/web/bridge';
import { CHANNEL_HANDLERS } from '@/web/channels';

/** true when A and B are the same type, false otherwise (also for unions and any). */
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/** true when no member of the tuple comes twice. */
type Distinct<T extends readonly unknown[]> = T extends readonly [infer Head, ...infer Rest]
  ? Head extends Rest[number]
    ? false
    : Distinct<Rest>
  : true;
function holds<T extends true>(): T | void {}

// the kit with itself: window has the five channels and the three page functions, nothing else
holds<Same<keyof CenyuBridgeWindow, CenyuChannelName | CenyuPageFunctionName>>();
holds<Same<CenyuBridgeWindow[CenyuChannelName], CenyuBridgeChannel | undefined>>();
holds<Distinct<CenyuChannelNames>>();
holds<Distinct<CenyuClosingPages>>();
holds<Same<typeof KIT_CHANNELS, CenyuChannelNames>>();
holds<Same<typeof KIT_CLOSING_PAGES, CenyuClosingPages>>();

// the channels: the app installs the kit's list and handles each of its names
holds<Same<typeof CHANNELS, CenyuChannelNames>>();
holds<Same<ChannelName, CenyuChannelName>>();
holds<Same<keyof typeof CHANNEL_HANDLERS, CenyuChannelName>>();

// the page functions: one call for each, with the arguments the page's function takes
holds<Same<keyof typeof PageFunctions, CenyuPageFunctionName>>();
holds<
  Same<
    Parameters<typeof PageFunctions.setUser>[0],
    Parameters<NonNullable<CenyuBridgeWindow['setUser']>>[0]
  >
>();
holds<
  Same<
    Parameters<typeof PageFunctions.onScanResult>[0],
    Parameters<NonNullable<CenyuBridgeWindow['onScanResult']>>[0]
  >
>();
holds<Same<Parameters<NonNullable<CenyuBridgeWindow['callBack']>>, []>>();

// the user record: what setUser hands the page is the kit's record, member for member
holds<Same<ReturnType<User['toJson']>, CenyuUser>>();
