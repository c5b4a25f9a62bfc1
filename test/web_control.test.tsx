// The web view under the app's control: pop-ups through the same filter as every navigation, no
// camera or microphone for pages, call links at a bounded rate, the back key on another site's
// page, crashes that keep coming, and a sign-out that ends the web session.
import vm from 'node:vm';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { serverBaseUrl } from '@/config/config';
import { PrivacyPage } from '@/screens/privacy_page';
import { CRASH_WINDOW_MS } from '@/web/crash_back_off';
import { CLEAN_TIMEOUT_MS } from '@/web/session_cleaner';
import { SESSION_LEFT_KEY } from '@/web/web_session';
import { LINK_INTERVAL_MS, popUpDecision, serviceOnlyDecision } from '@/web/links';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import { backKey } from './fakes/back_key';
import { preferencesStore } from './fakes/native_store';
import { launcher } from './fakes/url_launcher';
import { cookies } from './fakes/web_cookies';
import { webViews, type FakeWebView } from './fakes/web_view';
import { settle, setUpAppTests, startApp, storedUser, storeOnDevice } from './helpers/app';
import { channelEnvelope } from './helpers/bridge';
import { AndroidModel, IosModel, type WebViewModel } from './helpers/web_view_models';

const app = setUpAppTests();
/**
 * Joins the arguments of each log call with a space, so an assertion compares one plain string per
 * call. The mock is read afresh on every use, so lines logged later are included.
 */
const logLines = () => app.log.mock.calls.map((call) => call.join(' '));
/**
 * Set by signedIn and shared by the helpers and tests. It stays the web view that was newest at
 * sign-in, so a test in which the app mounts another one must ask webViews.latest() instead.
 */
let view: FakeWebView;
let model: WebViewModel;
let base: string;
/**
 * The clock that Date.now() reports. It stands still unless a test adds to it, so intervals can be
 * hit to the millisecond.
 */
let now: number;

const does = (work: () => void) => act(async () => work());
/**
 * Calls the prop without a check, so a handler the app did not pass fails the test. The model's
 * own events go through an optional call and tolerate a missing one.
 */
const fire = (target: FakeWebView, name: string, nativeEvent: object) =>
  act(async () => target.props[name]({ nativeEvent }));
const page = (path = '') => `${base}/page_manage/svMobile/${path}`;

/**
 * Connects the fake view to a platform model in both directions: model events call the view's
 * props, and the app's injected scripts and reloads reach the model. Props are looked up at each
 * event, so handlers from a later render are the ones called.
 */
function driveWithModel(target: FakeWebView, platform: 'android' | 'ios') {
  const fireProp = (prop: string, nativeEvent: object) => target.props[prop]?.({ nativeEvent });
  const allow = () => (event: object) => target.props.onShouldStartLoadWithRequest(event);
  model =
    platform === 'android'
      ? new AndroidModel(fireProp, base, allow)
      : new IosModel(fireProp, base, allow);
  // The identity check keeps scripts meant for another web view, such as one mounted later, away
  // from this model.
  webViews.onInject = (injected, script) => injected === target && model.evaluate(script);
  webViews.onReload = (reloaded) => reloaded === target && model.reload();
  // This only begins the first load; signedIn completes it with finishLoad(true).
  model.navigate(target.props.source.uri, 'service', 'ok', false);
}

/** A later start on the platform, its sign-in answered and the web application loaded. */
async function signedIn(platform: 'android' | 'ios') {
  // Replaced before startApp so that the first render already sees the platform; restoreAllMocks
  // puts the real value back after the test.
  jest.replaceProperty(Platform, 'OS', platform);
  base = serverBaseUrl;
  storeOnDevice(storedUser());
  await startApp();
  // The element may still be hidden while its page is loading, and the query would otherwise skip
  // hidden elements.
  await screen.findByTestId('webview', { includeHiddenElements: true });
  view = webViews.latest();
  await does(() => driveWithModel(view, platform));
  await does(() => model.finishLoad(true));
  await settle();
}

/** Runs a script the app injected with a window whose location records where it was sent. */
function navigationOf(script: string, origin = new URL(base).origin): string[] {
  // Only navigation through location.assign() is recorded. The script sees no global but window,
  // so reaching for any other browser object throws and fails the test.
  const assigned: string[] = [];
  const location = { origin, href: `${origin}/`, assign: (url: string) => assigned.push(url) };
  vm.runInNewContext(script, { window: { location } });
  return assigned;
}

beforeEach(() => {
  cookies.reset();
  now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => jest.restoreAllMocks());

describe('pop-ups', () => {
  // A pop-up loads only if scheme, host and port all match the service: svc.test on port 28080 and
  // svc.test over https are both dropped. The scheme is compared without regard to case, as SMS:
  // shows.
  test.each([
    ['http://svc.test/page_manage/svMobile/report', 'load'],
    ['http://svc.test:28080/x', 'drop'],
    ['https://svc.test/x', 'drop'],
    ['https://example.org/', 'drop'],
    ['tel:10086', 'system'],
    ['SMS:10086', 'system'],
    ['mailto:a@b.cn', 'system'],
    ['intent://scan#Intent;scheme=zxing;end', 'drop'],
    ['weixin://dl/business', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['data:text/html,<p>x</p>', 'drop'],
    ['about:blank', 'drop'],
  ])('%s: %s', (url, decision) => {
    expect(popUpDecision(url, 'http://svc.test')).toBe(decision);
  });

  test.each(['android', 'ios'] as const)(
    'on %s a pop-up of the service loads in the web view, a call link opens the dialer, anything else is dropped by its scheme alone',
    async (platform) => {
      await signedIn(platform);
      // Detaches the model, so scripts are just recorded in view.scripts and the test can run them
      // itself through navigationOf.
      webViews.onInject = null;
      // Sign-in has injected scripts of its own; counting from here leaves them out.
      const before = view.scripts.length;
      await fire(view, 'onOpenWindow', { targetUrl: page('report.html') });
      expect(view.scripts.slice(before).flatMap((script) => navigationOf(script))).toEqual([
        page('report.html'),
      ]);

      await fire(view, 'onOpenWindow', { targetUrl: 'tel:10086' });
      await fire(view, 'onOpenWindow', { targetUrl: 'intent://x#Intent;S.token=secret;end' });
      // Moves past the interval begun by the tel: link. Were the next address wrongly handed to
      // the system, the rate limit could no longer hide it.
      now += LINK_INTERVAL_MS;
      await fire(view, 'onOpenWindow', { targetUrl: 'https://example.org/?token=secret' });
      await settle();
      expect(launcher.launched).toEqual(['tel:10086']);
      // One script for the three dropped or launched addresses and the report page together: only
      // the report page may cause an injection.
      expect(view.scripts).toHaveLength(before + 1);
      expect(logLines()).toContain('Navigation dropped: intent: links do not load here');
      expect(logLines()).toContain('Navigation dropped: https: links do not load here');
      // Both dropped addresses carry the word in a token, so this proves that the log names the
      // scheme and not the address.
      expect(logLines().join('\n')).not.toContain('secret');
    },
  );

  test('the privacy page takes pop-ups and navigations through the app, never through the library', async () => {
    base = serverBaseUrl;
    // The library calls Linking itself for an address outside its origin whitelist, before the
    // app's handler is asked. Spying on both functions shows whether any address took that way.
    const openURL = jest.spyOn(Linking, 'openURL');
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
    await render(<PrivacyPage />);
    const policy = webViews.latest();
    // what the library itself makes of each navigation the platform asks about
    const decide = (url: string, isTopFrame?: boolean) => {
      const decisions: boolean[] = [];
      createOnShouldStartLoadWithRequest(
        (shouldStart) => void decisions.push(shouldStart),
        policy.props.originWhitelist,
        policy.props.onShouldStartLoadWithRequest,
      )({ nativeEvent: { url, isTopFrame, lockIdentifier: 1 } } as never);
      // Read synchronously: a decision that came later would be undefined here and fail the
      // toBe(false) checks.
      return decisions[0];
    };
    expect(decide('intent://x#Intent;end', true)).toBe(false);
    expect(decide('https://example.org/frame', false)).toBe(false);
    // The library would call openURL only after the promise of canOpenURL, so pending work must
    // finish before its absence means anything.
    await settle();
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(launcher.asked).toEqual([]);
    expect(logLines()).toContain('Navigation dropped: intent: links do not load here');

    await fire(policy, 'onOpenWindow', { targetUrl: `${base}/privacy#contact` });
    // Here a pop-up of the service changes the source prop, fragment included, so the props are
    // read again from the newest view.
    expect(webViews.latest().props.source).toEqual({ uri: `${base}/privacy#contact` });
    await fire(policy, 'onOpenWindow', { targetUrl: 'weixin://dl?token=secret' });
    // Sent with the clock unmoved since the weixin: address, and still opened: a dropped address
    // does not use up the link interval.
    await fire(policy, 'onOpenWindow', { targetUrl: 'mailto:privacy@example.cn' });
    await settle();
    expect(launcher.launched).toEqual(['mailto:privacy@example.cn']);
    expect(logLines().join('\n')).not.toContain('secret');
  });

  test.each([
    ['http://svc.test/privacy#2', true, 'load'],
    ['https://example.org/terms', true, 'system'],
    ['https://example.org/terms', undefined, 'system'],
    ['https://example.org/frame', false, 'drop'],
    ['tel:10086', true, 'system'],
    ['intent://x#Intent;end', true, 'drop'],
    ['about:srcdoc', false, 'load'],
  ])('the privacy page: %s from the top frame %s: %s', (url, isTopFrame, decision) => {
    // An unknown frame (undefined) counts as the top one, so example.org goes to the system
    // browser. Only an explicit false makes it a subframe, where the same site is dropped.
    expect(serviceOnlyDecision(url, isTopFrame, 'http://svc.test')).toBe(decision);
  });
});

test('pages get no camera or microphone: every media capture request is denied', async () => {
  await signedIn('ios');
  expect(view.props.mediaCapturePermissionGrantType).toBe('deny');
  await render(<PrivacyPage />);
  expect(webViews.latest().props.mediaCapturePermissionGrantType).toBe('deny');
});

describe('call, message and mail links', () => {
  // The answer is false whether the link is opened or dropped, as the web view must load neither.
  // The outcome shows only in launcher.launched and the log.
  const ask = (url: string) => view.props.onShouldStartLoadWithRequest({ url, isTopFrame: true });

  test('open one at a time and not more than once a second; what comes meanwhile is dropped', async () => {
    await signedIn('android');
    // Keeps the first launch pending until release(), so the links asked meanwhile meet one that
    // is still open.
    launcher.hold = true;
    expect(ask('tel:10086')).toBe(false);
    expect(ask('sms:10086')).toBe(false);
    // still open after a second: the next waits until the first has been handed over
    now += 5 * LINK_INTERVAL_MS;
    expect(ask('mailto:a@b.cn')).toBe(false);
    await act(async () => launcher.release());
    await settle();
    expect(launcher.launched).toEqual(['tel:10086']);

    // No time has passed since the release, yet this one opens: the interval runs from when
    // tel:10086 was asked, five intervals ago, not from when it was handed over.
    ask('tel:10010');
    await settle();
    // One millisecond short of the interval tel:10000 is dropped; at exactly the interval
    // sms:10000 opens. The drop in between does not restart the wait.
    now += LINK_INTERVAL_MS - 1;
    ask('tel:10000');
    now += 1;
    ask('sms:10000');
    await settle();
    expect(launcher.launched).toEqual(['tel:10086', 'tel:10010', 'sms:10000']);
    const dropped = logLines().filter((line) => line.startsWith('Link not opened: '));
    expect(dropped).toEqual([
      'Link not opened: sms: links open one at a time',
      'Link not opened: mailto: links open one at a time',
      'Link not opened: tel: links open one at a time',
    ]);
  });
});

describe('the back key on a page of another site', () => {
  test.each([
    ['', 'the page'],
    ['stateMonitor', 'a closing page'],
  ])('goes back in the web view, also where the last page name was %p (%s)', async (pageName) => {
    await signedIn('android');
    // The name is posted from the service's page before it is left, so it is still the last known
    // one when the foreign page shows. It must not decide what the key does there.
    await fire(view, 'onMessage', { url: page(), data: channelEnvelope('setPageName', pageName) });
    await does(() => model.navigate('https://example.org/news', 'foreign', 'ok', false));
    await does(() => model.finishLoad(true));
    const before = view.scripts.length;
    // True means the app took the key itself, so the platform does not act on it as well.
    expect(backKey.press()).toBe(true);
    expect(view.backs).toBe(1);
    expect(view.scripts.slice(before).join('\n')).not.toContain('callBack()');

    // back on the service's page, the back key is the page's again
    await does(() => model.navigate(page(), 'service', 'ok', false));
    await does(() => model.finishLoad(true));
    // The page that has just loaded posts its name again, as a real one would, before the key is
    // given back to it.
    await fire(view, 'onMessage', { url: page(), data: channelEnvelope('setPageName', '') });
    expect(backKey.press()).toBe(true);
    expect(view.backs).toBe(1);
    expect(view.scripts.slice(before).some((script) => script.includes('callBack()'))).toBe(true);
  });
});

describe('content that keeps crashing', () => {
  test.each([
    ['android', 'onRenderProcessGone'],
    ['ios', 'onContentProcessDidTerminate'],
  ] as const)(
    'on %s: the third crash within a minute asks to reload instead of bringing it back',
    async (platform, crash) => {
      await signedIn(platform);
      // Android cannot reuse a view whose render process is gone, so recovery is counted in new
      // mounts, less the first. On iOS the same view is reloaded.
      const brought = () => (platform === 'android' ? webViews.mounts - 1 : view.reloads);
      await fire(webViews.latest(), crash, { didCrash: true });
      now += CRASH_WINDOW_MS / 2;
      await fire(webViews.latest(), crash, { didCrash: true });
      await settle();
      expect(brought()).toBe(2);
      expect(screen.queryByRole('alert')).toBeNull();

      // With W for the window, the crashes fall at 0, W/2 and W - 1, so the third is the last
      // millisecond at which the first still counts.
      now += CRASH_WINDOW_MS / 2 - 1;
      await fire(webViews.latest(), crash, { didCrash: true });
      await settle();
      expect(brought()).toBe(2);
      expect(await screen.findByRole('alert')).toHaveTextContent(/是否重新加载/);

      // the user asks for it: it comes back, in a fresh view on the service's page
      const mounts = webViews.mounts;
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '是' })));
      await settle();
      // A new mount is expected on iOS too, where the automatic recoveries only reloaded the old
      // view.
      expect(webViews.mounts).toBe(mounts + 1);
      expect(webViews.latest().props.source.uri).toContain('/page_manage/svMobile/');
    },
  );

  test('crashes spread over more than a minute are each recovered by themselves', async () => {
    await signedIn('android');
    // Crashes fall at 0, W/2, W, 3W/2 and 2W. At the third, the first is exactly W old and no
    // longer counts, so no crash ever finds two earlier ones in its window.
    for (let i = 0; i < 5; i++) {
      await fire(webViews.latest(), 'onRenderProcessGone', { didCrash: true });
      await settle();
      now += CRASH_WINDOW_MS / 2;
    }
    // The first mount and one for each of the five crashes.
    expect(webViews.mounts).toBe(6);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('signing out ends the web session', () => {
  // Runs a script against two stores holding one entry each, and is true only if clear() emptied
  // both. This recognises the clean-up script by its effect, not its text.
  const storageCleared = (script: string) => {
    const storage = () => {
      const entries = new Map([['k', 'v']]);
      return { entries, clear: () => entries.clear() };
    };
    const local = storage();
    const session = storage();
    const origin = new URL(base).origin;
    vm.runInNewContext(script, {
      window: { location: { origin }, localStorage: local, sessionStorage: session },
    });
    return local.entries.size === 0 && session.entries.size === 0;
  };

  test.each(['android', 'ios'] as const)(
    'on %s backToLogin empties the page storage, the cache and the cookie store before the page goes',
    async (platform) => {
      await signedIn(platform);
      cookies.jar.add('JSESSIONID');
      let clearedWhileShown = false;
      webViews.onInject = (target, script) => {
        // Notes whether the page was still mounted at the moment of clearing; checking after
        // sign-out would be too late, as the view is gone by then.
        if (storageCleared(script)) clearedWhileShown = target.mounted;
      };
      await fire(view, 'onMessage', { url: page(), data: channelEnvelope('backToLogin', '') });
      expect(clearedWhileShown).toBe(true);
      expect(view.cacheClears).toEqual([true]);
      expect(cookies.jar.size).toBe(0);
      expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
    },
  );

  /** A later start whose automatic sign-in is refused: the failure view, its page gone. */
  async function refusedStart() {
    app.server.control.answer = () => ({ code: '1', msg: '用户名或密码错误' });
    storeOnDevice(storedUser());
    await startApp();
    await screen.findByText('用户名或密码错误');
    base = serverBaseUrl;
    // With no mounted page left, there is none in which a script could reach the origin's storage,
    // so the tests below need a page made for cleaning.
    expect(webViews.all.every((target) => !target.mounted)).toBe(true);
    cookies.jar.add('JSESSIONID');
  }

  test("the failure view's ✕ empties the origin's storage in an empty page of it, the cache and the cookies", async () => {
    await refusedStart();
    let clearedIn: FakeWebView | undefined;
    webViews.onInject = (target, script) => {
      // The reference outlives the view, so its source, handler and cache calls can still be
      // examined once the login screen is back.
      if (storageCleared(script) && target.mounted) clearedIn = target;
    };
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '关闭' })));
    // The first press only brings up the question; this one confirms it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出' })));
    expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
    const origin = new URL(base).origin;
    // a document of the service's origin that loads nothing, and lets nothing else load
    expect(clearedIn?.props.source).toEqual({ html: expect.any(String), baseUrl: `${origin}/` });
    expect(clearedIn?.props.source.html).not.toMatch(/src=|href=/);
    expect(clearedIn?.props.onShouldStartLoadWithRequest({ url: `${origin}/` })).toBe(true);
    expect(clearedIn?.props.onShouldStartLoadWithRequest({ url: 'https://example.org/' })).toBe(
      false,
    );
    expect(clearedIn?.cacheClears).toEqual([true]);
    expect(cookies.jar.size).toBe(0);
    expect(cookies.clears).toBe(1);
  });

  test('a cleaning page that does not load in time, and a failing cookie store, still sign out within the bound, and leave the clean-up to the next sign-in', async () => {
    await refusedStart();
    // The cleaning page never reports its load, which leaves the timeout as the only way for the
    // sign-out to go on.
    webViews.loadsInline = false;
    cookies.failNext = true;
    // Switched on only after the start has run with real timers. Date keeps the test's own clock,
    // and the immediates and microtasks stay real so that promises still settle under act().
    jest.useFakeTimers({
      doNotFake: ['Date', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime'],
    });
    try {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '关闭' })));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出' })));
      // Pins the bound from both sides: no login screen one millisecond before the timeout, and
      // the login screen at the timeout itself.
      await act(() => jest.advanceTimersByTimeAsync(CLEAN_TIMEOUT_MS - 1));
      expect(screen.queryByLabelText('用户名')).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(screen.getByLabelText('用户名')).toBeOnTheScreen();
    } finally {
      // In finally, so that a failed assertion does not leave fake timers to the tests that
      // follow.
      jest.useRealTimers();
    }
    // The failed attempt is the one counted: the cookie is still in the jar, and there was no
    // second try during the sign-out.
    expect(cookies.clears).toBe(1);
    expect(cookies.jar.has('JSESSIONID')).toBe(true);
    expect(logLines()).toContain('Web cookies not cleared: Error');
    expect(logLines()).toContain('Web session not ended: it ends before the next page loads');
    // The mark is in the device's store and not just in memory, so the pending clean-up is still
    // known after the app restarts.
    expect(preferencesStore.data.has(SESSION_LEFT_KEY)).toBe(true);
  });
});
