import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { emulatorProjectId } from './auth_emulator';

// Accounts of the Authentication emulator, made and changed through its REST API.

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  /** A fresh ID token of the account. */
  token: string;
}

function base(): string {
  return `http://${inject('authEmulatorHost')}/identitytoolkit.googleapis.com/v1`;
}

async function call(path: string, body: unknown, admin = false): Promise<Record<string, unknown>> {
  const response = await fetch(`${base()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(admin ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`emulator ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

export async function createUser(): Promise<TestUser> {
  const email = `user-${randomBytes(6).toString('hex')}@pinwall.test`;
  const password = 'correct horse battery';
  const answer = await call('/accounts:signUp?key=any', { email, password, returnSecureToken: true });
  return { uid: String(answer.localId), email, password, token: String(answer.idToken) };
}

export async function createUsers(count: number): Promise<TestUser[]> {
  return Promise.all(Array.from({ length: count }, () => createUser()));
}

export async function deleteUser(uid: string): Promise<void> {
  await call(`/projects/${emulatorProjectId}/accounts:delete`, { localId: uid }, true);
}

export async function setDisabled(uid: string, disabled: boolean): Promise<void> {
  await call(`/projects/${emulatorProjectId}/accounts:update`, { localId: uid, disableUser: disabled }, true);
}
