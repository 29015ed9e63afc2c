import { execFile } from 'node:child_process';
import path from 'node:path';

// Expo CLI in the app folder with exactly the given settings: none of this shell's EXPO_PUBLIC_*, PINWALL_*
// or Firebase settings, and no app/.env, so that a run says the same on every machine.

export const appDir = path.resolve(__dirname, '..', 'app');
const expoBin = path.resolve(appDir, '..', 'node_modules', '.bin', 'expo');

/** Settings any run needs: offline, without telemetry or the app's .env, its caches in `tmpDir` when given. */
export function expoEnv(settings: Record<string, string>, tmpDir?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'HOME', 'LANG', 'TMPDIR']) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
  return {
    ...env,
    ...(tmpDir ? { TMPDIR: tmpDir } : {}),
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DOTENV: '1',
    ...settings,
  };
}

export interface ExpoRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `expo <args>` in `cwd` (the app folder unless told) and resolves when it ends, however it ends. */
export function runExpo(
  args: string[],
  settings: Record<string, string>,
  options: { cwd?: string; tmpDir?: string } = {},
): Promise<ExpoRun> {
  return new Promise((resolve) => {
    execFile(
      expoBin,
      args,
      {
        cwd: options.cwd ?? appDir,
        env: expoEnv(settings, options.tmpDir),
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr: error && !stderr ? error.message : stderr });
      },
    );
  });
}

/** What `expo config --type introspect` makes of the app config: the config with its native files' contents. */
export async function introspect(settings: Record<string, string>): Promise<IntrospectedConfig> {
  const run = await runExpo(['config', '--type', 'introspect', '--json'], settings);
  if (run.code !== 0) throw new Error(`expo config failed (${run.code}):\n${run.stderr || run.stdout}`);
  return JSON.parse(run.stdout) as IntrospectedConfig;
}

/** An XML element as xml2js reads it: attributes under `$`, text under `_`, child elements by name. */
export interface Xml {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}

export interface IntrospectedConfig {
  android: { package: string; intentFilters?: unknown[] };
  ios: { bundleIdentifier: string; associatedDomains?: string[] };
  _internal: {
    modResults: {
      android: { manifest: { manifest: Xml }; strings: { resources: Xml } };
      ios: { entitlements: Record<string, unknown>; infoPlist: Record<string, unknown> };
    };
  };
}

/** The child elements of an XML node as xml2js reads them. */
export function children(node: Xml | undefined, name: string): Xml[] {
  const value = node?.[name];
  return Array.isArray(value) ? (value as Xml[]) : [];
}

/** An attribute of an XML node. */
export function attribute(node: Xml, name: string): string | undefined {
  return node.$?.[name];
}

function mainActivity(config: IntrospectedConfig): Xml {
  const application = children(config._internal.modResults.android.manifest.manifest, 'application')[0];
  return children(application, 'activity').find(
    (node) => attribute(node, 'android:name') === '.MainActivity',
  )!;
}

/** The https intent filters of the main activity, each as its attributes, categories and data. */
export function linkFilters(config: IntrospectedConfig) {
  return children(mainActivity(config), 'intent-filter')
    .filter((filter) =>
      children(filter, 'data').some((data) => attribute(data, 'android:scheme') === 'https'),
    )
    .map((filter) => ({
      autoVerify: attribute(filter, 'android:autoVerify'),
      actions: children(filter, 'action').map((node) => attribute(node, 'android:name')),
      categories: children(filter, 'category').map((node) => attribute(node, 'android:name')),
      data: children(filter, 'data').map((node) => ({ ...node.$ })),
    }));
}
