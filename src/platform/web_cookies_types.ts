// The cookie stores' interface, which both variants answer to.

export interface WebCookiesStore {
  /** Removes every cookie of every store. */
  clearAll(): Promise<void>;
}

export interface WebCookiesAdapter {
  WebCookies: WebCookiesStore;
}
