/** How many crashes of the web content within `CRASH_WINDOW_MS` end the automatic recovery. */
export const CRASH_LIMIT = 3;
export const CRASH_WINDOW_MS = 60_000;

/**
 * Counts the crashes of one web view's content (Android's renderer gone, iOS's content process
 * terminated). A page that crashes it every time would otherwise be brought back for ever: from
 * the third crash within a minute on, the user is asked instead.
 */
export class CrashBackOff {
  private readonly crashes: number[] = [];

  /** Records a crash; true when the content may be brought back by itself, false to ask. */
  recordCrash(now = Date.now()): boolean {
    this.crashes.push(now);
    while (this.crashes.length > 0 && now - this.crashes[0] >= CRASH_WINDOW_MS) {
      this.crashes.shift();
    }
    return this.crashes.length < CRASH_LIMIT;
  }
}
