/*
 * Starts the app against a test server and checks what the home screen makes of the automatic
 * sign-in: the not-signed-in view, the waiting view, the failure view or the web application. Most
 * tests follow one path: put a user into the device store, set the server's control object, call
 * startApp, then compare the screen with the recorded requests and the fake web views. The order
 * counts, because the start itself sends the request, so the store and the control have to be
 * ready first. The tests of the page names skip rendering and call the back key handler on a bare
 * state object.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { ScreenContext } from '@/navigation/routes';
import { sharedUserModel } from '@/session/user_model_provider';
import { _HomePageState } from '@/screens/home_page';
import { User } from '@/models/user';
import { RequestUtil } from '@/net/request';
import { DialogUtil, LoadingUtil } from '@/utils/dialog_util';
import { dismissTopmostDialog } from '@/overlays/dialog_host';
import { setServerBaseUrl } from '@/config/config';
import { backKey } from './fakes/back_key';
import { network } from './fakes/network';
import { recordAnnouncements } from './helpers/accessibility';
import { preferencesStore } from './fakes/native_store';
import { webViews } from './fakes/web_view';
import {
  ACCOUNT,
  SERVER_USER,
  signInByHand,
  settle,
  startApp,
  setUpAppTests,
  storedUser,
  storeOnDevice,
} from './helpers/app';
import { channelEnvelope, documentEnvelope } from './helpers/bridge';
import { startServer } from './helpers/http_server';

/**
 * The tests steer the server's answers and read its recorded requests through this one object.
 */
const app = setUpAppTests();

test('a start without a stored user shows the not-signed-in view and sends nothing', async () => {
  await startApp();
  expect(await screen.findByText('暂无登录信息, 请先登录')).toBeOnTheScreen();
  // Gives a late request time to arrive; without the wait, an empty list could just mean that the
  // check came too early.
  await settle();
  expect(app.server.calls).toHaveLength(0);
});

test('two quick taps on "登录" open one login screen', async () => {
  await startApp();
  const button = await screen.findByRole('button', { name: '登录' });
  // the second tap reaches the button while the login screen is coming up
  await fireEvent.press(button);
  await fireEvent.press(button);
  expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
  // Hidden elements count too, because a second login screen would cover the first and take it out
  // of an ordinary query.
  expect(screen.getAllByLabelText('用户名', { includeHiddenElements: true })).toHaveLength(1);
});

test('a start with a stored user signs in once with the decoded credentials, then shows the web application', async () => {
  storeOnDevice(storedUser());
  // A function, not a value: it reads the store anew at each call, so the last expectation
  // compares the document after the sign-in with the text saved in `before`.
  const documentBefore = () => preferencesStore.data.get('profile');
  const before = documentBefore();
  // Has to be set before the start. Without it the answer could come so soon that the waiting view
  // is gone before it can be looked for.
  app.server.control.hold = true;
  await startApp();
  expect(await screen.findByText('正在登录...')).toBeOnTheScreen();
  await settle();
  // Comparing the whole list checks the number of requests along with their content.
  expect(app.server.calls).toEqual([
    { c_user: ACCOUNT.name, c_password: ACCOUNT.password, type: 'PC' },
  ]);
  await act(() => app.server.release());
  expect(await screen.findByTestId('webview', { includeHiddenElements: true })).toBeOnTheScreen();
  await settle();
  // Counted again once the web application is up, since showing it must not set off another
  // sign-in.
  expect(app.server.calls).toHaveLength(1);
  expect(documentBefore()).toBe(before);
});

test('a refused automatic sign-in shows the reason under "首页"; closing signs out', async () => {
  // no protected entry: the stored password form is empty and the server decides
  storeOnDevice(User.fromJson({ ...storedUser().toJson(), loginPass: '' }));
  await startApp();
  expect(await screen.findByText('用户名或密码错误')).toBeOnTheScreen();
  expect(screen.getByRole('heading', { name: '首页' })).toBeOnTheScreen();
  // The empty password goes out as it is; nothing on the device stops the request, so the reason
  // shown above is the server's.
  expect(app.server.calls[0].c_password).toBe('');
  await userEvent.setup().press(screen.getByRole('button', { name: '关闭' }));
  expect(await screen.findByLabelText('用户名')).toBeOnTheScreen();
  // The login screen can appear before the profile is written, so the store is read after a wait.
  // The key `user` stays in the document with the value null.
  await settle();
  expect(JSON.parse(preferencesStore.data.get('profile')!).user).toBeNull();
});

test('on iOS the screen reader is told the reason of a failed automatic sign-in', async () => {
  // Recording begins before the start, because the text is announced as soon as the failure view
  // appears. The platform is passed in since the expectation holds for iOS.
  const announcements = recordAnnouncements('ios');
  try {
    storeOnDevice(User.fromJson({ ...storedUser().toJson(), loginPass: '' }));
    await startApp();
    expect(await screen.findByText('用户名或密码错误')).toBeOnTheScreen();
    // A list of exactly one entry: the reason is spoken, and it is not repeated by a later render.
    expect(announcements.texts()).toEqual(['用户名或密码错误']);
  } finally {
    announcements.restore();
  }
});

// A row holds a name, the step that breaks something, the text expected and the one button
// expected. The first two steps change the server's answer and ignore the user they are given; the
// third damages the user itself. JSON.stringify yields undefined for the object in the first row,
// so that answer has no JSON text.
test.each([
  [
    'a request that fails',
    () => (app.server.control.answer = () => ({ toJSON: () => undefined })),
    '未知错误, 请稍后再试',
    '重试',
  ],
  [
    'an answer without its user',
    () => (app.server.control.answer = () => ({ code: '0', data: { user: [] } })),
    '未知错误, 请稍后再试',
    '重试',
  ],
  [
    'credentials that cannot be decoded',
    (user: User) => (user.loginName = 'not base64!'),
    '登录信息已损坏, 请重新登录',
    '重新登录',
  ],
])(
  '%s shows the failure text in the failure view, with its way on',
  async (_, breakIt, text, way) => {
    const user = storedUser();
    // Runs before the user is stored, or the damaged login name of the third row would never reach
    // the device.
    breakIt(user);
    storeOnDevice(user);
    await startApp();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: '首页' })).toBeOnTheScreen();
    // the English detail is in the log, not on the screen
    expect(screen.queryByText(/Error/)).toBeNull();
    // Checks both buttons in each row: with `way` set to '重试', that one must be there and '重新登录'
    // must be missing.
    for (const name of ['重试', '重新登录']) {
      expect(screen.queryByRole('button', { name }) !== null).toBe(name === way);
    }
  },
);

test('a first sign-in from the not-signed-in view sends two requests: the login and the home beneath', async () => {
  await startApp();
  await signInByHand();
  expect(await screen.findByTestId('webview', { includeHiddenElements: true })).toBeOnTheScreen();
  // The home screen beneath sends its request on its own time; the wait lets it arrive, and would
  // also let an unwanted third one show up.
  await settle(50);
  expect(app.server.calls).toHaveLength(2);
});

/** The page in the view reports that it has begun and loaded: its load is over. */
async function pageLoads(view: ReturnType<typeof webViews.latest>) {
  // 'committed' comes before 'loaded', and each has its own act, so the app has dealt with the
  // first before the second arrives. The document id is built from the mount count: the first view
  // reports as d1, and a view mounted after it as d2.
  for (const event of ['committed', 'loaded']) {
    await act(() =>
      view.props.onMessage({
        nativeEvent: {
          url: view.props.source.uri,
          data: documentEnvelope(`d${webViews.mounts}`, view.props.source.uri, event),
        },
      }),
    );
  }
}

test('after a first sign-in only the home screen on top shows the web application; the one beneath shows it when it comes back', async () => {
  await startApp();
  await signInByHand();
  await screen.findByTestId('webview', { includeHiddenElements: true });
  await settle(50);
  // the home screen beneath has signed in on its own, but mounts no second web application
  expect(app.server.calls).toHaveLength(2);
  expect(webViews.mounts).toBe(1);
  const top = webViews.latest();
  await pageLoads(top);
  // 'deviceMonitor' is one of the page names for which the back key closes the home screen.
  // Without this message the key would be handed to the page as callBack() and the screen would
  // stay.
  await act(() =>
    top.props.onMessage({
      nativeEvent: {
        url: top.props.source.uri,
        data: channelEnvelope('setPageName', 'deviceMonitor'),
      },
    }),
  );
  // the back key closes the home screen on top: the one beneath comes back with its own view
  await act(() => void backKey.press());
  await waitFor(() => expect(webViews.mounts).toBe(2));
  const beneath = webViews.latest();
  expect(beneath).not.toBe(top);
  expect(top.mounted).toBe(false);
  // it drives the view it shows now
  await pageLoads(beneath);
  // The name was posted to the view that has gone, not to this one, so here the key runs
  // callBack() in the page instead of closing the screen.
  await act(() => void backKey.press());
  expect(beneath.scripts.filter((script) => script.includes('callBack()'))).toHaveLength(1);
  expect(top.scripts.filter((script) => script.includes('callBack()'))).toHaveLength(0);
});

test('overlays, dialogs and the back key above the home screen start no sign-in and remount nothing', async () => {
  storeOnDevice(storedUser());
  await startApp();
  // Kept for the last line, which compares by identity: a remounted web view would be a different
  // element even if it looked the same.
  const content = await screen.findByTestId('webview', { includeHiddenElements: true });
  // An empty object is enough as context for the overlay calls below.
  const context = {} as ScreenContext;
  await act(() => LoadingUtil.loading(context, '页面加载中...'));
  await act(() => LoadingUtil.hide(context));
  await act(() => DialogUtil.showError(context, '错误'));
  await userEvent.setup().press(screen.getByRole('button', { name: 'OK' }));
  await act(() => DialogUtil.showWarning(context, '请安装邮件客户端'));
  await act(() => void dismissTopmostDialog());
  await act(() => void backKey.press());
  await settle(50);
  expect(app.server.calls).toHaveLength(1);
  expect(screen.getByTestId('webview', { includeHiddenElements: true })).toBe(content);
});

// The first row stores no user, so no request goes out and the hold has no effect on it. In the
// second row the hold keeps the waiting view in place while the key is pressed.
test.each([
  ['not-signed-in', undefined, '暂无登录信息, 请先登录'],
  ['waiting', storedUser(), '正在登录...'],
])('on the %s view the back key does nothing', async (_, stored, text) => {
  storeOnDevice(stored);
  app.server.control.hold = true;
  await startApp();
  await screen.findByText(text);
  // The result true means that the key was consumed; had it been passed on, `exits` would count a
  // closing of the application.
  expect(backKey.press()).toBe(true);
  expect(backKey.exits).toBe(0);
  expect(screen.getByText(text)).toBeOnTheScreen();
  await act(() => app.server.release());
  // Lets the released answer be handled before the test ends. In the first row the text was never
  // there, so this passes at once.
  await waitFor(() => expect(screen.queryByText('正在登录...')).toBeNull());
});

test('an earlier automatic sign-in whose answer comes last is dropped: the view follows the newest', async () => {
  storeOnDevice(storedUser());
  // The spy still calls the real method; it is here for the promises it records, one of which is
  // awaited below.
  const logins = jest.spyOn(RequestUtil, 'login');
  try {
    // the first request is refused, but only after the second has been answered
    app.server.control.answer = () =>
      app.server.calls.length === 1
        ? { code: '1', msg: '早先的请求' }
        : { code: '0', msg: '登录成功', data: { user: [SERVER_USER] } };
    app.server.control.hold = true;
    await startApp();
    await screen.findByText('正在登录...');
    await waitFor(() => expect(app.server.calls).toHaveLength(1));
    // Frees the requests still to come; the first one stays held until release is called.
    app.server.control.hold = false;
    // A notification from the user model makes the home screen sign in again, which gives the
    // second, newer request.
    await act(() => sharedUserModel().notifyListeners());
    expect(await screen.findByTestId('webview', { includeHiddenElements: true })).toBeOnTheScreen();
    const content = screen.getByTestId('webview', { includeHiddenElements: true });

    await act(() => app.server.release());
    // Waits for the first sign-in's own promise. Otherwise the checks below could pass merely
    // because the late answer had not been handled yet.
    await act(() => logins.mock.results[0].value);
    expect(screen.queryByText('早先的请求')).toBeNull();
    expect(screen.getByTestId('webview', { includeHiddenElements: true })).toBe(content);
    expect(logins).toHaveBeenCalledTimes(2);
  } finally {
    logins.mockRestore();
  }
});

describe('the back key by page name', () => {
  // Builds a state without rendering it. The controller is a stub that collects the scripts it is
  // asked to run in `evaluated`; without a controller the field is left as the constructor set it.
  function homeState(pageName: string, withController = true) {
    const state = new _HomePageState({} as ScreenContext, sharedUserModel());
    state.pageName = pageName;
    const evaluated: string[] = [];
    if (withController) {
      state.webController = {
        runInPage: (s) => void evaluated.push(s),
        loadService: () => undefined,
        showFailure: () => undefined,
        declineReload: () => undefined,
      };
    }
    return { state, evaluated };
  }

  // The names are compared exactly: a capital letter, as in 'StateMonitor', or a trailing space is
  // enough to keep the screen open.
  test.each([
    ['deviceMonitor', true],
    ['stateMonitor', true],
    ['informationStatistics', true],
    ['', false],
    ['home', false],
    ['StateMonitor', false],
    ['stateMonitor ', false],
  ])('page %j: the home screen closes: %s', (pageName, closes) => {
    const { state, evaluated } = homeState(pageName);
    // onBackKey returns false to let the screen close and true to keep it. So 'stateMonitor' gives
    // false and no script, while 'home' gives true and one script with callBack().
    expect(state.onBackKey()).toBe(!closes);
    expect(evaluated).toHaveLength(closes ? 0 : 1);
    if (!closes) expect(evaluated[0]).toContain('callBack()');
  });

  test('without a web view the back key is kept and nothing is called', () => {
    const { state } = homeState('', false);
    expect(state.onBackKey()).toBe(true);
  });
});

describe('the failure view of the automatic sign-in', () => {
  beforeEach(() => storeOnDevice(storedUser()));

  test('an error status offers 重试, which signs in; the connection coming back does not retry by itself', async () => {
    // The statuses are used up in order: 500 for the first request, 200 for the second, and 200
    // again for any further one. The body is a success in both cases, so the status alone causes
    // the failure.
    const answers = [500, 200];
    const server = await startServer((_req, res) => {
      const status = answers.shift() ?? 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: '0', msg: '登录成功', data: { user: [SERVER_USER] } }));
    });
    try {
      // Points the app at this server before the start, whose request would otherwise go to the
      // shared one.
      setServerBaseUrl(server.url);
      await startApp();
      expect(await screen.findByText('服务器异常，请稍后重试.')).toBeOnTheScreen();
      // Off and on again imitates a connection that returns; the request count below must still be
      // 1 afterwards.
      network.set(false);
      network.set(true);
      await settle();
      expect(server.requests).toHaveLength(1);
      await userEvent.setup().press(screen.getByRole('button', { name: '重试' }));
      expect(
        await screen.findByTestId('webview', { includeHiddenElements: true }),
      ).toBeOnTheScreen();
      expect(server.requests).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});
