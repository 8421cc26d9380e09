// A simulated LAN made of network namespaces, for tests that need real
// hosts, a router or a daemon without touching this machine's own network.
// The root namespace is never changed: every veth pair is created inside the
// bridge namespace with its peer moved straight into the host's namespace.

import { execFile, execFileSync, spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const kIp = existsSync('/usr/sbin/ip') ? '/usr/sbin/ip' : existsSync('/sbin/ip') ? '/sbin/ip' : 'ip';
const kNetnsEtc = '/etc/netns';

export interface LanHostConfig {
  name: string;
  ip: string;
  mac?: string;
}

export interface LanOptions {
  /** A label for messages; namespace names stay generated so they are unique. */
  name?: string;
  hosts: LanHostConfig[];
  /** Prefix length of the LAN; default 24. */
  prefix?: number;
  /** The LAN in CIDR form; when given its prefix is used and every address must lie inside it. */
  subnet?: string;
  /** A router on the LAN; each host gets a default route through it. */
  router?: {
    ip: string;
    mac?: string;
    /** A second segment behind the router, reached only through it. */
    upstream?: { routerIp: string; prefix?: number; hosts: LanHostConfig[] };
  };
}

export interface LanHost {
  name: string;
  /** Namespace name. */
  ns: string;
  ip: string;
  mac: string | null;
  /** The host's interface on its segment. */
  interfaceName: string;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export interface ExecOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Reject on a non-zero exit (default false: the caller reads `code`). */
  check?: boolean;
}

export interface Daemon {
  host: string;
  pid: number;
  child: ChildProcess | null;
}

export interface Lan {
  readonly id: string;
  readonly label: string | null;
  readonly bridgeNs: string;
  readonly prefix: number;
  readonly hosts: ReadonlyMap<string, LanHost>;
  /** The host record; "router" and upstream hosts are hosts too. */
  host(name: string): LanHost;
  /** Every namespace this LAN still owns. */
  namespaces(): string[];
  exec(host: string, argv: string[], opts?: ExecOptions): Promise<ExecResult>;
  spawn(host: string, argv: string[], opts?: SpawnOptions): ChildProcess;
  runNode(host: string, scriptPath: string, args?: string[], opts?: ExecOptions): Promise<ExecResult>;
  /** Writes the resolv.conf that `ip netns exec` shows this host; removed on teardown. */
  writeResolvConf(host: string, text: string): void;
  startDaemon(host: string, argv: string[], opts?: { pidFile?: string; timeoutMs?: number }): Promise<Daemon>;
  stopDaemon(daemon: Daemon): Promise<void>;
  /** A new host joins the LAN's segment, routed through the router when there is one. */
  addHost(config: LanHostConfig): Promise<LanHost>;
  removeHost(name: string): Promise<void>;
  destroy(): Promise<void>;
}

// ---------------------------------------------------------------------------

let counter = 0;
const liveLans = new Set<LanImpl>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when a test process ends without tearing down.
  process.once('exit', () => {
    for (const lan of liveLans) lan.destroySync();
  });
}

function counterLetters(n: number): string {
  let out = '';
  for (let v = n; v > 0; v = Math.floor((v - 1) / 26)) out = String.fromCharCode(97 + ((v - 1) % 26)) + out;
  return out;
}

/** "lv" + pid + a letter counter: the pid stays readable and no two LANs share a name. */
function nextId(): string {
  counter += 1;
  const id = `lv${process.pid}${counterLetters(counter)}`;
  // Room is left for the longest suffix ("h" + two digits) within 15 characters.
  if (id.length > 12) throw new Error(`namespace prefix too long: ${id}`);
  return id;
}

/** Namespaces that LANs of this process made (whether or not still present). */
export function isOwnNamespace(name: string): boolean {
  return new RegExp(`^lv${process.pid}[a-z]`).test(name);
}

function execFileResult(file: string, args: string[], opts: ExecOptions = {}): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        timeout: opts.timeoutMs ?? 20000,
        killSignal: 'SIGKILL',
        env: opts.env ?? process.env,
        cwd: opts.cwd,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        // A non-zero exit carries its code as a number; a spawn failure or time-out does not.
        const exitCode: unknown = (error as { code?: unknown } | null)?.code;
        const code = error === null ? 0 : typeof exitCode === 'number' ? exitCode : null;
        if (error && code === null) {
          reject(new Error(`${file} ${args.join(' ')} failed: ${error.message}\n${stderr}`));
          return;
        }
        if (opts.check && code !== 0) {
          reject(new Error(`${file} ${args.join(' ')} exited with ${code}: ${stderr.trim()}`));
          return;
        }
        resolve({ stdout, stderr, code });
      },
    );
  });
}

async function ip(args: string[]): Promise<string> {
  return (await execFileResult(kIp, args, { check: true })).stdout;
}

function inNs(ns: string, argv: string[]): string[] {
  return ['netns', 'exec', ns, ...argv];
}

function ipv4ToInt(text: string): number {
  const parts = text.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`not an IPv4 address: ${text}`);
  }
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

function inSubnet(address: string, subnet: string): boolean {
  const [net, len] = subnet.split('/');
  const prefix = Number(len);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return ((ipv4ToInt(address) & mask) >>> 0) === ((ipv4ToInt(net!) & mask) >>> 0);
}

async function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function killPidAndWait(pid: number, timeoutMs = 2000): Promise<void> {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  const deadline = Date.now() + timeoutMs;
  while (pidAlive(pid) && Date.now() < deadline) {
    // A zombie whose parent is not us stays visible to kill(0); its state tells.
    try {
      if (/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) return;
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

class LanImpl implements Lan {
  readonly id: string;
  readonly bridgeNs: string;
  readonly prefix: number;
  readonly hosts = new Map<string, LanHost>();
  private readonly ownedNs = new Set<string>();
  private readonly etcDirs = new Set<string>();
  private readonly children = new Map<ChildProcess, string>();
  private readonly daemonPids = new Map<number, string>();
  private createdNetnsEtc = false;
  private destroyed = false;
  /** Set by createLan once the LAN stands: what a later host joins with. */
  joinState: { nextPort: number; nextIndex: number; routerIp: string | null; subnet: string | null } | null = null;

  readonly label: string | null;

  constructor(id: string, prefix: number, label: string | null) {
    this.id = id;
    this.label = label;
    this.prefix = prefix;
    this.bridgeNs = `${id}b`;
  }

  host(name: string): LanHost {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`no such host in this LAN: ${name}`);
    return host;
  }

  namespaces(): string[] {
    return [...this.ownedNs];
  }

  async addNamespace(ns: string): Promise<void> {
    await ip(['netns', 'add', ns]);
    this.ownedNs.add(ns);
    await ip(inNs(ns, [kIp, 'link', 'set', 'lo', 'up']));
  }

  /** Joins a new host namespace to a bridge of the bridge namespace. */
  async attach(config: LanHostConfig, ns: string, bridge: string, port: string, prefix: number): Promise<LanHost> {
    await this.addNamespace(ns);
    const host: LanHost = { name: config.name, ns, ip: config.ip, mac: config.mac?.toLowerCase() ?? null, interfaceName: 'eth0' };
    this.hosts.set(config.name, host);
    await ip(inNs(this.bridgeNs, [kIp, 'link', 'add', port, 'type', 'veth', 'peer', 'name', host.interfaceName, 'netns', ns]));
    await ip(inNs(this.bridgeNs, [kIp, 'link', 'set', port, 'master', bridge]));
    await ip(inNs(this.bridgeNs, [kIp, 'link', 'set', port, 'up']));
    if (host.mac) await ip(inNs(ns, [kIp, 'link', 'set', host.interfaceName, 'address', host.mac]));
    await ip(inNs(ns, [kIp, 'addr', 'add', `${config.ip}/${prefix}`, 'dev', host.interfaceName]));
    await ip(inNs(ns, [kIp, 'link', 'set', host.interfaceName, 'up']));
    if (!host.mac) {
      host.mac = normaliseMac(await ip(inNs(ns, ['cat', `/sys/class/net/${host.interfaceName}/address`])));
    }
    return host;
  }

  async exec(hostName: string, argv: string[], opts: ExecOptions = {}): Promise<ExecResult> {
    const host = this.host(hostName);
    return execFileResult(kIp, inNs(host.ns, argv), opts);
  }

  spawn(hostName: string, argv: string[], opts: SpawnOptions = {}): ChildProcess {
    const host = this.host(hostName);
    // `ip netns exec` execs the program itself, so the child's pid is the program's.
    const child = spawnChild(kIp, inNs(host.ns, argv), { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    this.children.set(child, hostName);
    child.once('exit', () => this.children.delete(child));
    child.on('error', () => this.children.delete(child));
    return child;
  }

  runNode(hostName: string, scriptPath: string, args: string[] = [], opts: ExecOptions = {}): Promise<ExecResult> {
    // tsx is resolved from the working directory, so scripts may live anywhere.
    return this.exec(hostName, [process.execPath, '--import', 'tsx', scriptPath, ...args], {
      cwd: projectRoot,
      ...opts,
    });
  }

  writeResolvConf(hostName: string, text: string): void {
    const host = this.host(hostName);
    if (!existsSync(kNetnsEtc)) {
      mkdirSync(kNetnsEtc, { recursive: true });
      this.createdNetnsEtc = true;
    }
    const dir = path.join(kNetnsEtc, host.ns);
    mkdirSync(dir, { recursive: true });
    this.etcDirs.add(dir);
    writeFileSync(path.join(dir, 'resolv.conf'), text);
  }

  async startDaemon(hostName: string, argv: string[], opts: { pidFile?: string; timeoutMs?: number } = {}): Promise<Daemon> {
    if (!opts.pidFile) {
      const child = this.spawn(hostName, argv);
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', reject);
      });
      return { host: hostName, pid: child.pid!, child };
    }
    // A daemon that forks into the background: its pid file names it.
    const result = await this.exec(hostName, argv, { timeoutMs: opts.timeoutMs ?? 10000 });
    if (result.code !== 0) throw new Error(`daemon ${argv[0]} failed to start (${result.code}): ${result.stderr.trim()}`);
    const deadline = Date.now() + (opts.timeoutMs ?? 10000);
    for (;;) {
      let pid = NaN;
      try {
        pid = Number.parseInt(readFileSync(opts.pidFile, 'utf8').trim(), 10);
      } catch {
        // not written yet
      }
      if (Number.isInteger(pid) && pid > 0) {
        this.daemonPids.set(pid, hostName);
        return { host: hostName, pid, child: null };
      }
      if (Date.now() > deadline) throw new Error(`daemon ${argv[0]} wrote no pid file ${opts.pidFile}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async stopDaemon(daemon: Daemon): Promise<void> {
    if (daemon.child) {
      daemon.child.kill('SIGKILL');
      await waitForExit(daemon.child, 2000);
      this.children.delete(daemon.child);
      return;
    }
    await killPidAndWait(daemon.pid);
    this.daemonPids.delete(daemon.pid);
  }

  private async killHostProcesses(hostName: string | null): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const [child, owner] of this.children) {
      if (hostName !== null && owner !== hostName) continue;
      child.kill('SIGKILL');
      waits.push(waitForExit(child, 2000));
      this.children.delete(child);
    }
    for (const [pid, owner] of this.daemonPids) {
      if (hostName !== null && owner !== hostName) continue;
      waits.push(killPidAndWait(pid));
      this.daemonPids.delete(pid);
    }
    await Promise.all(waits);
  }

  /** Kills whatever still runs inside a namespace, then deletes it. */
  private async deleteNamespace(ns: string): Promise<void> {
    try {
      const pids = (await execFileResult(kIp, ['netns', 'pids', ns])).stdout
        .split(/\s+/)
        .filter((p) => /^\d+$/.test(p))
        .map(Number);
      await Promise.all(pids.map((pid) => killPidAndWait(pid)));
    } catch {
      // the namespace may already be gone
    }
    await execFileResult(kIp, ['netns', 'del', ns]).catch(() => undefined);
    this.ownedNs.delete(ns);
    const dir = path.join(kNetnsEtc, ns);
    if (this.etcDirs.delete(dir)) rmSync(dir, { recursive: true, force: true });
  }

  async addHost(config: LanHostConfig): Promise<LanHost> {
    const join = this.joinState;
    if (this.destroyed || join === null) throw new Error('this LAN is not standing');
    if (this.hosts.has(config.name)) throw new Error(`duplicate host name: ${config.name}`);
    ipv4ToInt(config.ip);
    if ([...this.hosts.values()].some((h) => h.ip === config.ip)) throw new Error(`address in use: ${config.ip}`);
    if (join.subnet !== null && !inSubnet(config.ip, join.subnet)) throw new Error(`${config.name} (${config.ip}) is outside ${join.subnet}`);
    if (join.nextIndex > 99) throw new Error('at most 99 hosts per LAN');
    const ns = `${this.id}h${join.nextIndex++}`;
    const port = `p${join.nextPort++}`;
    try {
      const host = await this.attach(config, ns, 'br0', port, this.prefix);
      if (join.routerIp !== null) await this.exec(config.name, [kIp, 'route', 'add', 'default', 'via', join.routerIp], { check: true });
      return host;
    } catch (error) {
      await this.deleteNamespace(ns);
      this.hosts.delete(config.name);
      throw error;
    }
  }

  async removeHost(name: string): Promise<void> {
    const host = this.host(name);
    await this.killHostProcesses(name);
    // The kernel frees a deleted namespace's interfaces later, in the
    // background; until then the host still answers. Deleting its end of the
    // veth pair takes it off the segment at once.
    await execFileResult(kIp, ['-n', host.ns, 'link', 'del', host.interfaceName]).catch(() => undefined);
    await this.deleteNamespace(host.ns);
    this.hosts.delete(name);
  }

  private cleanEtc(): void {
    for (const dir of this.etcDirs) rmSync(dir, { recursive: true, force: true });
    this.etcDirs.clear();
    if (this.createdNetnsEtc) {
      try {
        if (readdirSync(kNetnsEtc).length === 0) rmdirSync(kNetnsEtc);
      } catch {
        // someone else uses it
      }
      this.createdNetnsEtc = false;
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      await this.killHostProcesses(null);
      // Hosts first, the bridge namespace (holding the veth ends) last.
      const order = [...this.ownedNs].sort((a, b) => Number(a === this.bridgeNs) - Number(b === this.bridgeNs));
      for (const ns of order) await this.deleteNamespace(ns);
      this.hosts.clear();
    } finally {
      this.cleanEtc();
      liveLans.delete(this);
    }
  }

  destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of this.children.keys()) child.kill('SIGKILL');
    for (const pid of this.daemonPids.keys()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    for (const ns of this.ownedNs) {
      try {
        execFileSync(kIp, ['netns', 'del', ns], { stdio: 'ignore' });
      } catch {
        // gone
      }
    }
    this.ownedNs.clear();
    this.cleanEtc();
    liveLans.delete(this);
  }
}

function normaliseMac(text: string): string | null {
  const value = text.trim().toLowerCase();
  return value.length > 0 ? value : null;
}

function validateOptions(options: LanOptions): number {
  let prefix = options.prefix ?? 24;
  if (options.subnet !== undefined) {
    const m = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(options.subnet);
    if (!m) throw new Error(`subnet must be in CIDR form: ${options.subnet}`);
    prefix = Number(m[2]);
  }
  if (!Number.isInteger(prefix) || prefix < 1 || prefix > 30) throw new Error(`bad prefix: ${prefix}`);
  const names = new Set<string>();
  const all = [...options.hosts, ...(options.router?.upstream?.hosts ?? [])];
  if (options.router) all.push({ name: 'router', ip: options.router.ip });
  for (const host of all) {
    if (names.has(host.name)) throw new Error(`duplicate host name: ${host.name}`);
    names.add(host.name);
    ipv4ToInt(host.ip);
  }
  if (options.subnet !== undefined) {
    for (const host of [...options.hosts, ...(options.router ? [{ name: 'router', ip: options.router.ip }] : [])]) {
      if (!inSubnet(host.ip, options.subnet)) throw new Error(`${host.name} (${host.ip}) is outside ${options.subnet}`);
    }
  }
  if (options.hosts.length > 99) throw new Error('at most 99 hosts per LAN');
  return prefix;
}

/**
 * Builds the LAN: a bridge namespace holding a Linux bridge, one namespace per
 * host joined to it by a veth pair, and optionally a router namespace (named
 * host "router") with IP forwarding on and every host's default route through
 * it. Anything created before a failing step is removed again.
 */
export async function createLan(options: LanOptions): Promise<Lan> {
  const prefix = validateOptions(options);
  const lan = new LanImpl(nextId(), prefix, options.name ?? null);
  installExitHook();
  liveLans.add(lan);
  try {
    await lan.addNamespace(lan.bridgeNs);
    await ip(inNs(lan.bridgeNs, [kIp, 'link', 'add', 'br0', 'type', 'bridge']));
    await ip(inNs(lan.bridgeNs, [kIp, 'link', 'set', 'br0', 'up']));

    let port = 0;
    for (const [index, config] of options.hosts.entries()) {
      await lan.attach(config, `${lan.id}h${index}`, 'br0', `p${port++}`, prefix);
    }

    if (options.router) {
      const router = options.router;
      const routerHost = await lan.attach({ name: 'router', ip: router.ip, mac: router.mac }, `${lan.id}r`, 'br0', `p${port++}`, prefix);
      await lan.exec('router', ['sysctl', '-qw', 'net.ipv4.ip_forward=1'], { check: true });
      for (const config of options.hosts) {
        await lan.exec(config.name, [kIp, 'route', 'add', 'default', 'via', router.ip], { check: true });
      }
      if (router.upstream) {
        const up = router.upstream;
        const upPrefix = up.prefix ?? 24;
        await ip(inNs(lan.bridgeNs, [kIp, 'link', 'add', 'br1', 'type', 'bridge']));
        await ip(inNs(lan.bridgeNs, [kIp, 'link', 'set', 'br1', 'up']));
        await ip(inNs(lan.bridgeNs, [kIp, 'link', 'add', `p${port}`, 'type', 'veth', 'peer', 'name', 'eth1', 'netns', routerHost.ns]));
        await ip(inNs(lan.bridgeNs, [kIp, 'link', 'set', `p${port}`, 'master', 'br1']));
        await ip(inNs(lan.bridgeNs, [kIp, 'link', 'set', `p${port++}`, 'up']));
        await lan.exec('router', [kIp, 'addr', 'add', `${up.routerIp}/${upPrefix}`, 'dev', 'eth1'], { check: true });
        await lan.exec('router', [kIp, 'link', 'set', 'eth1', 'up'], { check: true });
        for (const [index, config] of up.hosts.entries()) {
          await lan.attach(config, `${lan.id}u${index}`, 'br1', `p${port++}`, upPrefix);
          await lan.exec(config.name, [kIp, 'route', 'add', 'default', 'via', up.routerIp], { check: true });
        }
      }
    }
    lan.joinState = { nextPort: port, nextIndex: options.hosts.length, routerIp: options.router?.ip ?? null, subnet: options.subnet ?? null };
    return lan;
  } catch (error) {
    await lan.destroy();
    throw error;
  }
}

let netnsUsable: Promise<boolean> | null = null;

/** True when this process is root and can create and delete a namespace. */
export function canUseNetns(): Promise<boolean> {
  netnsUsable ??= (async () => {
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
    const probe = `lv${process.pid}probe`;
    try {
      await ip(['netns', 'add', probe]);
    } catch {
      return false;
    }
    try {
      await ip(inNs(probe, [kIp, 'link', 'set', 'lo', 'up']));
      return true;
    } catch {
      return false;
    } finally {
      await execFileResult(kIp, ['netns', 'del', probe]).catch(() => undefined);
    }
  })();
  return netnsUsable;
}

/** Namespace names currently present on the machine. */
export async function listNamespaces(): Promise<string[]> {
  const out = (await execFileResult(kIp, ['netns', 'list'])).stdout;
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name.length > 0);
}

/** Runs fn with a fresh LAN and always tears it down, whether fn succeeds or throws. */
export async function withLan<T>(options: LanOptions, fn: (lan: Lan) => Promise<T>): Promise<T> {
  const lan = await createLan(options);
  try {
    return await fn(lan);
  } finally {
    await lan.destroy();
  }
}

// ---------------------------------------------------------------------------
// A chain of routers

export interface RouteChainOptions {
  name?: string;
  /** The nodes from the first host to the last, routers between them, in path order (at least two). */
  nodes: string[];
  /** First two octets of the IPv4 links: link i is A.B.i.0/24, its left node .1, its right node .2. */
  ipv4Prefix: string;
  /** First group of the IPv6 links: link i is P:0:0:i::/64, its left node ::1, its right node ::2. */
  ipv6Prefix: string;
}

export interface RouteChain extends Lan {
  /** The node's address on its link toward the first node (the first node's own address for it). */
  ipv4(name: string): string;
  ipv6(name: string): string;
}

/**
 * Nodes joined one to the next by veth pairs, each inner node a router with
 * forwarding on and no ICMP rate limit, so every probe of a trace is
 * answered. Every node reaches every link over both families. A host's
 * `ip` is its address toward the first node.
 */
export async function createRouteChain(options: RouteChainOptions): Promise<RouteChain> {
  const names = options.nodes;
  if (names.length < 2 || new Set(names).size !== names.length) throw new Error('a route chain needs two or more distinct nodes');
  if (names.length > 60) throw new Error('at most 60 nodes per chain');
  if (!/^\d{1,3}\.\d{1,3}$/.test(options.ipv4Prefix) || !/^[0-9a-f]{1,4}$/i.test(options.ipv6Prefix)) throw new Error('bad chain prefixes');
  const v4 = (link: number, side: 1 | 2) => `${options.ipv4Prefix}.${link}.${side}`;
  const v6 = (link: number, side: 1 | 2) => `${options.ipv6Prefix}:0:0:${link}::${side}`;
  const toward = (index: number) => (index === 0 ? { link: 0, side: 1 as const } : { link: index - 1, side: 2 as const });

  const lan = new LanImpl(nextId(), 24, options.name ?? null);
  installExitHook();
  liveLans.add(lan);
  const run = (name: string, argv: string[]) => lan.exec(name, argv, { check: true });
  try {
    for (const [index, name] of names.entries()) {
      const ns = `${lan.id}c${index}`;
      await lan.addNamespace(ns);
      // Addresses usable at once: no duplicate detection on links only this chain uses.
      for (const setting of ['net.ipv6.conf.default.accept_dad=0', 'net.ipv6.conf.all.accept_dad=0']) {
        await execFileResult(kIp, inNs(ns, ['sysctl', '-qw', setting]), { check: true });
      }
      const { link, side } = toward(index);
      lan.hosts.set(name, { name, ns, ip: v4(link, side), mac: null, interfaceName: index === 0 ? 'eth0' : 'left0' });
    }
    for (let link = 0; link + 1 < names.length; link++) {
      const left = lan.host(names[link]!);
      const right = lan.host(names[link + 1]!);
      const leftIf = link === 0 ? 'eth0' : 'right0';
      await ip(['-n', left.ns, 'link', 'add', leftIf, 'type', 'veth', 'peer', 'name', 'left0', 'netns', right.ns]);
      for (const [node, dev, side] of [
        [names[link]!, leftIf, 1],
        [names[link + 1]!, 'left0', 2],
      ] as const) {
        await run(node, [kIp, 'addr', 'add', `${v4(link, side)}/24`, 'dev', dev]);
        await run(node, [kIp, '-6', 'addr', 'add', `${v6(link, side)}/64`, 'dev', dev, 'nodad']);
        await run(node, [kIp, 'link', 'set', dev, 'up']);
      }
    }
    const last = names.length - 1;
    for (const [index, name] of names.entries()) {
      if (index > 0 && index < last) {
        for (const setting of ['net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1', 'net.ipv4.icmp_ratelimit=0', 'net.ipv6.icmp.ratelimit=0']) {
          await run(name, ['sysctl', '-qw', setting]);
        }
      }
      // Everything beyond the next node on either side is reached through it.
      if (index < last) {
        await run(name, [kIp, 'route', 'add', 'default', 'via', v4(index, 2)]);
        await run(name, [kIp, '-6', 'route', 'add', 'default', 'via', v6(index, 2)]);
      }
      if (index > 0) {
        for (let link = 0; link < index - 1; link++) {
          if (index === last && link === index - 1) continue;
          await run(name, [kIp, 'route', 'add', `${options.ipv4Prefix}.${link}.0/24`, 'via', v4(index - 1, 1)]);
          await run(name, [kIp, '-6', 'route', 'add', `${options.ipv6Prefix}:0:0:${link}::/64`, 'via', v6(index - 1, 1)]);
        }
        if (index === last) {
          await run(name, [kIp, 'route', 'add', 'default', 'via', v4(index - 1, 1)]);
          await run(name, [kIp, '-6', 'route', 'add', 'default', 'via', v6(index - 1, 1)]);
        }
      }
    }
    return Object.assign(lan, {
      ipv4: (name: string) => {
        const { link, side } = toward(names.indexOf(lan.host(name).name));
        return v4(link, side);
      },
      ipv6: (name: string) => {
        const { link, side } = toward(names.indexOf(lan.host(name).name));
        return v6(link, side);
      },
    });
  } catch (error) {
    await lan.destroy();
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Filters and links

/** An nftables file of one inet table whose input chain runs `rules` in order (policy accept). */
export function nftInputTable(table: string, rules: readonly string[]): string {
  return [`table inet ${table} {`, '  chain input {', '    type filter hook input priority 0; policy accept;', ...rules.map((rule) => `    ${rule}`), '  }', '}', ''].join('\n');
}

export interface LinkEnd {
  lan: Lan;
  host: string;
  interfaceName: string;
  /** The end's address with its prefix, e.g. "198.51.100.1/24". */
  cidr: string;
}

/**
 * A veth pair straight from one host to another, of the same LAN or of two:
 * a point-to-point link such as a router's uplink. It goes when either
 * host's namespace does.
 */
export async function linkHosts(a: LinkEnd, b: LinkEnd): Promise<void> {
  const left = a.lan.host(a.host);
  const right = b.lan.host(b.host);
  await ip(['-n', left.ns, 'link', 'add', a.interfaceName, 'type', 'veth', 'peer', 'name', b.interfaceName, 'netns', right.ns]);
  for (const [end, ns] of [
    [a, left.ns],
    [b, right.ns],
  ] as const) {
    await ip(['-n', ns, 'addr', 'add', end.cidr, 'dev', end.interfaceName]);
    await ip(['-n', ns, 'link', 'set', end.interfaceName, 'up']);
  }
}
