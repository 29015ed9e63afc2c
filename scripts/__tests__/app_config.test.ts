/*
 * Feeds environment settings to the app's Expo config and checks what comes out at three depths:
 * the introspected native configuration, the exit code and output of real Expo commands, and the
 * two Firebase checks called directly. The cheap checks cover most of the wording; the last suite
 * runs a full prebuild in scratch copies of the app, because only written projects show that the
 * files arrive. Most tests are tables of settings and expected results, run together and matched
 * up again by index. The first two tests share one introspected config and only read it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  googleServiceInfoProblem,
  googleServicesProblem,
  type FirebaseExpectation,
} from '../../app/app.config';
import {
  appDir,
  attribute,
  children,
  introspect,
  linkFilters,
  runExpo,
  type IntrospectedConfig,
} from '../expo_cli';

// The phone builds' native configuration as Expo CLI evaluates it (`expo config --type introspect`: the
// config function, its plugins and the Android manifest, strings and iOS plists they write), and prebuild
// itself where only it can tell.

const site = {
  EXPO_PUBLIC_SITE_URL: 'https://www.pinwall.example.edu',
  EXPO_PUBLIC_SITE_DOMAIN: 'pinwall.example.edu',
};
/**
 * Each pair is an attribute kind and its value. claimedData turns the kind into the key
 * android:pathPrefix or android:path, so the prefixes cover everything below them while
 * /email-verification is claimed as that one path.
 */
const paths = [
  ['pathPrefix', '/events/'],
  ['pathPrefix', '/applications/'],
  ['pathPrefix', '/organizations/'],
  ['path', '/email-verification'],
];
const android = (name: string) => `android.permission.${name}`;

/**
 * Builds the expected data entries host by host, with all four paths under the first host before
 * the second begins. Two hosts give eight entries. The comparison is ordered, so both the order of
 * hosts and the order of paths are part of what is checked.
 */
function claimedData(hosts: string[]) {
  return hosts.flatMap((host) =>
    paths.map(([kind, value]) => ({
      'android:scheme': 'https',
      'android:host': host,
      [`android:${kind}`]: value,
    })),
  );
}

describe('native config', () => {
  let config: IntrospectedConfig;

  // Introspection is done once here because the next two tests look at different parts of the same
  // result. A test that changed this object would affect the other one.
  before(async () => {
    config = await introspect(site);
  });

  test('Android claims the site links, asks for notifications and for nothing it does not use', () => {
    assert.equal(config.android.package, 'edu.pinwall.app');
    // The whole list is compared, so a second link filter fails the test just as a missing host
    // does. The host of the site URL comes first and the bare domain second.
    assert.deepEqual(linkFilters(config), [
      {
        autoVerify: 'true',
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        data: claimedData(['www.pinwall.example.edu', 'pinwall.example.edu']),
      },
    ]);

    // A uses-permission node marked tools:node="remove" is an instruction to Android's manifest
    // merger to drop that permission even when a library asks for it. Such nodes therefore count
    // as refusals, and the two groups have to be separated before either is compared.
    const permissions = children(config._internal.modResults.android.manifest.manifest, 'uses-permission');
    const kept = permissions.filter((node) => attribute(node, 'tools:node') !== 'remove');
    const removed = permissions.filter((node) => attribute(node, 'tools:node') === 'remove');
    // Sorting leaves the order of the manifest out of it; the set itself must match exactly, so a
    // permission brought in by a new plugin fails here until it is listed or removed.
    assert.deepEqual(kept.map((node) => attribute(node, 'android:name')).sort(), [
      android('INTERNET'),
      android('POST_NOTIFICATIONS'),
      android('VIBRATE'),
    ]);
    assert.deepEqual(removed.map((node) => attribute(node, 'android:name')).sort(), [
      android('CAMERA'),
      android('READ_EXTERNAL_STORAGE'),
      android('RECORD_AUDIO'),
      android('SYSTEM_ALERT_WINDOW'),
      android('WRITE_EXTERNAL_STORAGE'),
    ]);

    const application = children(config._internal.modResults.android.manifest.manifest, 'application')[0];
    const icon = children(application, 'meta-data').find(
      (node) => attribute(node, 'android:name') === 'com.google.firebase.messaging.default_notification_icon',
    );
    // When the meta-data node is missing, icon stays undefined and the comparison reports it,
    // instead of attribute being called without a node.
    assert.equal(icon && attribute(icon, 'android:resource'), '@drawable/notification_icon');
    const strings = children(config._internal.modResults.android.strings.resources, 'string');
    const channel = strings.find(
      (node) => attribute(node, 'name') === 'fcm_fallback_notification_channel_label',
    );
    // The underscore property holds the text inside the XML element, while its attributes are read
    // through attribute().
    assert.equal(channel?._, 'Notifications from The Pinwall');
  });

  test('iOS claims the same hosts and may receive pushes', () => {
    const { entitlements, infoPlist } = config._internal.modResults.ios;
    assert.equal(config.ios.bundleIdentifier, 'edu.pinwall.app');
    // Comparing the complete entitlements object makes an extra entitlement fail as well as a
    // missing one.
    assert.deepEqual(entitlements, {
      'aps-environment': 'production',
      'com.apple.developer.associated-domains': [
        'applinks:www.pinwall.example.edu',
        'applinks:pinwall.example.edu',
      ],
    });
    assert.deepEqual(infoPlist.UIBackgroundModes, ['remote-notification']);
  });

  test('the hosts claimed follow the site settings, and none that cannot be verified', async () => {
    // The first case differs in capitals and a trailing slash, yet URL and domain come down to one
    // host, claimed once. In the second, the default port 443 is dropped and no separate domain is
    // set. Loopback addresses, localhost and empty settings give no hosts at all.
    const cases: [settings: Record<string, string>, hosts: string[]][] = [
      [
        {
          EXPO_PUBLIC_SITE_URL: 'https://Pinwall.Example.edu/',
          EXPO_PUBLIC_SITE_DOMAIN: 'pinwall.example.edu',
        },
        ['pinwall.example.edu'],
      ],
      [
        { EXPO_PUBLIC_SITE_URL: 'https://www.pinwall.example.edu:443', PINWALL_APP_ID: 'edu.campus.board' },
        ['www.pinwall.example.edu'],
      ],
      [{ EXPO_PUBLIC_SITE_URL: 'http://127.0.0.1:8081', EXPO_PUBLIC_SITE_DOMAIN: '127.0.0.1:8081' }, []],
      [{ EXPO_PUBLIC_SITE_URL: 'http://localhost:8081' }, []],
      [{}, []],
    ];
    // Promise.all returns the configs in the order of the cases, whichever finishes first, so the
    // index below pairs each config with its settings.
    const configs = await Promise.all(cases.map(([settings]) => introspect(settings)));
    cases.forEach(([settings, hosts], index) => {
      const found = configs[index];
      const label = JSON.stringify(settings);
      // Without hosts there must be no link filter whatsoever, so the expected value is an empty
      // list rather than a list holding one filter with empty data.
      assert.deepEqual(
        linkFilters(found).map((filter) => filter.data),
        hosts.length ? [claimedData(hosts)] : [],
        label,
      );
      // The entitlement has to be absent when nothing can be claimed; an empty array would fail
      // this comparison.
      assert.deepEqual(
        found._internal.modResults.ios.entitlements['com.apple.developer.associated-domains'],
        hosts.length ? hosts.map((host) => `applinks:${host}`) : undefined,
        label,
      );
      // Only the second case sets PINWALL_APP_ID, which must then replace the default package; the
      // others fall back to edu.pinwall.app.
      assert.equal(found.android.package, settings.PINWALL_APP_ID ?? 'edu.pinwall.app', label);
    });
  });

  test('a Firebase file setting that names no file stops the config with its name and path', async () => {
    // One value points at nothing and the other at a directory that exists. Both must be refused,
    // so a mere check for existence would not pass the second case.
    const cases = [
      ['GOOGLE_SERVICES_JSON', './missing/google-services.json'],
      ['GOOGLE_SERVICE_INFO_PLIST', './assets'],
    ];
    for (const [setting, value] of cases) {
      const run = await runExpo(['config', '--json'], { ...site, [setting]: value });
      assert.notEqual(run.code, 0, setting);
      // The setting is given as a relative path, and the message must show it resolved against the
      // app's directory.
      assert.match(
        run.stderr,
        new RegExp(`${setting} names ${path.resolve(appDir, value)}, which is not a file`),
      );
    }
  });

  test('release builds without a host the phones can verify warn, and fail for the store', async () => {
    const loopback = { EXPO_PUBLIC_SITE_URL: 'http://127.0.0.1:8081' };
    // The profile decides how serious a missing host is: production fails, preview warns and
    // development stays quiet. With the real site settings, production and preview are quiet too,
    // which shows that the host and not the profile alone triggers the message.
    const cases: [profile: string, settings: Record<string, string>, outcome: 'fails' | 'warns' | 'quiet'][] =
      [
        ['production', loopback, 'fails'],
        ['production', {}, 'fails'],
        ['preview', loopback, 'warns'],
        ['development', loopback, 'quiet'],
        ['production', site, 'quiet'],
        ['preview', site, 'quiet'],
      ];
    const runs = await Promise.all(
      cases.map(([profile, settings]) => runExpo(['config'], { ...settings, EAS_BUILD_PROFILE: profile })),
    );
    cases.forEach(([profile, settings, outcome], index) => {
      const { code } = runs[index];
      // Both streams are searched together, so the test does not depend on which of them Expo uses
      // for a warning or an error.
      const output = `${runs[index].stdout}\n${runs[index].stderr}`;
      const label = `${profile} ${JSON.stringify(settings)}`;
      // The pattern stops at the opening bracket after the setting's name, leaving the explanation
      // inside the brackets free to differ between a loopback URL and an unset one.
      const problem = new RegExp(`The "${profile}" build has no app links: EXPO_PUBLIC_SITE_URL \\(`);
      // A warning still has to exit with zero; only the outcome "fails" may have another code.
      assert.equal(code === 0, outcome !== 'fails', label);
      if (outcome === 'quiet') assert.doesNotMatch(output, /no app links/, label);
      else assert.match(output, problem, label);
      if (outcome === 'warns') assert.match(output, /WARNING: /, label);
    });
  });
});

// Made-up Firebase files of the demo project, as the console writes them.
const googleServices = (packageName: string, projectId = 'demo-pinwall') =>
  JSON.stringify({
    project_info: { project_number: '000000000000', project_id: projectId },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: 'demo-api-key' }],
      },
    ],
    configuration_version: '1',
  });
/**
 * Only the bundle and the project vary; the rest is filler that gives the file a realistic shape.
 * The same text serves the direct checks and the files prebuild reads.
 */
const serviceInfo = (bundleId: string, projectId = 'demo-pinwall') => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>API_KEY</key><string>demo-api-key</string>
  <key>GCM_SENDER_ID</key><string>000000000000</string>
  <key>BUNDLE_ID</key><string>${bundleId}</string>
  <key>PROJECT_ID</key><string>${projectId}</string>
  <key>IS_GCM_ENABLED</key><true/>
  <key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
</dict>
</plist>
`;

describe('Firebase files beside the app', () => {
  // The project is optional in an expectation. One case below leaves it out, and then a file of
  // any project passes as long as the app matches.
  const expected: FirebaseExpectation = { appId: 'edu.pinwall.app', projectId: 'demo-pinwall' };

  test('a file made for another app or project is named for what it is', () => {
    // The matching package is the second client here, so a check that looked only at the first
    // entry would wrongly reject this file.
    const twoApps = JSON.parse(googleServices('edu.other.app'));
    twoApps.client.push({ client_info: { android_client_info: { package_name: 'edu.pinwall.app' } } });
    // A check returns undefined for a fitting file and otherwise the end of a sentence, such as
    // "is not JSON". The setting's name and the file's path are put in front of it elsewhere, as
    // the prebuild cases show. Each check is also given the other platform's format, which must
    // produce a message and not an exception.
    const cases: [
      check: typeof googleServicesProblem,
      text: string,
      expectation: FirebaseExpectation,
      problem: string | undefined,
    ][] = [
      [googleServicesProblem, googleServices('edu.pinwall.app'), expected, undefined],
      [googleServicesProblem, JSON.stringify(twoApps), expected, undefined],
      [
        googleServicesProblem,
        googleServices('edu.pinwall.app', 'other'),
        { appId: 'edu.pinwall.app' },
        undefined,
      ],
      [
        googleServicesProblem,
        googleServices('edu.other.app'),
        expected,
        'is for edu.other.app, not the package edu.pinwall.app',
      ],
      [
        googleServicesProblem,
        googleServices('edu.pinwall.app', 'pinwall-prod'),
        expected,
        'is for the Firebase project "pinwall-prod", but EXPO_PUBLIC_FIREBASE_PROJECT_ID is "demo-pinwall"',
      ],
      [
        googleServicesProblem,
        JSON.stringify({ project_info: { project_id: 'demo-pinwall' } }),
        expected,
        'is for no package, not the package edu.pinwall.app',
      ],
      [googleServicesProblem, serviceInfo('edu.pinwall.app'), expected, 'is not JSON'],
      [googleServiceInfoProblem, serviceInfo('edu.pinwall.app'), expected, undefined],
      [
        googleServiceInfoProblem,
        serviceInfo('edu.other.app'),
        expected,
        'is for the bundle edu.other.app, not edu.pinwall.app',
      ],
      [
        googleServiceInfoProblem,
        serviceInfo('edu.pinwall.app', 'pinwall-prod'),
        expected,
        'is for the Firebase project "pinwall-prod", but EXPO_PUBLIC_FIREBASE_PROJECT_ID is "demo-pinwall"',
      ],
      [
        googleServiceInfoProblem,
        serviceInfo('edu.campus.board'),
        { appId: 'edu.campus.board', projectId: 'demo-pinwall' },
        undefined,
      ],
      [googleServiceInfoProblem, googleServices('edu.pinwall.app'), expected, 'is not a property list'],
    ];
    // The label holds the check's name and the first 120 characters of the text, enough to tell
    // the formats apart in a failure.
    for (const [check, text, expectation, problem] of cases) {
      assert.equal(check(text, expectation), problem, `${check.name} ${text.slice(0, 120)}`);
    }
  });

  describe('prebuild', () => {
    let scratch: string;

    before(() => {
      // The scratch folder holds one good file per platform and one bad one. The bad JSON names
      // another package, while the bad plist has the right bundle but another project, so each
      // kind of mismatch is tried once.
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-prebuild-'));
      fs.writeFileSync(path.join(scratch, 'google-services.json'), googleServices('edu.pinwall.app'));
      fs.writeFileSync(path.join(scratch, 'other-services.json'), googleServices('edu.other.app'));
      fs.writeFileSync(path.join(scratch, 'GoogleService-Info.plist'), serviceInfo('edu.pinwall.app'));
      fs.writeFileSync(
        path.join(scratch, 'Other-Info.plist'),
        serviceInfo('edu.pinwall.app', 'pinwall-prod'),
      );
    });

    // Recursive removal deletes the symbolic links in the copies without following them, so the
    // installed packages they point to stay in place.
    after(() => fs.rmSync(scratch, { recursive: true, force: true }));

    /** A copy of the app's own files beside links to the installed packages, for prebuild to write into. */
    function appCopy(name: string): string {
      // The copy sits in an app folder one level below its root, mirroring the repository, so that
      // packages are found both beside the app and in the folder above it.
      const root = path.join(scratch, name);
      const copy = path.join(root, 'app');
      fs.mkdirSync(copy, { recursive: true });
      fs.symlinkSync(path.resolve(appDir, '..', 'node_modules'), path.join(root, 'node_modules'));
      fs.symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'));
      // Only these entries are copied. A file that app.config.ts or prebuild comes to need must be
      // added here, or the prebuild test works on an incomplete app. The recursive option is there
      // for the assets folder.
      for (const file of ['package.json', 'app.config.ts', 'index.ts', 'babel.config.js', 'assets']) {
        fs.cpSync(path.join(appDir, file), path.join(copy, file), { recursive: true });
      }
      return copy;
    }

    test('writes both native projects with matching files, and stops with one line on a mismatch', async () => {
      // The Firebase paths are absolute because each run has its own copy as working directory,
      // and a relative path would be looked up somewhere else.
      const files = (json: string, plistFile: string) => ({
        ...site,
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-pinwall',
        GOOGLE_SERVICES_JSON: path.join(scratch, json),
        GOOGLE_SERVICE_INFO_PLIST: path.join(scratch, plistFile),
      });
      // Each failing case builds just the platform whose file is wrong, and the other file is a
      // matching one, so the expected line can have a single cause.
      const cases: [
        name: string,
        platform: string,
        settings: Record<string, string>,
        line: string | undefined,
      ][] = [
        ['matching', 'all', files('google-services.json', 'GoogleService-Info.plist'), undefined],
        [
          'other-package',
          'android',
          files('other-services.json', 'GoogleService-Info.plist'),
          `GOOGLE_SERVICES_JSON (${path.join(scratch, 'other-services.json')}) is for edu.other.app, not the package edu.pinwall.app`,
        ],
        [
          'other-project',
          'ios',
          files('google-services.json', 'Other-Info.plist'),
          `GOOGLE_SERVICE_INFO_PLIST (${path.join(scratch, 'Other-Info.plist')}) is for the Firebase project "pinwall-prod", but EXPO_PUBLIC_FIREBASE_PROJECT_ID is "demo-pinwall"`,
        ],
      ];
      // Prebuild writes into its working directory and the runs overlap, so every case needs a
      // copy of its own, made before the first run starts.
      const copies = cases.map(([name]) => appCopy(name));
      const runs = await Promise.all(
        cases.map(([, platform, settings], index) =>
          runExpo(['prebuild', '--no-install', '--platform', platform], settings, { cwd: copies[index] }),
        ),
      );
      cases.forEach(([name, , , line], index) => {
        const { code, stdout, stderr } = runs[index];
        if (line === undefined) {
          assert.equal(code, 0, `${name}:\n${stderr}`);
          const copy = copies[index];
          // The text is compared in full: the file must reach the Android project unchanged, not
          // merely exist there.
          assert.equal(
            fs.readFileSync(path.join(copy, 'android', 'app', 'google-services.json'), 'utf8'),
            googleServices('edu.pinwall.app'),
          );
          assert.ok(fs.existsSync(path.join(copy, 'ios', 'ThePinwall', 'GoogleService-Info.plist')), name);
          // The list in the Podfile may contain only Notifications. Line breaks and a trailing
          // comma are tolerated, while a second permission breaks the match.
          assert.match(
            fs.readFileSync(path.join(copy, 'ios', 'Podfile'), 'utf8'),
            /setup_permissions\(\[\s*'Notifications',?\s*\]\)/,
          );
        } else {
          assert.notEqual(code, 0, name);
          // Some single output line must end with the complete message. A prefix before it is
          // accepted, but a message broken over two lines or followed by more text is not.
          assert.ok(
            `${stdout}\n${stderr}`.split('\n').some((text) => text.endsWith(line)),
            `${name}:\n${stderr}`,
          );
        }
      });
    });
  });
});
