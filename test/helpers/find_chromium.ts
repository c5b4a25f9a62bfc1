import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

/** Where a Chromium was found, or why none was. */
export type ChromiumLookup =
  | { path: string; from: 'CHROMIUM_PATH' | 'PATH' | 'Playwright' }
  | { path?: undefined; reason: string };

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
): string | undefined {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const extensions =
    platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean) : [''];
  for (const name of NAMES) {
    for (const dir of dirs) {
      for (const extension of extensions) {
        const file = path.join(dir, name + extension);
        if (isExecutable(file)) return file;
      }
    }
  }
  return undefined;
}

/** Playwright's own browser, where `npx playwright install chromium` puts it. */
function playwrightChromium(): string {
  try {
    return chromium.executablePath();
  } catch {
    return '';
  }
}

/**
 * A Chromium for the browser tests: CHROMIUM_PATH when set, else the first of chromium,
 * chromium-browser, google-chrome on PATH, else the one Playwright installed.
 */
export function findChromium(
  env: Record<string, string | undefined> = process.env,
  playwrightPath: () => string = playwrightChromium,
  platform: NodeJS.Platform = process.platform,
): ChromiumLookup {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    return isExecutable(configured)
      ? { path: configured, from: 'CHROMIUM_PATH' }
      : { reason: `CHROMIUM_PATH is ${configured}, which is not an executable file` };
  }
  const found = onPath(env, platform);
  if (found) return { path: found, from: 'PATH' };
  const installed = playwrightPath();
  if (installed && isExecutable(installed)) return { path: installed, from: 'Playwright' };
  return {
    reason:
      `CHROMIUM_PATH is not set, none of ${NAMES.join(', ')} is on PATH, and Playwright's ` +
      `browser (npx playwright install chromium) is not there` +
      (installed ? ` (${installed})` : ''),
  };
}

/** The one line a run prints when the browser tests cannot run, or nothing. */
export function chromiumNotice(lookup: ChromiumLookup, required: boolean): string | undefined {
  if (lookup.path !== undefined) return undefined;
  return required
    ? `Browser tests will fail (REQUIRE_CHROMIUM is set): ${lookup.reason}.`
    : `Browser tests skipped: ${lookup.reason}.`;
}
