/** @jest-environment node */
// Generates the native projects from app.json and the local config plugins, the way an EAS or
// local build does, and reads back what the phone will actually be given: cleartext limited to
// the server host, camera without microphone, the mail, call and message queries, portrait,
// backups.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { serverHost } from '../plugins/with_server_cleartext';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
// Prebuild's own default template ships inside the expo package; it must be the one of expo's SDK.
const TEMPLATE = path.join(ROOT, 'node_modules/expo/template.tgz');
const COPIED = [
  'app.json',
  'package.json',
  'plugins',
  'assets',
  'index.ts',
  'src',
  'tsconfig.json',
];

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attrs = Record<string, string | undefined>;
type Node = { $?: Attrs; _?: string; [child: string]: unknown };

interface Build {
  host: string;
  devNetwork: boolean;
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

let workDir: string;
const builds: Build[] = [];

async function prebuild(
  name: string,
  host: string | undefined,
  expectedHost: string,
  devNetwork: boolean,
): Promise<Build> {
  const dir = path.join(workDir, name);
  fs.mkdirSync(dir);
  for (const entry of COPIED) {
    fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (host !== undefined) {
    const changed = structuredClone(appJson);
    changed.expo.extra.serverHost = host;
    fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify(changed, null, 2));
  }
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.APP_DEV_LOCAL_NETWORK;
  if (devNetwork) env.APP_DEV_LOCAL_NETWORK = '1';
  const args = ['expo', 'prebuild', '--no-install', '--platform', 'all'];
  await run('npx', args, { cwd: dir, env, maxBuffer: 16 << 20 }).catch((error) => {
    throw new Error(`prebuild failed in ${dir}:\n${error.stdout}\n${error.stderr}`);
  });

  const android = path.join(dir, 'android');
  const xcodeproj = fs.readdirSync(path.join(dir, 'ios')).find((f) => f.endsWith('.xcodeproj'));
  if (!xcodeproj) throw new Error('prebuild wrote no Xcode project');
  const iosName = xcodeproj.replace(/\.xcodeproj$/, '');
  return {
    host: expectedHost,
    devNetwork,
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
const children = (node: Node, name: string) => (node[name] as Node[] | undefined) ?? [];
const application = (build: Build) =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(build.manifest);

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-config-'));
  // The app as configured, and a second host with the development network switch on.
  builds.push(
    ...(await Promise.all([
      prebuild('configured', undefined, appJson.expo.extra.serverHost, false),
      prebuild('other-host', 'Piles.Example.CN', 'piles.example.cn', true),
    ])),
  );
}, 240_000);

afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe.each([
  ['as configured', 0],
  ['with another host and the development network', 1],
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
    const { manifest, android } = build();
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
    expect(gradle).toMatch(/applicationId 'com\.cenyu\.pile'/);
    expect(gradle).toMatch(/versionCode 1\n/);
    expect(gradle).toMatch(/versionName "1\.0\.0"/);
    const strings = fs.readFileSync(
      path.join(android, 'app/src/main/res/values/strings.xml'),
      'utf8',
    );
    expect(strings).toContain('<string name="app_name">岑屿桩工</string>');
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
    const { infoPlist, host, devNetwork, pbxproj } = build();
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
      CFBundleDisplayName: '岑屿桩工',
      CFBundleShortVersionString: '1.0.0',
      CFBundleVersion: '1',
    });
    const identifiers = pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g) ?? [];
    expect(new Set(identifiers)).toEqual(
      new Set(['PRODUCT_BUNDLE_IDENTIFIER = "com.cenyu.pile";']),
    );
    // Phone only: no iPad family.
    const families = pbxproj.match(/TARGETED_DEVICE_FAMILY = [^;]+;/g) ?? [];
    expect(new Set(families)).toEqual(new Set(['TARGETED_DEVICE_FAMILY = "1";']));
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
  ['', 'rejected'],
  [undefined, 'rejected'],
])('server host %p: %s', (given, expected) => {
  const read = () => serverHost({ extra: { serverHost: given } });
  if (expected === 'rejected') expect(read).toThrow(/serverHost/);
  else expect(read()).toBe(expected);
});

test("prebuild's default template is the one of expo's SDK", async () => {
  // SDK 56's expo carried SDK 57's template; a template of another SDK writes native projects
  // that do not fit the modules
  const { stdout } = await run('tar', ['-xzOf', TEMPLATE, 'package/package.json']);
  const templateVersion: string = JSON.parse(stdout).version;
  const expoVersion: string = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'node_modules/expo/package.json'), 'utf8'),
  ).version;
  expect(templateVersion.split('.')[0]).toBe(expoVersion.split('.')[0]);
});

test('EAS profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  // every build, local or on EAS, generates its native projects from prebuild's default template,
  // the one checked here
  const resolved = (name: string): Record<string, unknown> => {
    const { extends: parent, ...own } = eas.build[name];
    return parent ? { ...resolved(parent), ...own } : own;
  };
  for (const profile of ['development', 'preview', 'production']) {
    expect(resolved(profile).prebuildCommand).toBe('prebuild --no-install');
  }
  const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts;
  expect(scripts.prebuild).toBe('expo prebuild');
  expect(scripts.android).toMatch(/^npm run prebuild -- --platform android && expo run:android/);
  expect(scripts.ios).toMatch(/^npm run prebuild -- --platform ios && expo run:ios/);
  expect(eas.build.development).toMatchObject({
    developmentClient: true,
    distribution: 'internal',
    env: { APP_DEV_LOCAL_NETWORK: '1' },
  });
  expect(eas.build.preview.distribution).toBe('internal');
  expect(eas.build.production).toBeDefined();
  expect(eas.build.production.developmentClient).not.toBe(true);
  expect(eas.build.production.env?.APP_DEV_LOCAL_NETWORK).toBeUndefined();
});
