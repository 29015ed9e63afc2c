// The login screen: signs in with e-mail and password, and re-authenticates for account deletion.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ComponentRef, type ReactNode, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { AccountFrame } from '../../common_widgets/account_frame';
import { showMessage } from '../../common_widgets/message_host';
import { Spinner } from '../../common_widgets/spinner';
import { openUrl } from '../../platform/launcher';
import { log } from '../../platform/log';
import type { LoginParams, RootStackParamList } from '../../routes';
import { colors, fontSizes, fontWeights, fonts, spacing } from '../../theme';
import { untilNavigationReady } from '../../utils/deeplinks';
import type { TypedLogin } from '../../utils/first_login';
import { useLatest } from '../../utils/latest';
import { packageInfo, versionText } from '../../utils/package_info';
import { siteAddress } from '../../utils/web_addresses';
import { screensReady } from '../../utils/screens_ready';
import {
  isLoginBlocked,
  prepareSignIn,
  signInAutomatically,
  signInWithPassword,
  type SignInScreen,
} from '../../utils/sign_in';
import { FormInput } from './form_input';
import { LoginButton } from './login_button';
import { TextLink } from './text_link';

export const deletionTexts = {
  heading: 'Delete your account',
  confirms:
    'Enter your password to confirm that your account, with its likes, saves, follows and notifications, is deleted for good.',
};

/**
 * Opens one of the web site's pages: on the web, whose build is the site, in this tab over the login
 * screen; on a phone, in the browser.
 */
function openSitePage(navigation: Navigation, route: 'SignUp' | 'ForgotPassword', path: string): void {
  if (Platform.OS === 'web') {
    // The first login form may be drawn before the navigator has come.
    void untilNavigationReady().then(() => navigation.navigate(route));
    return;
  }
  const address = siteAddress(path);
  if (address !== undefined) void openUrl(address);
}

export interface LoginFormProps extends LoginParams {
  /** What the fields start with (what the web's first form held). */
  typed?: TypedLogin;
  /** Told what the fields hold after each change. */
  onTyped?: (typed: TypedLogin) => void;
  /** The sign-in has deleted the account (deletion mode). */
  onAccountDeleted?: () => void;
  /** Drawn below the form (the deletion's dialog). */
  children?: ReactNode;
}

export function LoginPage(props: LoginFormProps) {
  return (
    <AccountFrame
      testID="login-keyboard-avoider"
      overlay={<Text style={styles.version}>{versionText(packageInfo())}</Text>}
    >
      <LoginForm {...props} />
    </AccountFrame>
  );
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export function LoginForm({
  accountDeletion = false,
  prefilledEmail,
  pendingLink,
  typed,
  onTyped,
  onAccountDeleted,
  children,
}: LoginFormProps) {
  const navigation = useNavigation<Navigation>();
  const [email, setEmail] = useState(typed?.email ?? prefilledEmail ?? '');
  const [password, setPassword] = useState(typed?.password ?? '');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const deleted = useLatest(onAccountDeleted);
  const passwordField = useRef<ComponentRef<typeof TextInput>>(null);
  const [screen] = useState<SignInScreen>(() => ({
    showMessage,
    accountDeleted: () => {
      if (mounted.current) deleted.current?.();
    },
  }));
  const loginBlock = isLoginBlocked(email, password);

  useEffect(() => {
    mounted.current = true;
    log('Login page init');
    let shown = true;
    // After the first frame, so that the form is drawn before anything else happens; the signed-in
    // screens are fetched meanwhile (on the web).
    const frame = requestAnimationFrame(() => {
      void screensReady();
      void signInAutomatically({ accountDeletion, pendingLink }, screen, () => shown);
    });
    return () => {
      shown = false;
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [accountDeletion, pendingLink, screen]);

  async function login(): Promise<void> {
    // The keyboard goes, so that the spinner and any message show.
    Keyboard.dismiss();
    setBusy(true);
    try {
      await signInWithPassword(email, password, { accountDeletion, pendingLink }, screen);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <View style={styles.form}>
      {accountDeletion ? (
        <View style={styles.deletionIntro}>
          <Text style={styles.deletionHeading} accessibilityRole="header" aria-level={2}>
            {deletionTexts.heading}
          </Text>
          <Text style={styles.deletionText}>{deletionTexts.confirms}</Text>
        </View>
      ) : null}
      <FormInput
        value={email}
        onChangeText={(text) => {
          prepareSignIn();
          setEmail(text);
          onTyped?.({ email: text, password });
        }}
        readOnly={accountDeletion && prefilledEmail !== undefined}
        hint="Email"
        keyboardType="email-address"
        obscureText={false}
        returnKeyType="next"
        onSubmit={() => passwordField.current?.focus()}
      />
      <View style={styles.gap} />
      <FormInput
        inputRef={passwordField}
        value={password}
        onChangeText={(text) => {
          prepareSignIn();
          setPassword(text);
          onTyped?.({ email, password: text });
        }}
        readOnly={false}
        hint="Password"
        keyboardType="default"
        obscureText
        returnKeyType="go"
        // The return key does what the button does, and like it, nothing while the block holds.
        onSubmit={() => {
          if (!loginBlock) void login();
        }}
      />
      <View style={styles.forgotRow}>
        <TextLink
          label="Forgot password?"
          onPress={() => openSitePage(navigation, 'ForgotPassword', '/forgot-password')}
        />
      </View>
      {/* The slot keeps its height while nothing is under way. */}
      {busy ? <Spinner style={styles.busySlot} label="Signing in" /> : <View style={styles.busySlot} />}
      <LoginButton onPressed={() => void login()} loginBlock={loginBlock} accountDeletion={accountDeletion} />
      <View style={styles.footerRow}>
        {accountDeletion ? (
          <>
            <Text style={styles.footerText}>Changed your mind?</Text>
            <TextLink label="Cancel" onPress={() => navigation.goBack()} />
          </>
        ) : (
          <>
            <Text style={styles.footerText}>New to The Pinwall?</Text>
            <TextLink label="Register" onPress={() => openSitePage(navigation, 'SignUp', '/signup')} />
          </>
        )}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: spacing.xl, paddingVertical: spacing.m },
  gap: { height: spacing.s },
  deletionIntro: { gap: spacing.s, marginBottom: spacing.l },
  deletionHeading: {
    fontFamily: fonts.bold,
    fontWeight: fontWeights.bold,
    fontSize: fontSizes.title,
    color: colors.darkGrey,
    textAlign: 'center',
  },
  deletionText: { fontFamily: fonts.regular, color: colors.darkGrey, textAlign: 'center' },
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  busySlot: { height: 50, justifyContent: 'center', alignItems: 'center' },
  footerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  footerText: { color: colors.darkGrey },
  version: {
    position: 'absolute',
    right: 5,
    bottom: 5,
    fontSize: fontSizes.small,
    color: colors.darkGrey,
    textAlign: 'right',
  },
});
