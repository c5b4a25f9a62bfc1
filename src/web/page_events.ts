/** A load-start report of the web view. */
export interface LoadStart {
  url: string;
  /** Android: whether the document is still loading; iOS: whether a load is under way. */
  loading?: boolean;
  navigationType?: string;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether two addresses are of the same document: equal but for the fragment. */
export function sameDocument(a: string, b: string | undefined): boolean {
  return b !== undefined && withoutFragment(a) === withoutFragment(b);
}

/**
 * Whether a load-start report is the start of a real main-frame document load. Android also
 * reports history changes of the current document (pushState, fragments) as load starts, with
 * `loading` false and no load end after them; iOS asks about fragment navigations too. Neither
 * is a new page.
 */
export function isPageStart(
  event: LoadStart,
  platform: string,
  currentUrl: string | undefined,
): boolean {
  if (platform === 'android') return event.loading === true;
  if (event.navigationType === 'reload' || currentUrl === undefined) return true;
  return !(sameDocument(event.url, currentUrl) && event.url !== currentUrl);
}
