/** Handlers of one event, the latest on top; each answers true when it has handled the event. */
export class HandlerStack {
  private readonly handlers: (() => boolean)[] = [];

  /** Puts `handler` on top; the remover takes out this entry only, also when added twice. */
  push(handler: () => boolean): () => void {
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.lastIndexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** The topmost handler alone: true when it handled the event. */
  askTop(): boolean {
    return this.handlers[this.handlers.length - 1]?.() ?? false;
  }

  /** The handlers, latest first, until one handles the event. */
  dispatch(): boolean {
    for (let index = this.handlers.length - 1; index >= 0; index--) {
      if (this.handlers[index]()) return true;
    }
    return false;
  }
}
