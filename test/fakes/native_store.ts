/**
 * An in-memory stand-in for a native key-value module. Each operation can be delayed (so that
 * operations complete out of the order issued, as native calls may) or made to fail.
 */
export class FakeNativeStore {
  readonly data = new Map<string, string>();
  /** Operations issued so far, in issue order. */
  readonly issued: string[] = [];
  private failures = new Map<string, Error>();
  /** Delay in milliseconds for the n-th operation issued (0-based); none by default. */
  latency: ((n: number) => number) | null = null;

  reset(): void {
    this.data.clear();
    this.issued.length = 0;
    this.failures.clear();
    this.latency = null;
  }

  /** The next operation of this kind ("get", "set", "remove") fails with the error. */
  failNext(kind: 'get' | 'set' | 'remove', error = new Error(`fake ${kind} failure`)): void {
    this.failures.set(kind, error);
  }

  run<T>(kind: 'get' | 'set' | 'remove', key: string, apply: () => T): Promise<T> {
    const n = this.issued.length;
    this.issued.push(`${kind} ${key}`);
    const failure = this.failures.get(kind);
    this.failures.delete(kind);
    const delay = this.latency?.(n) ?? 0;
    return new Promise<T>((resolve, reject) => {
      const complete = () => (failure ? reject(failure) : resolve(apply()));
      if (delay > 0) setTimeout(complete, delay);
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
