// The back key's interface, which both variants answer to.

export interface BackKeyAdapter {
  /** Listens to the system back key; the handler answers true when it has handled the press. */
  addBackKeyListener(handler: () => boolean): () => void;
  /** Asks the platform to close the application. */
  exitApp(): void;
}
