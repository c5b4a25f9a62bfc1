import { loadLimitMs } from '@/platform/load_limit';
import type { PageErrorKind } from '@/platform/web_view_errors';
import {
  initialPageState,
  step,
  type PageEffect,
  type PageInput,
  type PageState,
  type PageTimer,
} from '@/web/page_events';

/** What the page lifecycle has the screen do; the home screen's state record carries it out. */
export interface PageEffectSink {
  /** A load began ("page started"). */
  began(): void;
  /** A load ended with content shown ("page finished"). */
  finished(): void;
  showOverlay(): void;
  hideOverlay(): void;
  handUser(document: string): void;
  askReload(kind: PageErrorKind | undefined): void;
  closeReloadDialog(): void;
  showFailure(kind: PageErrorKind | undefined): void;
  hideFailure(): void;
}

/** A timer's length; the browser preview may set the load's (src/platform/load_limit.web.ts). */
const timerMs = ({ timer, ms }: { timer: PageTimer; ms: number }) =>
  timer === 'load' ? loadLimitMs(ms) : ms;

/**
 * Runs the page lifecycle for one content view: feeds it, keeps its timers and carries out its
 * effects through the sink, in order. An input that an effect brings about while others are
 * being carried out waits for them.
 */
export class PageDriver {
  private state: PageState;
  private readonly timers = new Map<PageTimer, ReturnType<typeof setTimeout>>();
  private readonly queue: PageInput[] = [];
  private isStepping = false;
  private isDisposed = false;

  constructor(
    private readonly sink: PageEffectSink,
    visible: boolean,
  ) {
    this.state = initialPageState(visible);
  }

  get current(): PageState {
    return this.state;
  }

  /** Whether the page shown has finished: no load is under way. */
  get isPageFinished(): boolean {
    return this.state.load === undefined;
  }

  send(...inputs: PageInput[]): void {
    if (this.isDisposed) return;
    this.queue.push(...inputs);
    if (this.isStepping) return;
    this.isStepping = true;
    try {
      for (let input = this.queue.shift(); input; input = this.queue.shift()) {
        const { state, effects } = step(this.state, input);
        this.state = state;
        effects.forEach((effect) => this.apply(effect));
      }
    } finally {
      this.isStepping = false;
    }
  }

  /** The view is going away: its timers stop and nothing more is carried out. */
  dispose(): void {
    this.isDisposed = true;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.queue.length = 0;
  }

  private apply(effect: PageEffect): void {
    const sink = this.sink;
    switch (effect.type) {
      case 'startTimer':
        this.timers.set(
          effect.timer,
          setTimeout(() => {
            this.timers.delete(effect.timer);
            this.send({ type: 'timerFired', timer: effect.timer });
          }, timerMs(effect)),
        );
        return;
      case 'cancelTimer':
        clearTimeout(this.timers.get(effect.timer));
        this.timers.delete(effect.timer);
        return;
      case 'began':
        return sink.began();
      case 'finished':
        return sink.finished();
      case 'showOverlay':
        return sink.showOverlay();
      case 'hideOverlay':
        return sink.hideOverlay();
      case 'handUser':
        return sink.handUser(effect.document);
      case 'askReload':
        return sink.askReload(effect.kind);
      case 'closeReloadDialog':
        return sink.closeReloadDialog();
      case 'showFailure':
        return sink.showFailure(effect.kind);
      case 'hideFailure':
        return sink.hideFailure();
    }
  }
}
