// Authentication's error codes, read without loading the SDK.

/** The Authentication error code without its "auth/" prefix, e.g. "wrong-password". */
export function authErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = error.code;
  if (typeof code !== 'string' || code === '') return undefined;
  return code.startsWith('auth/') ? code.slice('auth/'.length) : code;
}
