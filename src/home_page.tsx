import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackKey } from './common/back_key';
import { errorName, errorText } from './common/fun';
import type { UserModel } from './common/profile_change_notifier';
import {
  AFTER_SIGN_IN_ARG,
  replaceCurrentScreen,
  SIGN_OUT_ARG,
  type ScreenContext,
  type ScreenProps,
} from './common/routes';
import { useUserModel } from './common/user_model_provider';
import { serverBaseUrl } from './config';
import { WebError, type WebResourceErrorType } from './net/error';
import { RequestUtil } from './net/request';
import { showAlert } from './overlays/alert_dialog';
import { BarcodeScanner, type ScanOptions } from './overlays/barcode_scanner';
import { ColorsUtil, cssColor } from './utils/color_util';
import { LoadingUtil } from './utils/dialog_util';
import { LaunchSystem } from './utils/launch_system';
import { isSameOrigin, PageFunctions, type JavascriptChannel } from './web/bridge';
import { WebContentView } from './web/web_content';
import { MD5Util } from './utils/md5_util';
import { Util } from './utils/util';

/** What the application may do in the current page. */
export interface WebController {
  /** Evaluates a script in the current page; nothing waits for its result. */
  evaluateJavascript(script: string): void;
  reload(): void;
}

/** On these pages the back key closes the home screen instead of going to the page. */
const CLOSING_PAGES = ['deviceMonitor', 'stateMonitor', 'informationStatistics'];

/** The options of every scan the page asks for. */
const SCAN_OPTIONS: ScanOptions = {
  strings: { cancel: '取消', flash_on: '开灯', flash_off: '关灯' },
  restrictFormat: [],
  useCamera: -1,
  autoEnableFlash: false,
  android: { aspectTolerance: 0.5, useAutoFocus: true },
};

/** The home screen's state record, shared with the web content view and the channels. */
export class _HomePageState {
  webController?: WebController;
  pageName = '';
  isPageFinished = false;
  isShowError = false;
  /** The address the web view is on, as far as its reports tell. */
  currentUrl?: string;

  constructor(readonly context: ScreenContext) {}

  /** The back key: true when the home screen is not to close. */
  onBackKey(): boolean {
    if (CLOSING_PAGES.includes(this.pageName)) return false;
    // the platform wants its answer at once; the page runs callBack() on its own time
    this.webController?.evaluateJavascript(PageFunctions.callBack(serverBaseUrl));
    return true;
  }

  _contentView(userModel: UserModel): ReactNode {
    return <WebContentView state={this} userModel={userModel} />;
  }

  onWebViewCreated(controller: WebController): void {
    if (this.webController) return;
    console.log('============> on webView created');
    this.webController = controller;
  }

  onPageStarted(url: string): void {
    this.currentUrl = url;
    this.isPageFinished = false;
    console.log('============> on page started');
    LoadingUtil.loading(this.context, '页面加载中...');
  }

  onPageFinished(url: string, userModel: UserModel): void {
    if (this.isPageFinished) return;
    console.log('============> on page finished');
    this.isPageFinished = true;
    // the user record, password form included, goes to the service's own pages only
    if (this.webController && isSameOrigin(url, serverBaseUrl)) {
      const user = userModel.user?.toJson() ?? null;
      this.webController.evaluateJavascript(PageFunctions.setUser(user, serverBaseUrl));
    }
    this.isShowError = false;
    LoadingUtil.hide(this.context);
  }

  /**
   * A load that stopped without finishing or failing, which iOS's web view does not report
   * (a download, content it cannot show): the page shown is still the one before it.
   */
  onPageAbandoned(): void {
    if (this.isPageFinished) return;
    this.isPageFinished = true;
    LoadingUtil.hide(this.context);
  }

  onWebResourceError(kind: WebResourceErrorType | undefined): void {
    if (this.isShowError) return;
    this.isShowError = true;
    LoadingUtil.hide(this.context);
    showAlert({
      kind: 'error',
      title: WebError.webError(kind),
      description: '是否重新加载?',
      buttons: [
        {
          label: '是',
          color: cssColor(ColorsUtil.mainColor),
          onPress: () => {
            LoadingUtil.hide(this.context);
            // the reload is a new load even where the web view reports its start as a mere
            // history change: its end hands over the user, and its failure asks again
            this.isPageFinished = false;
            this.isShowError = false;
            this.webController?.reload();
          },
        },
        { label: '否', color: '#9E9E9E', onPress: () => LoadingUtil.hide(this.context) },
      ],
    });
  }

  /** The five channels, in the order the web view installs them. */
  channels(): JavascriptChannel[] {
    const context = this.context;
    return [
      this._backToLoginChannel(context),
      this._setPageNameChannel(context),
      this._logChannel(context),
      this._sendEmailChannel(context),
      this._scanChannel(context),
    ];
  }

  _scanChannel(_context: ScreenContext): JavascriptChannel {
    return {
      name: 'BarcodeScan',
      onMessageReceived: () => {
        void this._scan().catch((error: unknown) => {
          // a refused camera or a failed call ends the scan without a word to the user
          console.log(`Barcode scan ended: ${errorName(error)}`);
        });
      },
    };
  }

  private async _scan(): Promise<void> {
    const result = await BarcodeScanner.scan(SCAN_OPTIONS);
    if (result.type !== 'barcode') return;
    this.webController?.evaluateJavascript(
      PageFunctions.onScanResult(result.rawContent, serverBaseUrl),
    );
  }

  _sendEmailChannel(context: ScreenContext): JavascriptChannel {
    return { name: 'SendEmail', onMessageReceived: () => void LaunchSystem.sendEmail(context) };
  }

  _logChannel(_context: ScreenContext): JavascriptChannel {
    return { name: 'FlutterLog', onMessageReceived: ({ message }) => console.log(message) };
  }

  _setPageNameChannel(_context: ScreenContext): JavascriptChannel {
    return {
      name: 'setPageName',
      onMessageReceived: ({ message }) => {
        this.pageName = message;
      },
    };
  }

  _backToLoginChannel(context: ScreenContext): JavascriptChannel {
    return {
      name: 'backToLogin',
      onMessageReceived: () => replaceCurrentScreen(context, '/login', { arg: SIGN_OUT_ARG }),
    };
  }
}

type SignIn =
  { status: 'waiting' } | { status: 'failed'; message: string } | { status: 'succeeded' };

/** The first screen: the gate between the sign-in state and the web application. */
export function HomePage({ navigation, route }: ScreenProps<'/home'>) {
  const userModel = useUserModel();
  const afterSignIn = route.params?.arg === AFTER_SIGN_IN_ARG;
  const [state] = useState(() => new _HomePageState({ navigation }));
  useEffect(() => Util.naviBarOverlay(), []);
  const [signIn, setSignIn] = useState<SignIn>({ status: 'waiting' });
  const latestSignIn = useRef(0);

  // The automatic sign-in runs when the screen is entered signed in, and again on every
  // notification of the sign-in state; renders, overlays and dialogs never start one.
  useEffect(() => {
    const start = () => {
      if (!userModel.isLogin || afterSignIn) return;
      const id = ++latestSignIn.current;
      const show = (next: SignIn) => {
        if (id === latestSignIn.current) setSignIn(next);
      };
      show({ status: 'waiting' });
      let name: string;
      let password: string;
      try {
        name = MD5Util.decrypt(userModel.user?.loginName ?? '');
        password = MD5Util.decrypt(userModel.user?.loginPass ?? '');
      } catch (error) {
        show({ status: 'failed', message: errorText(error) });
        return;
      }
      RequestUtil.login(name, password).then(
        (result) =>
          show(
            result.isSuccess
              ? { status: 'succeeded' }
              : { status: 'failed', message: result.message ?? '登录失败' },
          ),
        (error: unknown) => show({ status: 'failed', message: errorText(error) }),
      );
    };
    start();
    return userModel.addListener(start);
  }, [userModel, afterSignIn]);

  useBackKey(() => state.onBackKey());

  let body: ReactNode;
  if (!userModel.isLogin) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.hint}>暂无登录信息, 请先登录</Text>
        <Pressable
          role="button"
          style={styles.loginButton}
          onPress={() => {
            // a second tap before the login screen has come up opens no second one
            if (navigation.isFocused()) navigation.push('/login');
          }}
        >
          <Text style={styles.loginButtonText}>登录</Text>
        </Pressable>
      </View>
    );
  } else if (afterSignIn || signIn.status === 'succeeded') {
    body = state._contentView(userModel);
  } else if (signIn.status === 'waiting') {
    body = (
      <View style={styles.centred} role="progressbar" aria-busy aria-label="正在登录...">
        <ActivityIndicator size="large" color="#0274F8" />
        <Text style={styles.waiting}>正在登录...</Text>
      </View>
    );
  } else {
    body = (
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <View style={styles.titleBar}>
          <Pressable
            role="button"
            aria-label="关闭"
            style={styles.close}
            hitSlop={8}
            onPress={() => replaceCurrentScreen(state.context, '/login', { arg: SIGN_OUT_ARG })}
          >
            <Text style={styles.closeIcon}>✕</Text>
          </Pressable>
          <Text role="heading" style={styles.title}>
            首页
          </Text>
        </View>
        <View style={styles.centred}>
          <Text style={styles.failure}>{signIn.message}</Text>
        </View>
      </SafeAreaView>
    );
  }
  return <View style={styles.screen}>{body}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // grey still, dark enough for 4.5:1 on white
  hint: { color: '#707070', fontSize: 15, textAlign: 'center' },
  loginButton: {
    marginTop: 16,
    minWidth: 120,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 24,
    borderRadius: 6,
    backgroundColor: '#0274F8',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // large text (19 px bold): white on the main colour reaches 4.32:1, and large text needs 3:1
  loginButtonText: { color: '#FFFFFF', fontSize: 19, fontWeight: '700' },
  waiting: { marginTop: 12, color: '#616161', fontSize: 15 },
  titleBar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  close: { minWidth: 56, minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  closeIcon: { fontSize: 24, lineHeight: 28, color: '#212121' },
  title: { flexShrink: 1, fontSize: 20, fontWeight: '500', color: '#212121' },
  failure: { color: '#424242', fontSize: 15, textAlign: 'center' },
});
