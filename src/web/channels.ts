import { CLOSING_PAGES as KIT_CLOSING_PAGES } from '../../kit/bridge_names.js';
import { replaceCurrentScreen, SIGN_OUT_ARG, type ScreenContext } from '@/navigation/routes';
import { serverBaseUrl } from '@/config/config';
import { appTheme } from '@/shell/theme';
import { showAlert } from '@/overlays/alert_dialog';
import type { DialogHandle } from '@/overlays/dialog_host';
import type { User } from '@/models/user';
import {
  BarcodeScanner,
  CameraPermissionError,
  type ScanRequest,
} from '@/overlays/barcode_scanner';
import { UrlLauncher } from '@/platform/url_launcher';
import { LaunchSystem } from '@/utils/launch_system';
import {
  PageFunctions,
  type ChannelName,
  type BridgeChannel,
  type PageMessage,
} from '@/web/bridge';
import type { WebController } from '@/web/host';
import { endWebSession, leftSession } from '@/web/web_session';

/** On these pages the back key closes the home screen instead of going to the page. */
export const CLOSING_PAGES: readonly string[] = KIT_CLOSING_PAGES;

/** The options of every scan the page asks for. */
export const SCAN_OPTIONS: ScanRequest = {
  labels: { cancel: '取消', flash_on: '开灯', flash_off: '关灯' },
  formats: [],
  camera: -1,
  torchAtStart: false,
  android: { previewRatioSlack: 0.5, autoFocus: true },
};

/** What a channel's handler may read and write: the home screen's state record. */
export interface ChannelHost {
  readonly context: ScreenContext;
  readonly webController?: WebController;
  pageName: string;
}

type ChannelHandler = (host: ChannelHost, message: PageMessage) => void;

/** The hosts whose scanner is open (or asking for the camera): a second request is ignored. */
const scanning = new WeakSet<ChannelHost>();

/**
 * The hosts whose mail request is asking the launcher or showing its warning: a page that posts
 * SendEmail again meanwhile would stack one warning on another.
 */
const mailing = new WeakSet<ChannelHost>();

async function sendEmail(host: ChannelHost): Promise<void> {
  if (mailing.has(host)) {
    console.log('SendEmail ignored: the last mail request is still open');
    return;
  }
  mailing.add(host);
  try {
    await LaunchSystem.sendEmail(host.context);
  } finally {
    mailing.delete(host);
  }
}

/** The camera was refused: the scanner cannot open until the user allows it in the settings. */
function askForCamera(host: ChannelHost): void {
  showAlert(
    {
      kind: 'warning',
      title: '需要使用相机',
      description: '扫一扫需要使用相机, 请在设置中允许岑屿桩工使用相机',
      buttons: [
        {
          label: '去设置',
          color: appTheme.mainColor,
          onPress: () => void UrlLauncher.openSettings().catch(() => undefined),
        },
        { label: '取消', color: '#9E9E9E', onPress: () => undefined },
      ],
    },
    host.context,
  );
}

/**
 * Signs out: the web session ends with the page still shown, then the login screen takes the
 * screen's place and clears the user. The cookies' answer is not waited for: what is left
 * unfinished keeps the mark, and the next user's page waits for the clean-up instead.
 */
export function signOut(host: Pick<ChannelHost, 'context' | 'webController'>): void {
  const end = leftSession.begin(true);
  void endWebSession(host.webController).then(end);
  replaceCurrentScreen(host.context, '/login', { arg: SIGN_OUT_ARG });
}

/** What the sign-out dialog asks. */
export const SIGN_OUT_QUESTION = '退出登录后需要重新输入密码';

/**
 * Whether signing out deletes a stored password form that signs in by itself: on a phone that
 * workers share, a mis-tap would keep everyone out until someone types the password again.
 */
export function signOutLosesCredential(user: User | undefined): boolean {
  return user !== undefined && user.loginPass !== '';
}

/**
 * The failure views' sign-out: asks first, "退出" signs out; "取消", the back key and a tap
 * outside keep everything as it is.
 */
export function confirmSignOut(context: ScreenContext, signOutNow: () => void): DialogHandle {
  return showAlert(
    {
      kind: 'warning',
      title: SIGN_OUT_QUESTION,
      buttons: [
        { label: '退出', color: appTheme.mainColor, onPress: signOutNow },
        { label: '取消', color: '#9E9E9E', onPress: () => undefined },
      ],
    },
    context,
  );
}

async function scan(host: ChannelHost): Promise<void> {
  if (scanning.has(host)) return;
  scanning.add(host);
  let result;
  try {
    result = await BarcodeScanner.scan(SCAN_OPTIONS, host.context);
  } catch (error) {
    if (error instanceof CameraPermissionError) askForCamera(host);
    throw error;
  } finally {
    scanning.delete(host);
  }
  if (result.kind !== 'barcode') return;
  host.webController?.runInPage(PageFunctions.onScanResult(result.content, serverBaseUrl));
}

/** What the app does with a message on each channel. */
export const CHANNEL_HANDLERS: Record<ChannelName, ChannelHandler> = {
  // the web application's own sign-out: the page asked, so the app does not ask again
  backToLogin: (host) => signOut(host),
  setPageName: (host, { message }) => {
    host.pageName = message;
  },
  FlutterLog: (_host, { message }) => console.log(message),
  SendEmail: (host) => void sendEmail(host).catch(() => undefined),
  // a refused camera asks for it; any other failure ends the scan without a word to the user
  BarcodeScan: (host) => void scan(host).catch(() => undefined),
};

/** The channel of that name, acting on the host. */
export function channelFor(name: ChannelName, host: ChannelHost): BridgeChannel {
  return { name, receive: (message) => CHANNEL_HANDLERS[name](host, message) };
}
