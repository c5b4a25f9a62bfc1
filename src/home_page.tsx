import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AnnouncedText } from './common/announce';
import { useBackKey } from './common/back_key';
import type { UserModel } from './common/profile_change_notifier';
import {
  AFTER_SIGN_IN_ARG,
  replaceCurrentScreen,
  SIGN_OUT_ARG,
  type ScreenContext,
  type ScreenProps,
} from './common/routes';
import { appTheme } from './common/theme';
import { useUserModel } from './common/user_model_provider';
import { serverBaseUrl } from './config';
import { WebError, type WebResourceErrorType } from './net/error';
import { RequestUtil } from './net/request';
import { showAlert } from './overlays/alert_dialog';
import { dismissDialogsOf, type DialogHandle } from './overlays/dialog_host';
import { errorText } from './utils/error_text';
import { LoadingUtil } from './utils/dialog_util';
import { MD5Util } from './utils/md5_util';
import { Util } from './utils/util';
import { isSameOrigin, PageFunctions, type JavascriptChannel } from './web/bridge';
import { channelFor, CLOSING_PAGES, type ChannelHost } from './web/channels';
import type { WebController, WebHost } from './web/host';
import { WebSessionCleaner } from './web/session_cleaner';
import { WebContentView } from './web/web_content';

/** The home screen's state record, shared with the web content view and the channels. */
export class _HomePageState implements WebHost, ChannelHost {
  webController?: WebController;
  pageName = '';
  isPageFinished = false;
  isShowError = false;
  private reloadDialog?: DialogHandle;

  constructor(
    readonly context: ScreenContext,
    private readonly userModel: UserModel,
  ) {}

  /** The back key: true when the home screen is not to close. */
  onBackKey(): boolean {
    // a page of another site cannot be reached by callBack(): the back key goes back from it
    if (this.webController?.isOnService?.() === false) {
      this.webController.goBack?.();
      return true;
    }
    if (CLOSING_PAGES.includes(this.pageName)) return false;
    // the platform wants its answer at once; the page runs callBack() on its own time
    this.webController?.evaluateJavascript(PageFunctions.callBack(serverBaseUrl));
    return true;
  }

  /**
   * The web content view; the user is read from the one user model when a page finishes. `held`:
   * it loads hidden, its page events and messages held back until it is shown.
   */
  _contentView(_userModel: UserModel, held = false): ReactNode {
    return <WebContentView host={this} held={held} />;
  }

  onWebViewCreated(controller: WebController): void {
    console.log('============> on webView created');
    // a view created again (a crashed renderer, the content shown again) replaces the old one
    this.webController = controller;
  }

  onPageStarted(_url: string): void {
    this.isPageFinished = false;
    console.log('============> on page started');
    LoadingUtil.loading(this.context, '页面加载中...');
  }

  onPageFinished(url: string, document: string | undefined): void {
    if (this.isPageFinished) return;
    console.log('============> on page finished');
    this.isPageFinished = true;
    // the user record, password form included, goes to the service's own pages only, and only
    // to the document that reported its load
    if (this.webController && document !== undefined && isSameOrigin(url, serverBaseUrl)) {
      const user = this.userModel.user?.toJson() ?? null;
      this.webController.evaluateJavascript(PageFunctions.setUser(user, serverBaseUrl, document));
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
    if (this.isShowError) {
      // no second dialog; but a load started since the first failure has failed too, and its
      // overlay must not stay up
      LoadingUtil.hide(this.context);
      return;
    }
    this.isShowError = true;
    LoadingUtil.hide(this.context);
    this.reloadDialog = showAlert(
      {
        kind: 'error',
        title: WebError.webError(kind),
        description: '是否重新加载?',
        buttons: [
          {
            label: '是',
            color: appTheme.mainColor,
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
      },
      this.context,
    );
  }

  /** The overlay, the reload dialog and the scanner opened for the content go with it. */
  onContentGone(): void {
    dismissDialogsOf(this.context);
    this.reloadDialog = undefined;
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
    return channelFor('BarcodeScan', this);
  }

  _sendEmailChannel(_context: ScreenContext): JavascriptChannel {
    return channelFor('SendEmail', this);
  }

  _logChannel(_context: ScreenContext): JavascriptChannel {
    return channelFor('FlutterLog', this);
  }

  _setPageNameChannel(_context: ScreenContext): JavascriptChannel {
    return channelFor('setPageName', this);
  }

  _backToLoginChannel(_context: ScreenContext): JavascriptChannel {
    return channelFor('backToLogin', this);
  }
}

type SignIn =
  { status: 'waiting' } | { status: 'failed'; message: string } | { status: 'succeeded' };

/** The first screen: the gate between the sign-in state and the web application. */
export function HomePage({ navigation, route }: ScreenProps<'/home'>) {
  const userModel = useUserModel();
  const afterSignIn = route.params?.arg === AFTER_SIGN_IN_ARG;
  const [state] = useState(() => new _HomePageState({ navigation }, userModel));
  // only the screen on top shows the web application: the home screen left beneath a new one
  // keeps its sign-in and mounts its content when it comes back to the top
  const isFocused = useIsFocused();
  useEffect(() => Util.naviBarOverlay(), []);
  // what the screen opened (the overlay, a dialog, the scanner) goes with it
  useEffect(() => () => dismissDialogsOf(state.context), [state]);
  const [signIn, setSignIn] = useState<SignIn>({ status: 'waiting' });
  // the close button of the failure view: the web session ends before the login screen comes
  const [isEndingSession, setEndingSession] = useState(false);
  const latestSignIn = useRef(0);

  // The automatic sign-in runs when the screen is entered signed in, and again on every
  // notification of the sign-in state; renders, overlays and dialogs never start one.
  useEffect(() => {
    const start = () => {
      if (!userModel.isLogin || afterSignIn) return;
      const id = ++latestSignIn.current;
      const show = (next: SignIn) => {
        if (id !== latestSignIn.current) return;
        // a screen that is waiting already stays as it is
        setSignIn((shown) =>
          next.status === 'waiting' && shown.status === 'waiting' ? shown : next,
        );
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

  // While the automatic sign-in waits, the web application loads hidden beneath the waiting
  // view, so that the page is there, or on its way, when the answer comes.
  const waiting = userModel.isLogin && !afterSignIn && signIn.status === 'waiting';
  const showsContent =
    userModel.isLogin && isFocused && (afterSignIn || signIn.status !== 'failed');
  // the hidden page has no back key
  useBackKey(() => (waiting ? true : state.onBackKey()));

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
    body = null;
  } else if (signIn.status === 'waiting') {
    body = (
      <View
        style={[StyleSheet.absoluteFill, styles.screen, styles.centred]}
        role="progressbar"
        aria-busy
        aria-label="正在登录..."
      >
        <ActivityIndicator size="large" color={appTheme.mainColor} />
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
            onPress={() => setEndingSession(true)}
          >
            <Text style={styles.closeIcon}>✕</Text>
          </Pressable>
          <Text role="heading" style={styles.title}>
            首页
          </Text>
        </View>
        <View style={styles.centred}>
          <AnnouncedText style={styles.failure}>{signIn.message}</AnnouncedText>
        </View>
        {isEndingSession ? (
          <WebSessionCleaner
            onDone={() => replaceCurrentScreen(state.context, '/login', { arg: SIGN_OUT_ARG })}
          />
        ) : null}
      </SafeAreaView>
    );
  }
  return (
    <View style={styles.screen}>
      {showsContent ? (
        <View
          key="content"
          style={styles.fill}
          aria-hidden={waiting}
          importantForAccessibility={waiting ? 'no-hide-descendants' : 'auto'}
        >
          {state._contentView(userModel, waiting)}
        </View>
      ) : null}
      {body}
    </View>
  );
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
    backgroundColor: appTheme.buttonColor,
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
