// The build's variant, server and error-report address come from its environment, so that the
// same commit builds for the stand-in, a staging server and the store: APP_VARIANT, SERVER_HOST
// and SUPPORT_EMAIL, set per profile in eas.json (or in the shell for a local build). app.json
// holds everything that does not vary.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { normalHost } from './plugins/with_server_cleartext';

export const APP_VARIANTS = ['development', 'preview', 'production'] as const;
export type AppVariant = (typeof APP_VARIANTS)[number];

/** What sets a variant apart: preview and development builds install beside the store app. */
const VARIANTS: Record<AppVariant, { idSuffix: string; nameSuffix: string }> = {
  development: { idSuffix: '.dev', nameSuffix: ' 开发版' },
  preview: { idSuffix: '.preview', nameSuffix: ' 预览版' },
  production: { idSuffix: '', nameSuffix: '' },
};

/** The stand-in on the developer's machine (the iOS simulator, or an Android phone with adb reverse). */
const STAND_IN_HOST = '127.0.0.1';

/** The four numbers of a dotted IPv4 address (the only numeric form a build takes), or none. */
function ipv4(host: string): number[] | undefined {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => /^\d+$/.test(part))
    ? parts.map(Number)
    : undefined;
}

function isLoopback(host: string): boolean {
  const ip = ipv4(host);
  if (ip) return ip[0] === 127 || ip.every((part) => part === 0);
  return host === 'localhost' || host.endsWith('.localhost');
}

function isPrivateNetwork(host: string): boolean {
  const ip = ipv4(host);
  if (!ip) return false;
  const [a, b] = ip;
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** Where the error-report mail goes when SUPPORT_EMAIL is not set. */
export const DEFAULT_SUPPORT_EMAIL = 'support@cenyu-pile.cn';

/**
 * A mail address as a mailto: link carries it unchanged: a local part of letters, digits and
 * . _ % + -, and a host name with a dot. Anything else would reach the mail app mangled.
 */
const MAIL_ADDRESS =
  /^[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** The error-report address of a build, or an error that says what is wrong with it. */
export function supportEmail(env: Record<string, string | undefined>): string {
  const given = env.SUPPORT_EMAIL?.trim();
  if (!given) return DEFAULT_SUPPORT_EMAIL;
  if (!MAIL_ADDRESS.test(given) || given.length > 254) {
    throw new Error(
      `SUPPORT_EMAIL must be one mail address such as ${DEFAULT_SUPPORT_EMAIL} (no name, no mailto:, no list), got ${JSON.stringify(given)}.`,
    );
  }
  return given;
}

export interface BuildTarget {
  variant: AppVariant;
  host: string;
}

/** The variant and server host a build is for, or an error that says what to set. */
export function buildTarget(
  env: Record<string, string | undefined>,
  notice: (line: string) => void,
): BuildTarget {
  const variant = env.APP_VARIANT || 'development';
  if (!(APP_VARIANTS as readonly string[]).includes(variant)) {
    throw new Error(
      `APP_VARIANT must be one of ${APP_VARIANTS.join(', ')}, got ${JSON.stringify(variant)}.`,
    );
  }
  const given = env.SERVER_HOST?.trim();
  if (!given) {
    if (variant === 'development') return { variant, host: STAND_IN_HOST };
    throw new Error(
      `A ${variant} build needs the server's host: set SERVER_HOST (a host name or IPv4 address, ` +
        `no scheme, port or path) in the ${variant} profile of eas.json, or in the environment of a local build.`,
    );
  }
  const host = normalHost(given);
  if (host === undefined) {
    throw new Error(
      `SERVER_HOST must be a bare host name or IPv4 address (no scheme, port or path), got ${JSON.stringify(given)}.`,
    );
  }
  if (variant === 'production' && isLoopback(host)) {
    throw new Error(
      `SERVER_HOST ${host} is the phone itself: a production build would never reach the service. ` +
        `Set the service's host; the stand-in is for development and preview builds.`,
    );
  }
  if (variant === 'production' && isPrivateNetwork(host)) {
    notice(
      `SERVER_HOST ${host} is a private-network address: this production build reaches the service only from inside that network.`,
    );
  }
  return { variant: variant as AppVariant, host };
}

/** app.json's configuration made into the configuration of one build. */
export function variantConfig(
  base: ExpoConfig,
  env: Record<string, string | undefined>,
  notice: (line: string) => void,
): ExpoConfig {
  const { variant, host } = buildTarget(env, notice);
  const mail = supportEmail(env);
  const { idSuffix, nameSuffix } = VARIANTS[variant];
  return {
    ...base,
    name: base.name + nameSuffix,
    ios: { ...base.ios, bundleIdentifier: base.ios?.bundleIdentifier + idSuffix },
    android: { ...base.android, package: base.android?.package + idSuffix },
    plugins: [
      // only a development build is a development client; first, so no plugin brings it back
      ...(variant === 'development' ? [] : ['./plugins/without_dev_client']),
      ...(base.plugins ?? []),
      // development builds fetch their JavaScript from Metro on the local network
      ['./plugins/with_server_cleartext', { localNetwork: variant === 'development' }],
    ],
    // read by the app at run time (src/platform/app_config.ts); the host also by the plugin
    extra: { ...base.extra, serverHost: host, supportEmail: mail },
  };
}

/** Set by server/shell.ts for the browser preview's web export alone: the path it is served at. */
const SHELL_BASE_SETTING = 'SHELL_BASE_PATH';

/** What only the Expo CLI reads, the same for every variant. */
export function cliConfig(config: ExpoConfig, env: Record<string, string | undefined>): ExpoConfig {
  const shellBase = env[SHELL_BASE_SETTING];
  return {
    ...config,
    // src/app is the app's own folder: with no root named, the CLI takes it for Expo Router's
    // and says so at every start
    extra: { ...config.extra, router: { ...config.extra?.router, root: 'app' } },
    // the page, its chunks and its assets addressed under the preview's path
    ...(shellBase ? { experiments: { ...config.experiments, baseUrl: shellBase } } : {}),
  };
}

// Expo reads the configuration several times in one command; a notice is worth one line.
const shownNotices: Set<string> = ((
  globalThis as { __appConfigNotices?: Set<string> }
).__appConfigNotices ??= new Set());

export default ({ config }: ConfigContext): ExpoConfig =>
  cliConfig(
    variantConfig(config as ExpoConfig, process.env, (line) => {
      if (shownNotices.has(line)) return;
      shownNotices.add(line);
      console.warn(line);
    }),
    process.env,
  );
