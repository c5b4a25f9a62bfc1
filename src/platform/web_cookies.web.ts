import type { WebCookiesAdapter } from '@/platform/web_cookies_types';

const EXPIRED = 'expires=Thu, 01 Jan 1970 00:00:00 GMT';

/** The shell's document and those of its frames of the same origin (the service's pages). */
function documents(): Document[] {
  const found = [document];
  for (const frame of Array.from(document.querySelectorAll('iframe'))) {
    try {
      if (frame.contentDocument) found.push(frame.contentDocument);
    } catch {
      // a frame of another origin has no cookies of ours
    }
  }
  return found;
}

/** Expires every cookie a document sees, for each path it may have been set for. */
function expireAll(page: Document): void {
  const parts = page.location.pathname.split('/');
  const paths = ['/'];
  for (let i = 2; i <= parts.length; i++) paths.push(parts.slice(0, i).join('/'));
  for (const entry of page.cookie.split(';')) {
    const name = entry.split('=')[0].trim();
    if (name === '') continue;
    for (const path of paths) page.cookie = `${name}=; ${EXPIRED}; path=${path}`;
  }
}

/**
 * The browser preview's cookies: those of the shell's origin, which is the service's, as its
 * pages see them. Cookies marked HttpOnly are out of a page's reach and stay with the browser.
 */
export const WebCookies = {
  clearAll: async (): Promise<void> => documents().forEach(expireAll),
};

void ({ WebCookies } satisfies WebCookiesAdapter);
