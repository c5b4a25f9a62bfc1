/** @jest-environment node */
// react-native-webview has no setting for Android's web permission requests: its own handler
// grants the camera to any page once the app holds the camera permission. And on Android it runs
// the before-content script from onPageStarted, after the page's first inline scripts may have
// run (they then find no channels); where the web view has document-start scripts the patched
// library registers it for the service's origin instead. patches/ makes both changes, and
// `npm install` / `npm ci` apply it (postinstall). These tests read the library's Java and
// JavaScript as installed, which is what a build compiles.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const LIBRARY = path.join(ROOT, 'node_modules/react-native-webview');
const JAVA = path.join(LIBRARY, 'android/src/main/java/com/reactnativecommunity/webview');
const CHROME_CLIENT = path.join(JAVA, 'RNCWebChromeClient.java');
const read = (file: string) => fs.readFileSync(path.join(LIBRARY, file), 'utf8');
const javaOf = (name: string) => fs.readFileSync(path.join(JAVA, name), 'utf8');
/** Code without its comments and with its white space made single spaces. */
const code = (text: string) =>
  text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/\s+/g, ' ')
    .trim();
/** The prop that tells the native view the origin of the document-start script. */
const ORIGIN_PROP = 'injectedJavaScriptBeforeContentLoadedOrigin';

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

describe("Android's clearCache with the disk files", () => {
  // Android's WebView.clearCache empties the HTTP cache only; a sign-out relies on it removing
  // every origin's storage too, as iOS's clearCache(true) does
  test("also deletes every origin's web storage", () => {
    const source = javaOf('RNCWebView.java');
    expect(source).toContain('import android.webkit.WebStorage;');
    const body = code(methodBody(source, 'public void clearCache(boolean includeDiskFiles)'));
    expect(body).toBe(
      'super.clearCache(includeDiskFiles); if (includeDiskFiles) { WebStorage.getInstance().deleteAllData(); }',
    );
    // an override of WebView's own, which every caller reaches
    expect(code(source)).toContain('@Override public void clearCache(boolean includeDiskFiles) {');
  });

  test("is what both architectures' clearCache command calls, on the library's view", () => {
    const manager = read(
      'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java',
    );
    expect(
      code(
        methodBody(
          manager,
          'public void clearCache(RNCWebViewWrapper view, boolean includeDiskFiles)',
        ),
      ),
    ).toBe('view.getWebView().clearCache(includeDiskFiles);');
    const impl = code(
      read('android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt'),
    );
    expect(impl).toContain(
      'fun receiveCommand(viewWrapper: RNCWebViewWrapper, commandId: String, args: ReadableArray) { val webView = viewWrapper.webView',
    );
    expect(impl).toContain(
      '"clearCache" -> { val includeDiskFiles = args != null && args.getBoolean(0) webView.clearCache(includeDiskFiles) }',
    );
    expect(code(javaOf('RNCWebViewWrapper.kt'))).toContain(
      'val webView: RNCWebView = getChildAt(0) as RNCWebView',
    );
  });
});

describe("Android's before-content script", () => {
  const webView = () => javaOf('RNCWebView.java');

  test('is a document-start script of the given origin where the web view has them', () => {
    const body = code(methodBody(webView(), 'public void updateDocumentStartScript()'));
    const feature = body.indexOf(
      'WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)',
    );
    const add = body.search(
      /documentStartScript = WebViewCompat\.addDocumentStartJavaScript\( this, script, Collections\.singleton\(injectedJSBeforeContentLoadedOrigin\)\)/,
    );
    expect(feature).toBeGreaterThan(-1);
    expect(add).toBeGreaterThan(feature);
    // an unsupported web view returns before the call
    expect(body.slice(feature, add)).toMatch(/^[^;]*\) \{ return; \}/);
    // what is registered is the before-content script itself
    expect(body.slice(0, add)).toContain(
      'String script = "(function() {\\n" + injectedJSBeforeContentLoaded + ";\\n})();";',
    );
    // a changed script replaces the one registered before: removed first, then added
    const remove = body.indexOf(
      'if (documentStartScript != null) { documentStartScript.remove(); documentStartScript = null; }',
    );
    expect(remove).toBe(0);
  });

  test('still runs from onPageStarted, but only where no document-start script is registered', () => {
    const started = code(
      methodBody(
        javaOf('RNCWebViewClient.java'),
        'public void onPageStarted(WebView webView, String url, Bitmap favicon)',
      ),
    );
    expect(started).toContain('reactWebView.callInjectedJavaScriptBeforeContentLoaded();');
    const body = code(
      methodBody(webView(), 'public void callInjectedJavaScriptBeforeContentLoaded()'),
    );
    // the library's own way of running a script in the page, at commit
    const runsAtCommit = /\bevaluate\w*WithFallback\(/g;
    expect(body.match(runsAtCommit)).toHaveLength(1);
    expect(body).toMatch(
      /if \(documentStartScript == null\) \{ evaluate\w*WithFallback\("\(function\(\) \{\\n" \+ injectedJSBeforeContentLoaded \+ ";\\n\}\)\(\);"\); \}/,
    );
  });

  test('is registered again whenever the script, its origin or its frame setting changes', () => {
    const impl = read(
      'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
    );
    for (const [setter, field] of [
      ['setInjectedJavaScriptBeforeContentLoaded', 'injectedJSBeforeContentLoaded'],
      [
        `set${ORIGIN_PROP[0].toUpperCase()}${ORIGIN_PROP.slice(1)}`,
        'injectedJSBeforeContentLoadedOrigin',
      ],
      [
        'setInjectedJavaScriptBeforeContentLoadedForMainFrameOnly',
        'injectedJavaScriptBeforeContentLoadedForMainFrameOnly',
      ],
    ]) {
      const body = code(methodBody(impl, `fun ${setter}(`));
      expect(body).toMatch(
        new RegExp(`view\\.${field} = value view\\.updateDocumentStartScript\\(\\)$`),
      );
    }
  });

  test('has its origin from a prop that codegen, the view config and the manager all know', () => {
    // codegen reads the library's native component file at build time; the new architecture's
    // manager must implement every setter of the interface it generates. The build finds codegen
    // from the library's folder up, as this does
    const fromLibrary = createRequire(path.join(LIBRARY, 'package.json'));
    const { TypeScriptParser } = fromLibrary('@react-native/codegen/lib/parsers/typescript/parser');
    const javaInterface = fromLibrary(
      '@react-native/codegen/lib/generators/components/GeneratePropsJavaInterface',
    );
    const schema = new TypeScriptParser().parseFile(
      path.join(LIBRARY, 'src/RNCWebViewNativeComponent.ts'),
    );
    const { codegenConfig } = JSON.parse(read('package.json'));
    const generated: Map<string, string> = javaInterface.generate(
      codegenConfig.name,
      schema,
      'com.reactnativecommunity.webview',
    );
    const declared = [...generated.values()].join('\n');
    const setter = `set${ORIGIN_PROP[0].toUpperCase()}${ORIGIN_PROP.slice(1)}`;
    expect(declared).toContain(`void ${setter}(T view, @Nullable String value);`);
    const manager = code(
      read('android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java'),
    );
    const setters = [...declared.matchAll(/void (set\w+)\(T view/g)].map((match) => match[1]);
    const missing = setters.filter(
      (name) => !manager.includes(`public void ${name}(RNCWebViewWrapper view,`),
    );
    expect(missing).toEqual([]);
    expect(manager).toContain(
      `@Override @ReactProp(name = "${ORIGIN_PROP}") public void ${setter}(RNCWebViewWrapper view, @Nullable String value) { mRNCWebViewManagerImpl.${setter}(view, value); }`,
    );
    // the view config the prebuilt JavaScript carries passes the prop on to the native view
    const config = read('lib/RNCWebViewNativeComponent.js');
    const attributes = /validAttributes:Object\.assign\(\{([^}]*)\}/.exec(config)?.[1] ?? '';
    expect(attributes.split(',')).toContain(`${ORIGIN_PROP}:true`);
  });
});
