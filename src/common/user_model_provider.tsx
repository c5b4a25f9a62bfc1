import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { UserModel } from './profile_change_notifier';

let theUserModel: UserModel | undefined;

/** The one sign-in state of the run, created the first time it is asked for. */
export function sharedUserModel(): UserModel {
  theUserModel ??= new UserModel();
  return theUserModel;
}

const UserModelContext = createContext<UserModel | null>(null);

export function UserModelProvider({ children }: { children: ReactNode }) {
  const [model] = useState(sharedUserModel);
  return <UserModelContext.Provider value={model}>{children}</UserModelContext.Provider>;
}

/** The sign-in state without subscribing: the caller is not rebuilt on its notifications. */
export function useUserModelSilently(): UserModel {
  const model = useContext(UserModelContext);
  if (!model) throw new Error('useUserModel needs a UserModelProvider above it');
  return model;
}

interface NotificationCount {
  subscribe: (onChange: () => void) => () => void;
  version: () => number;
}

const counts = new WeakMap<UserModel, NotificationCount>();

/**
 * One counter per model, listening from its first use on, so that a notification that comes
 * between a screen's render and its subscription still changes what the screen compares.
 */
function notificationCount(model: UserModel): NotificationCount {
  let count = counts.get(model);
  if (!count) {
    let version = 0;
    const listeners = new Set<() => void>();
    model.addListener(() => {
      version += 1;
      for (const listener of [...listeners]) listener();
    });
    count = {
      subscribe: (onChange) => {
        listeners.add(onChange);
        return () => listeners.delete(onChange);
      },
      version: () => version,
    };
    counts.set(model, count);
  }
  return count;
}

/** The sign-in state; the caller is rebuilt on every notification. */
export function useUserModel(): UserModel {
  const model = useUserModelSilently();
  const count = notificationCount(model);
  useSyncExternalStore(count.subscribe, count.version);
  return model;
}
