// How much of the app's Android bundle is evaluated at start, with Metro's inlineRequires on
// and off (INLINE_REQUIRES=0, read by metro.config.js). Each build is exported without
// minification and bytecode, then
// - run in a simulated phone (bench/simulated_start.ts) for a later start, a stored user:
//   the modules evaluated when `main()` has returned, and by the first screen, the commit that
//   puts "正在登录..." on the screen;
// - read without running it: the closure from the bundle's start modules over the requires a
//   module factory runs itself (not inside a function it does not call at once). It follows no
//   calls, `main()`'s own included, and takes both sides of every branch: a rough floor only.
// Beside them, a blank app of our SDK bundled with our Metro configuration is run the same way
// to its one screen: the app's first screen against it is the ratio of modules evaluated.
// Each bundle is started five times, each time in a fresh simulated phone (the app's and the
// blank app's in turn after the first), for the time from the bundle's start to its first
// screen: the median, beside the modules evaluated by then. Node's V8 compiles a bundle on its
// first run and keeps it for the runs after, so the first of each is the slowest; all five are
// printed. A phone's Hermes loads bytecode, compiled before: the times compare the two apps,
// they are not a phone's.
// Prints its figures last. Run with `npm run bench:startup` (BENCH_KEEP=1 keeps the temp dir).
import fs from 'node:fs';
import path from 'node:path';

import { Profile } from '@/session/profile';
import { storedUser } from '../test/helpers/accounts';
import { BLANK_APP_TEXT, createBlank, withOurMetroConfig } from './blank_app';
import { exportAndroid, runBench } from './export';
import { evaluatedFrom, moduleSources, readBundle, type BundleTable } from './bundle_modules';
import { simulateStart, type SimulatedDevice, type StartRecord } from './simulated_start';

const ROOT = path.resolve(__dirname, '..');
const FIRST_SCREEN_TEXT = '正在登录...';
const RUNS = 5;

/** Exports the Android bundle as plain JavaScript with its source map; returns its path. */
const exportJs = (out: string, inlineRequires: boolean, project = ROOT) =>
  exportAndroid(project, out, {
    bytecode: false,
    extraArgs: ['--no-minify'],
    env: { INLINE_REQUIRES: inlineRequires ? '1' : '0' },
  });

/** A device as a signed-in user leaves it: the profile document and the password form apart. */
function laterStartDevice() {
  const profile = new Profile();
  profile.user = storedUser();
  return {
    // the stored document under "profile", the password form in the protected entry
    preferences: { profile: JSON.stringify(profile.toJson()) },
    credentials: { 'profile.loginPass': profile.user.loginPass },
  };
}

/** A bundle ready to start: its code, entry module, the device it starts on, its screen text. */
interface Start {
  code: string;
  entry: number;
  device: SimulatedDevice;
  text: string;
}

const startOnce = (start: Start): Promise<StartRecord> =>
  simulateStart(start.code, start.entry, start.device, start.text);

interface Figures {
  start: Start;
  /** The milliseconds to the first screen of the bundle's first start. */
  firstMs: number;
  modules: number;
  atMainReturn: number;
  atFirstScreen: number;
  staticClosure: number;
  /** Our own modules (not under node_modules) evaluated by the first screen. */
  ownAtFirstScreen: string[];
  ownModules: number;
}

/** Modules the blank app evaluates by its one screen, and how many its bundle has. */
async function measureBlank(
  work: string,
): Promise<{ start: Start; firstMs: number; modules: number; atFirstScreen: number }> {
  const blank = await createBlank(work, 'blank-ours');
  withOurMetroConfig(blank);
  const bundle = await exportJs(path.join(work, 'blank-out'), true, blank);
  const code = fs.readFileSync(bundle, 'utf8');
  const table = readBundle(code);
  const start: Start = {
    code,
    entry: table.entries[table.entries.length - 1],
    device: { preferences: {}, credentials: {} },
    text: BLANK_APP_TEXT,
  };
  const first = await startOnce(start);
  return {
    start,
    firstMs: first.firstScreenMs,
    modules: table.modules.size,
    atFirstScreen: first.atFirstScreen,
  };
}

/**
 * The bundles, each started once already, started in turn until each has `RUNS` starts; the
 * milliseconds to the first screen of each start, bundle by bundle. Every start must evaluate as
 * many modules by its first screen as the first did.
 */
async function timeStarts(
  starts: { start: Start; firstMs: number; atFirstScreen: number }[],
): Promise<number[][]> {
  const times = starts.map(({ firstMs }) => [firstMs]);
  for (let run = 1; run < RUNS; run++) {
    for (const [i, { start, atFirstScreen }] of starts.entries()) {
      const record = await startOnce(start);
      if (record.atFirstScreen !== atFirstScreen) {
        throw new Error(
          `run ${run + 1} evaluated ${record.atFirstScreen} modules by "${start.text}", not ${atFirstScreen}`,
        );
      }
      times[i].push(record.firstScreenMs);
    }
  }
  return times;
}

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const msList = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

async function measure(bundle: string): Promise<Figures> {
  const code = fs.readFileSync(bundle, 'utf8');
  const table: BundleTable = readBundle(code);
  const sources = moduleSources(table, JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')));
  const entry = table.entries[table.entries.length - 1];
  const run: Start = { code, entry, device: laterStartDevice(), text: FIRST_SCREEN_TEXT };
  const start = await startOnce(run);
  const own = (id: number) => {
    const source = sources.get(id);
    return source !== undefined && !source.includes('/node_modules/') && !source.startsWith('\0');
  };
  return {
    start: run,
    firstMs: start.firstScreenMs,
    modules: table.modules.size,
    atMainReturn: start.atMainReturn,
    atFirstScreen: start.atFirstScreen,
    staticClosure: evaluatedFrom(table, table.entries).size,
    ownAtFirstScreen: start.evaluated
      .slice(0, start.atFirstScreen)
      .filter(own)
      .map((id) => sources.get(id)!.replace(/^\/+/, '')),
    ownModules: [...table.modules.keys()].filter(own).length,
  };
}

const ratio = (on: number, off: number) => (on / off).toFixed(2);

runBench('startup', async (work) => {
  // one after the other: both builds share Metro's cache
  const on = await measure(await exportJs(path.join(work, 'inline-on'), true));
  const off = await measure(await exportJs(path.join(work, 'inline-off'), false));
  const blank = await measureBlank(work);
  const [appTimes, blankTimes] = await timeStarts([on, blank]);
  const [appMs, blankMs] = [medianOf(appTimes), medianOf(blankTimes)];
  const row = (label: string, a: number, b: number) =>
    `  ${label.padEnd(52)} ${String(a).padStart(5)} ${String(b).padStart(5)}   ${ratio(a, b)}`;
  return [
    `our modules evaluated by the first screen with inlineRequires (${on.ownAtFirstScreen.length} of ${on.ownModules}):`,
    ...on.ownAtFirstScreen.map((source) => `  ${source}`),
    '',
    `later start (a stored user); the first screen is the commit that shows "${FIRST_SCREEN_TEXT}"`,
    `  ${'modules of the Android bundle'.padEnd(52)}    on   off   on/off`,
    row('in the bundle', on.modules, off.modules),
    row('read: required by the module factories themselves', on.staticClosure, off.staticClosure),
    row('run: evaluated when main() has returned', on.atMainReturn, off.atMainReturn),
    row('run: evaluated by the first screen', on.atFirstScreen, off.atFirstScreen),
    `evaluated before main() returns: ${on.atMainReturn} of ${on.modules} with inlineRequires, ${off.atMainReturn} without (${ratio(on.atMainReturn, off.atMainReturn)})`,
    `evaluated by the first screen: ${on.atFirstScreen} of ${on.modules} with inlineRequires, ${off.atFirstScreen} without (${ratio(on.atFirstScreen, off.atFirstScreen)})`,
    `blank app with our Metro configuration: ${blank.atFirstScreen} of ${blank.modules} evaluated by its screen ("${BLANK_APP_TEXT}")`,
    `modules evaluated by the first screen against the blank app: ${on.atFirstScreen} / ${blank.atFirstScreen} = ${ratio(on.atFirstScreen, blank.atFirstScreen)}`,
    `time from the bundle's start to the first screen in the simulated phone (Node's V8), ` +
      `median of ${RUNS} runs, beside the modules evaluated by then:`,
    `  app, a later start, inlineRequires:  ${appMs.toFixed(0)} ms, ${on.atFirstScreen} modules (runs: ${msList(appTimes)} ms)`,
    `  blank app, our Metro configuration:  ${blankMs.toFixed(0)} ms, ${blank.atFirstScreen} modules (runs: ${msList(blankTimes)} ms)`,
    `time to the first screen against the blank app: ${appMs.toFixed(0)} / ${blankMs.toFixed(0)} ms = ${ratio(appMs, blankMs)}`,
  ];
});
