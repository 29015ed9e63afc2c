// Bundles the app for Android and iOS as a phone build would (`expo export --platform android|ios`, cold,
// side by side), so that an import only the native variants make cannot break unseen, and prints each
// bundle's size. Exits non-zero when either export fails. Run with `npm run test:native`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runExpo } from './expo_cli';

const platforms = ['android', 'ios'] as const;

// A release build's settings; the values only need to be well formed.
const settings = {
  EXPO_PUBLIC_SERVICE_URL: 'https://api.pinwall.example.edu',
  EXPO_PUBLIC_SITE_URL: 'https://www.pinwall.example.edu',
  EXPO_PUBLIC_SITE_DOMAIN: 'pinwall.example.edu',
  EXPO_PUBLIC_LOGO_URL: 'https://www.pinwall.example.edu/logo.png',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-pinwall',
  EXPO_PUBLIC_PUSH: 'fcm',
};

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
}

function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function exportPlatform(scratch: string, platform: (typeof platforms)[number]): Promise<string> {
  const outDir = path.join(scratch, platform);
  const tmpDir = path.join(scratch, `${platform}-tmp`);
  fs.mkdirSync(tmpDir);
  const started = Date.now();
  const run = await runExpo(['export', '--platform', platform, '--output-dir', outDir], settings, { tmpDir });
  const seconds = Math.round((Date.now() - started) / 1000);
  if (run.code !== 0) {
    throw new Error(
      `expo export --platform ${platform} failed after ${seconds} s:\n${run.stdout}\n${run.stderr}`,
    );
  }
  const bundles = filesUnder(path.join(outDir, '_expo', 'static', 'js', platform));
  if (bundles.length === 0) throw new Error(`expo export --platform ${platform} wrote no bundle`);
  const assets = filesUnder(path.join(outDir, 'assets'));
  const assetBytes = assets.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const bundleText = bundles
    .map((file) => `${sizeText(fs.statSync(file).size)} (${path.basename(file)})`)
    .join(', ');
  return `${platform} bundle ${bundleText}, ${assets.length} assets ${sizeText(assetBytes)}, exported in ${seconds} s`;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-native-export-'));
  try {
    const results = await Promise.allSettled(platforms.map((platform) => exportPlatform(scratch, platform)));
    let failed = false;
    for (const result of results) {
      if (result.status === 'fulfilled') {
        console.log(result.value);
      } else {
        failed = true;
        console.error(result.reason instanceof Error ? result.reason.message : result.reason);
      }
    }
    if (failed) process.exitCode = 1;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

void main();
