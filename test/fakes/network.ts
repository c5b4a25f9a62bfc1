import type { NetworkAdapter } from '@/platform/network_types';

/** The phone's connection as the tests switch it. */
export const network = {
  online: true,
  listeners: new Set<() => void>(),
  /** Switches the connection; coming back online tells every listener. */
  set(online: boolean): void {
    const cameBack = !network.online && online;
    network.online = online;
    if (cameBack) for (const listener of [...network.listeners]) listener();
  },
  reset(): void {
    network.online = true;
    network.listeners.clear();
  },
};

export function onConnectionBack(handler: () => void): () => void {
  network.listeners.add(handler);
  return () => void network.listeners.delete(handler);
}

void ({ onConnectionBack } satisfies NetworkAdapter);
