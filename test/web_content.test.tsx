import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Platform, StyleSheet, View } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { Global } from '@/session/global';
import type { UserModel } from '@/session/profile_change_notifier';
import type { ScreenContext } from '@/navigation/routes';
import { _HomePageState } from '@/screens/home_page';
import { openDialogCount } from '@/overlays/dialog_host';
import { QXLoading } from '@/overlays/qx_loading';
import { navigationDecision } from '@/web/links';
import { LOAD_LIMIT_MS, RECOVERY_MS } from '@/web/page_events';
import { PrivacyPage } from '@/screens/privacy_page';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import { backKey } from './fakes/back_key';
import { launcher } from './fakes/url_launcher';
import { webViews, type FakeWebView } from './fakes/web_view';
import { settle, storedUser } from './helpers/app';
import { AndroidModel, IosModel, type WebViewModel } from './helpers/web_view_models';
import { does, setUpWebPageTests } from './helpers/web_page';

/** The platform the app starts on; a describe block may pick another for its tests. */
let os: 'ios' | 'android' = 'ios';
const web = setUpWebPageTests(() => os);
const { page, fire, post, logLines } = web;
let view: FakeWebView;
let base: string;
/** The web view as the platform's model drives it: the web application's first load is under way. */
let model: WebViewModel;
beforeEach(() => {
  ({ view, base, model } = web);
});

function onPlatform(platform: 'ios' | 'android') {
  beforeAll(() => {
    os = platform;
  });
  afterAll(() => {
    os = 'ios';
  });
}

/** Puts the platform's model of the web view behind the mounted view and starts its first load. */
function driveWithModel(target: FakeWebView) {
  web.drive(target);
  model = web.model;
}

const setUserCalls = () => view.scripts.filter((script) => script.includes('setUser('));
const overlayShown = () => screen.queryByRole('progressbar') !== null;
const pageLines = () => logLines().filter((line) => line.startsWith('============> on page'));
const userOf = (script: string) => JSON.parse(/setUser\((.*)\); }/.exec(script)![1]);

describe('the web view', () => {
  test('is configured as the web application needs it', () => {
    expect(view.props.source).toEqual({ uri: `${base}/page_manage/svMobile/` });
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.allowsBackForwardNavigationGestures).toBe(false);
    expect(view.props.mediaPlaybackRequiresUserAction).toBe(true);
    expect(view.props.userAgent).toBeUndefined();
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toBe(view.props.injectedJavaScript);
    // the app itself decides on every address: the library's own list lets all through
    expect(view.props.originWhitelist).toEqual(['*']);
    expect(logLines()).toContain('============> on webView created');
  });

  test.each([
    ['android', 'a white cover over the web view', true],
    ['ios', 'nothing: the page before the failed load stays in view', false],
  ] as const)(
    'after a failure on %s the page area shows %s, never the English error text',
    async (platform, _, covered) => {
      jest.replaceProperty(Platform, 'OS', platform);
      const errorView = view.props.renderError('NSURLErrorDomain', -1004, 'Could not connect');
      await render(<View testID="container">{errorView}</View>);
      expect(screen.queryAllByText(/\S/)).toHaveLength(0);
      const cover = screen.getByTestId('container').children;
      if (covered) {
        // a sibling of the native view: only an absolute fill covers it instead of halving it
        expect(cover).toHaveLength(1);
        expect(StyleSheet.flatten((cover[0] as TestInstance).props.style)).toMatchObject({
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          right: 0,
        });
      } else {
        expect(cover).toHaveLength(0);
      }
    },
  );
});

describe.each(['ios', 'android'] as const)('page lifecycle on %s', (platform) => {
  onPlatform(platform);

  test('a load shows the overlay; once the page has loaded it gets the user once and the overlay goes', async () => {
    expect(overlayShown()).toBe(true);
    expect(screen.getByText('页面加载中...')).toBeOnTheScreen();
    await does(() => model.finishLoad(false));
    expect(overlayShown()).toBe(false);
    expect(setUserCalls()).toHaveLength(1);
    expect(model.doc!.setUserCalls).toBe(1);
    expect(userOf(setUserCalls()[0])).toEqual(Global.profile.user!.toJson());
    expect(userOf(setUserCalls()[0]).loginPass).toBe(storedUser().loginPass);
    expect(pageLines()).toEqual([
      '============> on page started',
      '============> on page finished',
    ]);
  });

  test('a page of another site gets no user record', async () => {
    await does(() => model.finishLoad(true));
    await does(() => model.navigate('https://example.org/', 'foreign', 'ok', false));
    expect(overlayShown()).toBe(true);
    await does(() => model.finishLoad(true));
    expect(overlayShown()).toBe(false);
    expect(setUserCalls()).toHaveLength(1);
    expect(model.doc!.setUserCalls).toBe(0);
  });

  test('the router moving to a fragment while the page loads gets the user only after the load', async () => {
    // a hash router's location.replace('#/') while its bundle loads
    await does(() => model.fragment('/', true));
    expect(setUserCalls()).toHaveLength(0);
    expect(overlayShown()).toBe(true);
    await does(() => model.finishLoad(false));
    expect(model.doc!.setUserCalls).toBe(1);
    expect(model.doc!.setUserBeforeLoad).toBe(0);
    expect(overlayShown()).toBe(false);
  });

  test('history changes and blocked links after the load start and finish nothing', async () => {
    await does(() => model.finishLoad(true));
    await does(() => model.pushState('device'));
    await does(() => model.fragment('top', true));
    await does(() => model.blockedLink('tel:10086'));
    await settle(10);
    expect(overlayShown()).toBe(false);
    expect(setUserCalls()).toHaveLength(1);
    expect(pageLines()).toEqual([
      '============> on page started',
      '============> on page finished',
    ]);
  });

  test('a failed load opens one reload dialog; "是" loads the last page of the service in a fresh view, which gets the user', async () => {
    const user = userEvent.setup();
    await does(() => model.finishLoad(true));
    await does(() => model.pushState('/page_manage/svMobile/device'));
    await does(() => model.navigate('https://example.org/', 'foreign', 'fail', false));
    await does(() => model.navigate('https://example.org/b', 'foreign', 'fail', false));
    expect(overlayShown()).toBe(false);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent(/网络连接异常.*是否重新加载\?/);
    expect(setUserCalls()).toHaveLength(1);
    await user.press(screen.getByRole('button', { name: '是' }));
    // not the failed page of the other site, not the web view's own error page: a new view on
    // the service's page the user was on
    expect(webViews.mounts).toBe(2);
    const fresh = webViews.latest();
    expect(fresh.props.source.uri).toBe(page('device'));
    expect(view.reloads).toBe(0);
    // the dialog gone, the overlay up at once for the fresh view's load
    expect(screen.queryAllByRole('alert', { includeHiddenElements: true })).toHaveLength(0);
    expect(overlayShown()).toBe(true);
    view = web.view = fresh;
    await does(() => driveWithModel(fresh));
    expect(overlayShown()).toBe(true);
    await does(() => model.finishLoad(true));
    expect(overlayShown()).toBe(false);
    expect(model.doc!.setUserCalls).toBe(1);
  });

  test.each([
    ['"否"', () => userEvent.setup().press(screen.getByRole('button', { name: '否' }))],
    ['the back key', () => act(() => void backKey.press())],
    ['a tap outside', () => userEvent.setup().press(screen.getByTestId('dialog-barrier'))],
  ])(
    'the dialog closed by %s leaves the page failure view, and the next failure asks again',
    async (_, close) => {
      const user = userEvent.setup();
      await does(() => model.finishLoad(true));
      await does(() => model.navigate(page('device'), 'service', 'fail', false));
      await close();
      expect(openDialogCount()).toBe(0);
      expect(view.reloads).toBe(0);
      expect(screen.getByRole('heading', { name: '网络连接异常' })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '重新加载' })).toBeOnTheScreen();
      // nothing stays set: a later failure (a link of the page shown on iOS) asks again
      await does(() => model.navigate(page('state'), 'service', 'fail', false));
      expect(screen.getByRole('alert')).toHaveTextContent(/网络连接异常/);
      await user.press(screen.getByRole('button', { name: '否' }));
      await user.press(screen.getByRole('button', { name: '重新加载' }));
      expect(webViews.mounts).toBe(2);
      expect(webViews.latest().props.source.uri).toBe(page('state'));
      expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
    },
  );
  test('a sign-out posted while the page loads leaves no overlay over the login screen', async () => {
    expect(QXLoading.isShowLoading).toBe(true);
    await post('backToLogin', '');
    expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
    expect(QXLoading.isShowLoading).toBe(false);
    expect(openDialogCount()).toBe(0);
    expect(screen.getByLabelText('用户名')).not.toHaveProp('aria-hidden', true);
  });

  test('a sign-out with the reload dialog and the scanner open closes both', async () => {
    await does(() => model.navigate(page('device'), 'service', 'fail', false));
    await post('BarcodeScan', '');
    await screen.findByTestId('camera-preview');
    await post('backToLogin', '');
    expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });
});

describe('page lifecycle on iOS', () => {
  onPlatform('ios');

  test("a failed load leaves the page's document as it was: its fragment moves start nothing", async () => {
    const user = userEvent.setup();
    await does(() => model.finishLoad(true));
    await does(() => model.navigate(page('down'), 'service', 'fail', false));
    await user.press(screen.getByRole('button', { name: '否' }));
    await does(() => model.fragment('/device', false));
    expect(overlayShown()).toBe(false);
  });

  test('a load that ends without a report (a download) lets the overlay go once progress is complete, and no timeout comes', async () => {
    await does(() => model.finishLoad(true));
    jest.useFakeTimers();
    try {
      // the engine's complete progress says it has stopped: no time is guessed
      await does(() => model.navigate(page('attachment.zip'), 'service', 'dropped', false));
      expect(overlayShown()).toBe(false);
      await does(() => jest.advanceTimersByTime(LOAD_LIMIT_MS));
    } finally {
      jest.useRealTimers();
    }
    expect(screen.queryAllByRole('alert', { includeHiddenElements: true })).toHaveLength(0);
    await does(() => model.fragment('/device', false));
    expect(overlayShown()).toBe(false);
  });
});

describe('page lifecycle on iOS, after a failure or a crash', () => {
  onPlatform('ios');
  const ios = () => model as IosModel;

  test('a page of the service that loads by itself under the reload dialog closes it', async () => {
    await does(() => model.finishLoad(true));
    await does(() => model.navigate(page('down'), 'service', 'fail', false));
    expect(screen.getByRole('alert')).toHaveTextContent(/是否重新加载/);
    // the page's own refresh, not the dialog's
    await does(() => model.reload());
    await does(() => model.finishLoad(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(openDialogCount()).toBe(0);
    expect(model.doc!.setUserCalls).toBe(1);
  });

  test('after the content process ends, the reload brings the page back with its user', async () => {
    await does(() => model.finishLoad(true));
    await does(() => ios().contentProcessCrash(false));
    expect(view.reloads).toBe(1);
    expect(overlayShown()).toBe(true);
    await does(() => model.finishLoad(true));
    expect(overlayShown()).toBe(false);
    expect(model.doc!.setUserCalls).toBe(1);
    expect(openDialogCount()).toBe(0);
  });

  test('a reload after a crash that says nothing ends in the reload dialog, never under a loading view', async () => {
    await does(() => model.finishLoad(true));
    jest.useFakeTimers();
    try {
      await does(() => ios().contentProcessCrash(true));
      expect(ios().libraryLoadingView).toBe(true);
      expect(overlayShown()).toBe(true);
      await does(() => jest.advanceTimersByTime(RECOVERY_MS));
    } finally {
      jest.useRealTimers();
    }
    expect(overlayShown()).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent(/未知错误.*是否重新加载/);
    // the library draws its own loading view with renderLoading, over the page: it draws nothing
    const drawn = view.props.renderLoading?.();
    expect(drawn).toBeDefined();
    await render(<View testID="library-loading">{drawn}</View>);
    expect(screen.getByTestId('library-loading').children).toHaveLength(0);
  });

  test('after a failed first load, "是" loads the web application', async () => {
    const user = userEvent.setup();
    // a fresh view whose first load fails
    const fresh = new IosModel(
      (prop, nativeEvent) => view.props[prop]?.({ nativeEvent }),
      base,
      () => (event) => view.props.onShouldStartLoadWithRequest(event),
    );
    model = fresh;
    webViews.onReload = (reloaded) => reloaded === view && fresh.reload();
    await does(() => fresh.navigate(page(), 'service', 'fail', false));
    await user.press(screen.getByRole('button', { name: '是' }));
    // a new view on the start page, the only address of the service there was
    expect(webViews.latest()).not.toBe(view);
    expect(webViews.latest().props.source.uri).toBe(page());
    view = web.view = webViews.latest();
    await does(() => driveWithModel(view));
    await does(() => model.finishLoad(true));
    expect(model.doc!.setUserCalls).toBe(1);
    expect(overlayShown()).toBe(false);
  });
});

describe('page lifecycle on Android', () => {
  onPlatform('android');

  test('a call link whose decision came too late opens no reload dialog and leaves the page', async () => {
    await does(() => model.finishLoad(true));
    await does(() => model.blockedLink('tel:10086', true));
    expect(screen.queryByRole('alert')).toBeNull();
    // the app's answer came late: the dialer opens; the web view goes back from the error page
    // to the page, which loads again under the overlay
    await settle();
    expect(launcher.launched).toEqual(['tel:10086']);
    expect(view.backs).toBe(1);
    expect(overlayShown()).toBe(true);
    expect(logLines()).toContain('Navigation failed: tel: links do not load here');
    await does(() => model.finishLoad(true));
    expect(model.doc!.url).toBe(page());
    expect(model.doc!.setUserCalls).toBe(1);
    expect(overlayShown()).toBe(false);
    expect(openDialogCount()).toBe(0);
  });

  test('a crashed renderer brings the web application back in a new view, which gets the user', async () => {
    await does(() => model.finishLoad(true));
    await fire('onRenderProcessGone', { didCrash: true });
    await screen.findByTestId('webview', { includeHiddenElements: true });
    expect(webViews.mounts).toBe(2);
    const fresh = webViews.latest();
    expect(fresh).not.toBe(view);
    expect(logLines().filter((line) => line === '============> on webView created')).toHaveLength(
      2,
    );
    view = web.view = fresh;
    await does(() => driveWithModel(fresh));
    await does(() => model.finishLoad(false));
    expect(model.doc!.setUserCalls).toBe(1);
    // the back key and scan answers go to the live view too
    await act(() => void backKey.press());
    expect(fresh.scripts.some((script) => script.includes('callBack()'))).toBe(true);
  });

  test('a frame of another site cannot post on the channels, even where it shares the bridge', async () => {
    await does(() => model.finishLoad(true));
    const fallback = new AndroidModel(
      (prop, nativeEvent) => view.props[prop]?.({ nativeEvent }),
      base,
      () => () => true,
      true,
    );
    fallback.doc = model.doc;
    await does(() => fallback.foreignFramePost('backToLogin', ''));
    await does(() => fallback.foreignFramePost('FlutterLog', 'from the frame'));
    expect(logLines()).not.toContain('from the frame');
    expect(screen.queryByLabelText('用户名')).toBeNull();
  });
});

describe('links to other apps and frames', () => {
  test.each([
    ['http://svc.test/x', true, 'load'],
    ['https://example.org/', undefined, 'load'],
    ['about:blank', true, 'load'],
    ['about:srcdoc', false, 'load'],
    ['about:srcdoc', undefined, 'load'],
    ['about:srcdoc', true, 'drop'],
    ['data:text/html,<p>x</p>', false, 'load'],
    ['blob:http://svc.test/1', false, 'load'],
    ['data:text/html,<p>x</p>', true, 'drop'],
    ['tel:10086', true, 'system'],
    ['tel:10086', undefined, 'system'],
    ['SMS:10086', true, 'system'],
    ['mailto:a@b.cn', true, 'system'],
    ['tel:10086', false, 'drop'],
    ['intent://scan#Intent;end', true, 'drop'],
    ['javascript:alert(1)', true, 'drop'],
    ['file:///etc/hosts', true, 'drop'],
    ['weixin://dl/business', true, 'drop'],
  ])('%s from the top frame %s: %s', (url, isTopFrame, decision) => {
    expect(navigationDecision(url, isTopFrame)).toBe(decision);
  });

  test('a call link opens the dialer; an unknown scheme is dropped with a line that names only it', async () => {
    expect(view.props.onShouldStartLoadWithRequest({ url: 'tel:10086', isTopFrame: true })).toBe(
      false,
    );
    expect(
      view.props.onShouldStartLoadWithRequest({ url: 'weixin://dl?secret=1', isTopFrame: true }),
    ).toBe(false);
    expect(
      view.props.onShouldStartLoadWithRequest({ url: 'about:srcdoc', isTopFrame: false }),
    ).toBe(true);
    await settle();
    expect(launcher.launched).toEqual(['tel:10086']);
    expect(logLines()).toContain('Navigation dropped: weixin: links do not load here');
    expect(logLines().join('\n')).not.toContain('secret');
  });
});

describe('the privacy page', () => {
  // what the library itself does with each navigation the platform asks about
  const decide = (props: Record<string, any>, url: string) => {
    const decisions: boolean[] = [];
    const ask = createOnShouldStartLoadWithRequest(
      (shouldStart) => void decisions.push(shouldStart),
      props.originWhitelist,
      props.onShouldStartLoadWithRequest,
    );
    ask({ nativeEvent: { url, lockIdentifier: 1 } } as never);
    return decisions[0];
  };

  test('loads its own address, which iOS asks about first; another site is handed to the browser', async () => {
    await render(<PrivacyPage />);
    const policy = webViews.latest();
    expect(decide(policy.props, policy.props.source.uri)).toBe(true);
    expect(decide(policy.props, `${base}/privacy#section-2`)).toBe(true);
    expect(decide(policy.props, 'https://example.org/terms')).toBe(false);
  });
});

describe('the state record without a web view', () => {
  const context = { navigation: {} } as ScreenContext;
  const model = (user: object | undefined) =>
    ({ user: user && { toJson: () => user } }) as unknown as UserModel;

  test('a finished page before the view exists calls nothing, but settles the flags and the overlay', async () => {
    const state = new _HomePageState(context, model({ id: '1' }));
    await act(() => {
      state.began();
      state.showOverlay();
    });
    await act(() => {
      state.finished();
      state.handUser('d1');
      state.hideOverlay();
    });
    expect(state.isPageFinished).toBe(true);
    expect(QXLoading.isShowLoading).toBe(false);
  });

  test('with nobody signed in the page gets null', async () => {
    const state = new _HomePageState(context, model(undefined));
    const scripts: string[] = [];
    state.webController = {
      runInPage: (s) => void scripts.push(s),
      loadService: () => undefined,
      showFailure: () => undefined,
      declineReload: () => undefined,
    };
    await act(() => state.handUser('d1'));
    expect(scripts[0]).toMatch(/setUser\(null\); }/);
  });
});
