/**
 * The page lifecycle of the web content view as one pure step: what the app, the web view and
 * the service's documents report goes in as a `PageInput`, and `step` returns the next state and
 * what the app is to do (`PageEffect`). Nothing here reads a platform or an address: a load is
 * the navigation the app knows of, a document is the id its bridge reported when it began, and
 * the platform's reports have been turned into these inputs at the edge (page_reports.ts).
 *
 * A load ends in one of three ways:
 * - the document it brought reports that it has loaded: a page of the web application (it
 *   defines `setUser`) gets the user; a page of the service that is none (an HTTP error body, a
 *   captive portal's page) is a failure;
 * - the web view ends it and no document of the service began in it: other sites' pages, and
 *   content that holds no script (a PDF, an image), which end quietly;
 * - it fails, or overruns one of its bounds.
 * The overlay, the reload dialog and the failure view follow from the state in one place
 * (`shows`), and so do the timers (`timersOf`).
 */
import type { PageErrorKind } from '@/platform/web_view_errors';

/** How long a load may take before it counts as timed out. */
export const LOAD_LIMIT_MS = 60_000;
/**
 * How long a service document that began may go without its report of the load once the web
 * view has ended that load: the two travel different ways to the app (a report at once, the
 * web view's events a frame later).
 */
export const REPORT_WAIT_MS = 1500;
/** How long the reload after a crashed web content process may go without the engine running it. */
export const RECOVERY_MS = 15_000;
/** How many documents that had the user are remembered (a page shown again from the cache). */
export const SERVED_DOCUMENTS_KEPT = 16;

export type PageTimer = 'load' | 'report' | 'recovery';

const TIMER_MS: Record<PageTimer, number> = {
  load: LOAD_LIMIT_MS,
  report: REPORT_WAIT_MS,
  recovery: RECOVERY_MS,
};

export type PageInput =
  /** A fresh web view was mounted; its first load begins. */
  | { type: 'viewMounted' }
  /** The app let a main-frame navigation go on; whether the engine runs it shows later. */
  | { type: 'navigationAllowed' }
  /** The engine shows that it runs a navigation (iOS: load progress below complete). */
  | { type: 'engineRan' }
  /**
   * The web view reported a start that may be a new document's: one whose bridge has not
   * reported yet, a page of another site, or (where the web view cannot tell) an address change
   * while the page loads.
   */
  | { type: 'startReported' }
  /** The web view reported that the load of the content shown has ended. */
  | { type: 'endReported' }
  | { type: 'loadFailed'; kind: PageErrorKind | undefined }
  /**
   * The service answered a main-frame request with an error status: for the document shown
   * (`of: 'shown'`, whose beginning has been reported), for the one still to come (`'next'`), or,
   * where the platform cannot tell (`'either'`), for the navigation the app allowed if one is
   * under way, else for the document shown.
   */
  | { type: 'httpErrored'; status: number; of: 'shown' | 'next' | 'either' }
  /** A document of the service began. */
  | { type: 'documentCommitted'; document: string; hasSetUser: boolean }
  | { type: 'documentLoaded'; document: string; hasSetUser: boolean }
  /** A document is shown again from the page cache. */
  | { type: 'documentRestored'; document: string; hasSetUser: boolean }
  /** The web content process ended and the app reloads the page in the same view. */
  | { type: 'contentCrashed' }
  /** The view is shown, or loads hidden under the automatic sign-in's waiting view. */
  | { type: 'visibilityChanged'; visible: boolean }
  /** The reload dialog was closed without "是". */
  | { type: 'dialogDeclined' }
  | { type: 'timerFired'; timer: PageTimer };

export type PageEffect =
  /** A load began: "page started". */
  | { type: 'began' }
  /** A load ended with a page (or content) shown: "page finished". */
  | { type: 'finished' }
  | { type: 'showOverlay' }
  | { type: 'hideOverlay' }
  /** The signed-in user goes to this document, and to no other. */
  | { type: 'handUser'; document: string }
  | { type: 'askReload'; kind: PageErrorKind | undefined }
  | { type: 'closeReloadDialog' }
  | { type: 'showFailure'; kind: PageErrorKind | undefined }
  | { type: 'hideFailure' }
  | { type: 'startTimer'; timer: PageTimer; ms: number }
  | { type: 'cancelTimer'; timer: PageTimer };

export type LoadStage = 'running' | 'awaitingReport' | 'recovering';

/** The load under way. */
export interface Load {
  /** Tells one load from the next; a new one restarts the load's bound. */
  id: number;
  /** The document of the service that began in it, if one has. */
  document?: string;
  /**
   * Starts reported since its document began that no document explains: pages of other sites
   * in its place, in all likelihood.
   */
  unexplained: number;
  /**
   * `running`: under way; `awaitingReport`: the web view has ended it, and its document has not
   * reported its load yet; `recovering`: the reload after a crashed content process, which the
   * engine has not been seen to run yet.
   */
  stage: LoadStage;
  /** The service's error status for its document. */
  status?: number;
  /** The service's error status for a document still to come in its place. */
  nextStatus?: number;
}

/** The document of the service shown, as its bridge reported it. */
export interface ShownDocument {
  id: string;
  loaded: boolean;
  hasSetUser: boolean;
}

export type Failure =
  /** The reload dialog asks (or will, once the view is shown). */
  | { phase: 'asking'; kind: PageErrorKind | undefined }
  /** The failure view stands in the page area. */
  | { phase: 'declined'; kind: PageErrorKind | undefined };

export interface PageState {
  visible: boolean;
  load?: Load;
  /** A navigation the app allowed that the engine has not been seen to run. */
  allowed: boolean;
  shown?: ShownDocument;
  /** Documents that have had the user, the newest last. */
  served: readonly string[];
  failure?: Failure;
  nextLoad: number;
}

export function initialPageState(visible: boolean): PageState {
  return { visible, allowed: false, served: [], nextLoad: 1 };
}

/** What the user sees of the state: one place for the overlay, the dialog and the failure view. */
export function shows(state: PageState) {
  const asking = state.failure?.phase === 'asking';
  return {
    overlay: state.visible && state.load !== undefined && !asking,
    dialog: state.visible && asking,
    failureView: state.failure?.phase === 'declined',
  };
}

/** The timers the state runs, each with the load it bounds. */
function timersOf(state: PageState): Partial<Record<PageTimer, number>> {
  const load = state.load;
  if (!load) return {};
  const timers: Partial<Record<PageTimer, number>> = { load: load.id };
  if (load.stage === 'awaitingReport') timers.report = load.id;
  if (load.stage === 'recovering') timers.recovery = load.id;
  return timers;
}

/** The title kind of a service's error status. */
export function statusKind(status: number): PageErrorKind {
  if (status === 404) return 'fileNotFound';
  if (status === 401 || status === 407) return 'authenticationFailure';
  return 'serverError';
}

/** Whether the shown document can still have the user: loaded, a page of the app, not had it. */
function owesUser(state: PageState): boolean {
  const shown = state.shown;
  return (
    shown !== undefined && shown.loaded && shown.hasSetUser && !state.served.includes(shown.id)
  );
}

/** A next state, with how the load under way ended, when it did. */
type Next = PageState & { ending?: 'finished' | 'failed' };

function beginLoad(state: PageState, fields: Partial<Load> = {}): PageState {
  return {
    ...state,
    allowed: false,
    nextLoad: state.nextLoad + 1,
    load: { id: state.nextLoad, unexplained: 0, stage: 'running', ...fields },
  };
}

/** The load has failed: the reload dialog asks, unless it is asking already. */
function fail(state: PageState, kind: PageErrorKind | undefined): Next {
  const failure: Failure =
    state.failure?.phase === 'asking' ? state.failure : { phase: 'asking', kind };
  return { ...state, load: undefined, failure, ending: 'failed' };
}

/** The load has ended with content shown; a page of the service that came clears a failure. */
function finish(state: PageState, serviceCame: boolean): Next {
  const failure = serviceCame ? undefined : state.failure;
  return { ...state, load: undefined, failure, ending: state.load ? 'finished' : undefined };
}

/**
 * The shown document has loaded: the way its load ends. A document that began before the load
 * under way (its report came late) is not that load's, but is what the page area shows until
 * that load brings another: a page of the app gets its user and the load goes on; any other
 * asks.
 */
function documentArrived(state: PageState): Next {
  const { shown, load } = state;
  const isPage = shown!.hasSetUser;
  if (load && load.document !== shown!.id) {
    return isPage ? { ...state, failure: undefined } : fail(state, 'connectionFailure');
  }
  if (load?.status !== undefined) return fail(state, statusKind(load.status));
  // a page on the service's address that is not one of the web application's: an error body,
  // or a captive portal's page in its place
  if (!isPage) return fail(state, 'connectionFailure');
  return finish(state, true);
}

/** The next state for one input, before its effects are worked out. */
function next(state: PageState, input: PageInput): Next {
  const load = state.load;
  switch (input.type) {
    case 'viewMounted': {
      // the old view's documents went with it; what the dialog asked about is being retried
      const fresh = { ...state, shown: undefined, failure: undefined };
      // the new view's first start may come before the app hears of its mount
      const isFirstLoad = load && !load.document && load.stage === 'running' && !state.shown;
      return isFirstLoad ? fresh : beginLoad(fresh);
    }
    case 'navigationAllowed':
      return { ...state, allowed: true };
    case 'engineRan': {
      if (load?.stage === 'recovering') {
        return { ...state, allowed: false, load: { ...load, stage: 'running' } };
      }
      if (!state.allowed) return state;
      // the navigation the app allowed last is the one the engine runs: a load that had a
      // document of its own is replaced by a new one
      if (load && load.document === undefined && load.stage === 'running') {
        return { ...state, allowed: false };
      }
      return beginLoad(state);
    }
    case 'startReported':
      // after the web view ended the load under way, a start is a new load's
      if (!load || load.stage === 'awaitingReport') return beginLoad(state);
      return { ...state, load: { ...load, unexplained: load.unexplained + 1 } };
    case 'documentCommitted': {
      if (state.shown?.id === input.document) return state;
      const shown = { id: input.document, loaded: false, hasSetUser: input.hasSetUser };
      const withShown = { ...state, shown, allowed: false };
      if (!load || (load.document !== undefined && load.document !== input.document)) {
        // begun before any report of its load came, or in place of a document still loading
        return beginLoad(withShown, { document: input.document, status: load?.nextStatus });
      }
      // the starts reported before it were its own, or its address's changes: what counts now
      // is what comes after its beginning
      return {
        ...withShown,
        load: { ...load, document: input.document, unexplained: 0, stage: 'running' },
      };
    }
    case 'documentLoaded':
      // the bridge reports every document's beginning before its load, in the same run: a load
      // report of a document that never began here is not one of the view's (forged, or late)
      if (state.shown?.id !== input.document || state.shown.loaded) return state;
      return documentArrived({
        ...state,
        shown: { ...state.shown, loaded: true, hasSetUser: input.hasSetUser },
      });
    case 'documentRestored': {
      // it loaded before; a page that is none of the web application's is one still
      const shown = { id: input.document, loaded: true, hasSetUser: input.hasSetUser };
      const restored = { ...state, shown, allowed: false };
      return input.hasSetUser ? finish(restored, true) : fail(restored, 'connectionFailure');
    }
    case 'endReported':
      if (!load || load.stage === 'awaitingReport') return state;
      if (load.status !== undefined) return fail(state, statusKind(load.status));
      // content without a document of the service: another site's page, a PDF, an image
      if (load.document === undefined) return finish(state, false);
      return { ...state, load: { ...load, stage: 'awaitingReport' } };
    case 'loadFailed':
      return fail(state, input.kind);
    case 'httpErrored': {
      const ofShown = input.of === 'shown' || (input.of === 'either' && !state.allowed);
      // with no load under way, the load it came with has yet to be reported, or to end
      if (!load) return beginLoad(state, { status: input.status });
      if (load.document === undefined) return { ...state, load: { ...load, status: input.status } };
      const status = ofShown ? { status: input.status } : { nextStatus: input.status };
      return { ...state, load: { ...load, ...status } };
    }
    case 'contentCrashed':
      return beginLoad({ ...state, shown: undefined }, { stage: 'recovering' });
    case 'visibilityChanged':
      return { ...state, visible: input.visible };
    case 'dialogDeclined':
      if (state.failure?.phase !== 'asking') return state;
      return { ...state, failure: { phase: 'declined', kind: state.failure.kind } };
    case 'timerFired': {
      if (!load) return state;
      if (input.timer === 'load') return fail(state, 'timeout');
      if (input.timer === 'recovery') {
        return load.stage === 'recovering' ? fail(state, undefined) : state;
      }
      if (load.stage !== 'awaitingReport') return state;
      // another site's page took the place of the document that did not report: it ended there
      if (load.unexplained > 0) return finish(state, false);
      // the document began and its load ended without it: the connection dropped, or it stopped
      return fail(state, 'connectionFailure');
    }
  }
}

/** One step of the lifecycle: the next state, and what the app does for it, in order. */
export function step(
  state: PageState,
  input: PageInput,
): { state: PageState; effects: PageEffect[] } {
  const { ending, ...reached } = next(state, input);
  let after: PageState = reached;
  const effects: PageEffect[] = [];
  if (ending === 'finished') effects.push({ type: 'finished' });
  if (after.load !== undefined && after.load.id !== state.load?.id) effects.push({ type: 'began' });

  // the user goes to the shown document once it is a loaded page of the app, and the view shows
  if (after.visible && owesUser(after)) {
    const document = after.shown!.id;
    effects.push({ type: 'handUser', document });
    after = { ...after, served: [...after.served, document].slice(-SERVED_DOCUMENTS_KEPT) };
  }

  const before = shows(state);
  const now = shows(after);
  if (before.dialog && !now.dialog && after.failure?.phase !== 'declined') {
    effects.push({ type: 'closeReloadDialog' });
  }
  if (before.failureView && !now.failureView) effects.push({ type: 'hideFailure' });
  if (now.overlay !== before.overlay) {
    effects.push({ type: now.overlay ? 'showOverlay' : 'hideOverlay' });
  }
  if (now.dialog && !before.dialog) effects.push({ type: 'askReload', kind: after.failure!.kind });
  if (now.failureView && !before.failureView) {
    effects.push({ type: 'showFailure', kind: after.failure!.kind });
  }

  const timersBefore = timersOf(state);
  const timersAfter = timersOf(after);
  for (const timer of ['load', 'report', 'recovery'] as const) {
    if (timersBefore[timer] === timersAfter[timer]) continue;
    if (timersBefore[timer] !== undefined) effects.push({ type: 'cancelTimer', timer });
    if (timersAfter[timer] !== undefined) {
      effects.push({ type: 'startTimer', timer, ms: TIMER_MS[timer] });
    }
  }
  return { state: after, effects };
}
