// Runs an exported Android bundle (not minified) in a Node VM context with a stand-in for the
// native side of a phone, and records which modules Metro's runtime evaluates, in order, up to
// two moments: when the entry module's `main()` has returned, and when the first screen with a
// given text has been committed to the native view tree; and the time from the bundle's start
// to each.
//
// The JavaScript is the app's own, run by the bundle's own module system: what a module
// requires, and when, is what a phone's Hermes would do with it. Only the native answers are
// stood in for: storage (a stored profile and password form), timers and microtasks (Node's),
// Hermes's own global (its Promise), the window's safe-area insets, and every other native
// module, which accepts any call and answers with another such stand-in (never a promise, so
// nothing waits on it forever).
import vm from 'node:vm';

export interface SimulatedDevice {
  /** The preferences store's content (AsyncStorage), key to text. */
  preferences: Record<string, string>;
  /** The protected credential's content (expo-secure-store), key to text. */
  credentials: Record<string, string>;
}

export interface StartRecord {
  /** Module ids in the order they were evaluated, up to the end of the run. */
  evaluated: number[];
  /** How many of them had been evaluated when the entry module's factory returned. */
  atMainReturn: number;
  /** How many had been evaluated when the first screen was committed. */
  atFirstScreen: number;
  /** Milliseconds from the start of the bundle's evaluation to the entry factory's return. */
  mainReturnMs: number;
  /** Milliseconds from the start of the bundle's evaluation to the first screen's commit. */
  firstScreenMs: number;
  /** The texts the app had put on the screen by then. */
  texts: string[];
  /** What the app wrote to the console. */
  console: string[];
}

/** The window of a phone: a status bar over a 392 × 800 point screen. */
const WINDOW_METRICS = {
  insets: { top: 24, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 392, height: 800 },
};

/** Accepts any member access and call; used for every native object nobody needs to answer. */
function permissive(): unknown {
  const members: Record<string | symbol, unknown> = Object.create(null);
  return new Proxy(function standIn() {}, {
    get(_target, key) {
      // not a promise (an await on it goes on at once), not iterable; as a primitive, 0
      if (key === Symbol.toPrimitive) return () => 0;
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return (members[key] ??= permissive());
    },
    apply: () => permissive(),
    construct: () => permissive() as object,
    has: () => true,
  });
}

/**
 * Starts the bundle as a phone would and resolves once `firstScreenText` has been committed,
 * or rejects after `timeoutMs` with what the app showed and logged by then.
 */
export function simulateStart(
  code: string,
  entry: number,
  device: SimulatedDevice,
  firstScreenText: string,
  timeoutMs = 15_000,
): Promise<StartRecord> {
  const evaluated: number[] = [];
  const texts: string[] = [];
  const consoleLines: string[] = [];
  let atMainReturn = -1;
  let mainReturnMs = -1;
  let stopped = false;
  // the clock starts when the bundle starts, as a phone's does once it has the bundle in memory
  let startedAt = 0;

  // timers are Node's, all cleared when the run ends so that none keeps the process alive
  const timers = new Set<NodeJS.Timeout>();
  const later = (fn: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) => {
    if (stopped) return undefined;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) fn(...args);
    }, ms);
    timers.add(timer);
    return timer;
  };
  const every = (fn: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) => {
    if (stopped) return undefined;
    const timer = setInterval(() => !stopped && fn(...args), ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: NodeJS.Timeout | undefined) => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(timer);
  };

  const preferences = new Map(Object.entries(device.preferences));
  const nativeModules: Record<string, unknown> = {
    // react-native-async-storage: its module answers through callbacks
    RNCAsyncStorage: {
      multiGet: (keys: string[], done: (errors: null, rows: [string, string | null][]) => void) =>
        later(() =>
          done(
            null,
            keys.map((key) => [key, preferences.get(key) ?? null]),
          ),
        ),
      multiSet: (rows: [string, string][], done: (errors: null) => void) => {
        for (const [key, value] of rows) preferences.set(key, value);
        later(() => done(null));
      },
      multiRemove: (keys: string[], done: (errors: null) => void) => {
        for (const key of keys) preferences.delete(key);
        later(() => done(null));
      },
    },
    RNCSafeAreaContext: { getConstants: () => ({ initialWindowMetrics: WINDOW_METRICS }) },
    // bridgeless React Native takes its microtasks and idle callbacks from these
    NativeMicrotasksCxx: { queueMicrotask },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (fn: (deadline: object) => void) =>
        later(() => fn({ didTimeout: false, timeRemaining: () => 10 })),
      cancelIdleCallback: cancel,
    },
  };
  // the modules async-storage asks for before its own; a phone without them answers null
  const absent = new Set(['PlatformLocalStorage', 'RNC_AsyncSQLiteDBStorage']);
  const standIns: Record<string, unknown> = {};
  const nativeModule = (name: string) =>
    absent.has(name) ? null : (nativeModules[name] ?? (standIns[name] ??= permissive()));

  const credentials = new Map(Object.entries(device.credentials));
  const expoModules: Record<string, unknown> = {
    ExpoSecureStore: {
      getValueWithKeyAsync: async (key: string) => credentials.get(key) ?? null,
      setValueWithKeyAsync: async (value: string, key: string) => void credentials.set(key, value),
      deleteValueWithKeyAsync: async (key: string) => void credentials.delete(key),
    },
  };

  // The Fabric UI manager: records the texts of new nodes, hands the safe-area providers their
  // insets after they are mounted (as the native view does once it is laid out), and notes the
  // commits; the rest of the view tree is not kept.
  let dispatchEvent: ((target: unknown, type: string, payload: object) => void) | undefined;
  let pendingProviders: unknown[] = [];
  let textOnScreenPending = false;
  const fabric = permissive() as Record<string, unknown>;
  const uiManager = new Proxy(
    {},
    {
      get(_target, key) {
        if (key === 'createNode') {
          return (_tag: number, viewName: string, _root: number, props: any, handle: unknown) => {
            if (typeof props?.text === 'string') {
              texts.push(props.text);
              if (props.text === firstScreenText) textOnScreenPending = true;
            }
            if (viewName === 'RNCSafeAreaProvider') pendingProviders.push(handle);
            return permissive();
          };
        }
        if (key === 'registerEventHandler') {
          return (handler: typeof dispatchEvent) => {
            dispatchEvent = handler;
          };
        }
        if (key === 'completeRoot') {
          return () => {
            if (textOnScreenPending) firstScreen();
            const providers = pendingProviders;
            pendingProviders = [];
            for (const handle of providers) {
              later(() => dispatchEvent?.(handle, 'topInsetsChange', WINDOW_METRICS));
            }
          };
        }
        return fabric[key as string];
      },
    },
  );

  const callableModules: Record<string, () => any> = {};
  const record = (...args: unknown[]) => {
    consoleLines.push(args.map((arg) => String(arg)).join(' '));
  };
  const context = vm.createContext({
    console: {
      log: record,
      info: record,
      warn: record,
      error: record,
      debug: record,
      trace: record,
    },
    setTimeout: later,
    clearTimeout: cancel,
    setInterval: every,
    clearInterval: cancel,
    requestAnimationFrame: (fn: (time: number) => void) => later(() => fn(performance.now()), 16),
    cancelAnimationFrame: cancel,
    nativeModuleProxy: new Proxy(
      {},
      { get: (_t, key) => (typeof key === 'string' ? nativeModule(key) : undefined) },
    ),
    __turboModuleProxy: nativeModule,
    nativeFabricUIManager: uiManager,
    expo: {
      modules: new Proxy(
        {},
        {
          get: (_t, key) =>
            typeof key !== 'string' ? undefined : (expoModules[key] ?? nativeModule(`expo.${key}`)),
        },
      ),
    },
    RN$Bridgeless: true,
    // Hermes says its own Promise will do, so React Native installs no Promise of its own
    // (Libraries/Core/polyfillPromise.js); the rejection tracker is asked for in development only
    HermesInternal: { hasPromise: () => true, enablePromiseRejectionTracker: () => undefined },
    // Hermes has these built in (expo's URL implementation decodes with atob)
    atob,
    btoa,
    RN$registerCallableModule: (name: string, factory: () => any) => {
      callableModules[name] = factory;
    },
  });
  context.global = context;
  context.globalThis = context;

  // Metro's runtime installs `__d` itself; each factory it is given is wrapped to note its run.
  let define: ((factory: Function, id: number, deps: unknown) => void) | undefined;
  Object.defineProperty(context, '__d', {
    configurable: true,
    set(value) {
      define = value;
    },
    get() {
      if (!define) return undefined;
      const metroDefine = define;
      return (factory: Function, id: number, deps: unknown) =>
        metroDefine(
          function (this: unknown, ...args: unknown[]) {
            evaluated.push(id);
            const result = factory.apply(this, args);
            if (id === entry) {
              atMainReturn = evaluated.length;
              mainReturnMs = performance.now() - startedAt;
            }
            return result;
          },
          id,
          deps,
        );
    },
  });

  let settle: { resolve(r: StartRecord): void; reject(e: Error): void };
  const done = new Promise<StartRecord>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const stop = () => {
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
  function firstScreen() {
    if (stopped) return;
    const atFirstScreen = evaluated.length;
    const firstScreenMs = performance.now() - startedAt;
    stop();
    settle.resolve({
      evaluated: [...evaluated],
      atMainReturn,
      atFirstScreen,
      mainReturnMs,
      firstScreenMs,
      texts,
      console: consoleLines,
    });
  }
  const fail = (why: string) => {
    if (stopped) return;
    stop();
    settle.reject(
      new Error(
        `${why}\ntexts on screen: ${JSON.stringify(texts)}\nconsole:\n${consoleLines.slice(-20).join('\n')}`,
      ),
    );
  };

  const guard = setTimeout(
    () => fail(`"${firstScreenText}" was not on screen after ${timeoutMs} ms`),
    timeoutMs,
  );
  done.finally(() => clearTimeout(guard)).catch(() => undefined);

  try {
    startedAt = performance.now();
    vm.runInContext(code, context, { filename: 'index.android.bundle' });
    if (atMainReturn < 0) throw new Error(`the entry module ${entry} was not evaluated`);
    // what the native side does once the bundle has run: start the registered root component
    const registry = context.RN$AppRegistry ?? callableModules.AppRegistry?.();
    if (!registry) throw new Error('no AppRegistry was registered');
    context.ErrorUtils?.setGlobalHandler((error: Error) => fail(`the app failed: ${error.stack}`));
    registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
  } catch (error) {
    fail(`the bundle failed to start: ${error instanceof Error ? error.stack : String(error)}`);
  }
  return done;
}
