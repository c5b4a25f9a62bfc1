/**
 * The listeners of one changing value: `subscribe` returns the remover (the shape
 * `useSyncExternalStore` takes), `notify` tells the listeners present when it starts.
 */
export class ListenerSet {
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
