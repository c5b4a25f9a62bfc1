// Over scripted sessions, counts the mounts of the web content view and of the web views in it
// (a fresh one for each reload), the sign-in requests, and the renders of the web view element
// while the page is used; prints them last. Page events come from the
// platform models of the web view (test/helpers/web_view_models.ts), as each phone reports them.
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { serverBaseUrl } from '@/config/config';
import { backKey } from '../test/fakes/back_key';
import { camera } from '../test/fakes/camera';
import { webViews, type FakeWebView } from '../test/fakes/web_view';
import {
  ACCOUNT,
  resetApp,
  settle,
  signInByHand,
  startApp,
  startLoginServer,
  storedUser,
  storeOnDevice,
  type LoginServer,
} from '../test/helpers/app';
import { channelEnvelope } from '../test/helpers/bridge';
import { AndroidModel, IosModel, type WebViewModel } from '../test/helpers/web_view_models';

// The web view element, counted each time it is rendered: a render of the element is what a
// page event must not cause, since every one reaches the native view with its props.
jest.mock('@/platform/web_view', () => {
  const { createElement, forwardRef } = jest.requireActual<typeof import('react')>('react');
  const fake = jest.requireActual('../test/fakes/web_view');
  const renders = { count: 0 };
  const WebView = forwardRef(function CountedWebView(props: object, ref) {
    renders.count += 1;
    return createElement(fake.WebView, { ...props, ref });
  });
  return { ...fake, WebView, renders };
});
const renders: { count: number } = jest.requireMock('@/platform/web_view').renders;

// The web content view, its mounts counted: it mounts one web view, then a fresh one in its place
// for each reload, so the web view mounts alone count a reload as if the content came again.
jest.mock('@/web/web_content', () => {
  const { createElement, useEffect } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual('@/web/web_content');
  const mounts = { count: 0 };
  function CountedWebContentView(props: object) {
    useEffect(() => {
      mounts.count += 1;
    }, []);
    return createElement(actual.WebContentView, props);
  }
  return { ...actual, WebContentView: CountedWebContentView, contentMounts: mounts };
});
const contentMounts: { count: number } = jest.requireMock('@/web/web_content').contentMounts;

const figures: string[] = [];
const mountsPerSession: number[] = [];
const contentMountsPerSession: number[] = [];
const requestsPerLaterStart: number[] = [];
const pageEvents = { events: 0, renders: 0 };
let totalMounts = 0;

let server: LoginServer;
let log: jest.SpyInstance;
beforeEach(async () => {
  resetApp();
  contentMounts.count = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLoginServer();
});
afterEach(async () => {
  totalMounts += webViews.mounts;
  log.mockRestore();
  await server.server.close();
});
afterAll(() => {
  // every mount renders the element at least once: a count below that is a counter not wired up
  if (renders.count < totalMounts)
    throw new Error(`web view renders not counted: ${renders.count}`);
  // and every web view is mounted by a content view
  if (contentMountsPerSession.some((count, i) => count === 0 && mountsPerSession[i] > 0))
    throw new Error(`content view mounts not counted: ${contentMountsPerSession}`);
  const perEvent = pageEvents.renders / pageEvents.events;
  process.stdout.write(
    `${figures.join('\n')}\n` +
      `content view mounts per signed-in session: ${contentMountsPerSession.join(', ')} (aim 1)\n` +
      `web view mounts per signed-in session: ${mountsPerSession.join(', ')} ` +
      `(the content view's, and a fresh one for each reload: ` +
      `${mountsPerSession.map((mounts, i) => mounts - contentMountsPerSession[i]).join(', ')})\n` +
      `sign-in requests per later start: ${requestsPerLaterStart.join(', ')} (aim 1)\n` +
      `web view element renders per page event: ${perEvent.toFixed(2)} ` +
      `(${pageEvents.renders} in ${pageEvents.events} page events; aim 0)\n`,
  );
});

const page = (path = '') => `${serverBaseUrl}/page_manage/svMobile/${path}`;

/** Puts the platform's model behind the mounted web view; its first load starts as an event. */
function modelFor(view: FakeWebView, os: 'android' | 'ios'): WebViewModel {
  const fire = (prop: string, nativeEvent: object) => view.props[prop]?.({ nativeEvent });
  const allow = () => (event: object) => view.props.onShouldStartLoadWithRequest(event);
  const model =
    os === 'android'
      ? new AndroidModel(fire, serverBaseUrl, allow)
      : new IosModel(fire, serverBaseUrl, allow);
  webViews.onInject = (target, script) => target === view && model.evaluate(script);
  webViews.onReload = (target) => target === view && model.reload();
  return model;
}

/** One page event, as React sees it; the web view renders it causes are counted. */
async function pageEvent(work: () => void) {
  const before = renders.count;
  await act(async () => work());
  pageEvents.events += 1;
  pageEvents.renders += renders.count - before;
}

const post = (model: WebViewModel, channel: string, message: string) =>
  pageEvent(() => model.message(channelEnvelope(channel, message)));

/** What a user does on the web application for a while, the same on every round. */
async function workOnThePage(
  model: WebViewModel,
  round: number,
  firstAddress: string,
  os: 'android' | 'ios',
): Promise<WebViewModel> {
  // the first round is the web view's own first load
  const address = round === 0 ? firstAddress : page(`?round=${round}`);
  await pageEvent(() => model.navigate(address, 'service', 'ok', false));
  await pageEvent(() => model.finishLoad(round % 2 === 0));
  await post(model, 'setPageName', 'deviceMonitor');
  await pageEvent(() => model.fragment('scan', false));
  await pageEvent(() => model.pushState('/page_manage/svMobile/scan'));
  await post(model, 'FlutterLog', `round ${round}`);
  await post(model, 'BarcodeScan', '');
  await screen.findByTestId('camera-preview');
  await act(() => camera.preview!.onBarcodeScanned({ data: `PILE-${round}`, type: 'qr' }));
  await post(model, 'SendEmail', '');
  // a load that fails, and its reload from the dialog: the page again, in a fresh web view
  await pageEvent(() => model.navigate(page('stats'), 'service', 'fail', false));
  await fireEvent.press(await screen.findByRole('button', { name: '是' }));
  const fresh = webViews.latest();
  const reloaded = modelFor(fresh, os);
  await pageEvent(() => reloaded.navigate(fresh.props.source.uri, 'service', 'ok', false));
  await pageEvent(() => reloaded.finishLoad(false));
  await post(reloaded, 'setPageName', 'home');
  await act(() => void backKey.press());
  await settle(5);
  return reloaded;
}

const signIns = () => server.calls.length;
const ROUNDS = 5;

test.each(['android', 'ios'] as const)(
  'a later start on %s: the stored user signs in again, and the page is used',
  async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    storeOnDevice(storedUser());
    await startApp();
    await screen.findByTestId('webview', { includeHiddenElements: true });
    await settle(50);
    const view = webViews.latest();
    let model = modelFor(view, os);
    const models = [model];
    for (let round = 0; round < ROUNDS; round++) {
      model = await workOnThePage(model, round, view.props.source.uri, os);
      models.push(model);
    }
    await settle(30);
    // the session must have been the one scripted: a view, and a fresh one for each reload; two
    // documents loaded in each round (the page, and the reload after the failed load), each
    // handed the user once
    expect(webViews.mounts).toBe(1 + ROUNDS);
    const loaded = models.flatMap((each) => each.docs).filter((doc) => doc.loaded);
    expect(loaded).toHaveLength(2 * ROUNDS);
    expect(loaded.map((doc) => doc.setUserCalls)).toEqual(loaded.map(() => 1));

    mountsPerSession.push(webViews.mounts);
    contentMountsPerSession.push(contentMounts.count);
    requestsPerLaterStart.push(signIns());
    figures.push(
      `later start on ${os}: content view mounts ${contentMounts.count} (aim 1), ` +
        `web view mounts ${webViews.mounts} (${webViews.mounts - contentMounts.count} of them ` +
        `the fresh views of reloads), ` +
        `sign-in requests ${signIns()} (aim 1)`,
    );
  },
  60000,
);

test('a first sign-in, a sign-out from the page, and a second sign-in', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await startApp();
  await signInByHand();
  await screen.findByTestId('webview', { includeHiddenElements: true });
  // the home screen beneath signs in again by itself; its answer arrives here
  await settle(100);
  const first = { mounts: webViews.mounts, content: contentMounts.count, requests: signIns() };
  const model = modelFor(webViews.latest(), 'android');
  await pageEvent(() => model.navigate(webViews.latest().props.source.uri, 'service', 'ok', false));
  await pageEvent(() => model.finishLoad(false));
  expect(model.doc!.setUserCalls).toBe(1);

  await post(model, 'backToLogin', '');
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('用户名'), ACCOUNT.name);
  await user.type(screen.getByLabelText('密码'), ACCOUNT.password);
  await user.press(screen.getByRole('button', { name: '登录' }));
  await screen.findByTestId('webview', { includeHiddenElements: true });
  await settle(100);
  const second = {
    mounts: webViews.mounts - first.mounts,
    content: contentMounts.count - first.content,
    requests: signIns() - first.requests,
  };

  mountsPerSession.push(first.mounts, second.mounts);
  contentMountsPerSession.push(first.content, second.content);
  figures.push(
    `first sign-in: content view mounts ${first.content} (aim 1), web view mounts ${first.mounts}, ` +
      `sign-in requests ${first.requests}`,
    `sign-out, then a second sign-in: content view mounts ${second.content} (aim 1), ` +
      `web view mounts ${second.mounts}, sign-in requests ${second.requests}`,
  );
}, 60000);
