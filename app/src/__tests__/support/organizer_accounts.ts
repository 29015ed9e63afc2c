// Accounts of the real service's emulator with a verified or unverified address, their sessions, and the
// service's `grant` command, which makes the first owner.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { emulatorProjectId } from '../../../../scripts/auth_emulator';
import { API } from '../../data/api';
import { User } from '../../data/user';
import type { RealService } from './real_service';

const serviceDir = path.resolve(__dirname, '../../../../service');

export interface Account {
  uid: string;
  email: string;
  password: string;
}

let made = 0;

/** A new account; its address verified unless told otherwise. */
export async function newAccount(service: RealService, verified = true): Promise<Account> {
  made += 1;
  const id = `${Date.now().toString(36)}${made}`;
  const account = { uid: `org-${id}`, email: `org-${id}@example.edu`, password: 'correct horse' };
  if (verified) await service.emulator.api.createAccount(account);
  else account.uid = (await service.emulator.api.signUp(account.email, account.password)).uid;
  return account;
}

/** The account's session, made the current one. */
export async function sessionOf(service: RealService, account: Account): Promise<API> {
  const token = await service.emulator.api.signIn(account.email, account.password);
  const api = new API(new User(account.uid, account.email), async () => token);
  await api.metadataLoaded;
  return api;
}

/** Runs the service's grant command with `args` against the service's database. */
export async function grant(service: RealService, args: string[]): Promise<void> {
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts', 'grant', ...args], {
    cwd: serviceDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATABASE_URL: '',
      PINWALL_DB: service.databaseFile,
      PINWALL_LOG_LEVEL: 'warn',
      FIREBASE_AUTH_EMULATOR_HOST: service.emulator.host,
      FIREBASE_PROJECT_ID: emulatorProjectId,
    },
  });
}

/** Organizations of the demo campus, by id; `skip` picks ones no other test uses. */
export function organizationAt(service: RealService, skip: number): { id: string; name: string } {
  const db = new BetterSqlite3(service.databaseFile, { readonly: true });
  try {
    return db.prepare('SELECT id, name FROM organizations ORDER BY id LIMIT 1 OFFSET ?').get(skip) as {
      id: string;
      name: string;
    };
  } finally {
    db.close();
  }
}

/** An organization of the demo campus with an event still to come, after the first `skip` such. */
export function organizationWithEvents(service: RealService, skip: number): { id: string; name: string } {
  const db = new BetterSqlite3(service.databaseFile, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT o.id, o.name FROM organizations o
          WHERE EXISTS (SELECT 1 FROM events e WHERE e.organization_id = o.id AND e.end_date > ?)
          ORDER BY o.id DESC LIMIT 1 OFFSET ?`,
      )
      .get(Date.now(), skip) as { id: string; name: string };
  } finally {
    db.close();
  }
}
