import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { emulatorProjectId } from '../../../scripts/auth_emulator';
import { AuthEmulatorApi } from '../../../scripts/auth_emulator_api';

// Accounts of the Authentication emulator, made and changed through its REST API.

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  /** A fresh ID token of the account. */
  token: string;
}

const api = () => new AuthEmulatorApi(inject('authEmulatorHost'), emulatorProjectId);

export async function createUser(): Promise<TestUser> {
  // Six random bytes give twelve hex digits, so accounts made in parallel by `createUsers`, or by
  // other test files on the same emulator, do not collide.
  const email = `user-${randomBytes(6).toString('hex')}@pinwall.test`;
  const password = 'correct horse battery';
  const { uid, idToken } = await api().signUp(email, password);
  return { uid, email, password, token: idToken };
}

export async function createUsers(count: number): Promise<TestUser[]> {
  return Promise.all(Array.from({ length: count }, () => createUser()));
}

export async function deleteUser(uid: string): Promise<void> {
  await api().deleteAccount(uid);
}

export async function setDisabled(uid: string, disabled: boolean): Promise<void> {
  await api().setDisabled(uid, disabled);
}

/** An account whose e-mail address the identity provider has verified (the token's `email_verified`). */
export async function createVerifiedUser(email?: string): Promise<TestUser> {
  const uid = `verified-${randomBytes(6).toString('hex')}`;
  const address = email ?? `${uid}@pinwall.test`;
  const password = 'correct horse battery';
  await api().createAccount({ uid, email: address, password });
  return { uid, email: address, password, token: await api().signIn(address, password) };
}
