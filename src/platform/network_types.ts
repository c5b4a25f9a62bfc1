// The connection watch's interface, which both variants answer to.

export interface NetworkAdapter {
  /** Calls `handler` each time the connection comes back after it was lost; returns the remover. */
  onConnectionBack(handler: () => void): () => void;
}
