// The app configuration's interface, which both variants answer to, and what they share.

/** The build-time settings under `expo.extra` of the app configuration. */
export interface AppExtra {
  /** Host of the service: SERVER_HOST of the build (app.config.ts), else the stand-in. */
  serverHost?: string;
  /** Recipient of the error-report mail: SUPPORT_EMAIL of the build (app.config.ts). */
  supportEmail?: string;
  /** Browser preview only: the page's own origin, which is the service's. */
  serverOrigin?: string;
}

export interface AppConfigAdapter {
  appExtra(): AppExtra;
}

/** The settings the build wrote under `expo.extra`; anything malformed counts as absent. */
export function buildExtra(extra: unknown): AppExtra {
  if (typeof extra !== 'object' || extra === null) return {};
  const { serverHost, supportEmail } = extra as Record<string, unknown>;
  return { serverHost: text(serverHost), supportEmail: text(supportEmail) };
}

/** A setting's text; nothing for an empty or missing one. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
