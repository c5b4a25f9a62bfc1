// `npm start`: the stand-in service and the Expo dev server together, each line prefixed with
// where it came from. When either stops, the other is stopped too, and the exit status is
// non-zero if either failed. `--host 0.0.0.0` opens both to a phone on the local network.
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { parseArgs } = require('node:util');

const ROOT = path.join(__dirname, '..');
const SERVICE_PORT = 28080;
const METRO_PORT = 8081;

const USAGE = `Usage: npm start -- [--host ADDRESS] [--port PORT] [--accounts FILE] [--mode MODE]
                    [--page-delay MS] [--page-fault FAULT]

  Starts the stand-in service and the Expo dev server. The options go to the stand-in
  (see npm run server -- --help). Both listen on 127.0.0.1 unless --host says otherwise. With
  --host 0.0.0.0 both listen on the local network (the dev server on every address for any
  --host that is not loopback) and the development build is pointed at this computer's
  address there (SERVER_HOST set in the environment wins). The app always uses port
  ${SERVICE_PORT} of its server host: with another --port it does not reach this stand-in.
  RCT_METRO_PORT sets the dev server's port (default ${METRO_PORT}). npm run web uses the same
  two ports: stop it before npm start.
`;

/** The options of the stand-in (server/main.ts), passed on as they are. */
const SERVICE_OPTIONS = ['host', 'port', 'accounts', 'mode', 'page-delay', 'page-fault'];

/** Whether --host names this computer alone. */
function isLoopbackHost(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The Expo dev server's arguments for a stand-in on `serviceHost`: on loopback as the stand-in
 * is (Expo then also refuses a Host that is not loopback), on every address once the stand-in is
 * open to the network. Expo binds either 127.0.0.1 or every address, never one of its own.
 */
function devServerArgs(serviceHost, metroPort) {
  return [
    'start',
    '--port',
    String(metroPort),
    isLoopbackHost(serviceHost) ? '--localhost' : '--lan',
  ];
}

/** One argument for the shell that runs it: /bin/sh, or cmd.exe on Windows. */
function shellQuote(arg, platform = process.platform) {
  if (platform === 'win32') {
    return /^[\w+=:,./\\-]+$/.test(arg) ? arg : `"${arg.replace(/"/g, '""')}"`;
  }
  return /^[\w+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** Whether the port can be bound on each of the addresses; the first failure's code otherwise. */
async function portProblem(port, hosts) {
  for (const host of hosts) {
    const code = await new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', (error) => resolve(error.code ?? 'unknown error'));
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(undefined)));
    });
    if (code) return code;
  }
  return undefined;
}

/** One line for a port that cannot be had: what to do when it is taken, and otherwise. */
function busyPortLine(port, what, { inUse, otherwise }, code) {
  return code === 'EADDRINUSE'
    ? `Port ${port} is already in use, so ${what} cannot start: ${inUse}.`
    : `Port ${port} cannot be used (${code}), so ${what} cannot start: ${otherwise}.`;
}

/** This computer's IPv4 addresses on its networks, loopback left out. */
function lanAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
}

function fail(message, status) {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        ...Object.fromEntries(SERVICE_OPTIONS.map((name) => [name, { type: 'string' }])),
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    fail(`${error.message}\n\n${USAGE}`, 2);
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }

  const serviceHost = values.host ?? '127.0.0.1';
  const servicePort = values.port === undefined ? SERVICE_PORT : Number(values.port);
  const isPort = (n) => Number.isInteger(n) && n > 0 && n <= 65535;
  // as Expo reads it: a value that is not a port is no setting
  const metroPort = isPort(Number(process.env.RCT_METRO_PORT))
    ? Number(process.env.RCT_METRO_PORT)
    : METRO_PORT;
  // the stand-in checks its own options; a port it would refuse is left to it to report
  const problems = [];
  if (isPort(servicePort)) {
    const code = await portProblem(servicePort, [serviceHost]);
    if (code) {
      problems.push(
        busyPortLine(
          servicePort,
          'the stand-in service',
          {
            inUse:
              'stop the program that holds it (npm run web uses it too: it and npm start cannot ' +
              `run together); the app always looks for the service on port ${SERVICE_PORT}`,
            otherwise: 'check --host and --port',
          },
          code,
        ),
      );
    }
  }
  // the addresses Expo itself tries: a wildcard bind can succeed beside a loopback listener
  const metroCode = await portProblem(metroPort, [undefined, '0.0.0.0', '127.0.0.1']);
  if (metroCode) {
    const elsewhere =
      'set RCT_METRO_PORT (a development build looks for 8081 unless told otherwise)';
    problems.push(
      busyPortLine(
        metroPort,
        'the Expo dev server',
        {
          inUse:
            'stop the program that holds it (npm run web runs a dev server there too: it and ' +
            `npm start cannot run together), or ${elsewhere}`,
          otherwise: elsewhere,
        },
        metroCode,
      ),
    );
  }
  if (problems.length > 0) fail(problems.join('\n'), 1);

  // A phone reaches this computer by its network address: the development build takes the
  // stand-in's host from the dev server, so the dev server must say which address that is.
  const expoEnv = {};
  const wildcard = serviceHost === '0.0.0.0' || serviceHost === '::';
  if (!process.env.SERVER_HOST && serviceHost !== '127.0.0.1' && serviceHost !== 'localhost') {
    const [address] = wildcard ? lanAddresses() : [serviceHost];
    if (address) expoEnv.SERVER_HOST = address;
    else
      console.log('[start] no network address found: a phone on Wi-Fi cannot reach this computer');
  }
  const appHost = expoEnv.SERVER_HOST ?? process.env.SERVER_HOST;
  // the port is not part of the server setting: the app always asks for SERVICE_PORT
  if (appHost) {
    // a dev server on loopback is announced by Expo as localhost, whatever SERVER_HOST says
    const devServerHost = isLoopbackHost(serviceHost) ? 'localhost' : appHost;
    console.log(
      `[start] the development build will use the service at http://${appHost}:${SERVICE_PORT}` +
        ` and the dev server at http://${devServerHost}:${metroPort}`,
    );
  }
  if (Number.isInteger(servicePort) && servicePort !== SERVICE_PORT) {
    console.log(
      `[start] with --port ${values.port} the app does not reach this stand-in: it always uses ` +
        `port ${SERVICE_PORT} of its server host (${appHost ?? '127.0.0.1'}; SERVER_HOST sets the ` +
        'host, never the port)',
    );
  }

  const serviceArgs = [];
  for (const name of SERVICE_OPTIONS) {
    if (values[name] !== undefined) serviceArgs.push(`--${name}`, values[name]);
  }
  const command = (...args) => args.map((arg) => shellQuote(arg)).join(' ');
  const script = (specifier) => path.relative(ROOT, require.resolve(specifier));
  const node = process.execPath;

  const { concurrently } = await import('concurrently');
  const { result } = concurrently(
    [
      {
        name: 'service',
        command: command(node, script('tsx/cli'), 'server/main.ts', ...serviceArgs),
        prefixColor: 'cyan',
      },
      {
        name: 'expo',
        command: command(node, script('expo/bin/cli'), ...devServerArgs(serviceHost, metroPort)),
        env: expoEnv,
        prefixColor: 'magenta',
      },
    ],
    {
      cwd: ROOT,
      // the shell the quoting above is written for, whatever npm's script-shell says
      shell: process.platform === 'win32' ? 'cmd.exe' : '/bin/sh',
      killOthersOn: ['failure', 'success'],
      killTimeout: 5000,
      successCondition: 'all',
    },
  );
  try {
    await result;
  } catch (events) {
    // the first to stop is the one that failed; the other was stopped because of it
    const failed = events.find((event) => event.exitCode !== 0);
    process.exit(typeof failed?.exitCode === 'number' ? failed.exitCode : 1);
  }
}

if (require.main === module) {
  main().catch((error) => fail(error instanceof Error ? error.stack : String(error), 1));
}

// npm run web checks its ports the same way
module.exports = { shellQuote, portProblem, busyPortLine, devServerArgs, METRO_PORT };
