import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';

import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  FAILURE_MODES,
  MODE_PATH,
  PAGE_FAULTS,
  PAGE_FAULT_PATH,
  PRIVACY_PATH,
  WEB_APP_PATH,
  commandLineChoices,
  startStandIn,
} from './stand_in';

const USAGE = `Usage: npm run server -- [--host ADDRESS] [--port PORT] [--accounts FILE] [--mode MODE]
                         [--page-delay MS] [--page-fault FAULT]

  --host      address to bind (default ${DEFAULT_HOST}; 0.0.0.0 lets a phone on the network in).
              Requests must name this computer in Host (loopback, this address or, for
              0.0.0.0, any of the computer's addresses; also 10.0.2.2 and $SERVER_HOST);
              any other Host is answered 421
  --port      port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --accounts  accounts file (default server/accounts.json)
  --mode      failure mode for every sign-in that asks for none: ${FAILURE_MODES.join(', ')};
              switched at run time, from this computer only, by
              curl -X PUT --data MODE|none http://127.0.0.1:PORT${MODE_PATH}
  --page-delay  milliseconds to hold each answer of the web application's page (default 0)
  --page-fault  how the web application's page answers from the start: ${PAGE_FAULTS.join(', ')}
              (see server/README.md); switched at run time, from this computer only, by
              curl -X PUT --data FAULT|none http://127.0.0.1:PORT${PAGE_FAULT_PATH}
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/** The addresses a phone on the same network can use when the server binds every interface. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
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
  const { mode, pageDelayMs, pageFault } = commandLineChoices(values, fail);

  const standIn = await startStandIn({
    host: values.host,
    // the name the development build may have been given for this computer
    hostNames: process.env.SERVER_HOST ? [process.env.SERVER_HOST] : [],
    port,
    accountsFile: values.accounts,
    mode,
    pageDelayMs,
    pageFault,
  });
  const wildcard = values.host === '0.0.0.0' || values.host === '::';
  const reach = wildcard
    ? lanAddresses()
        .map((address) => `http://${address}:${standIn.port}`)
        .join(', ')
    : '';
  console.log(
    `Stand-in service listening on ${standIn.url}` +
      (reach ? ` (on the network: ${reach})` : '') +
      ` — web app ${WEB_APP_PATH}, privacy ${PRIVACY_PATH}` +
      (mode ? `, every sign-in in mode ${mode}` : '') +
      (pageDelayMs > 0 ? `, pages held ${pageDelayMs} ms` : '') +
      (pageFault ? `, pages broken: ${pageFault}` : '') +
      ` (page faults switched at ${standIn.url}${PAGE_FAULT_PATH}, modes at ${MODE_PATH})`,
  );

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // a second signal means the user does not want to wait
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    standIn.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
