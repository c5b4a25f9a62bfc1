import { act, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { serverBaseUrl, setServerBaseUrl } from '@/config/config';
import { webViews, type FakeWebView } from '../fakes/web_view';
import { setUpAppTests, startApp, storedUser, storeOnDevice } from './app';
import { channelEnvelope } from './bridge';
import { AndroidModel, IosModel, type WebViewModel } from './web_view_models';

/** Runs what the page or the phone does, as React sees it. */
export const does = (work: () => void) => act(async () => work());

/**
 * Gives every test of the file the app started with a signed-in user and its web view driven by
 * the platform's model, the web application's first load under way. `platform` is asked before
 * each test, so that a describe block can pick another.
 */
export function setUpWebPageTests(platform: () => 'ios' | 'android' = () => 'ios') {
  const app = setUpAppTests();
  const web = {
    app,
    /** The mounted web view the page's messages come from. */
    view: undefined as unknown as FakeWebView,
    /** The web view as the platform's model drives it. */
    model: undefined as unknown as WebViewModel,
    /** The service's address the app started with. */
    base: '',
    /** Puts the platform's model of the web view behind `target` and starts its first load. */
    drive(target: FakeWebView): void {
      const fire = (prop: string, nativeEvent: object) => target.props[prop]?.({ nativeEvent });
      const allow = () => (event: object) => target.props.onShouldStartLoadWithRequest(event);
      const model =
        platform() === 'android'
          ? new AndroidModel(fire, web.base, allow)
          : new IosModel(fire, web.base, allow);
      web.model = model;
      webViews.onInject = (injected, script) => injected === target && model.evaluate(script);
      webViews.onReload = (reloaded) => reloaded === target && model.reload();
      webViews.onGoBack = (back) => back === target && model.goBack();
      model.navigate(target.props.source.uri, 'service', 'ok', false);
    },
    page: (path = ''): string => `${web.base}/page_manage/svMobile/${path}`,
    fire: (name: string, nativeEvent: object): Promise<void> =>
      act(() => web.view.props[name]({ nativeEvent })),
    post: (channel: string, message: string, url: string = web.page()): Promise<void> =>
      web.fire('onMessage', { url, data: channelEnvelope(channel, message) }),
    logLines: (): string[] => app.log.mock.calls.map((call) => call.join(' ')),
  };
  beforeEach(async () => {
    jest.replaceProperty(Platform, 'OS', platform());
    web.base = serverBaseUrl;
    storeOnDevice(storedUser());
    await startApp();
    await screen.findByTestId('webview', { includeHiddenElements: true });
    web.view = webViews.latest();
    await does(() => web.drive(web.view));
  });
  afterEach(() => jest.restoreAllMocks());
  afterAll(() => setServerBaseUrl(web.base));
  return web;
}
