// The browser preview's connection: the browser's own online and offline events.

import type { NetworkAdapter } from '@/platform/network_types';

/** Calls `handler` each time the browser goes from offline to online; returns the remover. */
export function onConnectionBack(handler: () => void): () => void {
  let online = navigator.onLine;
  const onOffline = () => {
    online = false;
  };
  const onOnline = () => {
    const cameBack = !online;
    online = true;
    if (cameBack) handler();
  };
  window.addEventListener('offline', onOffline);
  window.addEventListener('online', onOnline);
  return () => {
    window.removeEventListener('offline', onOffline);
    window.removeEventListener('online', onOnline);
  };
}

void ({ onConnectionBack } satisfies NetworkAdapter);
