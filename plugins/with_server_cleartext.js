// Plain HTTP is allowed to the service's one host and nowhere else: a network security config
// on Android, an App Transport Security exception domain on iOS. The host is the build setting
// expo.extra.serverHost (app.config.ts sets it from SERVER_HOST), read here at prebuild time so
// the native files always match what the app connects to.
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
// A DNS name or IPv4 address. Neither config format can carry a scheme, a port or a path, and
// IPv6 literals are left out until a real host needs one.
const HOST_PATTERN =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV4_PATTERN =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * The host in lower case (ATS matches exception domains in lower case only), or undefined when
 * it is not a bare host name or dotted IPv4 address. A name ending in a number is read by the
 * web view as an IPv4 address in another form ("127.1", "2130706433" are loopback): only the
 * four-number form is taken, so that what the checks see is what the phone connects to.
 */
function normalHost(host) {
  if (typeof host !== 'string') return undefined;
  const lower = host.toLowerCase();
  if (!HOST_PATTERN.test(lower)) return undefined;
  if (/^\d+$/.test(lower.slice(lower.lastIndexOf('.') + 1)) && !IPV4_PATTERN.test(lower)) {
    return undefined;
  }
  return lower;
}

function serverHost(config) {
  const host = normalHost(config.extra?.serverHost);
  if (host === undefined) {
    throw new Error(
      `expo.extra.serverHost must be a bare host name or IPv4 address (no scheme, port or path), got ${JSON.stringify(config.extra?.serverHost)}`,
    );
  }
  return host;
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

const withIosServerCleartext = (config, localNetwork) => {
  const host = serverHost(config);
  return withInfoPlist(config, (mod) => {
    const ats = {
      NSExceptionDomains: {
        [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    };
    // Replaces the template's dictionary: its NSAllowsLocalNetworking opens every IP address
    // and .local name, which only a development build, fetching its bundle from Metro, needs.
    // iOS has no per-build-type Info.plist, so that is decided here, by the build's variant.
    if (localNetwork) ats.NSAllowsLocalNetworking = true;
    mod.modResults.NSAppTransportSecurity = ats;
    return mod;
  });
};

/** Options: `localNetwork`, true for development builds (app.config.ts passes it). */
module.exports = (config, { localNetwork = false } = {}) =>
  withIosServerCleartext(withAndroidServerCleartext(config), localNetwork);
module.exports.serverHost = serverHost;
module.exports.normalHost = normalHost;
