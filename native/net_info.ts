// Network facts on Linux, read in whatever network namespace this process
// runs in: /proc/net and /sys/class/net are per namespace, and `ip netns exec`
// shows a namespace its own /etc/resolv.conf.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, readdir, readFile, stat } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type {
  ChannelValue,
  ConnectivityResult,
  InterfaceAddress,
  NetworkInterfaceInfo,
  WifiInfo,
} from '../lib/platform/platform';

const kSysNet = '/sys/class/net';
/**
 * Limit for one external command. After it the process is killed and runCommand gives null, so a
 * hanging tool cannot block a reader for long.
 */
const kCommandTimeoutMs = 3000;
/**
 * The parsers match English words and plain number forms, so the locale is fixed whatever the
 * user's language is. The rest of the environment is passed on.
 */
const kCommandEnv = { ...process.env, LC_ALL: 'C', LANG: 'C' };

/**
 * Null means the file could not be read for whatever reason, while an empty file gives ''. Callers
 * depend on the difference: readDefaultRoute falls back to a command on null but not on ''.
 */
async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await access(file, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Misses are cached too, as null, which is why the lookup asks `has` first. A result holds for the
 * life of the process.
 */
const executableCache = new Map<string, string | null>();

async function findExecutable(name: string): Promise<string | null> {
  if (executableCache.has(name)) return executableCache.get(name)!;
  // Empty PATH parts are dropped because path.join('', 'ip') is just 'ip', which would be looked
  // up in the working directory.
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d.length > 0);
  let found: string | null = null;
  // The sbin directories are often missing from an ordinary user's PATH although ip and iw are
  // commonly installed there, so they are tried after it.
  for (const dir of [...dirs, '/usr/sbin', '/sbin', '/usr/bin', '/bin']) {
    const candidate = path.join(dir, name);
    try {
      await access(candidate, fsConstants.X_OK);
      found = candidate;
      break;
    } catch {
      // next
    }
  }
  executableCache.set(name, found);
  return found;
}

/** stdout of a command, or null when it is missing, fails or times out. */
async function runCommand(name: string, args: string[]): Promise<string | null> {
  const file = await findExecutable(name);
  if (!file) return null;
  return new Promise((resolve) => {
    // No shell is involved, so arguments reach the program as they are. A non-zero exit, the
    // timeout and output above 4 MiB all arrive as an error and become null.
    execFile(
      file,
      args,
      { timeout: kCommandTimeoutMs, killSignal: 'SIGKILL', env: kCommandEnv, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

/**
 * Gives the one MAC form that the comparisons here rely on: lower case with colons. The all-zero
 * address counts as no address, since the kernel shows it for loopback and for unresolved
 * neighbours.
 */
export function normaliseMac(text: string | null | undefined): string | null {
  if (!text) return null;
  const mac = text.trim().toLowerCase().replace(/-/g, ':');
  if (!/^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/.test(mac)) return null;
  if (mac === '00:00:00:00:00:00') return null;
  return mac;
}

function prefixToMask(prefix: number): string {
  // Shift counts are taken modulo 32, so prefix 0 would shift by nothing and give all ones; hence
  // its own case. `>>> 0` turns the signed result into an unsigned one. Prefix 24: 0xffffffff << 8
  // is 0xffffff00, which prints as 255.255.255.0.
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (mask >>> shift) & 0xff).join('.');
}

function ipv4ToInt(text: string): number {
  return text.split('.').reduce((acc, part) => ((acc << 8) | Number(part)) >>> 0, 0);
}

function intToIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join('.');
}

// ---------------------------------------------------------------------------
// Interfaces

export async function listInterfaces(): Promise<NetworkInterfaceInfo[]> {
  // Node lists only interfaces that have an address, so one without any is missing from the
  // result. networkSignature reads the names from sysfs as well for that reason.
  const table = os.networkInterfaces();
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(table)) {
    const addresses: InterfaceAddress[] = [];
    for (const entry of entries ?? []) {
      // Some Node releases report the family as a number and others as a string, so both forms are
      // accepted.
      const family = entry.family === 'IPv4' || (entry.family as unknown) === 4 ? 4 : 6;
      // cidr can be null; the address then counts as a single host, /32 or /128.
      const prefixLength = Number((entry.cidr ?? '').split('/')[1] ?? (family === 4 ? 32 : 128));
      const address: InterfaceAddress = {
        address: entry.address,
        family,
        prefixLength,
        netmask: entry.netmask,
        internal: entry.internal,
      };
      if (family === 6 && 'scopeid' in entry && typeof entry.scopeid === 'number') address.scopeId = entry.scopeid;
      addresses.push(address);
    }
    // An unreadable index parses to NaN and is stored as 0. The index matters beyond display:
    // readDhcpServer uses it to name the networkd lease file.
    const index = Number.parseInt((await readText(path.join(kSysNet, name, 'ifindex'))) ?? '', 10);
    // sysfs comes first, and Node's own value serves when that gives nothing usable. Loopback is
    // all zeros in both and ends as null.
    const mac = normaliseMac(await readText(path.join(kSysNet, name, 'address'))) ?? normaliseMac(entries?.[0]?.mac);
    result.push({ name, index: Number.isInteger(index) ? index : 0, mac, addresses });
  }
  // This order decides which interface becomes primary when there is no default route, because
  // readNetworkState takes the first that fits.
  result.sort((a, b) => a.index - b.index || a.name.localeCompare(b.name));
  return result;
}

// ---------------------------------------------------------------------------
// Routes

export interface DefaultRoute {
  /**
   * Null for a route straight onto a device, as with a tunnel. Having no default route at all is
   * expressed by a null DefaultRoute instead.
   */
  gateway: string | null;
  interfaceName: string;
}

/**
 * Bits of the flags column: 0003 has both set, 0001 is an up route without a gateway.
 */
const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** The default route of /proc/net/route with the lowest metric. */
export function parseProcNetRoute(text: string): DefaultRoute | null {
  let best: { route: DefaultRoute; metric: number } | null = null;
  // The first line holds the column names.
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    // The mask is the eighth column, so shorter lines, such as the empty one at the end, are
    // skipped.
    if (f.length < 8) continue;
    const [iface, destination, gatewayHex, flagsHex, , , metricText, maskHex] = f;
    if (destination !== '00000000' || maskHex !== '00000000') continue;
    const flags = Number.parseInt(flagsHex!, 16);
    if (!(flags & RTF_UP)) continue;
    const metric = Number(metricText);
    let gateway: string | null = null;
    const raw = Number.parseInt(gatewayHex!, 16);
    // The kernel writes the address in host (little-endian) byte order.
    if (flags & RTF_GATEWAY && raw !== 0) {
      // 0101A8C0 gives its lowest byte first: C0 is 192, A8 is 168, then 1 and 1, so 192.168.1.1.
      gateway = [0, 8, 16, 24].map((shift) => (raw >>> shift) & 0xff).join('.');
    }
    // The comparison is strict, so of two routes with the same metric the earlier line stays.
    if (!best || metric < best.metric) best = { route: { gateway, interfaceName: iface! }, metric };
  }
  return best?.route ?? null;
}

/** The first line of `ip -4 route show default`. */
export function parseIpRouteDefault(text: string): DefaultRoute | null {
  for (const line of text.split('\n')) {
    const m = /^default\b(.*)$/.exec(line.trim());
    if (!m) continue;
    const via = /\bvia (\S+)/.exec(m[1]!);
    const dev = /\bdev (\S+)/.exec(m[1]!);
    if (!dev) continue;
    // The word after `via` may not be an IPv4 address, for example in `via inet6 fe80::1`; the
    // gateway is then null but the interface is kept.
    return { gateway: via && isIPv4(via[1]!) ? via[1]! : null, interfaceName: dev[1]! };
  }
  return null;
}

export async function readDefaultRoute(): Promise<DefaultRoute | null> {
  const proc = await readText('/proc/net/route');
  // A readable table without a default route is a final answer. The command is tried only when the
  // file cannot be read.
  if (proc !== null) return parseProcNetRoute(proc);
  const out = await runCommand('ip', ['-4', 'route', 'show', 'default']);
  return out === null ? null : parseIpRouteDefault(out);
}

async function hasIpv6DefaultRoute(): Promise<boolean> {
  const text = await readText('/proc/net/ipv6_route');
  if (text === null) return false;
  // Column 0 is the destination, 1 the prefix length in hex, 8 the flags and 9 the device. A
  // default route is all zeros with length 00, on a device other than lo.
  return text.split('\n').some((line) => {
    const f = line.trim().split(/\s+/);
    // Unreachable defaults (flag 0x0200) are what the kernel keeps when there is none.
    return f.length >= 10 && /^0{32}$/.test(f[0]!) && f[1] === '00' && f[9] !== 'lo' && (Number.parseInt(f[8]!, 16) & 0x0200) === 0;
  });
}

// ---------------------------------------------------------------------------
// Resolver configuration

export interface DnsConfig {
  servers: string[];
  searchDomains: string[];
}

export function parseResolvConf(text: string): DnsConfig {
  const servers: string[] = [];
  let searchDomains: string[] = [];
  for (const raw of text.split('\n')) {
    // A comment may follow a value on the same line, so it is cut before the words are split.
    const line = raw.replace(/[#;].*$/, '').trim();
    const [keyword, ...rest] = line.split(/\s+/);
    // Order is kept because it is the order of preference; a repeated server keeps its first
    // place.
    if (keyword === 'nameserver' && rest[0] && !servers.includes(rest[0])) servers.push(rest[0]);
    // The last "search" or "domain" line wins, as in the resolver.
    else if ((keyword === 'search' || keyword === 'domain') && rest.length > 0) searchDomains = rest;
  }
  return { servers, searchDomains };
}

/**
 * The address where systemd-resolved listens locally. It does not say which servers answer in the
 * end, so readDnsServersFrom looks for those elsewhere.
 */
const kResolvedStub = '127.0.0.53';

/** Exposed with its file locations so the stub-resolver rule can be tested. */
export async function readDnsServersFrom(resolvConf: string, resolvedUpstream: string): Promise<DnsConfig> {
  const text = await readText(resolvConf);
  if (text === null) return { servers: [], searchDomains: [] };
  const config = parseResolvConf(text);
  // The upstream list replaces the stub only if it names at least one server; otherwise the stub
  // stays. Search domains are chosen separately, so those of the first file survive when the
  // upstream file has none.
  if (config.servers.includes(kResolvedStub)) {
    const upstreamText = await readText(resolvedUpstream);
    if (upstreamText !== null) {
      const upstream = parseResolvConf(upstreamText);
      if (upstream.servers.length > 0) {
        return {
          servers: upstream.servers,
          searchDomains: upstream.searchDomains.length > 0 ? upstream.searchDomains : config.searchDomains,
        };
      }
    }
  }
  return config;
}

export function readDnsServers(): Promise<DnsConfig> {
  return readDnsServersFrom('/etc/resolv.conf', '/run/systemd/resolve/resolv.conf');
}

// ---------------------------------------------------------------------------
// Neighbour table

const ATF_COM = 0x2;

export function parseProcNetArp(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 4) continue;
    const [address, , flagsHex, macText] = f;
    // The flags are a bit field: 0x6 & 0x2 is non-zero, so such an entry is complete, while 0x0 is
    // still unresolved.
    if (!isIPv4(address!) || !(Number.parseInt(flagsHex!, 16) & ATF_COM)) continue;
    const mac = normaliseMac(macText);
    // One address can occur on several devices; the first entry wins.
    if (mac && !table.has(address!)) table.set(address!, mac);
  }
  return table;
}

export function parseIpNeigh(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    const address = f[0];
    if (!address || !isIPv4(address)) continue;
    // Words such as `router` may stand between the MAC and the state, so the MAC is found by its
    // label and the state is taken from the end of the line.
    const at = f.indexOf('lladdr');
    const state = f[f.length - 1];
    if (at === -1 || state === 'FAILED' || state === 'INCOMPLETE') continue;
    const mac = normaliseMac(f[at + 1]);
    if (mac && !table.has(address)) table.set(address, mac);
  }
  return table;
}

/** IPv4 address to MAC (lower case, colon form) for every complete entry. */
export async function readNeighbourTable(): Promise<Map<string, string>> {
  const proc = await readText('/proc/net/arp');
  // The order is that of readDefaultRoute, but when both sources fail the result is an empty map,
  // so callers can look up addresses without a null check.
  if (proc !== null) return parseProcNetArp(proc);
  const out = await runCommand('ip', ['-4', 'neigh', 'show']);
  return out === null ? new Map() : parseIpNeigh(out);
}

// ---------------------------------------------------------------------------
// Wi-Fi facts (from `iw`, when installed)

export interface WifiFacts {
  interfaceName: string;
  connected: boolean;
  ssid: string | null;
  bssid: string | null;
  frequencyMhz: number | null;
  channel: number | null;
  rssiDbm: number | null;
  rxLinkSpeedMbps: number | null;
  txLinkSpeedMbps: number | null;
  wifiStandard: string | null;
  security: string | null;
}

/**
 * Expects the centre of a channel, as the division is not rounded: (2437 - 2407) / 5 = 6, (5180 -
 * 5000) / 5 = 36, (5955 - 5950) / 5 = 1. Channel 14 at 2484 and channel 2 at 5935 are off those
 * lines and have their own cases. Frequencies outside the ranges give null.
 */
export function frequencyToChannel(mhz: number): number | null {
  if (mhz === 2484) return 14;
  if (mhz >= 2412 && mhz <= 2472) return (mhz - 2407) / 5;
  if (mhz === 5935) return 2;
  if (mhz >= 5955 && mhz <= 7115) return (mhz - 5950) / 5;
  if (mhz >= 5000 && mhz <= 5925) return (mhz - 5000) / 5;
  return null;
}

/**
 * Signal bars 0..4 from the RSSI, on the phone scale: -100 dBm and below is 0,
 * -55 dBm and above is 4, linear in between.
 */
export function signalLevelFromRssi(rssiDbm: number): number {
  if (rssiDbm <= -100) return 0;
  if (rssiDbm >= -55) return 4;
  // -70 dBm gives 30 * 4 / 45 = 2.67, level 2. Without the two limits above, -130 dBm would come
  // out as -3.
  return Math.floor(((rssiDbm + 100) * 4) / 45);
}

/**
 * The order of the tests matters: a hyphen is a word boundary, so plain MCS also matches inside
 * VHT-MCS, HE-MCS and EHT-MCS and has to come last.
 */
function standardFromBitrate(text: string | undefined): string | null {
  if (!text) return null;
  if (/\bEHT-MCS\b/.test(text)) return '802.11be';
  if (/\bHE-MCS\b/.test(text)) return '802.11ax';
  if (/\bVHT-MCS\b/.test(text)) return '802.11ac';
  if (/\bMCS\b/.test(text)) return '802.11n';
  return null;
}

// iw prints SSIDs with non-printable bytes as \xNN escapes.
function unescapeIwSsid(text: string): string {
  if (!text.includes('\\x')) return text;
  // One character can be spread over several escapes, so bytes are collected for the whole name
  // and decoded once at the end.
  const bytes: number[] = [];
  for (let i = 0; i < text.length; ) {
    const m = /^\\x([0-9a-fA-F]{2})/.exec(text.slice(i, i + 4));
    if (m) {
      bytes.push(Number.parseInt(m[1]!, 16));
      i += 4;
    } else {
      // Ordinary characters are turned into UTF-8 bytes as well, so both kinds fit in one list. A
      // code point above 0xffff takes two string positions, hence the step of 2.
      const code = text.codePointAt(i)!;
      bytes.push(...Buffer.from(String.fromCodePoint(code), 'utf8'));
      i += code > 0xffff ? 2 : 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

export interface IwLink {
  connected: boolean;
  bssid: string | null;
  ssid: string | null;
  frequencyMhz: number | null;
  rssiDbm: number | null;
  /**
   * Bitrates stay as text because readWifiFacts derives both the speed and the Wi-Fi standard from
   * them.
   */
  rxBitrate: string | null;
  txBitrate: string | null;
}

/** `iw dev IFACE link`. */
export function parseIwLink(text: string): IwLink {
  // Starts as not connected with nothing known. The text `Not connected.` matches no pattern below
  // and leaves it that way.
  const link: IwLink = { connected: false, bssid: null, ssid: null, frequencyMhz: null, rssiDbm: null, rxBitrate: null, txBitrate: null };
  for (const raw of text.split('\n')) {
    // Used for every pattern but the SSID, which is matched on the raw line with just its leading
    // whitespace removed, because trailing spaces can belong to the name.
    const line = raw.trim();
    let m: RegExpExecArray | null;
    if ((m = /^Connected to ([0-9a-fA-F:]{17})/.exec(line))) {
      link.connected = true;
      link.bssid = normaliseMac(m[1]);
    } else if ((m = /^SSID: (.*)$/.exec(raw.replace(/^\s+/, '')))) link.ssid = unescapeIwSsid(m[1]!);
    else if ((m = /^freq: ([\d.]+)/.exec(line))) link.frequencyMhz = Math.trunc(Number(m[1]));
    else if ((m = /^signal: (-?\d+) dBm/.exec(line))) link.rssiDbm = Number(m[1]);
    else if ((m = /^rx bitrate: (.*)$/.exec(line))) link.rxBitrate = m[1]!;
    else if ((m = /^tx bitrate: (.*)$/.exec(line))) link.txBitrate = m[1]!;
  }
  return link;
}

/** `iw dev IFACE info`: the SSID and channel it reports. */
export function parseIwInfo(text: string): { ssid: string | null; channel: number | null; frequencyMhz: number | null } {
  let ssid: string | null = null;
  let channel: number | null = null;
  let frequencyMhz: number | null = null;
  for (const raw of text.split('\n')) {
    // Trailing spaces are left in place for the sake of the SSID.
    const line = raw.replace(/^\s+/, '');
    let m: RegExpExecArray | null;
    if ((m = /^ssid (.*)$/.exec(line))) ssid = unescapeIwSsid(m[1]!);
    else if ((m = /^channel (\d+) \((\d+) MHz\)/.exec(line))) {
      channel = Number(m[1]);
      frequencyMhz = Number(m[2]);
    }
  }
  return { ssid, channel, frequencyMhz };
}

/** The security of one BSS from `iw dev IFACE scan dump`. */
export function parseIwScanSecurity(text: string, bssid: string): string | null {
  // The lookahead splits in front of each BSS line without consuming it, so a block still begins
  // with its own address. `bssid` must already be in normaliseMac form to match.
  const blocks = text.split(/^(?=BSS [0-9a-fA-F:]{17})/m);
  const block = blocks.find((b) => normaliseMac(/^BSS ([0-9a-fA-F:]{17})/.exec(b)?.[1]) === bssid);
  if (!block) return null;
  let section: 'rsn' | 'wpa' | null = null;
  let rsnSuites: string | null = null;
  let wpa = false;
  // Tracks which section the `*` lines belong to; a line that is neither a heading nor a `*` line
  // ends it. The suites line has the same wording under RSN and WPA, and the section is what tells
  // them apart.
  for (const line of block.split('\n')) {
    if (/^\s*RSN:/.test(line)) {
      section = 'rsn';
      // The empty string records that an RSN section exists even if no suites line follows; null
      // means there was none.
      rsnSuites ??= '';
    } else if (/^\s*WPA:/.test(line)) {
      section = 'wpa';
      wpa = true;
    } else if (!/^\s*\*/.test(line)) section = null;
    const suites = /\* Authentication suites: (.*)$/.exec(line);
    if (suites && section === 'rsn') rsnSuites = suites[1]!;
  }
  const privacy = /^\s*capability:.*\bPrivacy\b/m.test(block);
  // More specific answers come first: OWE and 802.1X before the personal modes, and SAE with PSK
  // before SAE alone. The suites `PSK SAE` therefore give WPA2/WPA3-Personal.
  if (rsnSuites !== null) {
    const suites = rsnSuites;
    const sae = /\bSAE\b/.test(suites);
    const psk = /\bPSK\b/.test(suites);
    if (/\bOWE\b/.test(suites)) return 'OWE';
    if (/802\.1X/.test(suites)) return 'WPA2-Enterprise';
    if (sae && psk) return 'WPA2/WPA3-Personal';
    if (sae) return 'WPA3-Personal';
    return 'WPA2-Personal';
  }
  if (wpa) return 'WPA-Personal';
  // Encryption is announced, but neither an RSN nor a WPA section describes it.
  if (privacy) return 'WEP';
  return 'Open';
}

/** Wi-Fi facts of one interface; null when `iw` is absent or says nothing. */
export async function readWifiFacts(interfaceName: string): Promise<WifiFacts | null> {
  // The name becomes an argument of iw, so unusual characters are refused before anything runs.
  // Linux limits interface names to 15 characters.
  if (!/^[A-Za-z0-9_.:-]{1,15}$/.test(interfaceName)) return null;
  if (!(await findExecutable('iw'))) return null;
  const [linkText, infoText] = await Promise.all([
    runCommand('iw', ['dev', interfaceName, 'link']),
    runCommand('iw', ['dev', interfaceName, 'info']),
  ]);
  // One answer is enough: the missing text is parsed as '' below and gives nulls.
  if (linkText === null && infoText === null) return null;
  const link = parseIwLink(linkText ?? '');
  const info = parseIwInfo(infoText ?? '');
  const frequencyMhz = link.frequencyMhz ?? info.frequencyMhz;
  let security: string | null = null;
  // `scan dump` prints the scan results the kernel already holds and does not start a scan.
  // link.bssid is in normalised form, as parseIwScanSecurity expects.
  if (link.connected && link.bssid) {
    const scan = await runCommand('iw', ['dev', interfaceName, 'scan', 'dump']);
    if (scan !== null) security = parseIwScanSecurity(scan, link.bssid);
  }
  // `866.7 MBit/s VHT-MCS 9` gives 866; text in another form gives null.
  const mbps = (text: string | null) => {
    const m = text ? /^([\d.]+) MBit\/s/.exec(text) : null;
    return m ? Math.trunc(Number(m[1])) : null;
  };
  // Details of a network are given only while connected, so leftovers in the info output are not
  // taken for a link. The channel iw names is preferred to one calculated from the frequency. The
  // standard comes from the transmit rate, then from the receive rate.
  return {
    interfaceName,
    connected: link.connected,
    ssid: link.connected ? (link.ssid ?? info.ssid) : null,
    bssid: link.connected ? link.bssid : null,
    frequencyMhz: link.connected ? frequencyMhz : null,
    channel: link.connected ? (info.channel ?? (frequencyMhz === null ? null : frequencyToChannel(frequencyMhz))) : null,
    rssiDbm: link.rssiDbm,
    rxLinkSpeedMbps: mbps(link.rxBitrate),
    txLinkSpeedMbps: mbps(link.txBitrate),
    wifiStandard: standardFromBitrate(link.txBitrate ?? undefined) ?? standardFromBitrate(link.rxBitrate ?? undefined),
    security: link.connected ? security : null,
  };
}

// ---------------------------------------------------------------------------
// Connectivity

type InterfaceKind = 'wifi' | 'vpn' | 'ethernet';

export async function interfaceKind(name: string): Promise<InterfaceKind> {
  const dir = path.join(kSysNet, name);
  // Checked before the tunnel rules: either sysfs entry marks a wireless device, whatever its
  // name.
  if ((await pathExists(path.join(dir, 'wireless'))) || (await pathExists(path.join(dir, 'phy80211')))) return 'wifi';
  // Tun and tap devices have a tun_flags file, so a renamed one such as corp0 is still recognised.
  // What matches neither rule is taken as Ethernet.
  if (/^(?:tun|tap|wg|ppp)/.test(name) || (await pathExists(path.join(dir, 'tun_flags')))) return 'vpn';
  return 'ethernet';
}

interface NetworkState {
  interfaces: NetworkInterfaceInfo[];
  route: DefaultRoute | null;
  /** The interface carrying the default route, else the first with a LAN address. */
  primaryName: string | null;
  /**
   * Null exactly when primaryName is null; checkConnectivity turns that into 'none'.
   */
  primaryKind: InterfaceKind | null;
}

/**
 * Leaves out loopback addresses, which Node marks as internal.
 */
function externalAddresses(info: NetworkInterfaceInfo, family: 4 | 6): InterfaceAddress[] {
  return info.addresses.filter((a) => a.family === family && !a.internal);
}

async function readNetworkState(): Promise<NetworkState> {
  const [interfaces, route] = await Promise.all([listInterfaces(), readDefaultRoute()]);
  // The default route decides even when its device has no address and so is missing from
  // `interfaces`; collectNetworkHealth has to cope with that case.
  let primaryName = route?.interfaceName ?? null;
  if (primaryName === null) {
    // Without a default route, an interface with an IPv4 address goes before one that has IPv6
    // alone.
    primaryName =
      interfaces.find((i) => externalAddresses(i, 4).length > 0)?.name ??
      interfaces.find((i) => i.addresses.some((a) => !a.internal))?.name ??
      null;
  }
  const primaryKind = primaryName === null ? null : await interfaceKind(primaryName);
  return { interfaces, route, primaryName, primaryKind };
}

export async function checkConnectivity(): Promise<ConnectivityResult[]> {
  const state = await readNetworkState();
  return state.primaryKind === null ? ['none'] : [state.primaryKind];
}

async function firstWirelessInterface(state: NetworkState): Promise<NetworkInterfaceInfo | null> {
  // A wireless primary interface is taken even without an IPv4 address.
  if (state.primaryKind === 'wifi') return state.interfaces.find((i) => i.name === state.primaryName) ?? null;
  for (const info of state.interfaces) {
    // Lets Wi-Fi details show while a cable or a VPN carries the default route. The address test
    // comes first because it needs no file access.
    if (externalAddresses(info, 4).length > 0 && (await interfaceKind(info.name)) === 'wifi') return info;
  }
  return null;
}

export async function wifiInfo(): Promise<WifiInfo> {
  const empty: WifiInfo = { ssid: null, bssid: null, ipv4: null, ipv6: null, subnetMask: null, gatewayIp: null, broadcast: null };
  const state = await readNetworkState();
  const wifi = await firstWirelessInterface(state);
  if (!wifi) return empty;
  const v4 = externalAddresses(wifi, 4)[0] ?? null;
  const v6 = externalAddresses(wifi, 6)[0] ?? null;
  const facts = await readWifiFacts(wifi.name);
  let broadcast: string | null = null;
  if (v4) {
    const mask = ipv4ToInt(prefixToMask(v4.prefixLength));
    broadcast = intToIpv4((ipv4ToInt(v4.address) | ~mask) >>> 0);
  }
  // The gateway is filled in only if the default route uses this interface, since the gateway of a
  // cable or VPN says nothing about the Wi-Fi network.
  return {
    ssid: facts?.ssid ?? null,
    bssid: facts?.bssid ?? null,
    ipv4: v4?.address ?? null,
    ipv6: v6?.address ?? null,
    subnetMask: v4 ? prefixToMask(v4.prefixLength) : null,
    gatewayIp: state.route && state.route.interfaceName === wifi.name ? state.route.gateway : null,
    broadcast,
  };
}

// ---------------------------------------------------------------------------
// DHCP server from a lease file

export interface LeaseLocations {
  /**
   * Each client is searched in its own way: networkd has one file per interface index,
   * NetworkManager puts the interface name at the end of the file name, and dhclient names the
   * interface inside its blocks.
   */
  networkdDir: string;
  networkManagerDir: string;
  dhclientDirs: string[];
}

const kDefaultLeaseLocations: LeaseLocations = {
  networkdDir: '/run/systemd/netif/leases',
  networkManagerDir: '/var/lib/NetworkManager',
  dhclientDirs: ['/var/lib/dhcp', '/var/lib/dhclient'],
};

/** A systemd-style KEY=value lease (systemd-networkd, NetworkManager's internal client). */
export function parseKeyValueLease(text: string): { server: string | null; address: string | null } {
  // The `^` with the m flag ties the key to the start of a line; otherwise ADDRESS would also
  // match inside SERVER_ADDRESS and NETMASK-style keys could shift the result.
  const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1]?.trim() ?? null;
  const server = value('SERVER_ADDRESS');
  const address = value('ADDRESS');
  return { server: server && isIPv4(server) ? server : null, address: address && isIPv4(address) ? address : null };
}

/** The newest dhclient lease block for the interface. */
export function parseDhclientLeases(text: string, interfaceName: string): { server: string | null; address: string | null } | null {
  let found: { server: string | null; address: string | null } | null = null;
  for (const m of text.matchAll(/lease\s*\{([\s\S]*?)\n\s*\}/g)) {
    const body = m[1]!;
    const iface = /interface\s+"([^"]+)"/.exec(body)?.[1];
    // A block that names no interface is accepted; one that names another is passed over.
    if (iface !== undefined && iface !== interfaceName) continue;
    const server = /option dhcp-server-identifier\s+([\d.]+)\s*;/.exec(body)?.[1] ?? null;
    const address = /fixed-address\s+([\d.]+)\s*;/.exec(body)?.[1] ?? null;
    // Overwritten by each matching block, so the last one stays. dhclient appends new leases at
    // the end, which makes that the newest.
    found = { server: server && isIPv4(server) ? server : null, address };
  }
  return found;
}

/**
 * A directory that is missing or unreadable gives an empty list, so readDhcpServer simply goes on
 * to the next place.
 */
async function filesIn(dir: string, accept: (name: string) => boolean): Promise<string[]> {
  try {
    const names = (await readdir(dir)).filter(accept).map((n) => path.join(dir, n));
    // Newest first: an old lease of another network must not win.
    const withTimes = await Promise.all(
      names.map(async (file) => ({ file, mtime: (await stat(file).catch(() => null))?.mtimeMs ?? 0 })),
    );
    // A file whose time could not be read has mtime 0 and sorts last.
    return withTimes.sort((a, b) => b.mtime - a.mtime).map((e) => e.file);
  } catch {
    return [];
  }
}

/**
 * The DHCP server that leased the interface its current address. A lease for
 * another address is stale and ignored.
 */
export async function readDhcpServer(
  interfaceName: string,
  interfaceIndex: number,
  currentAddresses: string[],
  locations: LeaseLocations = kDefaultLeaseLocations,
): Promise<string | null> {
  // A lease must name a server. If it also gives an address, the interface must still hold it; a
  // lease without one is accepted.
  const matches = (lease: { server: string | null; address: string | null } | null) =>
    lease !== null && lease.server !== null && (lease.address === null || currentAddresses.includes(lease.address));

  // The places are tried in the order networkd, NetworkManager, dhclient, and the first matching
  // lease ends the search. A stale one does not end it.
  const networkd = await readText(path.join(locations.networkdDir, String(interfaceIndex)));
  if (networkd !== null) {
    const lease = parseKeyValueLease(networkd);
    if (matches(lease)) return lease.server;
  }
  for (const file of await filesIn(locations.networkManagerDir, (n) => n.endsWith(`-${interfaceName}.lease`))) {
    const text = await readText(file);
    if (text === null) continue;
    // The content decides on the format, not the directory: a file with `lease {` blocks is read
    // as a dhclient file.
    const lease = /^\s*lease\s*\{/m.test(text) ? parseDhclientLeases(text, interfaceName) : parseKeyValueLease(text);
    if (matches(lease)) return lease!.server;
  }
  for (const dir of locations.dhclientDirs) {
    for (const file of await filesIn(dir, (n) => /\.leases?$/.test(n))) {
      const text = await readText(file);
      if (text === null) continue;
      const lease = parseDhclientLeases(text, interfaceName);
      if (matches(lease)) return lease!.server;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// The network health map

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** Every network health fact this machine can know; unknown ones are left out. */
export async function collectNetworkHealth(): Promise<Record<string, ChannelValue>> {
  const state = await readNetworkState();
  // A failure here must not cost the other facts, so it counts as having no servers.
  const dns = await readDnsServers().catch((): DnsConfig => ({ servers: [], searchDomains: [] }));
  const external = state.interfaces.filter((i) => i.addresses.some((a) => !a.internal));
  // Can be null although primaryName is set, when the default-route device has no address and is
  // not listed.
  const primary = state.interfaces.find((i) => i.name === state.primaryName) ?? null;

  const map: Record<string, ChannelValue> = {
    collectedAt: new Date().toISOString(),
    platform: 'linux',
    connectionType: state.primaryKind ?? 'none',
    isConnected: state.primaryKind !== null,
  };

  // Puts the primary interface at the front and leaves it out of the rest, so it does not appear
  // twice.
  const primaryFirst = primary ? [primary, ...external.filter((i) => i !== primary)] : external;
  map.interfaceNames = unique(primaryFirst.map((i) => i.name));
  map.activeIpv4Addresses = unique(primaryFirst.flatMap((i) => externalAddresses(i, 4).map((a) => a.address)));
  // Holds the addresses in interface order, whereas activeIpv4Addresses above starts with those of
  // the primary interface.
  map.ipv4Addresses = unique(external.flatMap((i) => externalAddresses(i, 4).map((a) => a.address)));
  map.ipv6Addresses = unique(external.flatMap((i) => externalAddresses(i, 6).map((a) => a.address)));
  map.dnsServers = dns.servers;
  if (dns.searchDomains.length > 0) map.domains = dns.searchDomains.join(' ');

  const primaryV4 = primary ? externalAddresses(primary, 4) : [];
  // Addresses from fe80 to febf are link-local and do not reach beyond the link, so they do not
  // count as IPv6 support.
  const globalV6 = external.some((i) => externalAddresses(i, 6).some((a) => !/^fe[89ab]/i.test(a.address)));
  map.supportsDns = dns.servers.length > 0;
  // An address alone is a LAN without a way out, so a default route is required too.
  map.supportsIPv4 = state.route !== null && primaryV4.length > 0;
  // The routing file is read only when a global address exists.
  map.supportsIPv6 = globalV6 && (await hasIpv6DefaultRoute());

  if (state.route?.gateway) map.gateway = state.route.gateway;
  if (primaryV4[0]) map.subnetMask = prefixToMask(primaryV4[0].prefixLength);
  if (state.primaryName !== null) {
    // An unreadable file parses to NaN, and the key is then left out of the map.
    const mtu = Number.parseInt((await readText(path.join(kSysNet, state.primaryName, 'mtu'))) ?? '', 10);
    if (Number.isInteger(mtu) && mtu > 0) map.mtu = mtu;
  }
  // The lease is matched against the addresses held now, so without an IPv4 address there is
  // nothing to look for.
  if (primary && primaryV4.length > 0) {
    const dhcp = await readDhcpServer(primary.name, primary.index, primaryV4.map((a) => a.address)).catch(() => null);
    if (dhcp) map.dhcpServer = dhcp;
  }

  if (state.primaryKind === 'wifi' && state.primaryName !== null) {
    if (primaryV4[0]) map.wifiIpv4 = primaryV4[0].address;
    const facts = await readWifiFacts(state.primaryName).catch(() => null);
    if (facts) {
      if (facts.ssid !== null) map.ssid = facts.ssid;
      if (facts.bssid !== null) map.bssid = facts.bssid;
      if (facts.security !== null) map.wifiSecurity = facts.security;
      if (facts.frequencyMhz !== null) map.frequencyMhz = facts.frequencyMhz;
      if (facts.channel !== null) map.wifiChannel = facts.channel;
      // The level is derived from the RSSI, so both keys appear together or not at all.
      if (facts.rssiDbm !== null) {
        map.rssiDbm = facts.rssiDbm;
        map.signalLevel = signalLevelFromRssi(facts.rssiDbm);
      }
      // linkSpeedMbps repeats the transmit speed that is also stored as txLinkSpeedMbps.
      if (facts.txLinkSpeedMbps !== null) map.linkSpeedMbps = facts.txLinkSpeedMbps;
      if (facts.rxLinkSpeedMbps !== null) map.rxLinkSpeedMbps = facts.rxLinkSpeedMbps;
      if (facts.txLinkSpeedMbps !== null) map.txLinkSpeedMbps = facts.txLinkSpeedMbps;
      if (facts.wifiStandard !== null) map.wifiStandard = facts.wifiStandard;
    }
  }
  return map;
}

// ---------------------------------------------------------------------------
// Change watching

/** Changes whenever an interface appears or goes, changes state or address, or the default route moves. */
export async function networkSignature(): Promise<string> {
  // The sysfs names cover interfaces without an address, which listInterfaces does not return.
  const [names, interfaces, route] = await Promise.all([
    readdir(kSysNet).catch(() => [] as string[]),
    listInterfaces(),
    readDefaultRoute(),
  ]);
  // Names are sorted because directory order is not guaranteed; an unchanged network must produce
  // the same text. An entry looks like `eth0:up`.
  const links = await Promise.all(
    [...names].sort().map(async (name) => `${name}:${((await readText(path.join(kSysNet, name, 'operstate'))) ?? '').trim()}`),
  );
  const addresses = interfaces
    .flatMap((i) => i.addresses.map((a) => `${i.name}/${a.address}/${a.prefixLength}`))
    .sort();
  return JSON.stringify({ links, addresses, route });
}

/**
 * One change can make `ip monitor` print several lines. Waiting until 150 ms pass without output
 * turns them into one check.
 */
const kSettleMs = 150;
const kPollMs = 2000;

/**
 * Calls onChange whenever the signature changes. Follows `ip monitor`, and
 * falls back to polling every 2 s when it cannot run or ends (or when
 * useMonitor is false).
 */
export function watchNetworkChanges(
  onChange: () => void,
  options: { useMonitor?: boolean; pollMs?: number } = {},
): () => void {
  const pollMs = options.pollMs ?? kPollMs;
  let stopped = false;
  // Null until the first signature has been read, which serves as the baseline.
  let last: string | null = null;
  let monitor: ChildProcess | null = null;
  let settleTimer: NodeJS.Timeout | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let checking = false;
  let recheck = false;

  const check = async (): Promise<void> => {
    if (stopped) return;
    // Checks never overlap. A request that arrives during one sets a flag, and the running loop
    // reads again before it ends, so several requests cost one extra read.
    if (checking) {
      recheck = true;
      return;
    }
    checking = true;
    try {
      do {
        // Cleared before the read, so a request that comes in during the await is not lost.
        recheck = false;
        const signature = await networkSignature().catch(() => null);
        // stop() may have been called during the await, and no callback may follow it. After a
        // failed read the old signature stays, so the next check still sees the change.
        if (stopped || signature === null) return;
        if (last === null) last = signature;
        else if (signature !== last) {
          // Stored before the callback, so a listener that throws is not told about the same
          // change again.
          last = signature;
          try {
            onChange();
          } catch {
            // a failing listener must not end the watch
          }
        }
      } while (recheck && !stopped);
    } finally {
      // The early returns inside the loop pass through here as well; with the flag left set, later
      // checks would do nothing but ask for a recheck.
      checking = false;
    }
  };

  const scheduleCheck = (): void => {
    if (stopped) return;
    // Restarts the wait, so the check runs after the last event of a burst.
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = null;
      void check();
    }, kSettleMs);
  };

  const startPolling = (): void => {
    // Both 'error' and 'exit' of the monitor can lead here, and a second interval must not be
    // started.
    if (stopped || pollTimer) return;
    pollTimer = setInterval(() => void check(), pollMs);
  };

  void (async () => {
    // The baseline is read before the monitor starts, so a change made in between differs from it
    // and is reported by the next check.
    await check();
    if (stopped) return;
    const ipPath = options.useMonitor === false ? null : await findExecutable('ip');
    // Repeated after each await, because stop() may have run meanwhile and would not know of a
    // process started later.
    if (stopped) return;
    if (!ipPath) {
      startPolling();
      return;
    }
    try {
      monitor = spawn(ipPath, ['monitor', 'link', 'address', 'route'], { stdio: ['ignore', 'pipe', 'ignore'], env: kCommandEnv });
    } catch {
      startPolling();
      return;
    }
    // The output is not parsed; its arrival is merely the signal to compare signatures.
    monitor.stdout!.on('data', scheduleCheck);
    // A program that cannot be started is usually reported through this event and not by a throw
    // from spawn.
    monitor.once('error', startPolling);
    monitor.once('exit', () => {
      monitor = null;
      startPolling();
    });
    // A change made while the monitor was subscribing is not lost.
    monitor.once('spawn', scheduleCheck);
  })();

  return () => {
    if (stopped) return;
    // Set before the kill, because the 'exit' event that follows calls startPolling, which must
    // find the watch stopped.
    stopped = true;
    if (settleTimer) clearTimeout(settleTimer);
    if (pollTimer) clearInterval(pollTimer);
    // Both values are null only while the process is still running, so one that has already ended
    // is not signalled.
    if (monitor && monitor.exitCode === null && monitor.signalCode === null) monitor.kill('SIGKILL');
    monitor = null;
  };
}
