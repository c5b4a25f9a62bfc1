import { act, render } from '@testing-library/react-native';
import { fc, test as propertyTest } from '@fast-check/jest';
import { Platform } from 'react-native';

import { Global } from '../src/common/global';
import { Profile } from '../src/common/profile';
import { sharedUserModel } from '../src/common/user_model_provider';
import type { ScreenContext } from '../src/common/routes';
import { setServerBaseUrl } from '../src/config';
import { _HomePageState } from '../src/home_page';
import * as alertDialog from '../src/overlays/alert_dialog';
import {
  closeAllDialogs,
  dismissTopmostDialog,
  openDialogCount,
  type DialogHandle,
} from '../src/overlays/dialog_host';
import { QXLoading } from '../src/overlays/qx_loading';
import { WebContentView } from '../src/web/web_content';
import { webViews } from './fakes/web_view';
import { storedUser } from './helpers/app';
import {
  AndroidModel,
  IosModel,
  type DocKind,
  type Outcome,
  type WebViewModel,
} from './helpers/web_view_models';

/**
 * Random sequences of what a page, its user and the phone can do, played through each
 * platform's model of its web view into the real web content view and home screen state. After
 * every sequence, once the reports have stopped and the timers have run:
 * - the overlay is up only while a load is in flight;
 * - every document of the service that has loaded got `setUser` exactly once, after its load,
 *   and no other document got it;
 * - nothing a frame of another site posts reaches a channel;
 * - when the content goes (a sign-out), no overlay and no dialog is left.
 * A failing run prints its seed and the shortest sequence found; `fc.assert`'s `seed` and
 * `path` options replay it.
 */

const BASE = 'http://svc.test:28080';
const realShowAlert = alertDialog.showAlert;
const RUNS = Number(process.env.LIFECYCLE_RUNS ?? 60);

type Action =
  | { type: 'navigate'; kind: DocKind; outcome: Outcome; variant: boolean }
  | { type: 'finishLoad'; reportFirst: boolean }
  | { type: 'fragment'; name: string; variant: boolean }
  | { type: 'pushState'; path: string }
  | { type: 'blockedLink'; url: string }
  | { type: 'reload' }
  | { type: 'pageReload' }
  | { type: 'backToCached' }
  | { type: 'answerDialog'; answer: '是' | '否' | 'dismiss' }
  | { type: 'backKeyOnOverlay' }
  | { type: 'foreignFramePost'; channel: string }
  | { type: 'wait'; ms: number }
  | { type: 'rendererCrash' };

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      type: fc.constant('navigate' as const),
      kind: fc.constantFrom<DocKind>('service', 'service', 'silent', 'foreign'),
      outcome: fc.constantFrom<Outcome>('ok', 'ok', 'fail', 'dropped'),
      variant: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ type: fc.constant('finishLoad' as const), reportFirst: fc.boolean() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('fragment' as const),
      name: fc.constantFrom('/', '/device', 'top'),
      variant: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant('pushState' as const),
      path: fc.constantFrom('device', '/page_manage/svMobile/state'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant('blockedLink' as const),
      url: fc.constantFrom('tel:10086', 'intent://x#Intent;end', 'weixin://dl'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'reload' as const }) },
  { weight: 1, arbitrary: fc.constant({ type: 'backToCached' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('answerDialog' as const),
      answer: fc.constantFrom<'是' | '否' | 'dismiss'>('是', '否', 'dismiss'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'backKeyOnOverlay' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant('foreignFramePost' as const),
      channel: fc.constantFrom('backToLogin', 'FlutterLog'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('wait' as const),
      ms: fc.integer({ min: 0, max: 3000 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'rendererCrash' as const }) },
);

const addressFor = (kind: DocKind, n: number) =>
  kind === 'foreign'
    ? `https://example.org/p${n}`
    : kind === 'silent'
      ? `${BASE}/files/r${n}.pdf`
      : `${BASE}/page_manage/svMobile/p${n}`;

async function play(platform: 'android' | 'ios', fallbackBridge: boolean, actions: Action[]) {
  jest.replaceProperty(Platform, 'OS', platform);
  webViews.reset();
  closeAllDialogs();
  QXLoading.isShowLoading = false;
  const dispatched: unknown[] = [];
  const context = {
    navigation: {
      dispatch: (a: unknown) => dispatched.push(a),
      getState: () => ({ key: 'stack' }),
    },
  } as unknown as ScreenContext;
  const state = new _HomePageState(context, sharedUserModel());
  const logged: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args.join(' ')));
  const alerts: { options: alertDialog.AlertOptions; handle: DialogHandle }[] = [];
  jest.spyOn(alertDialog, 'showAlert').mockImplementation((options, owner) => {
    const handle = realShowAlert(options, owner);
    alerts.push({ options, handle });
    return handle;
  });

  const screen = await render(<WebContentView host={state} />);
  let model: WebViewModel;
  const fire = (prop: string, nativeEvent: object) =>
    webViews.latest().props[prop]?.({ nativeEvent });
  const allow = () => (event: object) =>
    webViews.latest().props.onShouldStartLoadWithRequest(event);
  const newModel = () => {
    model =
      platform === 'android'
        ? new AndroidModel(fire, BASE, allow, fallbackBridge)
        : new IosModel(fire, BASE, allow);
    // only the view the model stands for runs what it is given; a dead one runs nothing
    const view = webViews.latest();
    webViews.onInject = (target, script) => {
      if (target === view) model.evaluate(script);
    };
    webViews.onReload = (target) => {
      if (target === view) model.reload();
    };
    // a fresh view loads its source: the start page, or where a reload goes
    model.navigate(webViews.latest().props.source.uri, 'service', 'ok', false);
  };
  const models: WebViewModel[] = [];
  newModel();
  models.push(model!);

  let n = 0;
  for (const step of actions) {
    switch (step.type) {
      case 'navigate':
        model!.navigate(addressFor(step.kind, ++n), step.kind, step.outcome, step.variant);
        break;
      case 'finishLoad':
        model!.finishLoad(step.reportFirst);
        break;
      case 'fragment':
        model!.fragment(step.name, step.variant);
        break;
      case 'pushState':
        model!.pushState(step.path);
        break;
      case 'blockedLink':
        model!.blockedLink(step.url);
        break;
      case 'reload':
      case 'pageReload':
        model!.reload();
        break;
      case 'backToCached':
        if (model! instanceof IosModel) model.backToCached();
        break;
      case 'answerDialog': {
        const open = alerts.filter((alert) => alert.handle.isOpen).pop();
        if (!open) break;
        if (step.answer === 'dismiss') {
          // the page failure view comes up in the dismissed dialog's place
          await act(() => void dismissTopmostDialog());
          break;
        }
        // as the dialog does: it closes, then runs the button's action
        open.handle.close();
        const shown = webViews.latest();
        await act(() =>
          open.options.buttons.find((button) => button.label === step.answer)!.onPress(),
        );
        // "是" loads the service's page in a fresh web view, which its own model stands for
        if (webViews.latest() !== shown) {
          newModel();
          models.push(model!);
        }
        break;
      }
      case 'backKeyOnOverlay':
        if (QXLoading.isShowLoading && !alerts.some((alert) => alert.handle.isOpen))
          dismissTopmostDialog();
        break;
      case 'foreignFramePost':
        model!.foreignFramePost(step.channel, 'from the frame');
        break;
      case 'wait':
        jest.advanceTimersByTime(step.ms);
        break;
      case 'rendererCrash':
        if (platform !== 'android') break;
        await act(() =>
          webViews.latest().props.onRenderProcessGone({ nativeEvent: { didCrash: true } }),
        );
        newModel();
        models.push(model!);
        break;
    }
  }
  jest.runOnlyPendingTimers();
  jest.runOnlyPendingTimers();

  const overlayUp = QXLoading.isShowLoading;
  const inFlight = model!.loadInFlight;
  if (overlayUp && !inFlight) throw new Error('the overlay is up, yet no load is in flight');

  const seen = new Set<string>();
  for (const doc of models.flatMap((m) => m.docs)) {
    if (seen.has(doc.id)) continue;
    seen.add(doc.id);
    const expected = doc.kind === 'service' && doc.loaded ? 1 : 0;
    if (doc.setUserCalls !== expected || doc.setUserBeforeLoad > 0) {
      throw new Error(
        `${doc.kind} document ${doc.url} (loaded ${doc.loaded}) got setUser ${doc.setUserCalls} times`,
      );
    }
  }
  if (dispatched.length > 0 || logged.includes('from the frame')) {
    throw new Error('a frame of another site reached a channel');
  }

  await screen.unmount();
  if (QXLoading.isShowLoading || openDialogCount() > 0) {
    throw new Error('an overlay or a dialog outlived the content');
  }
  jest.restoreAllMocks();
}

beforeAll(() => {
  setServerBaseUrl(BASE);
  Global.profile = new Profile();
  Global.profile.user = storedUser();
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe.each([
  ['Android', 'android', false],
  ['Android without the web message listener', 'android', true],
  ['iOS', 'ios', false],
] as const)('the page lifecycle on %s', (_name, platform, fallbackBridge) => {
  propertyTest.prop([fc.array(action, { maxLength: 24 })], { numRuns: RUNS })(
    'holds for random sequences of what the web view reports',
    (actions) => play(platform, fallbackBridge, actions),
  );
});
