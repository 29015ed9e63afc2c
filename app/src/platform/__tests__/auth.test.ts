/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
import type * as AuthModule from '../auth';
import { authErrorCode } from '../auth';
import { type AuthEmulator, emulatorProjectId, startAuthEmulator } from '../../../../scripts/auth_emulator';

// The jest-expo transform skips .mjs files; firebase's only one here supplies build-time defaults.
jest.mock('../../../../node_modules/@firebase/util/dist/postinstall.mjs', () => ({
  // No built-in defaults, so the SDK is configured only by the options that each test passes.
  getDefaultsFromPostinstall: () => undefined,
}));

// AsyncStorage is a native module: an in-memory one stands in, shared by every fresh module graph
// below, so a restart of the app finds what the previous run stored.
const mockStorage = new Map<string, string>();
// Jest lifts this call above the imports and lets its factory use an outside variable only if the
// name starts with "mock", so mockStorage must keep that prefix. The map lives outside the factory
// because each fresh module graph runs the factory again.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    // Answers null for a key that was never stored, as the real storage does.
    getItem: async (key: string) => mockStorage.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockStorage.set(key, value),
    removeItem: async (key: string) => void mockStorage.delete(key),
  },
}));

describe('authErrorCode', () => {
  // Only a leading "auth/" is cut off, so 'storage/auth/x' stays whole. An empty or non-string
  // code gives undefined, and so does an error that has the code only in its message.
  it.each([
    [{ code: 'auth/wrong-password' }, 'wrong-password'],
    [{ code: 'auth/invalid-credential', message: 'Firebase: Error' }, 'invalid-credential'],
    [Object.assign(new Error('x'), { code: 'auth/user-disabled' }), 'user-disabled'],
    [{ code: 'network-error' }, 'network-error'],
    [{ code: 'storage/auth/x' }, 'storage/auth/x'],
    [{ code: '' }, undefined],
    [{ code: 42 }, undefined],
    [new Error('auth/wrong-password'), undefined],
    ['auth/wrong-password', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j → %j', (error, code) => {
    expect(authErrorCode(error)).toBe(code);
  });
});

/** A fresh copy of the adapter and the firebase SDK, as after an app restart. */
function freshAuth(): typeof AuthModule {
  // isolateModules runs its callback synchronously, so the variable is set by the time it is
  // returned. Copies share no module state, only mockStorage and the emulator.
  let module: typeof AuthModule | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual('../auth');
  });
  return module!;
}

/**
 * A restarted copy must get the same options: the SDK stores the session under a name that
 * includes the API key, so another key would not find it.
 */
const options = { apiKey: 'demo-api-key', appId: '1:1:web:1', projectId: emulatorProjectId };

/**
 * Only a declaration for the type checker; the value is a global of the test environment named at
 * the top.
 */
declare const nodeFetch: typeof fetch;

// The tests share one emulator and one mockStorage, so each must end with nobody signed in: the
// next may expect currentUser to be null at its start.
describe('against the Authentication emulator', () => {
  let emulator: AuthEmulator;
  let uid: string;

  beforeAll(async () => {
    // The SDK and the emulator helper talk HTTP through the global fetch.
    globalThis.fetch = nodeFetch;
    emulator = await startAuthEmulator();
    // Has to be set before a test initialises its copy, or that copy would not be pointed at the
    // emulator.
    process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL = emulator.url;
    // Made through the emulator's own API, so no session is stored by it.
    uid = (await emulator.api.signUp('ada@example.edu', 'correct horse')).uid;
  }, 90_000);

  afterAll(async () => {
    // Deleted, because assigning undefined would leave the text "undefined" in the environment.
    delete process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL;
    // If the emulator failed to start, this still runs with nothing assigned.
    await emulator?.stop();
  }, 30_000);

  it('has no user before initialisation and initialises once', async () => {
    const auth = freshAuth();
    // Asking before initialisation is allowed and yields null instead of failing.
    await expect(auth.currentUser()).resolves.toBeNull();
    auth.initializeFirebase(options);
    expect(() => auth.initializeFirebase(options)).not.toThrow();
    await expect(auth.currentUser()).resolves.toBeNull();
  });

  it('fails to initialise without an API key', () => {
    // The case of a deployment without the setting: main logs this error and goes on.
    expect(() => freshAuth().initializeFirebase({ projectId: emulatorProjectId })).toThrow(/api-key/);
  });

  it('signs in, keeps the session across a restart, and signs out', async () => {
    const auth = freshAuth();
    auth.initializeFirebase(options);

    // The catch turns the rejection into a value whose code can be checked.
    const wrong = await auth.signIn('ada@example.edu', 'wrong').catch((error: unknown) => error);
    // Both codes are accepted because Firebase answers with the general one when it hides whether
    // an address is registered.
    expect(['wrong-password', 'invalid-credential']).toContain(authErrorCode(wrong));
    const unknown = await auth.signIn('nobody@example.edu', 'x').catch((error: unknown) => error);
    expect(['user-not-found', 'invalid-credential']).toContain(authErrorCode(unknown));

    const user = await auth.signIn('ada@example.edu', 'correct horse');
    expect([user.uid, user.email]).toEqual([uid, 'ada@example.edu']);
    // An ID token is a JWT: header, payload and signature, joined by dots.
    expect((await user.getIdToken()).split('.')).toHaveLength(3);

    const restarted = freshAuth();
    restarted.initializeFirebase(options);
    const kept = await restarted.currentUser();
    expect(kept?.uid).toBe(uid);

    await restarted.signOut();
    await expect(restarted.currentUser()).resolves.toBeNull();
    // A third copy shows that signing out also cleared the storage, not just the second copy's
    // memory.
    const again = freshAuth();
    again.initializeFirebase(options);
    await expect(again.currentUser()).resolves.toBeNull();
  }, 30_000);

  it('deletes the signed-in account, and fails when nobody is signed in', async () => {
    const { uid: doomed } = await emulator.api.signUp('bo@example.edu', 'another secret');
    const auth = freshAuth();
    auth.initializeFirebase(options);
    await auth.signIn('bo@example.edu', 'another secret');
    await auth.deleteCurrentUser();
    const left = (await emulator.api.listAccounts()).map((account) => account.localId);
    // The first account must survive, so the deletion hit only the signed-in one.
    expect(left).toContain(uid);
    expect(left).not.toContain(doomed);
    await expect(auth.currentUser()).resolves.toBeNull();
    await expect(auth.deleteCurrentUser()).rejects.toThrow('Nobody is signed in');
  }, 30_000);

  it('makes an account, mails its verification link, signs it out, and verifies it with the code', async () => {
    const auth = freshAuth();
    auth.initializeFirebase(options);
    const continueUrl = 'http://127.0.0.1:8081/email-verification';
    await auth.createAccount('cy@example.edu', 'six chars', continueUrl);
    await expect(auth.currentUser()).resolves.toBeNull();
    const mail = (await emulator.api.mails()).find((sent) => sent.email === 'cy@example.edu');
    expect(mail?.requestType).toBe('VERIFY_EMAIL');
    // The link carries the continue address percent-encoded as a parameter, so it is decoded
    // before comparing.
    expect(decodeURIComponent(mail!.oobLink)).toContain(continueUrl);
    const [made] = (await emulator.api.listAccounts()).filter((a) => a.email === 'cy@example.edu');
    expect(made.emailVerified).toBe(false);

    await expect(auth.verifyEmail(mail!.oobCode)).resolves.toBe('cy@example.edu');
    expect((await emulator.api.lookup([made.localId]))[0].emailVerified).toBe(true);
    // A code works once; using it again must fail.
    const reused = await auth.verifyEmail(mail!.oobCode).catch((error: unknown) => error);
    expect(authErrorCode(reused)).toBe('invalid-action-code');
  }, 30_000);

  it('makes an account while someone is signed in, and leaves them signed in, also after a restart', async () => {
    const auth = freshAuth();
    auth.initializeFirebase(options);
    await auth.signIn('ada@example.edu', 'correct horse');
    // The SDK's own sign-up would make the new account the current user, so this checks that the
    // earlier one stays, in memory and in storage.
    await auth.createAccount('eve@example.edu', 'six chars', 'http://127.0.0.1:8081/email-verification');
    expect((await auth.currentUser())?.uid).toBe(uid);
    const restarted = freshAuth();
    restarted.initializeFirebase(options);
    expect((await restarted.currentUser())?.uid).toBe(uid);
    // Without this the stored session would reach the next tests, which expect null.
    await restarted.signOut();
  }, 30_000);

  // 'five5' has five characters, one short of Firebase's minimum of six.
  it.each([
    ['an e-mail address in use', 'ada@example.edu', 'long enough', 'email-already-in-use'],
    ['a weak password', 'dee@example.edu', 'five5', 'weak-password'],
    ['a malformed address', 'not an address', 'long enough', 'invalid-email'],
  ])(
    'refuses to make an account with %s',
    async (_case, email, password, code) => {
      const auth = freshAuth();
      auth.initializeFirebase(options);
      const error = await auth
        .createAccount(email, password, 'http://127.0.0.1:8081/')
        .catch((e: unknown) => e);
      expect(authErrorCode(error)).toBe(code);
      await expect(auth.currentUser()).resolves.toBeNull();
    },
    30_000,
  );

  it('mails a password reset link', async () => {
    const auth = freshAuth();
    auth.initializeFirebase(options);
    await auth.sendPasswordReset('ada@example.edu', 'http://127.0.0.1:8081/');
    // Finds the first mail to this address, so no earlier test may have one sent there.
    const mail = (await emulator.api.mails()).find((sent) => sent.email === 'ada@example.edu');
    expect(mail?.requestType).toBe('PASSWORD_RESET');
  }, 30_000);
});
