// The app in a desktop browser, on the service's origin (a preview, never a product):
//
//   npm run web                                  the stand-in on :28080 with the app from Metro
//                                                (edits reload)
//   npm run web -- --server http://HOST:28080    a local front on :28080 that serves the exported
//                                                app and forwards everything else to HOST
//
// --port and --host choose where the stand-in or the front listens; --accounts, --mode,
// --page-delay and --page-fault go to the stand-in. RCT_METRO_PORT moves Metro (default 8081).
// Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startFront, parseServer } from '../server/front';
import { exportShell, SHELL_PATH } from '../server/shell';
import { commandLineChoices, DEFAULT_PORT, startStandIn } from '../server/stand_in';
import { busyPortLine, devServerArgs, METRO_PORT, portProblem } from './start';

const USAGE = `Usage: npm run web -- [--port PORT] [--host ADDRESS] [--accounts FILE] [--mode MODE]
                      [--page-delay MS] [--page-fault FAULT]
       npm run web -- --server http://HOST:PORT [--port PORT] [--host ADDRESS]

  (no --server)  the stand-in service with the app from Metro: edits reload; --accounts,
                 --mode, --page-delay and --page-fault go to the stand-in (see npm run server
                 -- --help)
  --server       a local front for that server: the exported app under ${SHELL_PATH}, the rest
                 forwarded, with the bridge's bootstrap added to the server's HTML pages
  --port         where the stand-in or the front listens (default ${DEFAULT_PORT})
  --host         the address it binds (default 127.0.0.1)

  RCT_METRO_PORT sets Metro's port (default ${METRO_PORT}); Metro listens on 127.0.0.1 alone,
  whatever --host says, and is reached through the stand-in. npm start uses the same two
  ports: stop it before npm run web.
`;

/** How long Metro may take to answer before the preview gives up on it. */
const METRO_WAIT_MS = 120_000;

/** The options that only the stand-in has. */
const STAND_IN_OPTIONS = ['accounts', 'mode', 'page-delay', 'page-fault'] as const;

function fail(message: string, status = 2, usage = true): never {
  process.stderr.write(usage ? `${message}\n\n${USAGE}` : `${message}\n`);
  process.exit(status);
}

/**
 * Resolves once Metro answers its status request at `origin`; rejects with a line that says so
 * after `ms`.
 */
export async function waitForMetro(origin: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const left = end - Date.now();
    if (left <= 0) break;
    try {
      const answer = await fetch(`${origin}/status`, {
        signal: AbortSignal.timeout(Math.min(left, 2000)),
      });
      if ((await answer.text()).includes('packager-status:running')) return;
    } catch {
      // not listening yet, or no answer in time: ask again
    }
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(250, Math.max(0, end - Date.now()))),
    );
  }
  throw new Error(
    `Metro did not answer at ${origin} within ${ms / 1000} s: stopping (its own lines above say why)`,
  );
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        server: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        accounts: { type: 'string' },
        mode: { type: 'string' },
        'page-delay': { type: 'string' },
        'page-fault': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Bad port: ${values.port}`);
  const host = values.host ?? '127.0.0.1';
  const { mode, pageDelayMs, pageFault } = commandLineChoices(values, fail);
  // the name the development build may have been given for this computer, which Host may carry
  const serverHostNames = process.env.SERVER_HOST ? [process.env.SERVER_HOST] : [];
  const front = values.server !== undefined;
  if (front) {
    const given = STAND_IN_OPTIONS.filter((name) => values[name] !== undefined);
    if (given.length > 0) {
      fail(`--${given.join(', --')}: only for the stand-in, not with --server`);
    }
    try {
      parseServer(values.server!);
    } catch (error) {
      fail((error as Error).message);
    }
  }
  // as Expo reads it: a value that is not a port is no setting
  const metroSetting = Number(process.env.RCT_METRO_PORT);
  const metroPort =
    Number.isInteger(metroSetting) && metroSetting > 0 && metroSetting <= 65535
      ? metroSetting
      : METRO_PORT;

  // every port checked before anything starts, each busy one named in a line of its own
  const what = front ? 'the front' : 'the stand-in service';
  const problems: string[] = [];
  const code = port === 0 ? undefined : await portProblem(port, [host]);
  if (code) {
    const together = front
      ? ''
      : ' (npm start uses it too: it and npm run web cannot run together)';
    problems.push(
      busyPortLine(
        port,
        what,
        {
          inUse: `stop the program that holds it${together}, or give the preview another with --port`,
          otherwise: 'check --host and --port',
        },
        code,
      ),
    );
  }
  if (!front) {
    // the addresses Expo itself tries: a wildcard bind can succeed beside a loopback listener
    const metroCode = await portProblem(metroPort, [undefined, '0.0.0.0', '127.0.0.1']);
    if (metroCode) {
      problems.push(
        busyPortLine(
          metroPort,
          'Metro (the dev server)',
          {
            inUse:
              'stop the program that holds it (npm start runs a dev server there too: it and ' +
              'npm run web cannot run together), or set RCT_METRO_PORT to a free port',
            otherwise: 'set RCT_METRO_PORT to a free port',
          },
          metroCode,
        ),
      );
    }
  }
  if (problems.length > 0) fail(problems.join('\n'), 1, false);

  const stops: (() => unknown)[] = [];
  let metro: ChildProcess | undefined;
  let stopping = false;
  function stop(code: number) {
    if (stopping) return;
    stopping = true;
    if (metro && metro.exitCode === null) metro.kill('SIGINT');
    Promise.allSettled(stops.map((close) => close())).then(() => process.exit(code));
    setTimeout(() => process.exit(code), 3000).unref();
  }
  // a second signal means the user does not want to wait
  const onSignal = () => (stopping ? process.exit(1) : stop(0));
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  if (front) {
    const dir = await exportShell((line) => console.log(line));
    const started = await startFront({
      server: values.server!,
      shell: { dir },
      host,
      hostNames: serverHostNames,
      port,
    });
    stops.push(() => started.close());
    console.log(`Front for ${values.server} on ${started.url}`);
    console.log(`Open ${started.url}${SHELL_PATH} (a change of the app needs a restart)`);
    return;
  }

  const metroOrigin = `http://127.0.0.1:${metroPort}`;
  const standIn = await startStandIn({
    host,
    hostNames: serverHostNames,
    port,
    accountsFile: values.accounts,
    mode,
    pageDelayMs,
    pageFault,
    shell: { metro: metroOrigin },
  });
  stops.push(() => standIn.close());
  // Metro in watch mode (no CI setting), so that edits reach the open page; run by this Node.
  // The page reaches Metro only through the stand-in, so Metro stays on loopback whatever
  // --host says.
  const env = { ...process.env };
  delete env.CI;
  const root = join(__dirname, '..');
  metro = spawn(
    process.execPath,
    [require.resolve('expo/bin/cli'), ...devServerArgs('127.0.0.1', metroPort)],
    { cwd: root, stdio: 'inherit', env },
  );
  metro.on('exit', (code) => stop(code ?? 0));
  console.log(
    `Stand-in service on ${standIn.url}` +
      (mode ? `, every sign-in in mode ${mode}` : '') +
      (pageDelayMs > 0 ? `, pages held ${pageDelayMs} ms` : '') +
      (pageFault ? `, pages broken: ${pageFault}` : '') +
      `; waiting for Metro on ${metroOrigin}`,
  );
  try {
    await waitForMetro(metroOrigin, METRO_WAIT_MS);
  } catch (error) {
    console.error((error as Error).message);
    return stop(1);
  }
  // Expo names Metro's own address too; the app must be opened on the service's origin
  console.log(`Open ${standIn.url}${SHELL_PATH} (not Metro's address: edits reload)`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
