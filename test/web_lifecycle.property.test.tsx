import { act, cleanup, render } from '@testing-library/react-native';
import { fc, test as propertyTest } from '@fast-check/jest';
import { Platform } from 'react-native';

import { Global } from '@/session/global';
import { Profile } from '@/session/profile';
import { sharedUserModel } from '@/session/user_model_provider';
import type { ScreenContext } from '@/navigation/routes';
import { setServerBaseUrl } from '@/config/config';
import { _HomePageState } from '@/screens/home_page';
import * as alertDialog from '@/overlays/alert_dialog';
import {
  closeAllDialogs,
  dismissTopmostDialog,
  openDialogCount,
  type DialogHandle,
} from '@/overlays/dialog_host';
import { QXLoading } from '@/overlays/qx_loading';
import { WebContentView } from '@/web/web_content';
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
 * platform's model of its web view into the real web content view and home screen state. A run
 * may deliver the load events a frame late, held while the app is paused, as React Native does
 * (messages overtake them), and may start with the view hidden under the automatic sign-in until
 * the sign-in answers. While the view is hidden, no overlay, dialog or user reaches the page.
 * After every sequence, once the reports have stopped and the timers have run:
 * - the overlay is up only while a load is in flight, and a load in flight has its overlay up,
 *   unless the user closed the overlay (the back key, "否", closing the reload dialog), the reload dialog is open, Android reported the
 *   document's commit like a history change (it had stopped loading: nothing tells it is a load),
 *   or iOS dropped a navigation while the page shown was still loading;
 * - iOS: the library's own loading view, raised by reload(), draws nothing;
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
/** A seed to replay (LIFECYCLE_SEED), else fast-check's own. */
const SEED =
  process.env.LIFECYCLE_SEED === undefined ? undefined : Number(process.env.LIFECYCLE_SEED);

type Action =
  | { type: 'navigate'; kind: DocKind; outcome: Outcome; variant: boolean }
  | { type: 'finishLoad'; reportFirst: boolean; lateReport: boolean }
  | { type: 'lateReport' }
  | { type: 'commitProvisional' }
  | { type: 'fragment'; name: string; variant: boolean }
  | { type: 'pushState'; path: string }
  | { type: 'blockedLink'; url: string; late: boolean }
  | { type: 'replaceWhileParsing'; kind: DocKind }
  | { type: 'historyBack' }
  | { type: 'frame' }
  | { type: 'pause' }
  | { type: 'resume' }
  | { type: 'signInAnswers' }
  | { type: 'contentProcessCrash'; silentReload: boolean }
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
      kind: fc.constantFrom<DocKind>('service', 'service', 'silent', 'foreign', 'portal'),
      outcome: fc.constantFrom<Outcome>(
        'ok',
        'ok',
        'slow',
        'fail',
        'dropped',
        'cut',
        { httpError: 503 },
        { httpError: 404 },
      ),
      variant: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      type: fc.constant('finishLoad' as const),
      reportFirst: fc.boolean(),
      lateReport: fc.constantFrom(false, false, false, true),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'lateReport' as const }) },
  { weight: 2, arbitrary: fc.constant({ type: 'commitProvisional' as const }) },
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
      late: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant('replaceWhileParsing' as const),
      kind: fc.constantFrom<DocKind>('service', 'foreign'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'historyBack' as const }) },
  { weight: 3, arbitrary: fc.constant({ type: 'frame' as const }) },
  { weight: 1, arbitrary: fc.constant({ type: 'pause' as const }) },
  { weight: 1, arbitrary: fc.constant({ type: 'resume' as const }) },
  { weight: 1, arbitrary: fc.constant({ type: 'signInAnswers' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant('contentProcessCrash' as const),
      silentReload: fc.boolean(),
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

/** How a run delivers the web view's reports, and whether its view starts hidden. */
interface Setting {
  batched: boolean;
  held: boolean;
}

const setting: fc.Arbitrary<Setting> = fc.record({ batched: fc.boolean(), held: fc.boolean() });

async function play(
  platform: 'android' | 'ios',
  fallbackBridge: boolean,
  scriptAtPageStart: boolean,
  how: Setting,
  actions: Action[],
) {
  try {
    await playOnce(platform, fallbackBridge, scriptAtPageStart, how, actions);
  } finally {
    // a failed run leaves nothing behind for the next, nor for the shrinking of this one
    await cleanup();
    jest.restoreAllMocks();
  }
}

async function playOnce(
  platform: 'android' | 'ios',
  fallbackBridge: boolean,
  scriptAtPageStart: boolean,
  { batched, held: startsHeld }: Setting,
  actions: Action[],
) {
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
  const alerts: { options: alertDialog.AlertOptions; handle: DialogHandle; over?: object }[] = [];
  jest.spyOn(alertDialog, 'showAlert').mockImplementation((options, owner) => {
    const handle = realShowAlert(options, owner);
    alerts.push({ options, handle, over: model?.doc });
    return handle;
  });

  let held = startsHeld;
  const screen = await render(<WebContentView host={state} held={held} />);
  // documents replaced while the view was hidden are gone before anyone may have the user
  const goneWhileHidden = new Set<string>();
  const restoredAfterHidden = new Set<string>();
  const show = async () => {
    for (const doc of models.flatMap((m) => m.docs)) {
      if (doc !== model!.doc) goneWhileHidden.add(doc.id);
    }
    held = false;
    await screen.rerender(<WebContentView host={state} held={false} />);
  };
  let model: WebViewModel;
  const fire = (prop: string, nativeEvent: object) => {
    const before = alerts.length;
    webViews.latest().props[prop]?.({ nativeEvent });
    const { url } = nativeEvent as { url?: string };
    // a failure of a call link or the like is no failure of the web application
    if (prop === 'onError' && url && !/^https?:/.test(url) && alerts.length > before) {
      throw new Error(`a reload dialog opened for the failure of ${url}`);
    }
  };
  const allow = () => (event: object) =>
    webViews.latest().props.onShouldStartLoadWithRequest(event);
  const newModel = () => {
    model =
      platform === 'android'
        ? new AndroidModel(fire, BASE, allow, fallbackBridge, scriptAtPageStart)
        : new IosModel(fire, BASE, allow);
    // only the view the model stands for runs what it is given; a dead one runs nothing
    const view = webViews.latest();
    webViews.onInject = (target, script) => {
      if (target === view) model.evaluate(script);
    };
    webViews.onReload = (target) => {
      if (target === view) model.reload();
    };
    webViews.onGoBack = (target) => {
      if (target === view) model.goBack();
    };
    model.batched = batched;
    // a fresh view loads its source: the start page, or where a reload goes
    model.navigate(webViews.latest().props.source.uri, 'service', 'ok', false);
  };
  const models: WebViewModel[] = [];
  newModel();
  models.push(model!);

  let n = 0;
  let overlayClosedByUser = false;
  let droppedSinceCommit = false;
  // iOS: the page shown completed its load, or changed its history, while a slow navigation was
  // provisional; the web view's one progress, and the history shim's report, cannot tell which
  // of the two they are about
  let shownDoneWhileProvisional = false;
  const setUsers = () => models.flatMap((m) => m.docs).reduce((sum, d) => sum + d.setUserCalls, 0);
  /**
   * Once every load event has reached the app: the overlay is not back over a page of the
   * service that has loaded and has its user; a load in flight has its overlay (with the
   * exceptions of the final check); no reload dialog stays over a page of the service that has
   * loaded since it opened.
   */
  const checkSettled = () => {
    const m = model!;
    if (held || !m.allDelivered) return;
    const doc = m.doc;
    const servedPage =
      doc?.kind === 'service' && doc.loaded && !doc.crashed && doc.setUserCalls > 0;
    // several documents' whole loads in one batch: their reports came first, and the last of
    // their load events may raise the overlay again, for SILENT_DOCUMENT_MS at most
    const manyInBatch = m.batchedDocs > 1;
    if (
      QXLoading.isShowLoading &&
      servedPage &&
      !m.loadInFlight &&
      !droppedSinceCommit &&
      !manyInBatch
    ) {
      throw new Error(`the overlay is up over ${doc.url}, which has loaded and has its user`);
    }
    const dialogOpen = alerts.some((alert) => alert.handle.isOpen);
    const exempt =
      overlayClosedByUser ||
      dialogOpen ||
      doc?.quietStart ||
      droppedSinceCommit ||
      shownDoneWhileProvisional;
    if (m.loadInFlight && !QXLoading.isShowLoading && !exempt) {
      throw new Error(`a load of ${doc!.url} is under way, yet the overlay is down`);
    }
    const stale = alerts.find((alert) => alert.handle.isOpen && alert.over !== doc);
    if (stale && servedPage) {
      throw new Error(`the reload dialog stays over ${doc.url}, which has loaded since`);
    }
  };
  const checkHidden = () => {
    if (!held) return;
    if (QXLoading.isShowLoading || openDialogCount() > 0 || setUsers() > 0) {
      throw new Error('the hidden page showed an overlay or a dialog, or got the user');
    }
  };
  for (const step of actions) {
    switch (step.type) {
      case 'navigate': {
        const shown = model!.doc;
        model!.navigate(addressFor(step.kind, ++n), step.kind, step.outcome, step.variant);
        shownDoneWhileProvisional = false;
        if (model!.doc !== shown) droppedSinceCommit = false;
        else if (step.outcome === 'dropped' && platform === 'ios') droppedSinceCommit = true;
        break;
      }
      case 'finishLoad':
        if (model!.provisional && !model!.doc?.loaded) shownDoneWhileProvisional = true;
        model!.finishLoad(step.reportFirst, step.lateReport);
        break;
      case 'lateReport':
        model!.lateReport();
        break;
      case 'commitProvisional':
        model!.commitProvisional();
        break;
      case 'fragment':
        if (model!.provisional) shownDoneWhileProvisional = true;
        model!.fragment(step.name, step.variant);
        break;
      case 'pushState':
        if (model!.provisional) shownDoneWhileProvisional = true;
        model!.pushState(step.path);
        break;
      case 'blockedLink':
        // only Android's web view stops waiting for the app's answer
        model!.blockedLink(step.url, step.late && platform === 'android');
        break;
      case 'replaceWhileParsing':
        model!.replaceWhileParsing(addressFor(step.kind, ++n), step.kind);
        break;
      case 'historyBack':
        if (model!.provisional) shownDoneWhileProvisional = true;
        model!.historyBack();
        break;
      case 'frame':
        await act(async () => model!.frame());
        break;
      case 'pause':
        model!.pause();
        break;
      case 'resume':
        await act(async () => model!.resume());
        break;
      case 'signInAnswers':
        if (held) await show();
        break;
      case 'contentProcessCrash':
        if (model! instanceof IosModel) model.contentProcessCrash(step.silentReload);
        break;
      case 'reload':
      case 'pageReload':
        model!.reload();
        break;
      case 'backToCached':
        if (model! instanceof IosModel) {
          model.backToCached();
          // a page shown again is a page of the app that the user now sees: it gets its user,
          // unless the user went to it while content without a bridge (a PDF) stood in its place
          // as the view was shown, and was lost there
          if (!held && model.doc && goneWhileHidden.delete(model.doc.id)) {
            restoredAfterHidden.add(model.doc.id);
          }
        }
        break;
      case 'answerDialog': {
        const open = alerts.filter((alert) => alert.handle.isOpen).pop();
        if (!open) break;
        if (step.answer === 'dismiss') {
          // the page failure view comes up in the dismissed dialog's place; the overlay stays
          // down after a failure the user has seen
          await act(() => void dismissTopmostDialog());
          overlayClosedByUser = true;
          break;
        }
        // as the dialog does: it closes, then runs the button's action; "否" closes the overlay
        open.handle.close();
        const shown = webViews.latest();
        await act(() =>
          open.options.buttons.find((button) => button.label === step.answer)!.onPress(),
        );
        if (step.answer === '否') overlayClosedByUser = true;
        // "是" loads the service's page in a fresh web view, which its own model stands for
        if (webViews.latest() !== shown) {
          newModel();
          models.push(model!);
        }
        break;
      }
      case 'backKeyOnOverlay':
        if (QXLoading.isShowLoading && !alerts.some((alert) => alert.handle.isOpen)) {
          dismissTopmostDialog();
          overlayClosedByUser = true;
        }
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
    checkHidden();
    // a load started since the user closed the overlay has its own
    if (QXLoading.isShowLoading) overlayClosedByUser = false;
    checkSettled();
  }
  // the reports stop: what is held arrives, and the timers run, until nothing is left
  model!.lateReport();
  for (let round = 0; round < 4; round += 1) {
    await act(async () => model!.resume());
    await act(async () => void jest.runOnlyPendingTimers());
    if (QXLoading.isShowLoading) overlayClosedByUser = false;
  }
  checkHidden();
  if (held) {
    // the sign-in answers at last: what was held comes through, in order
    await show();
    for (let round = 0; round < 3; round += 1) {
      await act(async () => model!.resume());
      await act(async () => void jest.runOnlyPendingTimers());
    }
  }

  const overlayUp = QXLoading.isShowLoading;
  const inFlight = model!.loadInFlight;
  if (overlayUp && !inFlight) throw new Error('the overlay is up, yet no load is in flight');
  const dialogOpen = alerts.some((alert) => alert.handle.isOpen);
  // Android reports a quick page's commit like a history change: no load is seen until its end.
  // iOS tells nothing of a navigation it drops (a download) but complete progress; the page
  // shown may still be loading then, and the overlay goes with the dropped one
  const quietStart = model!.doc?.quietStart === true;
  const afterDrop = droppedSinceCommit || shownDoneWhileProvisional;
  if (inFlight && !overlayUp && !overlayClosedByUser && !dialogOpen && !quietStart && !afterDrop) {
    throw new Error(`a load of ${model!.doc!.url} is in flight, yet the overlay is down`);
  }
  // a page of the service that is none of the web application's (an error body, a portal's
  // page), or one whose connection dropped mid-page, always leaves a way on; but iOS tells
  // nothing of a navigation it drops (a download) but complete progress, and one dropped while
  // the cut page's report was awaited takes its load's place
  const shownDoc = model!.doc;
  const brokenPage =
    shownDoc !== undefined &&
    !shownDoc.replaced &&
    !shownDoc.crashed &&
    ((shownDoc.kind === 'portal' && shownDoc.loaded) ||
      (shownDoc.kind === 'service' && shownDoc.cut === true));
  if (brokenPage && !dialogOpen && !state.isShowPageFailure && !droppedSinceCommit) {
    throw new Error(
      `${shownDoc.url} is no page of the web application, and nothing offers a way on`,
    );
  }
  if (model! instanceof IosModel && model.libraryLoadingView) {
    const drawn = await render(<>{webViews.latest().props.renderLoading?.()}</>);
    if (drawn.toJSON() !== null) throw new Error("the library's loading view covers the page");
  }

  const seen = new Set<string>();
  for (const doc of models.flatMap((m) => m.docs)) {
    if (seen.has(doc.id)) continue;
    seen.add(doc.id);
    // a page whose report was held until it was gone never reported
    const served = doc.kind === 'service' && doc.loaded && !doc.replaced && doc.reported === true;
    const expected = served && !goneWhileHidden.has(doc.id) ? 1 : 0;
    const lost = restoredAfterHidden.has(doc.id) && doc.setUserCalls === 0;
    if ((doc.setUserCalls !== expected && !lost) || doc.setUserBeforeLoad > 0) {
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
  ['Android', 'android', false, false],
  ['Android without the web message listener', 'android', true, false],
  ['Android without document-start scripts', 'android', false, true],
  ['iOS', 'ios', false, false],
] as const)('the page lifecycle on %s', (_name, platform, fallbackBridge, scriptAtPageStart) => {
  propertyTest.prop([setting, fc.array(action, { maxLength: 24 })], { numRuns: RUNS, seed: SEED })(
    'holds for random sequences of what the web view reports',
    (how, actions) => play(platform, fallbackBridge, scriptAtPageStart, how, actions),
  );
});
