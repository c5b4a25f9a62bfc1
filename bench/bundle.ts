// Size of the app's Hermes bytecode bundle beside baselines built in the same run: a blank app
// of our SDK, bundled with Metro's default configuration and with ours, and that blank app
// importing every runtime dependency of ours once (with ours). The headline is the app's bytes
// and their ratio to the blank app with our configuration; the source map of the app's
// minified JavaScript (what Hermes compiles) shares them out per package. The ratio to the
// second baseline leaves the dependencies out: what remains is our own code and the parts of
// libraries it reaches beyond their entry points. It cannot see what a dependency costs.
// Prints its figures last. Run with `npm run bench:bundle` (BENCH_KEEP=1 keeps the temp dir).
import fs from 'node:fs';
import path from 'node:path';

import { decode } from '@jridgewell/sourcemap-codec';

import { createBlank, withOurMetroConfig } from './blank_app';
import { exportAndroid, runBench } from './export';
const ROOT = path.resolve(__dirname, '..');
const AIM = 1.08;

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
// what only the browser preview loads is not in a phone's bundle
const BROWSER_ONLY = new Set([
  '@expo/metro-runtime',
  'barcode-detector',
  'react-dom',
  'react-native-web',
]);
const dependencies = Object.keys(pkg.dependencies as Record<string, string>)
  .filter((name) => !BROWSER_ONLY.has(name))
  .sort();

/**
 * The blank app whose root module imports each runtime dependency and keeps a reference. It is
 * bundled with our Metro configuration (inlineRequires), so that the libraries come out as they
 * do in the app and what differs is our code.
 */
function addDependencies(project: string): void {
  withOurMetroConfig(project);
  const app = path.join(project, 'App.tsx');
  const imports = dependencies.map((name, i) => `import * as dep${i} from '${name}';`);
  const keep = `(globalThis as Record<string, unknown>).__benchDependencies = [${dependencies
    .map((_, i) => `dep${i}`)
    .join(', ')}];`;
  fs.writeFileSync(app, `${imports.join('\n')}\n${keep}\n${fs.readFileSync(app, 'utf8')}`);
}

interface PlainMap {
  sources: string[];
  mappings: string;
}
interface IndexedMap {
  sections: { offset: { line: number; column: number }; map: PlainMap | IndexedMap }[];
}

/**
 * Bytes of minified JavaScript per source file, from the bundle's source map. Metro writes an
 * indexed map (`sections`, each a map of its own placed at a line and column of the bundle);
 * a plain map is one section at the start.
 */
function bytesPerSource(bundle: string): Map<string, number> {
  const lines = fs.readFileSync(bundle, 'utf8').split('\n');
  const totals = new Map<string, number>();
  const add = (source: string, bytes: number) =>
    totals.set(source, (totals.get(source) ?? 0) + bytes);

  // Segment columns are counted in UTF-16 units of the generated line; ends are taken where the
  // next segment of the same line starts, or at the line's end.
  const walk = (map: PlainMap | IndexedMap, lineOffset: number, columnOffset: number) => {
    if ('sections' in map) {
      for (const section of map.sections) {
        walk(section.map, lineOffset + section.offset.line, columnOffset + section.offset.column);
      }
      return;
    }
    decode(map.mappings).forEach((segments, i) => {
      const line = lines[lineOffset + i] ?? '';
      const shift = i === 0 ? columnOffset : 0;
      segments.forEach((segment, j) => {
        if (segment.length < 4) return;
        const start = segment[0] + shift;
        const end = j + 1 < segments.length ? segments[j + 1][0] + shift : line.length;
        add(map.sources[segment[1]!], Buffer.byteLength(line.slice(start, end)));
      });
    });
  };
  walk(JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')), 0, 0);
  return totals;
}

/** A library's package name, or the project path of one of our own files. */
function owner(source: string): string {
  const parts = source.split('/node_modules/');
  if (parts.length === 1) return source.replace(/^\/+/, '');
  const rest = parts[parts.length - 1].split('/');
  return `node_modules/${rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]}`;
}

function groupBy(totals: Map<string, number>, key: (source: string) => string) {
  const groups = new Map<string, number>();
  for (const [source, bytes] of totals) {
    groups.set(key(source), (groups.get(key(source)) ?? 0) + bytes);
  }
  return groups;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const size = (bytes: number) => `${bytes.toLocaleString('en')} bytes (${kb(bytes)})`;

runBench('bundle', async (work) => {
  const [blank, blankOurs, withDeps] = await Promise.all([
    createBlank(work, 'blank'),
    createBlank(work, 'blank-ours'),
    createBlank(work, 'blank-deps'),
  ]);
  withOurMetroConfig(blankOurs);
  addDependencies(withDeps);

  const out = (name: string) => path.join(work, 'out', name);
  const [appHbc, blankHbc, oursHbc, depsHbc, appJs, depsJs] = await Promise.all([
    exportAndroid(ROOT, out('app'), { bytecode: true }),
    exportAndroid(blank, out('blank'), { bytecode: true }),
    exportAndroid(blankOurs, out('blank-ours'), { bytecode: true }),
    exportAndroid(withDeps, out('blank-deps'), { bytecode: true }),
    exportAndroid(ROOT, out('app-js'), { bytecode: false }),
    exportAndroid(withDeps, out('blank-deps-js'), { bytecode: false }),
  ]);

  const appBytes = bytesPerSource(appJs);
  const depsBytes = bytesPerSource(depsJs);
  const ours = groupBy(
    new Map([...appBytes].filter(([s]) => !s.includes('/node_modules/') && s.startsWith('/'))),
    (s) => owner(s).split('/').slice(0, 2).join('/'),
  );
  const appLibs = groupBy(
    new Map([...appBytes].filter(([s]) => s.includes('/node_modules/'))),
    owner,
  );
  const depsLibs = groupBy(
    new Map([...depsBytes].filter(([s]) => s.includes('/node_modules/'))),
    owner,
  );
  const libraryGrowth = [...appLibs]
    .map(([name, bytes]) => [name, bytes - (depsLibs.get(name) ?? 0)] as const)
    .filter(([, grown]) => grown > 512)
    .sort((a, b) => b[1] - a[1]);
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  const mapped = sum(appBytes);
  const share = (bytes: number) => `${((100 * bytes) / mapped).toFixed(1).padStart(5)} %`;
  const direct = new Set(dependencies.map((name) => `node_modules/${name}`));
  const packages = [...appLibs].sort((a, b) => b[1] - a[1]);
  const shown = packages.filter(([, bytes]) => bytes >= 1024);
  const rest = packages.filter(([, bytes]) => bytes < 1024);
  const other = mapped - sum(ours) - sum(appLibs);

  console.log(
    `minified JavaScript mapped to sources: app ${kb(mapped)}, blank+deps ${kb(sum(depsBytes))}`,
  );
  console.log('the app bundle per package, from its source map (share of the mapped JavaScript):');
  for (const [name, bytes] of shown) {
    const label = `${name.replace(/^node_modules\//, '')}${direct.has(name) ? ' *' : ''}`;
    console.log(`  ${label.padEnd(44)} ${kb(bytes).padStart(10)} ${share(bytes)}`);
  }
  const restLabel = `${rest.length} packages under 1 KiB each`;
  console.log(
    `  ${restLabel.padEnd(44)} ${kb(sum(new Map(rest))).padStart(10)} ${share(sum(new Map(rest)))}`,
  );
  console.log(`  ${'our own code'.padEnd(44)} ${kb(sum(ours)).padStart(10)} ${share(sum(ours))}`);
  if (other > 0) {
    console.log(
      `  ${"Metro's prelude and polyfills".padEnd(44)} ${kb(other).padStart(10)} ${share(other)}`,
    );
  }
  console.log('  (* a dependency in our package.json; the others come with them)');
  console.log(`our own code in the app bundle: ${kb(sum(ours))}`);
  for (const [dir, bytes] of [...ours].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${dir.padEnd(40)} ${kb(bytes).padStart(10)}`);
  }
  console.log('library code the app reaches beyond what blank+deps loads:');
  for (const [name, bytes] of libraryGrowth) {
    console.log(`  ${name.padEnd(40)} ${kb(bytes).padStart(10)}`);
  }
  if (libraryGrowth.length === 0) console.log('  (none over 0.5 KiB)');

  const app = fs.statSync(appHbc).size;
  const plain = fs.statSync(blankHbc).size;
  const blankOursBytes = fs.statSync(oursHbc).size;
  const deps = fs.statSync(depsHbc).size;
  return [
    '',
    `dependencies imported by blank+deps: ${dependencies.join(', ')}`,
    `blank app, Metro's default configuration (.hbc): ${size(plain)}`,
    `blank app, our Metro configuration (.hbc):       ${size(blankOursBytes)}`,
    `blank+deps, our Metro configuration (.hbc):      ${size(deps)}`,
    `app bundle (Hermes bytecode): ${size(app)}, ${(app / blankOursBytes).toFixed(2)} times the blank app ` +
      `with our Metro configuration (${(app / plain).toFixed(2)} with Metro's default)`,
    `bundle ratio against blank+deps: ${(app / deps).toFixed(2)} (aim <= ${AIM})`,
  ];
});
