import type { BackKeyAdapter } from '@/platform/back_key_types';

/** A stand-in for the system back key: listeners are asked last-registered first, as on Android. */
export const backKey = {
  listeners: [] as (() => boolean)[],
  exits: 0,
  /** Presses the back key; true when some listener handled it. */
  press(): boolean {
    for (let i = backKey.listeners.length - 1; i >= 0; i--) {
      if (backKey.listeners[i]()) return true;
    }
    return false;
  },
  reset(): void {
    backKey.exits = 0;
  },
};

export const backKeyModule = {
  addBackKeyListener(handler: () => boolean) {
    backKey.listeners.push(handler);
    return () => {
      const index = backKey.listeners.indexOf(handler);
      if (index >= 0) backKey.listeners.splice(index, 1);
    };
  },
  exitApp() {
    backKey.exits += 1;
  },
} satisfies BackKeyAdapter;
