/** @jest-environment node */
// Which Chromium the browser tests take, on a PATH and in folders made for each case.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumNotice, findChromium } from './helpers/find_chromium';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'find-chromium-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Makes the files a case names: `x:` executable, `r:` readable only, `d:` a directory. */
function layout(caseDir: string, files: string[]): void {
  for (const entry of files) {
    const [kind, name] = entry.split(':');
    const file = path.join(caseDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    if (kind === 'd') {
      mkdirSync(file);
      continue;
    }
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, kind === 'x' ? 0o755 : 0o644);
  }
}

test.each([
  // case, files, CHROMIUM_PATH, PATH dirs, Playwright's path, found (from, file) or reason
  [
    'CHROMIUM_PATH wins over PATH',
    ['x:own/chrome', 'x:bin/chromium'],
    'own/chrome',
    ['bin'],
    '',
    ['CHROMIUM_PATH', 'own/chrome'],
  ],
  [
    'a CHROMIUM_PATH that is missing is not passed over',
    ['x:bin/chromium'],
    'own/none',
    ['bin'],
    '',
    /^CHROMIUM_PATH is .*own\/none, which is not an executable file$/,
  ],
  [
    'a CHROMIUM_PATH that cannot run',
    ['r:own/chrome'],
    'own/chrome',
    [],
    '',
    /own\/chrome, which is not an executable file/,
  ],
  [
    'the first name found on PATH',
    ['x:b/google-chrome', 'x:c/chromium-browser'],
    undefined,
    ['a', 'b', 'c'],
    '',
    ['PATH', 'c/chromium-browser'],
  ],
  [
    'a file on PATH that cannot run, or a folder, is passed over',
    ['r:a/chromium', 'd:b/chromium', 'x:c/google-chrome'],
    undefined,
    ['a', 'b', 'c'],
    '',
    ['PATH', 'c/google-chrome'],
  ],
  [
    'PATH before Playwright',
    ['x:bin/chromium', 'x:pw/chrome'],
    undefined,
    ['bin'],
    'pw/chrome',
    ['PATH', 'bin/chromium'],
  ],
  [
    "Playwright's browser when PATH has none",
    ['x:pw/chrome'],
    undefined,
    ['bin'],
    'pw/chrome',
    ['Playwright', 'pw/chrome'],
  ],
  [
    "Playwright's browser not installed",
    [],
    undefined,
    ['bin'],
    'pw/chrome',
    /^CHROMIUM_PATH is not set, none of chromium, chromium-browser, google-chrome is on PATH, and Playwright's browser \(npx playwright install chromium\) is not there \(.*pw\/chrome\)$/,
  ],
  ['no Playwright path at all', [], undefined, [], '', /is not there$/],
])('%s', (name, files, chromiumPath, pathDirs, playwright, expected) => {
  const caseDir = path.join(root, name.replace(/\W+/g, '-'));
  mkdirSync(caseDir);
  layout(caseDir, files);
  const at = (relative: string) => path.join(caseDir, relative);
  const env = {
    PATH: pathDirs.map(at).join(path.delimiter),
    ...(chromiumPath ? { CHROMIUM_PATH: at(chromiumPath) } : {}),
  };
  const lookup = findChromium(env, () => (playwright ? at(playwright) : ''), 'linux');
  if (expected instanceof RegExp) {
    expect(lookup.path).toBeUndefined();
    expect('reason' in lookup && lookup.reason).toMatch(expected);
  } else {
    expect(lookup).toEqual({ from: expected[0], path: at(expected[1]) });
  }
});

test('on Windows the names are tried with the PATHEXT endings', () => {
  const caseDir = path.join(root, 'windows');
  layout(caseDir, ['x:bin/chromium.EXE']);
  const env = { Path: path.join(caseDir, 'bin'), PATHEXT: '.COM;.EXE' };
  expect(findChromium(env, () => '', 'win32')).toEqual({
    from: 'PATH',
    path: path.join(caseDir, 'bin', 'chromium.EXE'),
  });
});

test.each([
  [{ path: '/usr/bin/chromium', from: 'PATH' as const }, false, undefined],
  [{ reason: 'none here' }, false, 'Browser tests skipped: none here.'],
  [{ reason: 'none here' }, true, 'Browser tests will fail (REQUIRE_CHROMIUM is set): none here.'],
])('the notice for %p (required: %p)', (lookup, required, line) => {
  expect(chromiumNotice(lookup, required)).toBe(line);
});
