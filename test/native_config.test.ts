/** @jest-environment node */
// Generates the native projects from app.json, app.config.ts and the local config plugins, the
// way an EAS or local build does, and reads back what the phone will actually be given: cleartext
// limited to the server host, camera without microphone, the mail, call and message queries,
// portrait, backups, the privacy manifest, the development client's entries in development builds
// alone, and the identity of each build variant.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { buildTarget, variantConfig } from '../app.config';
import { serverHost } from '../plugins/with_server_cleartext';

/**
 * Resolves with stdout and stderr. When the command fails it rejects with an error that carries
 * code, stdout and stderr as fields, and both the failure text in prebuild and the refused build
 * below read them there.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
// Prebuild's own default template ships inside the expo package; it must be the one of expo's SDK.
const TEMPLATE = path.join(ROOT, 'node_modules/expo/template.tgz');
/**
 * Everything prebuild needs from the project apart from node_modules, which is linked in. Native
 * folders lying in the checkout are not listed, so an android or ios folder found in a copy was
 * written by that run.
 */
const COPIED = [
  'app.json',
  'app.config.ts',
  'package.json',
  'plugins',
  'assets',
  'index.ts',
  'src',
  'tsconfig.json',
];

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attrs = Record<string, string | undefined>;
/**
 * An XML element as the parser returns it: attributes under $, text under _, and child elements as
 * arrays under their tag name.
 */
type Node = { $?: Attrs; _?: string; [child: string]: unknown };

interface Expected {
  host: string;
  devNetwork: boolean;
  /** Whether the build is a development client, with the launcher's scheme and local network. */
  devClient: boolean;
  id: string;
  name: string;
}

/**
 * One generated project together with its expectations. android is the whole Android folder, while
 * ios is the app's own source folder inside ios. The manifest and plist are parsed once; pbxproj
 * stays plain text and is searched with patterns.
 */
interface Build extends Expected {
  android: string;
  ios: string;
  manifest: Manifest;
  infoPlist: Record<string, unknown>;
  pbxproj: string;
}

const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
const cameraOptions = appJson.expo.plugins.find(
  (p: unknown) => Array.isArray(p) && p[0] === 'expo-camera',
)[1];
// what the development launcher is opened with, from another app or a QR code: exp+ and the slug
const DEV_CLIENT_SCHEME = `exp+${appJson.expo.slug}`;

let workDir: string;
/**
 * Filled by beforeAll with development at 0 and production at 1. The describe.each table below
 * refers to the builds by these positions.
 */
const builds: Build[] = [];
/**
 * How the loopback build ended, kept as a value for the first test. code is optional because a run
 * that succeeds carries none.
 */
let refused: { code?: number; stdout: string; stderr: string; dir: string };

type BuildEnv = { APP_VARIANT?: string; SERVER_HOST?: string };

/** Runs prebuild in a fresh copy of the project, with only the given build settings. */
async function runPrebuild(name: string, buildEnv: BuildEnv): Promise<string> {
  // Each build gets its own folder, so several can run at the same time. mkdirSync throws when the
  // name is already taken, which keeps two builds from sharing one.
  const dir = path.join(workDir, name);
  fs.mkdirSync(dir);
  for (const entry of COPIED) {
    // Real copies, because prebuild writes into the project folder it runs in and must not touch
    // the checkout. The recursive option serves the folders in the list and does no harm to the
    // single files.
    fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  // A link gives each copy the same installed packages without copying them, and --no-install
  // keeps prebuild from running an install through it.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The rest of the environment, PATH above all, has to reach npx. CI=1 keeps Expo from stopping
  // to ask questions that nobody would answer.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // Values set in the developer's shell or on a build server must not leak in. The development
  // case passes no settings at all and counts on both variables being absent.
  delete env.APP_VARIANT;
  delete env.SERVER_HOST;
  Object.assign(env, buildEnv);
  // prebuild unpacks its template (and Expo its event log) into the temporary folder and leaves
  // them there: one inside the work folder goes with it
  env.TMPDIR = path.join(workDir, `${name}.tmp`);
  // The folder has to exist before the child process starts using it. It lies beside the project
  // copy, not inside, so it does not become part of the project.
  fs.mkdirSync(env.TMPDIR);
  const args = ['expo', 'prebuild', '--no-install', '--platform', 'all'];
  // 16 << 20 is 16 MiB. Node's default limit is 1 MiB of output, and going past the limit kills
  // the child and rejects, which would look like a failed build.
  await run('npx', args, { cwd: dir, env, maxBuffer: 16 << 20 });
  return dir;
}

/**
 * Generates one build that is expected to succeed and gathers what the tests read from it. The
 * expected values are spread into the result, so a test takes both sides of its comparison from
 * one object.
 */
async function prebuild(name: string, buildEnv: BuildEnv, expected: Expected): Promise<Build> {
  const dir = await runPrebuild(name, buildEnv).catch((error) => {
    // The message of execFile's own error leaves out stdout, so both streams are put into a new
    // error that also names the build.
    throw new Error(`prebuild ${name} failed:\n${error.stdout}\n${error.stderr}`);
  });

  const android = path.join(dir, 'android');
  // The project is found by its ending, so no name is assumed here. The same name without the
  // ending is the folder that holds Info.plist and the asset catalogue.
  const xcodeproj = fs.readdirSync(path.join(dir, 'ios')).find((f) => f.endsWith('.xcodeproj'));
  if (!xcodeproj) throw new Error('prebuild wrote no Xcode project');
  const iosName = xcodeproj.replace(/\.xcodeproj$/, '');
  return {
    ...expected,
    android,
    ios: path.join(dir, 'ios', iosName),
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'app/src/main/AndroidManifest.xml'),
    ),
    infoPlist: plist.parse(fs.readFileSync(path.join(dir, 'ios', iosName, 'Info.plist'), 'utf8')),
    pbxproj: fs.readFileSync(path.join(dir, 'ios', xcodeproj, 'project.pbxproj'), 'utf8'),
  };
}

const readXml = async (file: string) => (await XML.readXMLAsync({ path: file })) as Node;
/**
 * A missing element gives an empty list. The assertion then fails with a readable difference
 * instead of a TypeError.
 */
const children = (node: Node, name: string) => (node[name] as Node[] | undefined) ?? [];
const application = (build: Build) =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(build.manifest);

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-config-'));
  // A development build as a fresh clone makes it, a store build for a real host, a preview
  // build for a staging server, and a store build left on loopback, which must not be made at all.
  const [development, production, preview, loopback] = await Promise.all([
    prebuild(
      'development',
      {},
      {
        host: '127.0.0.1',
        devNetwork: true,
        devClient: true,
        id: 'com.cenyu.pile.dev',
        name: '岑屿桩工 开发版',
      },
    ),
    prebuild(
      'production',
      { APP_VARIANT: 'production', SERVER_HOST: 'Piles.Example.CN' },
      {
        host: 'piles.example.cn',
        devNetwork: false,
        devClient: false,
        id: 'com.cenyu.pile',
        name: '岑屿桩工',
      },
    ),
    prebuild(
      'preview',
      { APP_VARIANT: 'preview', SERVER_HOST: 'staging.example.cn' },
      {
        host: 'staging.example.cn',
        devNetwork: false,
        devClient: false,
        id: 'com.cenyu.pile.preview',
        name: '岑屿桩工 预览版',
      },
    ),
    runPrebuild('production-loopback', {
      APP_VARIANT: 'production',
      SERVER_HOST: '127.0.0.1',
    }).then(
      (dir) => ({ dir, stdout: 'prebuild succeeded', stderr: '' }),
      (error) => ({ ...error, dir: path.join(workDir, 'production-loopback') }),
    ),
  ]);
  builds.push(development, production, preview);
  refused = loopback;
}, 240_000);

afterAll(() => {
  // workDir is still undefined if creating it failed, and rmSync would throw on that. Removing the
  // folder deletes the node_modules links themselves, not the packages they point to.
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

test('a production build for loopback stops before writing anything, and says why', () => {
  expect(refused.code).not.toBe(0);
  // Had prebuild gone through, stderr would be the empty string set in beforeAll, and this would
  // fail.
  expect(refused.stderr).toContain(
    'SERVER_HOST 127.0.0.1 is the phone itself: a production build would never reach the service.',
  );
  expect(fs.existsSync(path.join(refused.dir, 'android'))).toBe(false);
  expect(fs.existsSync(path.join(refused.dir, 'ios'))).toBe(false);
});

describe.each([
  ['of a development build for the stand-in', 0],
  ['of a production build', 1],
  ['of a preview build', 2],
])('prebuild %s', (_label, index) => {
  const build = () => builds[index];

  test('Android allows cleartext to the server host alone', async () => {
    const { android, host } = build();
    expect(application(build()).$['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    for (const set of ['main', 'debug', 'debugOptimized']) {
      const text = fs.readFileSync(
        path.join(android, 'app/src', set, 'AndroidManifest.xml'),
        'utf8',
      );
      expect(text).not.toMatch(/usesCleartextTraffic/);
    }

    const config = await readXml(
      path.join(android, 'app/src/main/res/xml/network_security_config.xml'),
    );
    const root = config['network-security-config'] as Node;
    expect(children(root, 'base-config').map((b) => b.$?.cleartextTrafficPermitted)).toEqual([
      'false',
    ]);
    const domainConfigs = children(root, 'domain-config');
    expect(domainConfigs.map((d) => d.$?.cleartextTrafficPermitted)).toEqual(['true']);
    expect(children(domainConfigs[0], 'domain')).toEqual([
      { $: { includeSubdomains: 'false' }, _: host },
    ]);

    // Development build types fetch the bundle from Metro over HTTP; release never sees this.
    for (const set of ['debug', 'debugOptimized']) {
      const dev = await readXml(
        path.join(android, 'app/src', set, 'res/xml/network_security_config.xml'),
      );
      const devRoot = dev['network-security-config'] as Node;
      expect(children(devRoot, 'base-config').map((b) => b.$?.cleartextTrafficPermitted)).toEqual([
        'true',
      ]);
    }
    expect(fs.existsSync(path.join(android, 'app/src/release'))).toBe(false);
  });

  test('Android permissions, link queries, orientation and identity', () => {
    const { manifest, android, id, name } = build();
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$);
    // The camera for the scanner and the network for everything else; nothing more is asked for.
    expect(
      permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']),
    ).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
    // Blocked, so no library's manifest can bring them back at merge time: the app records no
    // sound, draws over no other app, reads no shared storage and does not vibrate.
    expect(
      permissions
        .filter((p) => p['tools:node'] === 'remove')
        .map((p) => p['android:name'])
        .sort(),
    ).toEqual(
      [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ].sort(),
    );

    // React Native's canOpenURL asks about VIEW; mail and message apps declare SENDTO for
    // composing, dialers DIAL
    const intents = (manifest.manifest.queries ?? []).flatMap((q) => q.intent ?? []);
    const actionsFor = (scheme: string) =>
      intents
        .filter((intent) => intent.data?.some((d) => d.$['android:scheme'] === scheme))
        .flatMap((intent) => intent.action?.map((a) => a.$['android:name']) ?? [])
        .sort();
    expect(Object.fromEntries(['mailto', 'tel', 'sms'].map((s) => [s, actionsFor(s)]))).toEqual({
      mailto: ['android.intent.action.SENDTO', 'android.intent.action.VIEW'],
      tel: ['android.intent.action.DIAL', 'android.intent.action.VIEW'],
      sms: ['android.intent.action.SENDTO', 'android.intent.action.VIEW'],
    });

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');

    const gradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId '${id}'\n`);
    expect(gradle).toMatch(/versionCode 1\n/);
    expect(gradle).toMatch(/versionName "1\.0\.0"/);
    const strings = fs.readFileSync(
      path.join(android, 'app/src/main/res/values/strings.xml'),
      'utf8',
    );
    expect(strings).toContain(`<string name="app_name">${name}</string>`);
    // light whatever the phone's dark mode: the screens, and the web view's colour scheme
    expect(strings).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
  });

  test('Android backups leave the secure store out', async () => {
    const { android } = build();
    const app = application(build());
    const rules = {
      'android:fullBackupContent': 'secure_store_backup_rules',
      'android:dataExtractionRules': 'secure_store_data_extraction_rules',
    };
    const libraryRes = path.join(ROOT, 'node_modules/expo-secure-store/android/src/main/res/xml');
    for (const [attribute, file] of Object.entries(rules)) {
      expect(app.$[attribute as keyof typeof app.$]).toBe(`@xml/${file}`);
      // The rules come from the library at merge time; an app file of that name would win.
      expect(fs.existsSync(path.join(android, `app/src/main/res/xml/${file}.xml`))).toBe(false);
      const text = fs.readFileSync(path.join(libraryRes, `${file}.xml`), 'utf8');
      const sections = text.match(
        /<(full-backup-content|cloud-backup|device-transfer)>[\s\S]*?<\//g,
      );
      expect(sections?.length).toBeGreaterThan(0);
      for (const section of sections ?? []) {
        expect(section).toContain('<exclude domain="sharedpref" path="SecureStore"/>');
      }
    }
  });

  test('icon and splash screen on both platforms', () => {
    const { android, ios } = build();
    const res = path.join(android, 'app/src/main/res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const icons = fs.readdirSync(path.join(res, `mipmap-${density}`));
      expect(icons).toEqual(expect.arrayContaining(['ic_launcher.webp', 'ic_launcher_round.webp']));
      expect(fs.existsSync(path.join(res, `drawable-${density}/splashscreen_logo.png`))).toBe(true);
    }
    const colors = fs.readFileSync(path.join(res, 'values/colors.xml'), 'utf8');
    expect(colors).toMatch(/<color name="splashscreen_background">#FFFFFF<\/color>/i);

    const assets = path.join(ios, 'Images.xcassets');
    const appIcon = JSON.parse(
      fs.readFileSync(path.join(assets, 'AppIcon.appiconset/Contents.json'), 'utf8'),
    );
    const iconFiles = appIcon.images.map((image: { filename?: string }) => image.filename);
    expect(iconFiles.length).toBeGreaterThan(0);
    for (const file of iconFiles) {
      expect(fs.existsSync(path.join(assets, 'AppIcon.appiconset', file))).toBe(true);
    }
    const storyboard = fs.readFileSync(path.join(ios, 'SplashScreen.storyboard'), 'utf8');
    expect(storyboard).toContain('SplashScreenLogo');
  });

  test('iOS transport security, usage texts, mail query, orientation and identity', () => {
    const { infoPlist, host, devNetwork, pbxproj, id, name } = build();
    expect(infoPlist.NSAppTransportSecurity).toEqual({
      NSExceptionDomains: {
        [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
      ...(devNetwork ? { NSAllowsLocalNetworking: true } : {}),
    });
    expect(infoPlist.NSCameraUsageDescription).toBe(cameraOptions.cameraPermission);
    expect(infoPlist.NSCameraUsageDescription).toMatch(/[\u4e00-\u9fff]/);
    expect(infoPlist).not.toHaveProperty('NSMicrophoneUsageDescription');
    expect(infoPlist).not.toHaveProperty('NSFaceIDUsageDescription');
    expect(infoPlist.LSApplicationQueriesSchemes).toEqual(['mailto', 'tel', 'sms']);
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(infoPlist).not.toHaveProperty('UISupportedInterfaceOrientations~ipad');
    expect(infoPlist).toMatchObject({
      // with NO, React Native's status-bar style does nothing in apps built with the iOS 27 SDK
      UIViewControllerBasedStatusBarAppearance: true,
      UIUserInterfaceStyle: 'Light',
      CFBundleDisplayName: name,
      CFBundleShortVersionString: '1.0.0',
      CFBundleVersion: '1',
    });
    const identifiers = pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g) ?? [];
    expect(new Set(identifiers)).toEqual(new Set([`PRODUCT_BUNDLE_IDENTIFIER = "${id}";`]));
    // Phone only: no iPad family.
    const families = pbxproj.match(/TARGETED_DEVICE_FAMILY = [^;]+;/g) ?? [];
    expect(new Set(families)).toEqual(new Set(['TARGETED_DEVICE_FAMILY = "1";']));
  });

  test("the development client's scheme and local-network entries are a development build's alone", () => {
    const { infoPlist, manifest, android, pbxproj, devClient } = build();
    const urlTypes = (infoPlist.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[];
    const schemes = urlTypes.flatMap((type) => type.CFBundleURLSchemes ?? []);
    expect(schemes.filter((scheme) => scheme.startsWith('exp+'))).toEqual(
      devClient ? [DEV_CLIENT_SCHEME] : [],
    );
    // the launcher looks for Metro on the local network: Bonjour, and the prompt that asks for it
    expect(infoPlist.NSBonjourServices).toEqual(devClient ? ['_expo._tcp'] : undefined);
    if (devClient) expect(infoPlist.NSLocalNetworkUsageDescription).toMatch(/Expo Dev Launcher/);
    else expect(infoPlist).not.toHaveProperty('NSLocalNetworkUsageDescription');
    // its build phase that strips those keys again from a release build of a development client
    expect(pbxproj.includes('[Expo Dev Launcher]')).toBe(devClient);

    const browsable = (
      AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? []
    )
      .filter((filter) =>
        filter.category?.some((c) => c.$['android:name'] === 'android.intent.category.BROWSABLE'),
      )
      .flatMap((filter) => filter.data?.map((d) => d.$['android:scheme']) ?? []);
    expect(browsable).toEqual(devClient ? [DEV_CLIENT_SCHEME] : []);
    const text = fs.readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
    expect(text.includes(`android:scheme="${DEV_CLIENT_SCHEME}"`)).toBe(devClient);
  });

  test('iOS privacy manifest: the reasons for required-reason APIs, no tracking, the sign-in name', () => {
    const { ios, pbxproj } = build();
    const privacy = plist.parse(
      fs.readFileSync(path.join(ios, 'PrivacyInfo.xcprivacy'), 'utf8'),
    ) as Record<string, unknown>;
    const apiTypes = privacy.NSPrivacyAccessedAPITypes as {
      NSPrivacyAccessedAPIType: string;
      NSPrivacyAccessedAPITypeReasons: string[];
    }[];
    expect(
      Object.fromEntries(
        apiTypes.map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons]),
      ),
    ).toEqual({
      // React Native (settings, RTL flags), expo-constants, expo-system-ui: the app's own defaults
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      // React Native and AsyncStorage read the dates of files in the app's container
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      // React Native's timing: time between events within the app
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
    });
    expect(privacy.NSPrivacyTracking).toBe(false);
    expect(privacy.NSPrivacyTrackingDomains).toEqual([]);
    // the login name, sent with the password to the company's server at each sign-in
    expect(privacy.NSPrivacyCollectedDataTypes).toEqual([
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeUserID',
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      },
    ]);
    // a resource of the app target, or the app is shipped without it
    expect(pbxproj).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\//);
  });
});

test.each([
  ['10.0.2.2', '10.0.2.2'],
  ['Piles.Example.CN', 'piles.example.cn'],
  ['http://piles.example.cn', 'rejected'],
  ['piles.example.cn:28080', 'rejected'],
  ['piles.example.cn/page', 'rejected'],
  ['::1', 'rejected'],
  ['piles example', 'rejected'],
  ['-piles.example.cn', 'rejected'],
  // the web view reads a name ending in a number as an IPv4 address: these are 127.0.0.1
  ['127.1', 'rejected'],
  ['2130706433', 'rejected'],
  ['0x7f.0.0.1', 'rejected'],
  ['300.1.1.1', 'rejected'],
  ['10.0.02.2', 'rejected'],
  ['piles.example.cn.7', 'rejected'],
  ['', 'rejected'],
  [undefined, 'rejected'],
])('server host %p: %s', (given, expected) => {
  // Wrapped in a function so that toThrow can catch the error. The message has to name serverHost,
  // so an unrelated exception does not pass as a rejection.
  const read = () => serverHost({ extra: { serverHost: given } });
  if (expected === 'rejected') expect(read).toThrow(/serverHost/);
  else expect(read()).toBe(expected);
});

test("prebuild's default template is the one of expo's SDK", async () => {
  // SDK 56's expo carried SDK 57's template; a template of another SDK writes native projects
  // that do not fit the modules
  const { stdout } = await run('tar', ['-xzOf', TEMPLATE, 'package/package.json']);
  // tar's -O option writes the packed file to stdout, so nothing is unpacked to disk.
  const templateVersion: string = JSON.parse(stdout).version;
  const expoVersion: string = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'node_modules/expo/package.json'), 'utf8'),
  ).version;
  // Only the major number, which is the SDK number, has to agree: a template 56.0.3 fits expo
  // 56.1.0, while 57.0.0 does not.
  expect(templateVersion.split('.')[0]).toBe(expoVersion.split('.')[0]);
});

test('EAS profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  // every build, local or on EAS, generates its native projects from prebuild's default template,
  // the one checked here
  const resolved = (name: string): Record<string, unknown> => {
    // Follows extends up to a profile without a parent, then lays each profile's own keys over its
    // parent's. The merge is shallow: a profile with an env of its own replaces the parent's env
    // as a whole.
    const { extends: parent, ...own } = eas.build[name];
    return parent ? { ...resolved(parent), ...own } : own;
  };
  for (const profile of ['development', 'preview', 'production']) {
    expect(resolved(profile).prebuildCommand).toBe('prebuild --no-install');
  }
  const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts;
  expect(scripts.prebuild).toBe('expo prebuild');
  // Anchored at the start, with && after it: the native project is generated first, and the run is
  // skipped if that fails.
  expect(scripts.android).toMatch(/^npm run prebuild -- --platform android && expo run:android/);
  expect(scripts.ios).toMatch(/^npm run prebuild -- --platform ios && expo run:ios/);
  expect(eas.build.development).toMatchObject({
    developmentClient: true,
    distribution: 'internal',
  });
  expect(eas.build.preview.distribution).toBe('internal');
  expect(eas.build.production.developmentClient).not.toBe(true);
  // each profile builds its own variant; a host it names must pass that variant's rules
  for (const profile of ['development', 'preview', 'production']) {
    const env = resolved(profile).env as Record<string, string>;
    expect(env.APP_VARIANT).toBe(profile);
    // Development may leave the host out, because it falls back to loopback. The other two throw
    // without one, so they are checked only when the profile names a host.
    if (profile === 'development' || env.SERVER_HOST) {
      expect(() => buildTarget(env, () => {})).not.toThrow();
    }
  }
  expect(buildTarget(resolved('development').env as BuildEnv, () => {}).host).toBe('127.0.0.1');
});

describe('build variants', () => {
  const MISSING = /needs the server's host: set SERVER_HOST/;
  const LOOPBACK = /is the phone itself: a production build would never reach the service/;
  test.each([
    // variant, SERVER_HOST, host or refusal, notice
    [undefined, undefined, '127.0.0.1', false],
    ['development', undefined, '127.0.0.1', false],
    ['development', ' 192.168.1.20 ', '192.168.1.20', false],
    ['development', 'localhost', 'localhost', false],
    ['preview', 'Staging.Cenyu-Pile.CN', 'staging.cenyu-pile.cn', false],
    ['preview', '127.0.0.1', '127.0.0.1', false],
    ['preview', '10.8.0.5', '10.8.0.5', false],
    ['preview', undefined, MISSING, false],
    ['production', 'piles.example.cn', 'piles.example.cn', false],
    ['production', '127.example.cn', '127.example.cn', false],
    ['production', '10.example.cn', '10.example.cn', false],
    ['production', '172.20.1.1', '172.20.1.1', true],
    ['production', '192.168.0.10', '192.168.0.10', true],
    ['production', '10.0.0.1', '10.0.0.1', true],
    ['production', '172.32.0.1', '172.32.0.1', false],
    ['production', '11.0.0.1', '11.0.0.1', false],
    ['production', undefined, MISSING, false],
    ['production', '', MISSING, false],
    ['production', '127.0.0.1', LOOPBACK, false],
    ['production', '127.8.9.10', LOOPBACK, false],
    ['production', 'LOCALHOST', LOOPBACK, false],
    ['production', 'api.localhost', LOOPBACK, false],
    ['production', '0.0.0.0', LOOPBACK, false],
    ['production', '127.1', /SERVER_HOST must be a bare host name/, false],
    ['production', 'http://piles.example.cn', /SERVER_HOST must be a bare host name/, false],
    [
      'staging',
      'piles.example.cn',
      /APP_VARIANT must be one of development, preview, production/,
      false,
    ],
  ])('APP_VARIANT %p, SERVER_HOST %p: %p', (variant, host, expected, noticed) => {
    // buildTarget reports through the callback it is given, so the lines can be collected here
    // without a spy on the console.
    const notices: string[] = [];
    const target = () =>
      buildTarget({ APP_VARIANT: variant, SERVER_HOST: host }, (line) => notices.push(line));
    if (expected instanceof RegExp) {
      // A refused build ends here; the notice column has no part in these rows.
      expect(target).toThrow(expected);
      return;
    }
    expect(target().host).toBe(expected);
    // Exactly one line for a private address in production and an empty list otherwise, so a stray
    // or repeated notice fails as well.
    expect(notices).toEqual(
      noticed
        ? [
            `SERVER_HOST ${expected} is a private-network address: this production build reaches the service only from inside that network.`,
          ]
        : [],
    );
  });

  test.each([
    ['development', 'com.cenyu.pile.dev', '岑屿桩工 开发版', true],
    ['preview', 'com.cenyu.pile.preview', '岑屿桩工 预览版', false],
    ['production', 'com.cenyu.pile', '岑屿桩工', false],
  ])('a %s build is %s, named %s', (variant, id, name, development) => {
    const config = variantConfig(
      appJson.expo,
      { APP_VARIANT: variant, SERVER_HOST: 'piles.example.cn' },
      () => {},
    );
    expect(config).toMatchObject({
      name,
      slug: appJson.expo.slug,
      ios: { bundleIdentifier: id, infoPlist: appJson.expo.ios.infoPlist },
      android: { package: id, versionCode: appJson.expo.android.versionCode },
      extra: { serverHost: 'piles.example.cn' },
    });
    expect(config.plugins).toEqual([
      ...(development ? [] : ['./plugins/without_dev_client']),
      ...appJson.expo.plugins,
      ['./plugins/with_server_cleartext', { localNetwork: development }],
    ]);
    // app.json itself is left as it is
    expect(appJson.expo.name).toBe('岑屿桩工');
  });
});
