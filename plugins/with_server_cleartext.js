// Plain HTTP is allowed to the service's one host and nowhere else: a network security config
// on Android, an App Transport Security exception domain on iOS. The host is the build setting
// expo.extra.serverHost, read here at prebuild time so the native files always match it.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
// Development builds load their JavaScript over plain HTTP from Metro on the developer's
// machine, whose address is not known here; these build types get a permissive config instead.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];
// Set by the development profile of eas.json (or by hand for a local development build): iOS
// has no per-build-type Info.plist, so local networking for Metro is decided at prebuild.
const DEV_NETWORK_ENV = 'APP_DEV_LOCAL_NETWORK';

// A DNS name or IPv4 address. Neither config format can carry a scheme, a port or a path, and
// IPv6 literals are left out until a real host needs one.
const HOST_PATTERN =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function serverHost(config) {
  const host = config.extra?.serverHost;
  if (typeof host !== 'string' || !HOST_PATTERN.test(host.toLowerCase())) {
    throw new Error(
      `expo.extra.serverHost must be a bare host name or IPv4 address (no scheme, port or path), got ${JSON.stringify(host)}`,
    );
  }
  // ATS matches exception domains in lower case only.
  return host.toLowerCase();
}

function networkSecurityConfig(host) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written at prebuild by plugins/with_server_cleartext.js from expo.extra.serverHost. -->',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${host}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

const DEVELOPMENT_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Development build types only: Metro serves the bundle over plain HTTP from any address. -->',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

function writeXml(projectRoot, sourceSet, text) {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), text);
}

// The template's debug manifests switch on app-wide cleartext; a network security config
// overrides that flag anyway, so it is dropped rather than left to mislead.
function dropCleartextFlag(manifestPath) {
  if (!fs.existsSync(manifestPath)) return;
  const text = fs.readFileSync(manifestPath, 'utf8');
  const next = text
    .replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '')
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/g, '');
  if (next !== text) fs.writeFileSync(manifestPath, next);
}

const withAndroidServerCleartext = (config) => {
  const host = serverHost(config);
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete app.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      writeXml(root, 'main', networkSecurityConfig(host));
      for (const set of DEBUG_SOURCE_SETS) {
        writeXml(root, set, DEVELOPMENT_CONFIG);
        dropCleartextFlag(path.join(root, 'app', 'src', set, 'AndroidManifest.xml'));
      }
      return mod;
    },
  ]);
};

const withIosServerCleartext = (config) => {
  const host = serverHost(config);
  return withInfoPlist(config, (mod) => {
    const ats = {
      NSExceptionDomains: {
        [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    };
    // Replaces the template's dictionary: its NSAllowsLocalNetworking opens every IP address
    // and .local name, which only a development build, fetching its bundle from Metro, needs.
    if (process.env[DEV_NETWORK_ENV] === '1') ats.NSAllowsLocalNetworking = true;
    mod.modResults.NSAppTransportSecurity = ats;
    return mod;
  });
};

module.exports = (config) => withIosServerCleartext(withAndroidServerCleartext(config));
module.exports.serverHost = serverHost;
