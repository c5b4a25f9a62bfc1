import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AnnouncedText } from '@/shell/announce';
import { PrimaryButton } from '@/shell/primary_button';
import { useBackKey } from '@/shell/back_key';
import type { UserModel } from '@/session/profile_change_notifier';
import {
  AFTER_SIGN_IN_ARG,
  replaceCurrentScreen,
  SIGN_OUT_ARG,
  type ScreenContext,
  type ScreenProps,
} from '@/navigation/routes';
import { appTheme } from '@/shell/theme';
import { useUserModel } from '@/session/user_model_provider';
import { serverBaseUrl } from '@/config/config';
import { WebError } from '@/net/error';
import type { PageErrorKind } from '@/platform/web_view_errors';
import { showAlert } from '@/overlays/alert_dialog';
import { onConnectionBack } from '@/platform/network';
import { dismissDialogsOf, type DialogHandle } from '@/overlays/dialog_host';
import { LoadingUtil } from '@/utils/dialog_util';
import { Util } from '@/utils/util';
import { useAutoSignIn } from '@/screens/use_auto_sign_in';
import { repeatedFailureText, retryCanHelp } from '@/models/failure';
import { PageFunctions, type BridgeChannel } from '@/web/bridge';
import {
  channelFor,
  CLOSING_PAGES,
  confirmSignOut,
  signOut,
  signOutLosesCredential,
  type ChannelHost,
} from '@/web/channels';
import type { WebController, WebHost } from '@/web/host';
import { WebSessionCleaner } from '@/web/session_cleaner';
import { WebContentView } from '@/web/web_content';
import { leftSession } from '@/web/web_session';

/**
 * The home screen's state record, shared with the web content view and the channels; exported
 * and used outside this file despite its leading underscore.
 */
export class _HomePageState implements WebHost, ChannelHost {
  webController?: WebController;
  pageName = '';
  isPageFinished = false;
  isShowError = false;
  /** The page area shows the page failure view: a failed load that was not reloaded. */
  isShowPageFailure = false;
  private reloadDialog?: DialogHandle;
  private signOutDialog?: DialogHandle;
  private stopWatchingConnection?: () => void;

  constructor(
    readonly context: ScreenContext,
    private readonly userModel: UserModel,
  ) {}

  /** The back key: true when the home screen is not to close. */
  onBackKey(): boolean {
    if (this.isShowPageFailure) {
      if (CLOSING_PAGES.includes(this.pageName)) return false;
      // the page is not there to go back in: back is to the last page of the service
      this.reloadPage();
      return true;
    }
    // a page of another site cannot be reached by callBack(): the back key goes back from it
    if (this.webController?.isOnService?.() === false) {
      this.webController.goBack?.();
      return true;
    }
    if (CLOSING_PAGES.includes(this.pageName)) return false;
    // the platform wants its answer at once; the page runs callBack() on its own time
    this.webController?.runInPage(PageFunctions.callBack(serverBaseUrl));
    return true;
  }

  /**
   * The web content view; the user is read from the one user model when a page finishes. `held`:
   * it loads hidden, its page events and messages held back until it is shown.
   */
  _contentView(_userModel: UserModel, held = false): ReactNode {
    return <WebContentView host={this} held={held} />;
  }

  viewCreated(controller: WebController): void {
    console.log('============> on webView created');
    // a view created again (a crashed renderer, the content shown again) replaces the old one
    this.webController = controller;
  }

  began(): void {
    this.isPageFinished = false;
    console.log('============> on page started');
  }

  finished(): void {
    console.log('============> on page finished');
    this.isPageFinished = true;
  }

  showOverlay(): void {
    LoadingUtil.loading(this.context, '页面加载中...');
  }

  hideOverlay(): void {
    LoadingUtil.hide(this.context);
  }

  /**
   * The user record, password form included, goes to the service's own pages only, and only to
   * the document that reported its load.
   */
  handUser(document: string): void {
    const user = this.userModel.user?.toJson() ?? null;
    this.webController?.runInPage(PageFunctions.setUser(user, serverBaseUrl, document));
  }

  askReload(kind: PageErrorKind | undefined): void {
    this.isShowError = true;
    // closed without "是" ("否", the back key, a tap outside): the page area says what went
    // wrong and offers the reload
    const declined = () => {
      if (this.reloadDialog !== dialog) return;
      this.reloadDialog = undefined;
      this.isShowError = false;
      this.webController?.declineReload();
    };
    const dialog = showAlert(
      {
        kind: 'error',
        title: WebError.webError(kind),
        description: '是否重新加载?',
        buttons: [
          {
            label: '是',
            color: appTheme.mainColor,
            onPress: () => {
              this.reloadDialog = undefined;
              this.reloadPage();
            },
          },
          { label: '否', color: '#9E9E9E', onPress: declined },
        ],
        onDismissed: declined,
      },
      this.context,
    );
    this.reloadDialog = dialog;
  }

  /** A page of the service has loaded by itself: the failure the dialog asks about is over. */
  closeReloadDialog(): void {
    this.isShowError = false;
    const dialog = this.reloadDialog;
    this.reloadDialog = undefined;
    if (dialog?.isOpen) dialog.close();
  }

  showFailure(kind: PageErrorKind | undefined): void {
    this.isShowPageFailure = true;
    this.webController?.showFailure(WebError.webError(kind));
    this.stopWatchingConnection?.();
    // the connection coming back reloads once by itself
    this.stopWatchingConnection = onConnectionBack(() => this.reloadPage());
  }

  hideFailure(): void {
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = undefined;
    if (!this.isShowPageFailure) return;
    this.isShowPageFailure = false;
    this.webController?.showFailure(undefined);
  }

  /**
   * Loads the last address of the service the user was on, the start page if none, in a fresh
   * web view: the reload dialog's "是", the page failure view's "重新加载" and the connection
   * coming back while that view shows.
   */
  reloadPage(): void {
    LoadingUtil.hide(this.context);
    this.hideFailure();
    this.isShowError = false;
    this.webController?.loadService();
  }

  /**
   * Signs out, asking first when that deletes a stored password that still signs in by itself;
   * one dialog at a time.
   */
  askBeforeSigningOut(signOutNow: () => void): void {
    if (!signOutLosesCredential(this.userModel.user)) {
      signOutNow();
      return;
    }
    if (this.signOutDialog?.isOpen) return;
    this.signOutDialog = confirmSignOut(this.context, signOutNow);
  }

  /** The page failure view's "退出登录": the web session ends through the web view still up. */
  askSignOut(): void {
    this.askBeforeSigningOut(() => signOut(this));
  }

  /** The overlay, the reload dialog and the scanner opened for the content go with it. */
  onContentGone(): void {
    this.hideFailure();
    // the reload dialog goes with the content, without turning into a failure view
    this.reloadDialog = undefined;
    dismissDialogsOf(this.context);
  }

  /** The five channels, in the order the web view installs them. */
  channels(): BridgeChannel[] {
    const context = this.context;
    return [
      this._backToLoginChannel(context),
      this._setPageNameChannel(context),
      this._logChannel(context),
      this._sendEmailChannel(context),
      this._scanChannel(context),
    ];
  }

  _scanChannel(_context: ScreenContext): BridgeChannel {
    return channelFor('BarcodeScan', this);
  }

  _sendEmailChannel(_context: ScreenContext): BridgeChannel {
    return channelFor('SendEmail', this);
  }

  _logChannel(_context: ScreenContext): BridgeChannel {
    return channelFor('FlutterLog', this);
  }

  _setPageNameChannel(_context: ScreenContext): BridgeChannel {
    return channelFor('setPageName', this);
  }

  _backToLoginChannel(_context: ScreenContext): BridgeChannel {
    return channelFor('backToLogin', this);
  }
}

export { SIGN_IN_RETRY_AFTER_MS } from '@/screens/use_auto_sign_in';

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
  const { signIn, isSlow, retry } = useAutoSignIn(userModel, afterSignIn);
  // the close button of the failure view: the web session ends before the login screen comes
  const [isEndingSession, setEndingSession] = useState(false);
  const endSession = () => setEndingSession(true);

  // While the automatic sign-in waits, the web application loads hidden beneath the waiting
  // view, so that the page is there, or on its way, when the answer comes.
  const waiting = userModel.isLogin && !afterSignIn && signIn.status === 'waiting';
  const hasDrawn = useFirstFrameDrawn();
  const wantsContent =
    hasDrawn && userModel.isLogin && isFocused && (afterSignIn || signIn.status !== 'failed');
  // A sign-out left unfinished (its mark) is finished before this user's page mounts. Once the
  // page is up the mark does not take it down: only a sign-out from it sets the mark, and that
  // sign-out is leaving the screen.
  const isSessionLeft = useSyncExternalStore(leftSession.subscribe, () => leftSession.isLeft);
  const [isContentUp, setContentUp] = useState(false);
  const showsContent = wantsContent && (isContentUp || !isSessionLeft);
  if (showsContent !== isContentUp) setContentUp(showsContent);
  const cleansFirst = wantsContent && !showsContent;
  const [cleanUp, setCleanUp] = useState({ attempt: 0, isFailed: false });
  // the hidden page has no back key
  useBackKey(() => (waiting ? true : state.onBackKey()));

  let body: ReactNode;
  if (!userModel.isLogin) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.hint}>暂无登录信息, 请先登录</Text>
        <PrimaryButton
          label="登录"
          style={styles.button}
          onPress={() => {
            // a second tap before the login screen has come up opens no second one
            if (navigation.isFocused()) navigation.push('/login');
          }}
        />
      </View>
    );
  } else if (afterSignIn || signIn.status === 'succeeded') {
    if (!cleansFirst) {
      body = null;
    } else if (cleanUp.isFailed) {
      body = (
        <View style={[StyleSheet.absoluteFill, styles.screen, styles.centred]}>
          <AnnouncedText style={styles.failure}>{UNFINISHED_SIGN_OUT_TEXT}</AnnouncedText>
          <RetryButton
            onPress={() => setCleanUp(({ attempt }) => ({ attempt: attempt + 1, isFailed: false }))}
          />
        </View>
      );
    } else {
      body = <SignInWaiting />;
    }
  } else if (signIn.status === 'waiting') {
    body = <SignInWaiting>{isSlow ? <RetryButton onPress={retry} /> : null}</SignInWaiting>;
  } else {
    body = (
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <View style={styles.titleBar}>
          <Pressable
            role="button"
            aria-label="关闭"
            style={styles.close}
            hitSlop={8}
            onPress={() => {
              if (isEndingSession) return;
              // a damaged stored password is of no more use: nothing to ask about
              if (signIn.failure.wayOn === 'signInAgain') endSession();
              else state.askBeforeSigningOut(endSession);
            }}
          >
            <Text style={styles.closeIcon}>✕</Text>
          </Pressable>
          <Text role="heading" style={styles.title}>
            首页
          </Text>
        </View>
        <View style={styles.centred}>
          {signIn.isRepeated ? (
            <AnnouncedText style={styles.repeated}>
              {repeatedFailureText(signIn.failure.wayOn)}
            </AnnouncedText>
          ) : null}
          <AnnouncedText style={styles.failure}>{signIn.failure.text}</AnnouncedText>
          {retryCanHelp(signIn.failure.wayOn) ? <RetryButton onPress={retry} /> : null}
          {signIn.failure.wayOn === 'signInAgain' ? (
            // the way ✕ goes, said outright: the stored credentials are of no more use
            <PrimaryButton label="重新登录" style={styles.button} onPress={endSession} />
          ) : null}
        </View>
        {isEndingSession ? (
          <WebSessionCleaner
            signsOut
            // what is left unfinished keeps the mark: the next user's page waits for it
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
      {cleansFirst && !cleanUp.isFailed ? (
        <WebSessionCleaner
          key={cleanUp.attempt}
          onDone={(ended) => {
            // ended, the mark has gone and the page mounts; else it stays hidden until a retry,
            // here or at the next start, ends the session
            if (!ended) setCleanUp(({ attempt }) => ({ attempt, isFailed: true }));
          }}
        />
      ) : null}
      {body}
    </View>
  );
}

/** What the home screen says while a sign-out left unfinished cannot be finished. */
export const UNFINISHED_SIGN_OUT_TEXT = '上次退出登录未完成, 请重试';

/** The automatic sign-in's waiting view; also while a sign-out left unfinished is finished. */
function SignInWaiting({ children }: { children?: ReactNode }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.screen, styles.centred]}>
      <View style={styles.column} role="progressbar" aria-busy aria-label="正在登录...">
        <ActivityIndicator size="large" color={appTheme.mainColor} />
        <Text style={styles.waiting}>正在登录...</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Whether the screen's first commit has gone to be drawn. The web view and what it brings (the
 * web view library, the bridge, the random source of its secret) are not needed to draw it:
 * they come in the commit after it, which still starts the page's request within a frame of the
 * sign-in's.
 */
function useFirstFrameDrawn(): boolean {
  const [hasDrawn, setDrawn] = useState(false);
  useEffect(() => {
    let isMounted = true;
    // once the effects of the first commit have run
    void Promise.resolve().then(() => isMounted && setDrawn(true));
    return () => {
      isMounted = false;
    };
  }, []);
  return hasDrawn;
}

function RetryButton({ onPress }: { onPress: () => void }) {
  return <PrimaryButton label="重试" style={styles.button} onPress={onPress} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center' },
  // grey still, dark enough for 4.5:1 on white
  hint: { color: '#707070', fontSize: 15, textAlign: 'center' },
  button: { marginTop: 16 },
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
  repeated: { marginBottom: 8, color: '#212121', fontSize: 16, fontWeight: '500' },
});
