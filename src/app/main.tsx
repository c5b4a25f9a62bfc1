import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { BackKeyDispatcher } from '@/shell/back_key';
import { ErrorBoundary } from '@/shell/error_boundary';
import { Global } from '@/session/global';
import { Profile } from '@/session/profile';
import type { RootStackParamList } from '@/navigation/routes';
import { appTheme } from '@/shell/theme';
import { UserModelProvider } from '@/session/user_model_provider';
import { HomePage } from '@/screens/home_page';
import { LoginPage } from '@/screens/login_page';
import { DialogHost } from '@/overlays/dialog_host';
import { lockPortraitUp } from '@/platform/orientation';
import { hideSplash, keepSplash } from '@/platform/splash';
import { PrivacyPage } from '@/screens/privacy_page';
import { errorText } from '@/base/error_text';
import { ListenerSet } from '@/base/listener_set';
import { leftSession } from '@/web/web_session';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.primaryColor,
    background: appTheme.backgroundColor,
    card: appTheme.backgroundColor,
  },
};

/**
 * No swipe back from the login or the home screen: it would pass by their own back-key
 * handling, and after a sign-out it would uncover the web application of the user just gone.
 */
export const noSwipeBackOptions: NativeStackNavigationOptions = { gestureEnabled: false };

/** The privacy policy: a title bar with a back button; the swipe back stays. */
export const privacyScreenOptions: NativeStackNavigationOptions = {
  headerShown: true,
  title: '用户隐私政策',
  headerBackTitle: '返回',
  headerTintColor: appTheme.cursorColor,
};

/**
 * The application root: title, theme, route table and the one sign-in state. `onFirstLayout`
 * runs once the first screen has been laid out.
 */
export function MyApp({ onFirstLayout }: { onFirstLayout?: () => void }) {
  return (
    // the window's insets as the platform knew them at start: the first screen is drawn in the
    // first frame instead of after the native insets arrive
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.fill} onLayout={onFirstLayout} testID="app-root">
        <UserModelProvider>
          <DialogHost>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={{ enabled: false }}
            >
              <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false }}>
                {/* the screens that the first one does not draw are taken when first shown */}
                <Stack.Screen
                  name="/login"
                  getComponent={() => LoginPage}
                  options={noSwipeBackOptions}
                />
                <Stack.Screen name="/home" component={HomePage} options={noSwipeBackOptions} />
                <Stack.Screen
                  name="/web"
                  getComponent={() => PrivacyPage}
                  options={privacyScreenOptions}
                />
              </Stack.Navigator>
            </NavigationContainer>
            {/* after the navigator, so that its back-key listener is asked first */}
            <BackKeyDispatcher navigation={navigationRef} />
          </DialogHost>
        </UserModelProvider>
      </View>
    </SafeAreaProvider>
  );
}

/**
 * Loads the profile, then locks the orientation while it reads whether a sign-out was left
 * unfinished. A failing step is logged and the start goes on with what it has, so that the
 * application never stays behind its splash screen.
 */
export async function startUp(): Promise<void> {
  try {
    await Global.init();
  } catch (error) {
    console.log(`Start-up: the stored profile could not be loaded: ${errorText(error)}`);
    Global.profile = new Profile();
  }
  const lock = lockPortraitUp().catch((error: unknown) => {
    console.log(`Start-up: the orientation could not be locked: ${errorText(error)}`);
  });
  await Promise.all([lock, leftSession.load()]);
}

let started = false;
const startListeners = new ListenerSet();

function markStarted() {
  started = true;
  startListeners.notify();
}

/**
 * Shows nothing until the start-up has completed, then the root; the splash screen stays until
 * the first screen has been laid out, so that no empty frame comes between them.
 */
export function Root() {
  const isStarted = useSyncExternalStore(startListeners.subscribe, () => started);
  const splashHidden = useRef(false);
  const onFirstLayout = useCallback(() => {
    if (splashHidden.current) return;
    splashHidden.current = true;
    hideSplash();
  }, []);
  return isStarted ? (
    <ErrorBoundary onFallbackLayout={onFirstLayout}>
      <MyApp onFirstLayout={onFirstLayout} />
    </ErrorBoundary>
  ) : null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** The program entry: registers the root at once and starts the start-up without waiting. */
export function main(): void {
  keepSplash();
  registerRootComponent(Root);
  void startUp().then(markStarted);
}
