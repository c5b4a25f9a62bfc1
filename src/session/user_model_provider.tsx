import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { UserModel } from '@/session/profile_change_notifier';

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

/** The sign-in state without subscribing: its notifications do not render the caller again. */
export function useUserModelSilently(): UserModel {
  const model = useContext(UserModelContext);
  if (!model) throw new Error('useUserModel needs a UserModelProvider above it');
  return model;
}

/** The sign-in state; every notification renders the caller again. */
export function useUserModel(): UserModel {
  const model = useUserModelSilently();
  // the model counts its notifications, so one that comes between this render and the
  // subscription is still seen
  useSyncExternalStore(model.addListener, () => model.version);
  return model;
}
