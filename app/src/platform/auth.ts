// Firebase Authentication on phones: the SDK as it is, ready from start-up.
export * from './auth_sdk';

/** Phones have the SDK from start-up: nothing to fetch ahead of a sign-in. */
export function prepareAuth(): void {}
