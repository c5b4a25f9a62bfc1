/** @jest-environment node */
// react-native-webview has no setting for Android's web permission requests: its own handler
// grants the camera to any page once the app holds the camera permission. patches/ replaces that
// handler, and `npm install` / `npm ci` apply it (postinstall). These tests read the library's
// Java as it is installed, which is what a build compiles.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const LIBRARY = path.join(ROOT, 'node_modules/react-native-webview');
const CHROME_CLIENT = path.join(
  LIBRARY,
  'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
);

/** The body of a Java method, from its opening brace to the matching closing one. */
function methodBody(source: string, signature: string): string {
  const start = source.indexOf(signature);
  if (start < 0) throw new Error(`${signature} not found`);
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth += 1;
    if (source[i] === '}') depth -= 1;
    if (depth === 0) return source.slice(open + 1, i);
  }
  throw new Error(`${signature} has no end`);
}

test("Android's web permission requests are denied, whatever the app holds", () => {
  const body = methodBody(
    fs.readFileSync(CHROME_CLIENT, 'utf8'),
    'public void onPermissionRequest(final PermissionRequest request)',
  );
  const code = body.replace(/\/\/.*$/gm, '').trim();
  expect(code).toBe('request.deny();');
});

test('the patch is for the installed version and is applied at every install', () => {
  const { version } = JSON.parse(fs.readFileSync(path.join(LIBRARY, 'package.json'), 'utf8'));
  expect(fs.existsSync(path.join(ROOT, 'patches', `react-native-webview+${version}.patch`))).toBe(
    true,
  );
  const project = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  expect(project.scripts.postinstall).toBe('patch-package');
  // a patch is made for one version: the library stays pinned exactly
  expect(project.dependencies['react-native-webview']).toBe(version);
});
