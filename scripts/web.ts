// The app in a desktop browser, on the service's origin (a preview, never a product):
//
//   npm run web                                  the stand-in on :28080 with the app from Metro
//                                                (edits reload)
//   npm run web -- --server http://HOST:28080    a local front on :28080 that serves the exported
//                                                app and forwards everything else to HOST
//
// --port and --host choose where the stand-in or the front listens. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startFront, parseServer } from '../server/front';
import { exportShell, SHELL_PATH } from '../server/shell';
import { startStandIn } from '../server/stand_in';

const USAGE = `Usage: npm run web -- [--server http://HOST:PORT] [--port PORT] [--host ADDRESS]

  (no --server)  the stand-in service with the app from Metro: edits reload
  --server       a local front for that server: the exported app under ${SHELL_PATH}, the rest
                 forwarded, with the bridge's bootstrap added to the server's HTML pages
  --port         where the stand-in or the front listens (default 28080)
  --host         the address it binds (default 127.0.0.1)
`;

const METRO_PORT = 8081;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        server: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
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
  const port = values.port === undefined ? 28080 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Bad port: ${values.port}`);
  const host = values.host ?? '127.0.0.1';

  const stops: (() => unknown)[] = [];
  let metro: ChildProcess | undefined;
  if (values.server !== undefined) {
    try {
      parseServer(values.server);
    } catch (error) {
      fail((error as Error).message);
    }
    const dir = await exportShell((line) => console.log(line));
    const front = await startFront({ server: values.server, shell: { dir }, host, port });
    stops.push(() => front.close());
    console.log(`Front for ${values.server} on ${front.url}`);
    console.log(`Open ${front.url}${SHELL_PATH} (a change of the app needs a restart)`);
  } else {
    const standIn = await startStandIn({
      host,
      port,
      shell: { metro: `http://127.0.0.1:${METRO_PORT}` },
    });
    stops.push(() => standIn.close());
    // Metro in watch mode (no CI setting), so that edits reach the open page
    const env = { ...process.env };
    delete env.CI;
    metro = spawn(
      join(__dirname, '..', 'node_modules', '.bin', 'expo'),
      ['start', '--port', String(METRO_PORT)],
      { stdio: 'inherit', env },
    );
    metro.on('exit', (code) => stop(code ?? 0));
    console.log(`Stand-in service on ${standIn.url}; open ${standIn.url}${SHELL_PATH}`);
  }

  let stopping = false;
  function stop(code: number) {
    if (stopping) process.exit(1);
    stopping = true;
    if (metro && metro.exitCode === null) metro.kill('SIGINT');
    Promise.allSettled(stops.map((close) => close())).then(() => process.exit(code));
    setTimeout(() => process.exit(code), 3000).unref();
  }
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
