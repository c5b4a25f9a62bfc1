import type { ScreenContext } from '@/navigation/routes';
import type { BridgeChannel } from '@/web/bridge';
import type { PageEffectSink } from '@/web/page_driver';

/** What the application may do in the current page. */
export interface WebController {
  /** Evaluates a script in the current page; nothing waits for its result. */
  runInPage(script: string): void;
  /**
   * Loads the last address of the service the web view was on or headed for (the start page if
   * none) in a fresh web view: after a failure the old one may hold its own error page, which
   * neither a reload nor a new source of the same address leaves on every platform.
   */
  loadService(): void;
  /** Shows the page failure view over the page area with that title; undefined takes it away. */
  showFailure(title: string | undefined): void;
  /** The reload dialog was closed without "是": the page failure view takes its place. */
  declineReload(): void;
  /** Goes back one entry in the web view's own history. */
  goBack?(): void;
  /** Empties the web view's cache (on iOS its web storage too). */
  clearCache?(): void;
  /** Whether the document shown is one of the service's (or none has been seen yet). */
  isOnService?(): boolean;
}

/**
 * What the web content view needs from the screen that shows it: somewhere to carry out what the
 * page lifecycle decides and to keep the controller, and the channels the page may post on. The
 * home screen's state record is the one host.
 */
export interface WebHost extends PageEffectSink {
  readonly context: ScreenContext;
  webController?: WebController;
  /** A web view has been created (again, after a crashed renderer): the one to drive now. */
  viewCreated(controller: WebController): void;
  /** The five channels, in the order the web view installs them. */
  channels(): BridgeChannel[];
  /** The page failure view's "重新加载". */
  reloadPage(): void;
  /** The page failure view's "退出登录": asked first when the stored password would go. */
  askSignOut(): void;
  /** The content view is going away: what it opened goes with it. */
  onContentGone(): void;
}
