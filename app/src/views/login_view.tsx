// The login screen: signs in with e-mail and password, and re-authenticates for account deletion.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type Ref } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from 'react-native';
import { Button } from 'react-native-paper';

import { siteHost } from '../config';
import { showMessage } from '../common_widgets/message_host';
import { AppDialog } from '../common_widgets/overlay';
import { ProductName } from '../common_widgets/product_name';
import { Spinner } from '../common_widgets/spinner';
import { API } from '../data/api';
import { User } from '../data/user';
import { authErrorCode, currentUser, deleteCurrentUser, signIn, type AuthUser } from '../platform/auth';
import { openUrl } from '../platform/launcher';
import { errorText, log, stackOf } from '../platform/log';
import type { LoginParams, RootStackParamList } from '../routes';
import { colors, fontSizes, fonts, radii, spacing } from '../theme';
import { openLink, resetToMain } from '../utils/deeplinks';
import { fcmSetup } from '../utils/firebase_utils';
import { packageInfo, versionText } from '../utils/package_info';
import { leaveSession } from '../utils/session';

/**
 * Draws the login screen and carries a sign-in through to its end. A password sign-in and a user
 * found already signed in meet in one step, which builds the session and then either resets to the
 * main view, with a pending link opened on top, or, in deletion mode, goes on to delete the
 * account. The fields and the block, busy and dialog flags are state of the form; the page around
 * it only arranges the layout. Failed sign-ins are turned into text through this table, where four
 * codes share one wording, so the message does not tell which of the two entries was wrong.
 */
const loginMessages: Readonly<Record<string, string>> = {
  'invalid-email': 'Invalid email or password',
  'user-not-found': 'Invalid email or password',
  'wrong-password': 'Invalid email or password',
  'invalid-credential': 'Invalid email or password',
  'user-disabled': 'User disabled',
  'too-many-requests': 'Too many requests',
  'operation-not-allowed': 'Operation not allowed',
  'network-request-failed': 'Network request failed',
};

/** The message shown for a failed sign-in. */
export function loginErrorMessage(error: unknown): string {
  const code = authErrorCode(error);
  // An error without a code and a code missing from the table both end at the fallback:
  // 'wrong-password' gives 'Invalid email or password', while an unlisted code looks up undefined
  // and gives 'Unknown login error'.
  return (code !== undefined && loginMessages[code]) || 'Unknown login error';
}

/** True while either field, trimmed, is empty. */
export function isLoginBlocked(email: string, password: string): boolean {
  // Trimming serves the test only: an address with a password of three spaces is blocked, but a
  // password with a space at its end passes and keeps that space.
  return email.trim() === '' || password.trim() === '';
}

function openSitePage(path: string): void {
  const host = siteHost();
  // Without a host no address can be formed, so the tap leaves a log line and opens nothing.
  if (host === undefined) {
    log(`No web site host is set; cannot open ${path}`);
    return;
  }
  // Host and path are joined as they are, so the path must begin with its own slash, as '/signup'
  // does.
  void openUrl(`https://${host}${path}`);
}

export function LoginPage({ accountDeletion = false, prefilledEmail, pendingLink }: LoginParams) {
  // Taps count as handled by the controls inside the scroll view, so a button reacts to the first
  // tap even while the keyboard is up. The version text stands outside the keyboard view and
  // therefore does not rise with the form.
  return (
    <LinearGradient colors={[colors.gradientTop, colors.gradientBottom]} style={styles.screen}>
      {/* The form rises above the keyboard, and scrolls where the screen is too short for both. */}
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        testID="login-keyboard-avoider"
      >
        <ScrollView
          contentContainerStyle={styles.centre}
          keyboardShouldPersistTaps="handled"
          alwaysBounceVertical={false}
        >
          <View style={styles.header}>
            <ProductName logoSize={40} gap={spacing.s} fontSize={fontSizes.display} color={colors.darkGrey} />
          </View>
          <Text style={styles.tagline}>everything happening @ valmere</Text>
          <LoginForm
            accountDeletion={accountDeletion}
            prefilledEmail={prefilledEmail}
            pendingLink={pendingLink}
          />
        </ScrollView>
      </KeyboardAvoidingView>
      <Text style={styles.version}>{versionText(packageInfo())}</Text>
    </LinearGradient>
  );
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export function LoginForm({ accountDeletion = false, prefilledEmail, pendingLink }: LoginParams) {
  const navigation = useNavigation<Navigation>();
  // Read on the first render only; afterwards the field's own text counts, whatever the prop
  // becomes.
  const [email, setEmail] = useState(prefilledEmail ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // True is right at the start even with a prefilled address, since the password begins empty. The
  // two change handlers below keep it up to date.
  const [loginBlock, setLoginBlock] = useState(true);
  const [deletedDialog, setDeletedDialog] = useState(false);
  // A ref, so that code resuming after an await reads the present value and not the one captured
  // when it started.
  const mounted = useRef(true);
  const passwordField = useRef<TextInput>(null);

  // Catches failures of the token request and of the deletion itself and reports them with the
  // same message, so the caller need not wait for it. The dialog opens only after the deletion has
  // succeeded.
  async function performAccountDeletion(user: AuthUser, session: API): Promise<void> {
    log('Deleting account');
    let token: string | undefined;
    try {
      // An empty token becomes undefined here, as a failed request does below, so one check covers
      // both cases and the account is left untouched.
      token = (await user.getIdToken()) || undefined;
    } catch {
      token = undefined;
    }
    if (token === undefined) {
      log('Error getting token');
      showMessage('Error deleting account');
      return;
    }
    try {
      // The token was fetched beforehand because the service call below needs it, and a deleted
      // user can no longer be relied on to supply one.
      await deleteCurrentUser();
      log('Account deleted from Firebase');
      // Started without waiting: the dialog does not depend on the service's answer.
      void session.deleteAccount(token);
      if (mounted.current) setDeletedDialog(true);
    } catch (error) {
      log(`Error deleting account: ${errorText(error)}`, { error, stack: stackOf(error) });
      showMessage('Error deleting account');
    }
  }

  // Shared by the password sign-in and the automatic one. The session is built first, as the
  // deletion needs it to reach the service.
  async function onLoggedIn(firebaseUser: AuthUser): Promise<void> {
    const user = new User(firebaseUser.uid, firebaseUser.email ?? '');
    // The session gets a function, not a finished token, so a token is asked of the signed-in user
    // at the time of the call.
    const session = new API(user, () => firebaseUser.getIdToken());
    if (accountDeletion) {
      // The user to delete is read afresh from the authentication layer; if none is signed in by
      // now, only the message appears and nothing is deleted.
      const signedIn = await currentUser();
      if (signedIn === null) {
        log('Error deleting account: user is null');
        showMessage('Error deleting account');
      } else {
        void performAccountDeletion(signedIn, session);
      }
    }
    // Not awaited, so navigation does not wait for messaging to be set up. A failure is only
    // logged; without this catch it would be an unhandled rejection.
    fcmSetup().catch((error: unknown) => {
      log(`Error setting up FCM: ${errorText(error)}`, { error, stack: stackOf(error) });
    });
    // The screen has to stay in deletion mode, because the closing dialog belongs to this form and
    // would vanish with it.
    if (accountDeletion) return;
    // The main view goes beneath a pending link's page, so back from it leads there.
    resetToMain();
    if (pendingLink !== undefined) void openLink(pendingLink);
  }

  useEffect(() => {
    mounted.current = true;
    log('Login page init');
    // In this mode the password must be entered first. Carrying on with a user already signed in
    // would reach onLoggedIn, which starts the deletion at once.
    if (accountDeletion) return;
    let cancelled = false;
    // Waits for a frame, so the form can be drawn before the signed-in user is looked up.
    const frame = requestAnimationFrame(() => {
      void currentUser().then(
        (user) => {
          // Looking up the user may outlast the screen; a late answer must not reset the
          // navigation from a page the user has since moved to. Null means nobody is signed in,
          // and the form simply stays.
          if (cancelled || user === null) return;
          log('User already logged in');
          void onLoggedIn(user);
        },
        (error: unknown) => log(`Error reading the signed-in user: ${errorText(error)}`),
      );
    });
    // Two steps are needed: cancelling the frame stops a lookup that has not begun, while the flag
    // makes one already under way end without effect.
    return () => {
      cancelled = true;
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // Runs once per screen: the mode and link are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One catch covers both the sign-in and the awaited part of onLoggedIn, so an error from either
  // is logged and shown through loginErrorMessage.
  async function login(): Promise<void> {
    // The keyboard goes, so that the spinner and any message show.
    Keyboard.dismiss();
    setBusy(true);
    try {
      // Only the address is trimmed, since stray spaces cannot belong to it; spaces in a password
      // may be meant and are sent as typed.
      const user = await signIn(email.trim(), password);
      await onLoggedIn(user);
    } catch (error) {
      log(`Error logging in: ${errorText(error)}`, { error, stack: stackOf(error) });
      showMessage(loginErrorMessage(error));
    } finally {
      // After a success the reset to the main view may already have removed this form, so the flag
      // is cleared only while it is still mounted.
      if (mounted.current) setBusy(false);
    }
  }

  const onEmail = (text: string) => {
    setEmail(text);
    // Uses the new text, because the state variable still holds the old one until the next render.
    // With a password present and the first letter typed into an empty address, the old value ''
    // would leave the form blocked one keystroke too long.
    setLoginBlock(isLoginBlocked(text, password));
  };
  const onPassword = (text: string) => {
    setPassword(text);
    // The same holds here the other way round: the new password text is tested against the address
    // of the current render.
    setLoginBlock(isLoginBlocked(email, text));
  };

  // The address is locked only when a deletion comes with a prefilled one; without it the field
  // stays editable, or the form could never be completed.
  return (
    <View style={styles.form}>
      <FormInput
        value={email}
        onChangeText={onEmail}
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
        onChangeText={onPassword}
        readOnly={false}
        hint="Password"
        keyboardType="default"
        obscureText
        returnKeyType="go"
        // The return key does what the button does, and like it, nothing while the block holds.
        onSubmit={() => {
          // The handler needs its own test, since disabling the button does not affect the return
          // key.
          if (!loginBlock) void login();
        }}
      />
      <View style={styles.forgotRow}>
        <Button
          mode="text"
          textColor={colors.blueAccent}
          onPress={() => openSitePage('/forgot-password')}
          accessibilityLabel="Forgot password?"
        >
          Forgot password?
        </Button>
      </View>
      {/* The slot keeps its height while nothing is under way. */}
      {busy ? <Spinner style={styles.busySlot} label="Signing in" /> : <View style={styles.busySlot} />}
      <LoginButton onPressed={() => void login()} loginBlock={loginBlock} accountDeletion={accountDeletion} />
      <View style={styles.footerRow}>
        {accountDeletion ? (
          <>
            <Text style={styles.footerText}>Changed your mind?</Text>
            <Button
              mode="text"
              textColor={colors.blueAccent}
              onPress={() => navigation.goBack()}
              accessibilityLabel="Cancel"
            >
              Cancel
            </Button>
          </>
        ) : (
          <>
            <Text style={styles.footerText}>New to The Pinwall?</Text>
            <Button
              mode="text"
              textColor={colors.blueAccent}
              onPress={() => openSitePage('/signup')}
              accessibilityLabel="Register"
            >
              Register
            </Button>
          </>
        )}
      </View>
      <AppDialog
        visible={deletedDialog}
        onDismiss={() => setDeletedDialog(false)}
        title="Account deleted"
        content="Your account has been deleted. You will now be logged out."
      >
        <Button
          onPress={() => {
            setDeletedDialog(false);
            // The only place in this form that leaves the session; a successful deletion by itself
            // just opens the dialog.
            leaveSession();
          }}
        >
          Ok
        </Button>
      </AppDialog>
    </View>
  );
}

export interface FormInputProps {
  value: string;
  onChangeText: (text: string) => void;
  readOnly: boolean;
  hint: string;
  /**
   * Narrowed to the two keyboards the form uses, so another value is a type error until it is
   * allowed here.
   */
  keyboardType: Extract<KeyboardTypeOptions, 'email-address' | 'default'>;
  obscureText: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  /** The return key's action. */
  onSubmit?: () => void;
  /**
   * Lets the form focus this field from outside, as the address field's return key does with the
   * password field.
   */
  inputRef?: Ref<TextInput>;
}

/**
 * A controlled input: it shows the value it is given and reports edits upward. The obscureText
 * flag does more than hide characters, as it also turns off spell checking and picks the autofill
 * kind. With 'next' the submit keeps the focus, so the keyboard stays up while the form moves on
 * to the other field; any other return key blurs the input.
 */
export function FormInput({
  value,
  onChangeText,
  readOnly,
  hint,
  keyboardType,
  obscureText,
  returnKeyType,
  onSubmit,
  inputRef,
}: FormInputProps) {
  return (
    <TextInput
      ref={inputRef}
      value={value}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmit}
      submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
      onChangeText={onChangeText}
      editable={!readOnly}
      readOnly={readOnly}
      placeholder={hint}
      placeholderTextColor={colors.grey}
      accessibilityLabel={hint}
      keyboardType={keyboardType}
      secureTextEntry={obscureText}
      autoCorrect={false}
      spellCheck={!obscureText}
      autoCapitalize="none"
      autoComplete={obscureText ? 'current-password' : 'email'}
      cursorColor={colors.black}
      selectionColor={colors.black}
      style={[styles.input, readOnly && styles.readOnly]}
    />
  );
}

export interface LoginButtonProps {
  onPressed: () => void;
  loginBlock: boolean;
  accountDeletion: boolean;
}

/**
 * Appending 80 to a "#rrggbb" colour adds an alpha byte, 128 of 255 or about half, so the theme
 * colours used here must be six-digit hex; a named colour or one with alpha would become invalid.
 */
export function LoginButton({ onPressed, loginBlock, accountDeletion }: LoginButtonProps) {
  const label = accountDeletion ? 'Delete account' : 'Login';
  const background = accountDeletion ? colors.red : colors.nearBlack;
  return (
    <Pressable
      onPress={onPressed}
      disabled={loginBlock}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: loginBlock }}
      style={[styles.button, { backgroundColor: loginBlock ? `${background}80` : background }]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The scroll content grows to fill the screen, which centres a short form, yet may become taller
 * and scroll. busySlot has a fixed height, so the button keeps its place when the spinner comes
 * and goes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flexGrow: 1, justifyContent: 'center' },
  header: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  tagline: {
    fontFamily: fonts.regular,
    color: colors.darkGrey,
    textAlign: 'center',
    marginTop: spacing.s,
    marginBottom: spacing.xxl,
  },
  form: { paddingHorizontal: spacing.xl, paddingVertical: spacing.m },
  gap: { height: spacing.s },
  input: {
    height: 42,
    backgroundColor: colors.white,
    borderRadius: radii.large,
    borderWidth: 0,
    paddingHorizontal: spacing.m,
    color: colors.black,
  },
  readOnly: { color: colors.darkGrey },
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  busySlot: { height: 50, justifyContent: 'center', alignItems: 'center' },
  button: {
    height: 40,
    borderRadius: radii.large,
    justifyContent: 'center',
    alignItems: 'center',
    elevation: 0,
  },
  buttonLabel: { color: colors.white },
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
