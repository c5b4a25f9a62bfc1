import { useEffect, useRef, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type TextInputInstance,
} from 'react-native';

import { useAnnouncedOnIos } from '@/shell/announce';
import { useBackKey } from '@/shell/back_key';
import { PrimaryButton } from '@/shell/primary_button';
import {
  AFTER_SIGN_IN_ARG,
  replaceScreen,
  SIGN_OUT_ARG,
  type ScreenProps,
} from '@/navigation/routes';
import { appTheme } from '@/shell/theme';
import { useUserModelSilently } from '@/session/user_model_provider';
import { SIGN_IN_ABORTED, SIGN_IN_RETRY_AFTER_MS, signIn } from '@/session/sign_in';
import { UNKNOWN_ERROR_TEXT } from '@/models/result';
import { exitApp } from '@/platform/back_key';
import { DialogUtil, LoadingUtil } from '@/utils/dialog_util';
import { ScreenUtil } from '@/utils/screen_util';

const logo = require('../../assets/images/login_logo.png') as ImageSourcePropType;
const userIcon = require('../../assets/images/loginname.png') as ImageSourcePropType;
const passwordIcon = require('../../assets/images/password.png') as ImageSourcePropType;

/** Whitespace is never part of a user name or password. */
const withoutWhitespace = (text: string) => text.replace(/\s/g, '');

interface FieldProps {
  label: string;
  hint: string;
  icon: ImageSourcePropType;
  value: string;
  error?: string;
  secure?: boolean;
  autoFocus?: boolean;
  onChangeText: (text: string) => void;
  onSubmitEditing?: () => void;
  ref?: React.Ref<TextInputInstance>;
}

function LoginField({ ref, ...props }: FieldProps) {
  const [focused, setFocused] = useState(false);
  const lineColor = props.error ? '#D32F2F' : focused ? appTheme.cursorColor : '#BDBDBD';
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <View style={[styles.inputRow, { borderBottomColor: lineColor }, focused && styles.focused]}>
        <Image source={props.icon} style={styles.icon} tintColor={appTheme.cursorColor} />
        <TextInput
          ref={ref}
          style={styles.input}
          aria-label={props.label}
          placeholder={props.hint}
          placeholderTextColor="#707070"
          value={props.value}
          onChangeText={(text) => props.onChangeText(withoutWhitespace(text))}
          secureTextEntry={props.secure}
          autoFocus={props.autoFocus}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={props.secure ? 'current-password' : 'username'}
          selectionColor={appTheme.cursorColor}
          cursorColor={appTheme.cursorColor}
          returnKeyType={props.secure ? 'done' : 'next'}
          onSubmitEditing={props.onSubmitEditing}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </View>
      {/* always present, so that a screen reader announces an error text as it appears */}
      <View aria-live="polite">
        {props.error ? <Text style={styles.error}>{props.error}</Text> : null}
      </View>
    </View>
  );
}

// The validators: the error text of a field that is empty once trimmed, nothing for a valid one.
const userNameError = (text: string) => (text.trim() === '' ? '用户名不能为空' : undefined);
const passwordError = (text: string) => (text.trim() === '' ? '密码不能为空' : undefined);

/** The sign-in screen; opened with the argument "1" it signs the current user out first. */
export function LoginPage({ navigation, route }: ScreenProps<'/login'>) {
  const userModel = useUserModelSilently();
  const context = { navigation };

  // The sign-out entry clears the user once, when the screen is entered, without telling the
  // observers; a later render must never clear the user that a sign-in has just recorded.
  const signsOut = route.params?.arg === SIGN_OUT_ARG;
  useEffect(() => {
    if (signsOut) userModel.signOutSilently();
    // once per screen: the argument and the model stay the same for its whole life
  }, [signsOut, userModel]);

  const [userNameText, setUserNameText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  // the fields show their errors from the first change of either, or the first press, on
  const [isValidating, setValidating] = useState(false);
  // from a press until its answer, or until the wait for it has gone on too long: the button
  // takes no press meanwhile, also when the back key has closed the overlay that covers it
  const [isLoggingIn, setLoggingIn] = useState(false);
  // a request is out: once its overlay is gone (the back key) the button shows that the answer
  // is awaited; after a while without one, the button takes a new press
  const [wait, setWait] = useState<'none' | 'answerAwaited' | 'newPressOffered'>('none');
  // two taps can both arrive before the button is drawn disabled
  const isTakingPress = useRef(false);
  // the request the screen waits for: a new press or the screen going away aborts it
  const pendingSignIn = useRef<AbortController | undefined>(undefined);
  useEffect(() => () => pendingSignIn.current?.abort(), []);
  const passwordRef = useRef<TextInputInstance>(null);

  const userNameErrorText = isValidating ? userNameError(userNameText) : undefined;
  const passwordErrorText = isValidating ? passwordError(passwordText) : undefined;
  useAnnouncedOnIos([userNameErrorText, passwordErrorText]);

  useBackKey(() => {
    exitApp();
    return true;
  });

  const _onLoginBtnPressed = async () => {
    if (isTakingPress.current) return;
    isTakingPress.current = true;
    setLoggingIn(true);
    setValidating(true);
    if (userNameError(userNameText) !== undefined || passwordError(passwordText) !== undefined) {
      isTakingPress.current = false;
      setLoggingIn(false);
      return;
    }
    Keyboard.dismiss();
    pendingSignIn.current?.abort();
    const own = new AbortController();
    pendingSignIn.current = own;
    LoadingUtil.loading(context, '登录中...');
    setWait('answerAwaited');
    // no answer yet: the overlay goes and 登录 takes a new press, which aborts this request; the
    // answer still signs in if it comes first
    const offerNewPress = setTimeout(() => {
      LoadingUtil.hide(context);
      isTakingPress.current = false;
      setLoggingIn(false);
      setWait('newPressOffered');
    }, SIGN_IN_RETRY_AFTER_MS);
    try {
      const outcome = await signIn(userNameText.trim(), passwordText.trim(), {
        signal: own.signal,
      });
      // a newer press took over, or the screen has gone
      if (outcome === SIGN_IN_ABORTED) return;
      if (!outcome.isSuccess) {
        DialogUtil.showError(context, outcome.text);
        return;
      }
      userModel.setUser(outcome.data);
      setUserNameText('');
      setPasswordText('');
      setValidating(false);
      LoadingUtil.hide(context);
      // its own route: the privacy page may have been opened above it while the answer came
      replaceScreen(context, route.key, '/home', { arg: AFTER_SIGN_IN_ARG });
    } catch {
      DialogUtil.showError(context, UNKNOWN_ERROR_TEXT);
    } finally {
      clearTimeout(offerNewPress);
      if (pendingSignIn.current === own) {
        pendingSignIn.current = undefined;
        isTakingPress.current = false;
        setWait('none');
        setLoggingIn(false);
      }
    }
  };

  const startEditing = (set: (text: string) => void) => (text: string) => {
    set(text);
    setValidating(true);
  };

  const enabled = !isLoggingIn;
  const width = ScreenUtil.width;
  // drawn edge to edge, the privacy link would otherwise sit under Android's navigation bar
  const insets = useSafeAreaInsets();
  const inset = {
    paddingTop: 20 + insets.top,
    paddingRight: 20 + insets.right,
    paddingBottom: 20 + insets.bottom,
    paddingLeft: 20 + insets.left,
  };

  return (
    // padding on Android too: the window is drawn edge to edge there and no longer shrinks for
    // the keyboard, so the scroll view has to be made room for by hand
    <KeyboardAvoidingView style={styles.screen} behavior="padding">
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, inset]}
      >
        {/* as tall as the window at least, the link at its foot; larger text scrolls */}
        <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.content}>
          <Image source={logo} style={styles.logo} resizeMode="contain" aria-label="岑屿桩工" />
          <View style={styles.form}>
            <LoginField
              label="用户名"
              hint="请输入账号"
              icon={userIcon}
              value={userNameText}
              error={userNameErrorText}
              autoFocus
              onChangeText={startEditing(setUserNameText)}
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <LoginField
              label="密码"
              hint="请输入密码"
              icon={passwordIcon}
              value={passwordText}
              error={passwordErrorText}
              secure
              ref={passwordRef}
              onChangeText={startEditing(setPasswordText)}
              // the keyboard's done key signs in as the button does
              onSubmitEditing={() => void _onLoginBtnPressed().catch(() => undefined)}
            />
            <PrimaryButton
              label="登录"
              // one name while it waits too: the spinner says so, aria-busy tells a screen reader
              busyLabel={wait === 'answerAwaited' ? '登录中...' : undefined}
              disabled={!enabled}
              style={styles.button}
              onPress={() =>
                // a failure to show even the general error ends the press; nobody waits for it
                void _onLoginBtnPressed().catch(() => undefined)
              }
            />
            <View aria-live="polite">
              {wait === 'newPressOffered' ? (
                <Text style={styles.stillWaiting}>仍在等待服务器应答, 可重新登录</Text>
              ) : null}
            </View>
          </View>
          <View style={styles.footer}>
            <Pressable
              role="link"
              style={[styles.privacy, { width: width / 2 }]}
              onPress={() => {
                // a second tap before the policy has come up opens no second one
                if (navigation.isFocused()) navigation.push('/web');
              }}
            >
              <Text style={styles.privacyText}>用户隐私政策</Text>
            </Pressable>
          </View>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.backgroundColor },
  scroll: { flexGrow: 1 },
  // on a wide window (the browser preview) the form keeps a phone's width, centred
  content: { flexGrow: 1, width: '100%', maxWidth: 480, alignSelf: 'center' },
  logo: { alignSelf: 'center', width: 240, height: 120, marginTop: 40 },
  form: { marginTop: 32 },
  field: { marginBottom: 20 },
  label: { fontSize: 13, color: appTheme.cursorColor, marginBottom: 4 },
  inputRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1 },
  focused: { borderBottomWidth: 2 },
  icon: { width: 24, height: 24, marginRight: 10 },
  // the underline shows the focus; a browser would draw its focus ring over the field as well
  // (its own ring is style "auto", which draws at any width: a solid one of width 0 does not)
  input: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 10,
    color: '#212121',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  error: { marginTop: 4, fontSize: 12, color: '#D32F2F' },
  button: { marginTop: 16 },
  stillWaiting: { marginTop: 8, fontSize: 13, color: '#616161', textAlign: 'center' },
  footer: { flexGrow: 1, marginTop: 24, justifyContent: 'flex-end', alignItems: 'center' },
  privacy: { minHeight: 30, alignItems: 'center', justifyContent: 'center' },
  privacyText: { color: '#757575', fontSize: 13, textDecorationLine: 'underline' },
});
