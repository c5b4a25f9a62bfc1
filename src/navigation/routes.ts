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
 * Replaces the topmost screen with the named one, whichever screen asks: the home screen left
 * beneath a new one after a first sign-in signs out by replacing the screen on top. A screen's
 * own `navigation.replace` does the same, since the stack takes an action's source for the route
 * to replace only when the action names the stack as its target; here that is said outright.
 */
export function replaceCurrentScreen(
  context: ScreenContext,
  name: keyof RootStackParamList,
  params: RouteArgs,
): void {
  replaceScreen(context, undefined, name, params);
}

/**
 * Replaces the screen of the given route, wherever it stands: also beneath a screen opened on
 * top of it, which stays. Without a route, the topmost screen.
 */
export function replaceScreen(
  context: ScreenContext,
  routeKey: string | undefined,
  name: keyof RootStackParamList,
  params: RouteArgs,
): void {
  const { navigation } = context;
  navigation.dispatch({
    ...StackActions.replace(name, params),
    source: routeKey,
    target: navigation.getState().key,
  });
}
