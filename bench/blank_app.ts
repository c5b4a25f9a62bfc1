// The blank app of our SDK that the bundle benches measure against: the template of
// create-expo-app on exactly our expo, react and react-native, using our node_modules.
import fs from 'node:fs';
import path from 'node:path';

import { sh } from './export';

const ROOT = path.resolve(__dirname, '..');
const CREATE_EXPO_APP = 'create-expo-app@5.0.0';
const BLANK_TEMPLATE = 'blank-typescript@58.0.2';
/** What the blank app's one screen says: its first screen in the simulated phone. */
export const BLANK_APP_TEXT = 'Open up App.tsx to start working on your app!';

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

/** Creates the blank app `name` in `dir`; returns its folder. */
export async function createBlank(dir: string, name: string): Promise<string> {
  await sh(
    'npx',
    ['--yes', CREATE_EXPO_APP, name, '--template', BLANK_TEMPLATE, '--no-install'],
    dir,
  );
  const project = path.join(dir, name);
  const pkgPath = path.join(project, 'package.json');
  const blankPkg = JSON.parse(fs.readFileSync(pkgPath, 'utf8'));
  // the blank app runs on exactly our expo, react and react-native
  for (const name of ['expo', 'react', 'react-native']) {
    blankPkg.dependencies[name] = pkg.dependencies[name];
  }
  fs.writeFileSync(pkgPath, JSON.stringify(blankPkg, null, 2));
  // The template's App draws expo-status-bar's StatusBar, a module the app does not ship: the
  // blank app goes without it, so it needs only expo, react and react-native, all in our tree.
  const appPath = path.join(project, 'App.tsx');
  const app = fs.readFileSync(appPath, 'utf8');
  const withoutStatusBar = app
    .replace(/^import \{ StatusBar \} from 'expo-status-bar';\n/m, '')
    .replace(/^\s*<StatusBar [^>]*\/>\n/m, '');
  if (withoutStatusBar.includes('expo-status-bar') || withoutStatusBar.includes('<StatusBar')) {
    throw new Error(`the blank template's App.tsx changed:\n${app}`);
  }
  fs.writeFileSync(appPath, withoutStatusBar);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  return project;
}

/**
 * Bundles the project with our Metro configuration (inlineRequires), so that a library comes out
 * of it as it does in the app.
 */
export function withOurMetroConfig(project: string): void {
  fs.copyFileSync(path.join(ROOT, 'metro.config.js'), path.join(project, 'metro.config.js'));
}
