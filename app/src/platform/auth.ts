// Firebase Authentication on phones: the SDK as it is, ready from start-up.
export * from './auth_sdk';
