import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting, or the first one on PATH; undefined when none. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

/**
 * `describe` when a Chromium can be found, otherwise a skipped block that says why; with
 * REQUIRE_CHROMIUM set (as CI sets it), a missing Chromium fails instead of skipping.
 */
export const describeInChromium: jest.Describe = chromiumPath
  ? describe
  : (Object.assign((name: string, fn: () => void) => {
      if (process.env.REQUIRE_CHROMIUM) {
        describe(name, () => {
          test('needs a Chromium', () => {
            throw new Error(
              'REQUIRE_CHROMIUM is set, but no chromium is on PATH or in CHROMIUM_PATH',
            );
          });
        });
        return;
      }
      describe.skip(`${name} (skipped: no chromium found on PATH or in CHROMIUM_PATH)`, fn);
    }, describe) as jest.Describe);

/** Launches the Chromium found; `args` are further command-line switches (a fake camera). */
export function launchChromium(args: string[] = []): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    // the sandbox cannot run as root; elsewhere it stays on
    args: [...(isRoot ? ['--no-sandbox'] : []), ...args],
  });
}
