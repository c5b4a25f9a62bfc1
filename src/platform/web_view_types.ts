// The web view's instance as the app uses it, which both variants answer to. Their props differ
// on purpose: the browser preview's frame takes a subset of the native view's props and reports
// a subset of its events, so the props are not held to one type.

/** What the app asks of a web view it shows. */
export interface WebViewHandle {
  /** Runs a script in the current document (the preview: only if it is the service's). */
  injectJavaScript(script: string): void;
  reload(): void;
}

/** Compiles only when `T` answers to the interface `I`: `satisfies` for a type. */
export type Answering<I, T extends I> = T;
