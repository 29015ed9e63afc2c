// The login screen: signs in with e-mail and password, and re-authenticates for account deletion.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Snackbar } from 'react-native-paper';

import { siteHost } from '../config';
import { ProductName } from '../common_widgets/product_name';
import { API } from '../data/api';
import { User } from '../data/user';
import { authErrorCode, currentUser, deleteCurrentUser, signIn, type AuthUser } from '../platform/auth';
import { openUrl } from '../platform/launcher';
import { errorText, log, stackOf } from '../platform/log';
import type { LoginParams, RootStackParamList } from '../routes';
import { colors, fonts, spinnerColor } from '../theme';
import { openLink, resetToLogin, resetToMain } from '../utils/deeplinks';
import { fcmSetup } from '../utils/firebase_utils';
import { packageInfo, versionText } from '../utils/package_info';

export const snackbarMs = 4000;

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
  return (code !== undefined && loginMessages[code]) || 'Unknown login error';
}

/** True while either field, trimmed, is empty. */
export function isLoginBlocked(email: string, password: string): boolean {
  return email.trim() === '' || password.trim() === '';
}

function openSitePage(path: string): void {
  const host = siteHost();
  if (host === undefined) {
    log(`No web site host is set; cannot open ${path}`);
    return;
  }
  void openUrl(`https://${host}${path}`);
}

export function LoginPage({ accountDeletion = false, prefilledEmail, pendingLink }: LoginParams) {
  return (
    <LinearGradient colors={[colors.gradientTop, colors.gradientBottom]} style={styles.screen}>
      <View style={styles.centre}>
        <View style={styles.header}>
          <ProductName logoSize={40} gap={8} fontSize={32} color={colors.darkGrey} />
        </View>
        <Text style={styles.tagline}>everything happening @ valmere</Text>
        <LoginForm
          accountDeletion={accountDeletion}
          prefilledEmail={prefilledEmail}
          pendingLink={pendingLink}
        />
      </View>
      <Text style={styles.version}>{versionText(packageInfo())}</Text>
    </LinearGradient>
  );
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export function LoginForm({ accountDeletion = false, prefilledEmail, pendingLink }: LoginParams) {
  const navigation = useNavigation<Navigation>();
  const [email, setEmail] = useState(prefilledEmail ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [loginBlock, setLoginBlock] = useState(true);
  const [message, setMessage] = useState<string | undefined>();
  const [deletedDialog, setDeletedDialog] = useState(false);
  const mounted = useRef(true);

  const showMessage = (text: string) => {
    if (mounted.current) setMessage(text);
  };

  async function performAccountDeletion(user: AuthUser): Promise<void> {
    log('Deleting account');
    let token: string | undefined;
    try {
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
      await deleteCurrentUser();
      log('Account deleted from Firebase');
      void API.instance.deleteAccount(token);
      if (mounted.current) setDeletedDialog(true);
    } catch (error) {
      log(`Error deleting account: ${errorText(error)}`, { error, stack: stackOf(error) });
      showMessage('Error deleting account');
    }
  }

  async function onLoggedIn(firebaseUser: AuthUser): Promise<void> {
    const user = new User(firebaseUser.uid, firebaseUser.email ?? '');
    new API(user, () => firebaseUser.getIdToken());
    if (accountDeletion) {
      const signedIn = await currentUser();
      if (signedIn === null) {
        log('Error deleting account: user is null');
        showMessage('Error deleting account');
      } else {
        void performAccountDeletion(signedIn);
      }
    }
    fcmSetup().catch((error: unknown) => {
      log(`Error setting up FCM: ${errorText(error)}`, { error, stack: stackOf(error) });
    });
    if (accountDeletion) return;
    // The main view goes beneath a pending link's page, so back from it leads there.
    resetToMain();
    if (pendingLink !== undefined) void openLink(pendingLink);
  }

  // Kept in a ref so the one-off start-up step sees the first render's props.
  const onLoggedInRef = useRef(onLoggedIn);
  onLoggedInRef.current = onLoggedIn;

  useEffect(() => {
    mounted.current = true;
    log('Login page init');
    if (accountDeletion) return;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      void currentUser().then(
        (user) => {
          if (cancelled || user === null) return;
          log('User already logged in');
          void onLoggedInRef.current(user);
        },
        (error: unknown) => log(`Error reading the signed-in user: ${errorText(error)}`),
      );
    });
    return () => {
      cancelled = true;
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // Runs once per screen: the mode and link are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function login(): Promise<void> {
    setBusy(true);
    try {
      const user = await signIn(email.trim(), password);
      await onLoggedIn(user);
    } catch (error) {
      log(`Error logging in: ${errorText(error)}`, { error, stack: stackOf(error) });
      showMessage(loginErrorMessage(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const onEmail = (text: string) => {
    setEmail(text);
    setLoginBlock(isLoginBlocked(text, password));
  };
  const onPassword = (text: string) => {
    setPassword(text);
    setLoginBlock(isLoginBlocked(email, text));
  };

  return (
    <View style={styles.form}>
      <FormInput
        value={email}
        onChangeText={onEmail}
        readOnly={accountDeletion && prefilledEmail !== undefined}
        hint="Email"
        keyboardType="email-address"
        obscureText={false}
      />
      <View style={styles.gap8} />
      <FormInput
        value={password}
        onChangeText={onPassword}
        readOnly={false}
        hint="Password"
        keyboardType="default"
        obscureText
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
      <View style={styles.busySlot}>
        {busy && <ActivityIndicator color={spinnerColor} accessibilityLabel="Signing in" />}
      </View>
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
      <Snackbar
        visible={message !== undefined}
        onDismiss={() => setMessage(undefined)}
        duration={snackbarMs}
        wrapperStyle={styles.snackbar}
      >
        {message ?? ''}
      </Snackbar>
      {deletedDialog && (
        <Portal>
          <Dialog visible onDismiss={() => setDeletedDialog(false)}>
            <Dialog.Title style={styles.bold}>Account deleted</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.dialogText}>
                Your account has been deleted. You will now be logged out.
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => {
                  setDeletedDialog(false);
                  resetToLogin();
                  API.endSession();
                }}
              >
                Ok
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </View>
  );
}

export interface FormInputProps {
  value: string;
  onChangeText: (text: string) => void;
  readOnly: boolean;
  hint: string;
  keyboardType: Extract<KeyboardTypeOptions, 'email-address' | 'default'>;
  obscureText: boolean;
}

export function FormInput({
  value,
  onChangeText,
  readOnly,
  hint,
  keyboardType,
  obscureText,
}: FormInputProps) {
  return (
    <TextInput
      value={value}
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center' },
  header: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  tagline: {
    fontFamily: fonts.regular,
    color: colors.darkGrey,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 32,
  },
  form: { paddingHorizontal: 24, paddingVertical: 12 },
  gap8: { height: 8 },
  input: {
    height: 42,
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 0,
    paddingHorizontal: 12,
    color: colors.black,
  },
  readOnly: { color: colors.darkGrey },
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  busySlot: { height: 50, justifyContent: 'center', alignItems: 'center' },
  button: { height: 40, borderRadius: 16, justifyContent: 'center', alignItems: 'center', elevation: 0 },
  buttonLabel: { color: colors.white },
  footerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  footerText: { color: colors.darkGrey },
  version: {
    position: 'absolute',
    right: 5,
    bottom: 5,
    fontSize: 12,
    color: colors.darkGrey,
    textAlign: 'right',
  },
  snackbar: { bottom: 0 },
  bold: { fontWeight: 'bold' },
  dialogText: { color: colors.white },
});
