// The two files with which the web site vouches for the app, so that the phones open its links in the
// app: Android's assetlinks.json and iOS's apple-app-site-association, written into a web export's
// `.well-known/` from the settings. Run after `expo export` as `tsx scripts/well_known.ts <export folder>`.
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { appId, env, LINK_PATHS, type Settings } from '../app.config';

export const FINGERPRINTS_SETTING = 'PINWALL_ANDROID_CERT_FINGERPRINTS';
export const TEAM_ID_SETTING = 'PINWALL_APPLE_TEAM_ID';
export const ASSET_LINKS = 'assetlinks.json';
export const SITE_ASSOCIATION = 'apple-app-site-association';

/** A SHA-256 fingerprint as Android writes it: 32 upper-case hex pairs joined by colons. */
function fingerprint(text: string): string {
  const hex = text.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new Error(`${FINGERPRINTS_SETTING} holds "${text}", which is no SHA-256 fingerprint`);
  }
  return hex.match(/../g)!.join(':');
}

function fingerprints(settings: Settings): string[] | undefined {
  const list = env(FINGERPRINTS_SETTING, settings)
    ?.split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return list?.length ? [...new Set(list.map(fingerprint))] : undefined;
}

function teamId(settings: Settings): string | undefined {
  const id = env(TEAM_ID_SETTING, settings);
  if (id !== undefined && !/^[A-Z0-9]{10}$/.test(id)) {
    throw new Error(`${TEAM_ID_SETTING} must be the ten letters and digits of an Apple team id, not "${id}"`);
  }
  return id;
}

/** The AASA's form of a claimed path: a prefix ends in `*`. */
export function associationPath(link: (typeof LINK_PATHS)[number]): string {
  return 'path' in link ? link.path : `${link.pathPrefix}*`;
}

export interface WellKnownFiles {
  /** File name → contents, for the files the settings allow. */
  files: Record<string, string>;
  /** The one line an export prints about them. */
  summary: string;
}

export function wellKnownFiles(settings: Settings = process.env): WellKnownFiles {
  const id = appId(settings);
  const certificates = fingerprints(settings);
  const team = teamId(settings);
  const files: Record<string, string> = {};
  const missing: string[] = [];
  if (certificates) {
    const statement = {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: id, sha256_cert_fingerprints: certificates },
    };
    files[ASSET_LINKS] = `${JSON.stringify([statement], null, 2)}\n`;
  } else {
    missing.push(`no ${ASSET_LINKS} (${FINGERPRINTS_SETTING} is not set)`);
  }
  if (team) {
    const details = {
      appIDs: [`${team}.${id}`],
      components: LINK_PATHS.map((link) => ({ '/': associationPath(link) })),
    };
    files[SITE_ASSOCIATION] = `${JSON.stringify({ applinks: { details: [details] } }, null, 2)}\n`;
  } else {
    missing.push(`no ${SITE_ASSOCIATION} (${TEAM_ID_SETTING} is not set)`);
  }
  const written = Object.keys(files).map((name) => `.well-known/${name}`);
  const parts = [...(written.length ? [`wrote ${written.join(' and ')}`] : []), ...missing];
  return { files, summary: `App links: ${parts.join('; ')}` };
}

/** Writes the files into the export folder's `.well-known/` and returns the line to print. */
export function writeWellKnownFiles(exportDir: string, settings: Settings = process.env): string {
  const { files, summary } = wellKnownFiles(settings);
  const folder = path.join(exportDir, '.well-known');
  if (Object.keys(files).length > 0) fs.mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
  return summary;
}

/** The environment with app/.env.local and app/.env beneath it, as Expo CLI reads them for the export. */
function withDotEnv(): Settings {
  const settings: Record<string, string | undefined> = { ...process.env };
  if (process.env.EXPO_NO_DOTENV) return settings;
  for (const name of ['.env.local', '.env']) {
    const file = path.resolve(__dirname, '..', name);
    if (!fs.existsSync(file)) continue;
    for (const [key, value] of Object.entries(parseEnv(fs.readFileSync(file, 'utf8'))))
      settings[key] ??= value;
  }
  return settings;
}

if (process.argv[1] && path.resolve(process.argv[1]) === __filename) {
  const exportDir = process.argv[2];
  if (!exportDir || !fs.existsSync(path.join(exportDir, 'index.html'))) {
    console.error('usage: tsx scripts/well_known.ts <folder of a web export>');
    process.exit(2);
  }
  console.log(writeWellKnownFiles(exportDir, withDotEnv()));
}
