/*
 * Runs writeWellKnownFiles on throwaway export folders and checks what a client then gets over
 * HTTP, not just what lands on disk. A shared helper writes the files, starts a server on the
 * folder and hands back the summary line with the server; the suite keeps the servers and one
 * scratch folder for a common teardown. The first test feeds the same settings to Expo CLI and
 * compares both platforms' claims, the second covers absent settings, and the third expects bad
 * values to throw before anything is written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeWellKnownFiles } from '../../app/scripts/well_known';
import { introspect, linkFilters } from '../expo_cli';
import { startStaticServer, type StaticServer } from '../static_server';

// The app-link files of a web export, read back through the real static server and held against the
// claims of the app's native config as Expo CLI evaluates it.

const upload =
  '14:6D:E9:83:C5:73:C5:3C:2D:C8:6E:D2:3D:88:4F:1C:5D:42:A1:0E:7B:9A:33:21:90:FE:11:2C:AB:44:5E:01';
const store = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * The bare 64 digits of `store` in the form the file must hold: upper case, split into 32 pairs,
 * so "a1b2c3…" becomes "A1:B2:C3…".
 */
const storeWithColons = store.toUpperCase().match(/../g)!.join(':');

/**
 * The fingerprint list is untidy on purpose: stray spaces, one entry without colons, and `upload`
 * again in lower case. Three entries must come out as two, so duplicates have to be judged after
 * normalising.
 */
const settings = {
  EXPO_PUBLIC_SITE_URL: 'https://www.pinwall.example.edu',
  EXPO_PUBLIC_SITE_DOMAIN: 'pinwall.example.edu',
  PINWALL_APP_ID: 'edu.campus.board',
  PINWALL_ANDROID_CERT_FINGERPRINTS: ` ${upload}, ${store} ,${upload.toLowerCase()}`,
  PINWALL_APPLE_TEAM_ID: 'ABCDE12345',
};

interface Fetched {
  status: number;
  type: string | null;
  location: string | null;
  body: string;
}

async function get(server: StaticServer, name: string): Promise<Fetched> {
  // Without `manual`, fetch would follow a redirect and report the final 200, and the checks on
  // status and location could not notice it.
  const response = await fetch(`${server.url}/.well-known/${name}`, { redirect: 'manual' });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    location: response.headers.get('location'),
    body: await response.text(),
  };
}

describe('app-link files of the web export', () => {
  let scratch: string;
  const servers: StaticServer[] = [];

  before(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-well-known-'));
  });

  after(async () => {
    // The servers go first, since the folders they serve lie inside `scratch`.
    await Promise.all(servers.map((server) => server.close()));
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** An export folder with the files the settings give, behind its own static server. */
  async function exported(name: string, values: Record<string, string>) {
    const root = path.join(scratch, name);
    // Not recursive, so it throws when the folder exists: each `name` must be unique within the
    // suite.
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<title>app</title>');
    const summary = writeWellKnownFiles(root, values);
    const server = await startStaticServer({ root, logoFile: path.join(root, 'logo.png'), port: 0 });
    servers.push(server);
    return { summary, server };
  }

  test('name the app and exactly the paths and hosts its native config claims', async () => {
    const [config, { summary, server }] = await Promise.all([
      introspect(settings),
      exported('full', settings),
    ]);
    assert.equal(
      summary,
      'App links: wrote .well-known/assetlinks.json and .well-known/apple-app-site-association',
    );

    const assetLinks = await get(server, 'assetlinks.json');
    const association = await get(server, 'apple-app-site-association');
    for (const answer of [assetLinks, association]) {
      assert.equal(answer.status, 200);
      assert.equal(answer.type, 'application/json; charset=utf-8');
      assert.equal(answer.location, null);
    }

    assert.deepEqual(JSON.parse(assetLinks.body), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: config.android.package,
          sha256_cert_fingerprints: [upload, storeWithColons],
        },
      },
    ]);
    // The comparison above takes the package from the config itself; this ties it to
    // PINWALL_APP_ID.
    assert.equal(config.android.package, 'edu.campus.board');

    const { applinks } = JSON.parse(association.body);
    assert.deepEqual(Object.keys(applinks), ['details']);
    assert.equal(applinks.details.length, 1);
    const [details] = applinks.details;
    assert.deepEqual(details.appIDs, [`ABCDE12345.${config.ios.bundleIdentifier}`]);
    // A component with a further key, such as `exclude`, would change what its path means, and
    // comparing paths alone would miss that.
    for (const component of details.components) assert.deepEqual(Object.keys(component), ['/']);
    const associationPaths = details.components.map((component: { '/': string }) => component['/']).sort();

    // Android's filter, host by host, in the file's form: a prefix ends in `*`.
    const [filter, ...others] = linkFilters(config);
    // A second https filter would escape the host-by-host comparison below.
    assert.deepEqual(others, []);
    // The Set keeps first-seen order, which the ordered comparisons with `domains` and the literal
    // host list rely on.
    const hosts = [...new Set(filter.data.map((data) => data['android:host']))];
    for (const host of hosts) {
      const claimed = filter.data
        .filter((data) => data['android:host'] === host)
        .map((data) => data['android:path'] ?? `${data['android:pathPrefix']}*`)
        .sort();
      assert.deepEqual(claimed, associationPaths, host);
    }
    // Spelled out because the loop shows only that the two platforms agree: it would still pass if
    // both lost the same path, or if there were no hosts.
    assert.deepEqual(associationPaths, [
      '/applications/*',
      '/email-verification',
      '/events/*',
      '/organizations/*',
    ]);
    const domains = config._internal.modResults.ios.entitlements['com.apple.developer.associated-domains'];
    assert.deepEqual(
      domains,
      hosts.map((host) => `applinks:${host}`),
    );
    assert.deepEqual(hosts, ['www.pinwall.example.edu', 'pinwall.example.edu']);
  });

  test('are left out, and the export says so in one line, when their settings are missing', async () => {
    // Blank values count as missing: " " for the team id, and " , " for the fingerprints, which
    // holds no entry once split and trimmed.
    const cases: [name: string, values: Record<string, string>, present: string[], summary: string][] = [
      [
        'none',
        { EXPO_PUBLIC_SITE_URL: settings.EXPO_PUBLIC_SITE_URL },
        [],
        'App links: no assetlinks.json (PINWALL_ANDROID_CERT_FINGERPRINTS is not set); no apple-app-site-association (PINWALL_APPLE_TEAM_ID is not set)',
      ],
      [
        'android',
        { PINWALL_ANDROID_CERT_FINGERPRINTS: upload, PINWALL_APPLE_TEAM_ID: ' ' },
        ['assetlinks.json'],
        'App links: wrote .well-known/assetlinks.json; no apple-app-site-association (PINWALL_APPLE_TEAM_ID is not set)',
      ],
      [
        'ios',
        { PINWALL_ANDROID_CERT_FINGERPRINTS: ' , ', PINWALL_APPLE_TEAM_ID: 'ABCDE12345' },
        ['apple-app-site-association'],
        'App links: wrote .well-known/apple-app-site-association; no assetlinks.json (PINWALL_ANDROID_CERT_FINGERPRINTS is not set)',
      ],
    ];
    for (const [name, values, present, summary] of cases) {
      const { summary: line, server } = await exported(name, values);
      assert.equal(line, summary, name);
      for (const file of ['assetlinks.json', 'apple-app-site-association']) {
        const answer = await get(server, file);
        // The 404 also shows that the server does not answer with index.html for an absent file.
        assert.equal(answer.status, present.includes(file) ? 200 : 404, `${name} ${file}`);
      }
    }
  });

  test('refuse settings that are no fingerprint or team id, naming the setting', () => {
    // Each value breaks one rule: a fingerprint of 3 bytes, a non-hex digit ("G4:6D:…" keeps the
    // right length), a lower-case team id, one of 9 characters, and an app id without a dot.
    const cases: [values: Record<string, string>, message: RegExp][] = [
      [
        { PINWALL_ANDROID_CERT_FINGERPRINTS: `${upload},14:6D:E9` },
        /PINWALL_ANDROID_CERT_FINGERPRINTS holds "14:6D:E9"/,
      ],
      [
        { PINWALL_ANDROID_CERT_FINGERPRINTS: upload.replace('14', 'G4') },
        /PINWALL_ANDROID_CERT_FINGERPRINTS/,
      ],
      [{ PINWALL_APPLE_TEAM_ID: 'abcde12345' }, /PINWALL_APPLE_TEAM_ID must be .*, not "abcde12345"/],
      [{ PINWALL_APPLE_TEAM_ID: 'ABCDE1234' }, /PINWALL_APPLE_TEAM_ID/],
      [
        { PINWALL_APP_ID: 'pinwall', PINWALL_APPLE_TEAM_ID: 'ABCDE12345' },
        /PINWALL_APP_ID must be a reverse-DNS id/,
      ],
    ];
    for (const [values, message] of cases) {
      const root = fs.mkdtempSync(path.join(scratch, 'refused-'));
      assert.throws(() => writeWellKnownFiles(root, values), message, JSON.stringify(values));
      // Even the folder must be absent, so validation has to finish before the first write.
      assert.equal(fs.existsSync(path.join(root, '.well-known')), false);
    }
  });
});
