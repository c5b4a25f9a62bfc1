type Kind = 'get' | 'set' | 'remove';

/** Operations issued to every fake store, in issue order: shows the order across the stores. */
export const issueLog: string[] = [];

/**
 * An in-memory stand-in for a native key-value module. Each operation can be held open (so that
 * operations complete in any order the test chooses, as native calls may), delayed or made to
 * fail.
 */
export class FakeNativeStore {
  readonly data = new Map<string, string>();
  /** Operations issued so far, in issue order. */
  readonly issued: string[] = [];
  private failures = new Map<Kind, Error>();
  /** Delay in milliseconds for the n-th operation issued (0-based); none by default. */
  latency: ((n: number) => number) | null = null;
  /** While set, every operation issued waits for `release` or `releaseNewest`. */
  hold = false;
  private readonly pending: (() => void)[] = [];

  /** Clears this store, its settings and the shared `issueLog`. */
  reset(): void {
    this.data.clear();
    this.issued.length = 0;
    issueLog.length = 0;
    this.failures.clear();
    this.latency = null;
    this.hold = false;
    this.pending.length = 0;
  }

  /** The next operation of this kind fails with the error. */
  failNext(kind: Kind, error = new Error(`fake ${kind} failure`)): void {
    this.failures.set(kind, error);
  }

  /** How many held operations wait for a release. */
  get heldCount(): number {
    return this.pending.length;
  }

  /** Stops holding and lets every held operation complete, oldest first. */
  release(): void {
    this.hold = false;
    this.pending.splice(0).forEach((complete) => complete());
  }

  /** Lets the most recently issued held operation complete; holding goes on. */
  releaseNewest(): void {
    this.pending.pop()?.();
  }

  run<T>(kind: Kind, key: string, apply: () => T): Promise<T> {
    const n = this.issued.length;
    this.issued.push(`${kind} ${key}`);
    issueLog.push(`${kind} ${key}`);
    const failure = this.failures.get(kind);
    this.failures.delete(kind);
    const delay = this.latency?.(n) ?? 0;
    return new Promise<T>((resolve, reject) => {
      const complete = () => (failure ? reject(failure) : resolve(apply()));
      if (this.hold) this.pending.push(complete);
      else if (delay > 0) setTimeout(complete, delay);
      else queueMicrotask(complete);
    });
  }
}

export const preferencesStore = new FakeNativeStore();
export const secureStore = new FakeNativeStore();

export const asyncStorageModule = {
  getItem: (key: string) =>
    preferencesStore.run('get', key, () => preferencesStore.data.get(key) ?? null),
  setItem: (key: string, value: string) =>
    preferencesStore.run('set', key, () => {
      preferencesStore.data.set(key, value);
    }),
  removeItem: (key: string) =>
    preferencesStore.run('remove', key, () => {
      preferencesStore.data.delete(key);
    }),
};

export const secureStoreModule = {
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  lastOptions: undefined as unknown,
  getItemAsync: (key: string, options?: unknown) => {
    secureStoreModule.lastOptions = options;
    return secureStore.run('get', key, () => secureStore.data.get(key) ?? null);
  },
  setItemAsync: (key: string, value: string, options?: unknown) => {
    secureStoreModule.lastOptions = options;
    return secureStore.run('set', key, () => {
      secureStore.data.set(key, value);
    });
  },
  deleteItemAsync: (key: string, options?: unknown) => {
    secureStoreModule.lastOptions = options;
    return secureStore.run('remove', key, () => {
      secureStore.data.delete(key);
    });
  },
};
