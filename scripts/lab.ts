// `sudo npm run lab [-- --port N] [-- --minutes N]`: builds the simulated
// home network of test-support/lab.ts with the small internet of
// test-support/lab_internet.ts behind its router, starts the application
// inside its "phone" host and makes it reachable from this machine's browser
// at 127.0.0.1. The application reaches only the simulated network. Everything is
// torn down on Ctrl-C, on SIGTERM, when the process that started it ends, on
// a failure and when the time is up.

import { canUseNetns } from '../test-support/netns';
import { formatLabTable, forwardHostPort, kHomeLabDefaultLifetimeMs, listenOnLoopback, missingHomeLabCommands, type PortForward } from '../test-support/lab';
import {
  createInternetHomeLab,
  formatLabInternetTable,
  kLabAppArgs,
  kLabDnsChangeIntervalMs,
  kLabExpiringSite,
  kLabInternetRange,
  kLabInternetScanPorts,
  kLabMovingSite,
  kLabTraceTarget,
  kLabWebServer,
  kLabWhoisAddress,
  kLabWhoisDomain,
  labAppSpawner,
  type InternetHomeLab,
} from '../test-support/lab_internet';
import { root, startApp, type App } from '../e2e/support';
import { buildUi, uiBuildIsStale } from '../native/cli';
import { watchAncestors } from './ancestor_watch';

const kUsage = `Usage: sudo npm run lab -- [options]

  --port N      port of the address to open on this machine (default 8420,
                or a free one when 8420 is taken)
  --minutes N   how long the simulated network lives (default ${kHomeLabDefaultLifetimeMs / 60000})
  --help        show this text`;

interface LabArgs {
  port: number;
  portGiven: boolean;
  minutes: number;
}

function parseLabArgs(argv: string[]): LabArgs | 'help' {
  const args: LabArgs = { port: 8420, portGiven: false, minutes: kHomeLabDefaultLifetimeMs / 60000 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const v = value();
        if (!/^\d{1,5}$/.test(v) || Number(v) < 1 || Number(v) > 65535) throw new Error('--port must be a number from 1 to 65535');
        args.port = Number(v);
        args.portGiven = true;
        break;
      }
      case '--minutes': {
        const v = Number(value());
        if (!Number.isFinite(v) || v <= 0 || v > 24 * 60) throw new Error('--minutes must be a number of minutes up to a day');
        args.minutes = v;
        break;
      }
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new Error(`Unknown option: ${arg}`);
    }
  }
  return args;
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let args: LabArgs | 'help';
try {
  args = parseLabArgs(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  console.error(kUsage);
  process.exit(2);
}
if (args === 'help') {
  console.log(kUsage);
  process.exit(0);
}
const options = args;

if (process.platform !== 'linux' || process.getuid?.() !== 0) {
  fail('The simulated network is built from network namespaces, which needs root: run it as `sudo npm run lab`.');
}
const missing = missingHomeLabCommands();
if (missing.length > 0) {
  const packages = [...new Set(missing.map((c) => c.debianPackage))];
  fail(
    `The simulated network needs ${missing.map((c) => c.command).join(', ')}, which this machine lacks.\n` +
      `Install them with:\n\n  sudo apt-get install -y ${packages.join(' ')}\n`,
  );
}
if (!(await canUseNetns())) fail('Network namespaces cannot be created here (`ip netns add` failed).');

let lab: InternetHomeLab | null = null;
let app: App | null = null;
let forward: PortForward | null = null;
let stopping: Promise<void> | null = null;

function shutdown(reason: string, code: number): Promise<void> {
  stopping ??= (async () => {
    console.log(`\n${reason}: tearing the simulated network down...`);
    // A hung step must not keep the namespaces: the exit hooks finish the job.
    const force = setTimeout(() => process.exit(code), 15000);
    try {
      await forward?.close().catch(() => undefined);
      await app?.stop().catch(() => undefined);
      await lab?.destroy();
    } catch (error) {
      console.error(String(error));
    } finally {
      clearTimeout(force);
      process.exit(code);
    }
  })();
  return stopping;
}

// Without handlers these signals end the process without its exit hooks, and
// the namespaces would stay. A second Ctrl-C leaves at once; the exit hooks
// still remove the namespaces.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(code);
    void shutdown(`${signal} received`, code);
  });
}

// `npm run lab` runs this script through a shell and does not pass its own
// SIGTERM on: the lab ends when npm (or whatever started it) does.
watchAncestors((pid) => void shutdown(`The process that started the lab (${pid}) ended`, 143));

try {
  if (uiBuildIsStale()) {
    console.log('Building the user interface...');
    buildUi();
  }
  const listener = await listenOnLoopback(options.port, !options.portGiven);
  const port = (listener.address() as { port: number }).port;
  if (port !== options.port) console.log(`Port ${options.port} is taken on this machine; using ${port}.`);

  console.log('Building the simulated home network...');
  const started = Date.now();
  lab = await createInternetHomeLab({
    peerLifetimeMs: options.minutes * 60000 + 30000,
    internet: {
      dnsChangeIntervalMs: kLabDnsChangeIntervalMs,
      onDnsChange: (address) => console.log(`${new Date().toLocaleTimeString()}  ${kLabMovingSite.name} now answers ${address}.`),
    },
  });
  const built = lab;
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

  // The WHOIS, RDAP, geolocation and public-address services are the lab's own; the lab CA is trusted in this process only.
  app = await startApp({
    spawnCommand: labAppSpawner(built, root),
    automaticScans: true,
    extraArgs: [...kLabAppArgs, '--port', String(port)],
  });
  app.process.once('exit', (code) => void shutdown(`The application ended (${code})`, 1));
  forward = await forwardHostPort(built.lan, 'phone', port, listener);

  console.log(`\nThe application runs inside the simulated network (${built.subnet}). Open this address in your browser:\n\n  ${app.url}\n`);
  console.log(formatLabTable(built.devices()));
  console.log(`\nBehind the router, the internet (${kLabInternetRange} and the routers to a far host):\n`);
  console.log(formatLabInternetTable(built.internet));
  const expiring = built.internet.certificateEnds.get(kLabExpiringSite.name)!;
  const dnsMinutes = kLabDnsChangeIntervalMs / 60000;
  console.log(
    [
      '',
      'To try:',
      `  External scan  ${kLabInternetRange}, ports ${kLabInternetScanPorts.join(' ')}`,
      `  WHOIS          ${kLabWhoisDomain} (the lab's RDAP registry) and ${kLabWhoisAddress} (the lab's WHOIS server)`,
      `  Traceroute     ${kLabTraceTarget.name} (every router answers)`,
      `  Monitor        ${kLabWebServer.name}; ${kLabExpiringSite.name} (certificate ends ${expiring.toISOString()});`,
      `                 ${kLabMovingSite.name} with DNS changes watched: its answer moves between ${kLabMovingSite.addresses.join(' and ')}`,
      `                 every ${dnsMinutes} minutes. With checks every 30 s the change is reported about 3 to 4 minutes`,
      `                 after each move (five checks to learn the answer, then three minutes of the new one).`,
    ].join('\n'),
  );
  console.log(`\nThe phone is ${built.phoneIp}; its Scan button scans only the simulated network, and it reaches nothing outside it.`);
  if (options.minutes < 2 * dnsMinutes) console.log(`For the DNS change, start the lab with --minutes ${3 * dnsMinutes} or more.`);
  console.log(`The network ends by itself in ${options.minutes} minute${options.minutes === 1 ? '' : 's'}. Ctrl-C to stop.`);
  // Also what keeps the process alive until a signal.
  setTimeout(() => void shutdown('Time is up', 0), options.minutes * 60000);
} catch (error) {
  console.error(`The simulated network could not be started: ${(error as Error).message ?? String(error)}`);
  if (app) console.error(app.output().slice(-2000));
  await shutdown('Failure', 1);
}
