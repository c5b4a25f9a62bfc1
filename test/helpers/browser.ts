import { chromium, type Browser } from 'playwright-core';

import { chromiumNotice, findChromium } from './find_chromium';

export { findChromium } from './find_chromium';

const lookup = findChromium();
export const chromiumPath = lookup.path;

/**
 * `describe` when a Chromium can be found, otherwise a skipped block that says why; with
 * REQUIRE_CHROMIUM set (as CI sets it), a missing Chromium fails instead of skipping. The run
 * prints the reason once, from the global set-up.
 */
export const describeInChromium: jest.Describe =
  lookup.path !== undefined
    ? describe
    : (Object.assign((name: string, fn: () => void) => {
        if (process.env.REQUIRE_CHROMIUM) {
          describe(name, () => {
            test('needs a Chromium', () => {
              throw new Error(chromiumNotice(lookup, true));
            });
          });
          return;
        }
        describe.skip(`${name} (${chromiumNotice(lookup, false)})`, fn);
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
