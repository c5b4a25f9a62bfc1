import type { CredentialsAdapter } from '@/platform/credentials_types';
import { serialQueue } from '@/platform/serial';

// A browser has no protected storage. The preview keeps the password form for this tab only:
// sessionStorage is dropped when the tab closes and is never shared with another tab.
const inOrder = serialQueue();

function storage(): Storage {
  return window.sessionStorage;
}

/** The credential storage of the browser preview: this tab's sessionStorage. */
export const Credentials = {
  get: (key: string): Promise<string | null> => inOrder(async () => storage().getItem(key)),
  set: (key: string, value: string): Promise<void> =>
    inOrder(async () => storage().setItem(key, value)),
  remove: (key: string): Promise<void> => inOrder(async () => storage().removeItem(key)),
};

void ({ Credentials } satisfies CredentialsAdapter);
