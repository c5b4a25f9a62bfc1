// What the bundle benches share: exporting a project's Android bundle, a temporary work folder,
// and printing the figures last.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs a command in `cwd` as the benches do (no telemetry, CI mode), failing with its output. */
export async function sh(
  cmd: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<void> {
  await run(cmd, args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 << 20,
  }).catch((error) => {
    throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}:\n${error.stdout}\n${error.stderr}`);
  });
}

/**
 * Exports the project's Android bundle into `out` and returns the one bundle file it wrote:
 * Hermes bytecode, or JavaScript with its source map (`extraArgs` may add `--no-minify`).
 */
export async function exportAndroid(
  project: string,
  out: string,
  options: { bytecode: boolean; extraArgs?: string[]; env?: Record<string, string> },
): Promise<string> {
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', out];
  if (!options.bytecode) args.push('--no-bytecode', '--source-maps');
  args.push(...(options.extraArgs ?? []));
  await sh('npx', args, project, options.env);
  const dir = path.join(out, '_expo/static/js/android');
  const ending = options.bytecode ? '.hbc' : '.js';
  const bundles = fs.readdirSync(dir).filter((f) => f.endsWith(ending));
  if (bundles.length !== 1) throw new Error(`expected one bundle in ${dir}, found ${bundles}`);
  return path.join(dir, bundles[0]);
}

/**
 * Runs a bench in a temporary folder (kept with BENCH_KEEP=1) and prints the lines it answers
 * last; a failure sets the exit status.
 */
export function runBench(name: string, bench: (work: string) => Promise<string[]>): void {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  bench(work)
    .finally(() => {
      if (process.env.BENCH_KEEP === '1') console.error(`kept ${work}`);
      else fs.rmSync(work, { recursive: true, force: true });
    })
    .then(
      (figures) => console.log(figures.join('\n')),
      (error) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
}
