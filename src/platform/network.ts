// Whether the phone has a network connection; the only place that imports NetInfo.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkAdapter } from '@/platform/network_types';

// No reachability probe: NetInfo's own goes to a Google address, which the phones' networks may
// not reach at all; whether a connection is up is all the app asks.
NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * Calls `handler` each time the phone's connection comes back after it was lost (offline to
 * online); returns the remover.
 */
export function onConnectionBack(handler: () => void): () => void {
  let online: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected;
    if (now === null) return;
    const cameBack = online === false && now;
    online = now;
    if (cameBack) handler();
  });
}

void ({ onConnectionBack } satisfies NetworkAdapter);
