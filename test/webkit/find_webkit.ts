import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Where the WebKitGTK host can run, or why it cannot. */
export type WebKitLookup = { gjs: string; xvfb?: string } | { gjs?: undefined; reason: string };

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this one
    }
  }
  return undefined;
}

let found: WebKitLookup | undefined;

/** gjs that can load WebKit2 4.1, and an X server to show the view on: Xvfb, or DISPLAY's. */
export function findWebKit(): WebKitLookup {
  if (found) return found;
  const gjs = onPath('gjs');
  const xvfb = onPath('Xvfb');
  if (!gjs) {
    found = { reason: 'gjs is not on PATH (Debian: gjs gir1.2-webkit2-4.1 xvfb)' };
  } else if (
    spawnSync(gjs, ['-c', "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"], {
      stdio: 'ignore',
      timeout: 20_000,
    }).status !== 0
  ) {
    found = { reason: 'gjs cannot load WebKit2 4.1 (Debian: gir1.2-webkit2-4.1)' };
  } else if (!xvfb && !process.env.DISPLAY) {
    found = { reason: 'there is no Xvfb on PATH and no DISPLAY (Debian: xvfb)' };
  } else {
    found = { gjs, xvfb };
  }
  return found;
}

/** The one line a run prints when the WebKit tests cannot run, or nothing. */
export function webkitNotice(lookup: WebKitLookup, required: boolean): string | undefined {
  if (lookup.gjs !== undefined) return undefined;
  return required
    ? `WebKit tests will fail (REQUIRE_WEBKIT is set): ${lookup.reason}.`
    : `WebKit tests skipped: ${lookup.reason}.`;
}
