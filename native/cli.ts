// Command-line entry: `npm start [-- flags]`.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from './server';
import { StoreOpenError } from './kv_store';
import { DataDirInUseError } from './data_dir_lock';
import { logEscapedErrors } from './process_errors';
import { defaultDataDir } from './node_platform';
import { kGeolocationServiceCount, kWhoisServerCount, isLookupServiceHost, lookupServicesToConfig, parseLookupHostList } from '../lib/constants/lookup_services';
import { kLookupServicesFileName, resolveLookupServices, type LookupServiceFlags } from './lookup_services';

/**
 * The parent of native/. The paths to lib, dist, assets and Vite start from here, so the command
 * does not depend on the directory it is launched from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface CliOptions {
  host: string;
  port: number;
  dataDir: string;
  allowedHosts: string[];
  build: boolean;
  /** "host:port" of the public-address lookup, or "off". */
  externalIpLookup: string;
  automaticScans: boolean;
  /** The WHOIS tool's outside services given on the command line. */
  lookupServices: LookupServiceFlags;
}

/**
 * The defaults and counts in this text are typed by hand; only the file name is inserted. A change
 * to a default in parseArgs, such as port 8420, has to be repeated here.
 */
export const kUsage = `Usage: npm start -- [options]

  --host ADDRESS      address to listen on (default 127.0.0.1; anything else
                      lets other machines on your network reach the toolbox)
  --port N            port to listen on (default 8420; 0 picks a free one)
  --data-dir DIR      where settings and history are kept
                      (default $XDG_DATA_HOME/lumivane or ~/.local/share/lumivane)
  --allow-host NAME   also accept this name in the Host header (repeatable)
  --external-ip-lookup HOST:PORT|off
                      the plain-HTTP service that tells this network's public
                      IPv4 address (default api.ipify.org:80); off: never ask
  --whois-servers H1,...,H10
                      the ten WHOIS servers (TCP port 43) asked about an
                      address, in order
  --rdap-bootstrap HOST
                      the RDAP bootstrap redirector (HTTPS, default rdap.org)
  --geolocation-services H1,...,H8
                      the eight IP-geolocation web services (HTTPS), in order
                      (these three, and the services' key, can also be set in
                      ${kLookupServicesFileName} in the data directory)
  --no-auto-scan      never start a LAN scan by itself (only when asked)
  --no-build          serve the existing build even if sources are newer
  --help              show this text`;

/**
 * Throws an Error with a printable message on bad input, which main shows above the usage text.
 * When an option is repeated the last value wins, except --allow-host, which collects them. Help
 * returns at once: options after it are not examined, but a bad one before it still throws.
 */
export function parseArgs(argv: string[]): CliOptions | 'help' {
  // lookupServices starts empty, so resolveLookupServices receives only what was really given on
  // the command line.
  const options: CliOptions = { host: '127.0.0.1', port: 8420, dataDir: defaultDataDir(), allowedHosts: [], build: true, externalIpLookup: 'api.ipify.org:80', automaticScans: true, lookupServices: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Takes the next argument and moves the loop index past it, so an option must call this
    // exactly once per value it expects.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--host':
        options.host = value();
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        // Number alone is too lenient: it reads '' as 0, '0x50' as 80 and '1e3' as 1000, and the
        // pattern refuses all three. Five digits still allow 99999, hence the upper bound.
        if (!/^\d{1,5}$/.test(v) || n > 65535) throw new Error(`--port must be a number from 0 to 65535`);
        options.port = n;
        break;
      }
      case '--data-dir':
        // Made absolute at once, relative to the directory the command was started in.
        options.dataDir = path.resolve(value());
        break;
      case '--allow-host':
        options.allowedHosts.push(value());
        break;
      case '--external-ip-lookup': {
        const v = value();
        // An IPv6 address needs brackets to separate its colons from the one before the port:
        // '[::1]:80' passes, '::1:80' does not.
        if (v !== 'off' && !/^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(v)) throw new Error('--external-ip-lookup must be HOST:PORT or off');
        options.externalIpLookup = v;
        break;
      }
      case '--whois-servers': {
        const hosts = parseLookupHostList(value(), kWhoisServerCount);
        if (hosts === null) throw new Error(`--whois-servers must be ${kWhoisServerCount} host names separated by commas`);
        options.lookupServices.whoisServers = hosts;
        break;
      }
      case '--rdap-bootstrap': {
        const host = value();
        if (!isLookupServiceHost(host)) throw new Error('--rdap-bootstrap must be a host name');
        options.lookupServices.rdapBootstrapHost = host;
        break;
      }
      case '--geolocation-services': {
        const hosts = parseLookupHostList(value(), kGeolocationServiceCount);
        if (hosts === null) throw new Error(`--geolocation-services must be ${kGeolocationServiceCount} host names separated by commas`);
        options.lookupServices.geolocationServices = hosts;
        break;
      }
      case '--no-auto-scan':
        options.automaticScans = false;
        break;
      case '--no-build':
        options.build = false;
        break;
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new Error(`Unknown option: ${arg}`);
    }
  }
  return options;
}

/**
 * Walks the tree and returns the latest file time in milliseconds, or 0 when there are no files.
 * Test files are skipped, so editing one does not trigger a rebuild.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (!entry.name.includes('.test.')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * A missing index.html counts as stale. Otherwise its time stands for the whole build and is
 * compared with the newest source under lib; equal times count as fresh.
 */
export function uiBuildIsStale(): boolean {
  const index = path.join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  return newestMtime(path.join(root, 'lib')) > statSync(index).mtimeMs;
}

export function buildUi(): void {
  // Runs Vite with the same Node executable as this process and shows its output directly. The
  // call blocks until the build ends and throws if it exits with an error, which stops the start.
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

/** One line for a start that failed: what happened and what to do, no stack. */
export function startFailureLine(error: unknown, options: Pick<CliOptions, 'host' | 'port'>): string {
  // These two errors already explain themselves, so their messages are shown without the prefix
  // used below.
  if (error instanceof StoreOpenError || error instanceof DataDirInUseError) return error.message;
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') return `Port ${options.port} on ${options.host} is already in use: stop what uses it, or start with another --port.`;
  if (code === 'EADDRNOTAVAIL') return `${options.host} is not an address of this machine: start with another --host.`;
  const message = error instanceof Error ? error.message : String(error);
  // Collapses line breaks and runs of spaces so the result stays on one line: 'a\n  b' becomes 'a
  // b'.
  return `Lumivane could not start: ${message.replace(/\s+/g, ' ').trim()}`;
}

/**
 * Exits with 2 when the options or lookup services are wrong and with 1 when the start itself
 * fails.
 */
async function main(): Promise<void> {
  let options: CliOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(String((error as Error).message));
    console.error(kUsage);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(kUsage);
    return;
  }
  let lookupServices;
  try {
    // Resolved before the build, so a wrong setting is reported without waiting for Vite.
    lookupServices = resolveLookupServices(options.dataDir, options.lookupServices);
  } catch (error) {
    console.error(String((error as Error).message));
    process.exit(2);
  }
  if (options.build && uiBuildIsStale()) {
    console.log('Building the user interface...');
    buildUi();
  }
  logEscapedErrors(process, (line) => console.error(line));
  // Each run gets its own directory. It has to be removed on both ways out below: a failed start
  // and a normal stop.
  const tempDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-'));
  let server: RunningServer;
  try {
    server = await startServer({
      host: options.host,
      port: options.port,
      dataDir: options.dataDir,
      tempDir,
      assetsDir: path.join(root, 'assets'),
      distDir: path.join(root, 'dist'),
      allowedHosts: options.allowedHosts,
      appConfig: {
        externalIpLookup: options.externalIpLookup,
        automaticScans: options.automaticScans ? 'on' : 'off',
        ...lookupServicesToConfig(lookupServices),
      },
      lookupServices,
    });
  } catch (error) {
    rmSync(tempDir, { recursive: true, force: true });
    console.error(startFailureLine(error, options));
    process.exit(1);
  }
  if (options.host !== '127.0.0.1' && options.host !== 'localhost' && options.host !== '::1') {
    console.warn(
      `Warning: listening on ${options.host}. Anyone who can reach this address and has the link below can use this machine's network through the toolbox.`,
    );
  }
  console.log(`Lumivane is running. Open this address in your browser:\n\n  ${server.url}\n`);
  const stop = async () => {
    // The server was given the temporary directory, so it is closed before the directory is
    // deleted.
    await server.close();
    rmSync(tempDir, { recursive: true, force: true });
    process.exit(0);
  };
  // The listener is removed after its first use, so with no other listener for the signal a second
  // Ctrl-C ends the process even if closing hangs.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

// True only when this module is the program being run. Importing it, for instance to use
// parseArgs, starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Catches what main does not handle itself, such as a failed build.
  main().catch((error: unknown) => {
    console.error(`Lumivane could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
