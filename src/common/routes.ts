import { StackActions } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

/** A route argument, compared by exact text equality. */
export type RouteArgs = { arg?: string } | undefined;

export type RootStackParamList = {
  '/home': RouteArgs;
  '/login': RouteArgs;
  '/web': undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The argument with which the login page's sign-out entry is opened. */
export const SIGN_OUT_ARG = '1';
/** The argument with which a successful sign-in opens the home screen. */
export const AFTER_SIGN_IN_ARG = 'loginPageLogin';

/** The handle of the calling screen; the application has one route stack. */
export interface ScreenContext {
  navigation: NativeStackNavigationProp<RootStackParamList>;
}

/**
 * Replaces the current, topmost screen with the named one. A screen that is not on top (the
 * home screen left beneath a new one after a first sign-in) must not replace itself instead.
 */
export function replaceCurrentScreen(
  context: ScreenContext,
  name: keyof RootStackParamList,
  params: RouteArgs,
): void {
  const { navigation } = context;
  navigation.dispatch({
    ...StackActions.replace(name, params),
    source: undefined,
    target: navigation.getState().key,
  });
}
