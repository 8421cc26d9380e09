// A simulated home network for trying the LAN scan end to end: a router, the
// "phone" host that runs the native side, and devices with real vendor MACs
// running the daemons a home has (avahi, minidlna, Samba, wsdd, a web server,
// an SSH server) or, where Debian has none, the project's discovery peers.
// Usable from tests, the lab script and benchmarks alike: nothing here
// depends on a test runner.

import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { avahiConf, kAvahiDaemon, startAvahiPeer } from './avahi';
import { startPeer, stopPeer, type Peer } from './discovery_lan';
import { createLan, projectRoot, type Daemon, type Lan } from './netns';
import { kDnsmasq, kNft } from './trace_chain';

export const kHomeLabSubnet = '10.90.0.0/24';
export const kHomeLabRouterIp = '10.90.0.1';
export const kHomeLabPhoneIp = '10.90.0.2';
export const kHomeLabBroadcast = '10.90.0.255';
/** Long enough for a session with the lab; the lab script ends the lab after it. */
export const kHomeLabDefaultLifetimeMs = 10 * 60 * 1000;

export interface MdnsServiceSpec {
  /** e.g. "_smb._tcp" */
  type: string;
  port: number;
  txt?: string[];
}

export type LabService =
  /** avahi-daemon publishing static services under its host name. */
  | { kind: 'avahi'; hostName: string; instanceName: string; services: MdnsServiceSpec[] }
  /** minidlnad: SSDP answers and a UPnP description on port 8200. */
  | { kind: 'minidlna'; friendlyName: string; modelName: string; modelNumber?: string }
  /** smbd, and nmbd too when `netbios` (NetBIOS name service on UDP 137). */
  | { kind: 'samba'; netbiosName: string; workgroup: string; netbios: boolean }
  | { kind: 'wsdd'; hostName: string; workgroup: string }
  /** lighttpd serving one page. */
  | { kind: 'http'; port: number; title: string }
  | { kind: 'ssh'; port: number }
  /** The discovery peers of native/network/fixtures/discovery_peer.ts. */
  | { kind: 'tuya'; intervalMs?: number }
  | { kind: 'miio' }
  | { kind: 'onvif'; name: string }
  | { kind: 'llmnr'; name: string }
  /** TCP ports that accept and close, as a printer's or a camera's do. */
  | { kind: 'tcp'; ports: number[] };

export interface LabDeviceSpec {
  /** Host name in the Lan; short and unique. */
  name: string;
  ip: string;
  mac: string;
  /** What it stands for, e.g. "Synology NAS". */
  role: string;
  /** Organisation of its MAC's prefix in assets/oui_data.csv. */
  vendor: string;
  services: LabService[];
}

export interface LabDevice extends LabDeviceSpec {
  /** What runs there, one short entry per daemon or peer. */
  runs: string[];
  online: boolean;
}

export interface HomeLabOptions {
  /** How long the discovery peers live; they end by themselves after it. */
  peerLifetimeMs?: number;
  /** The devices besides router and phone; default kHomeLabDevices. */
  devices?: LabDeviceSpec[];
  /** Progress lines while the lab is built. */
  log?: (line: string) => void;
}

export interface HomeLab {
  readonly lan: Lan;
  readonly subnet: string;
  readonly routerIp: string;
  readonly phoneIp: string;
  /** Scratch folder of the daemons' configurations; removed on destroy. */
  readonly dir: string;
  /** Router, phone and every device, in address order. */
  devices(): LabDevice[];
  device(name: string): LabDevice;
  /**
   * Its daemons end and its host leaves the LAN: it answers nothing any more.
   * With `longAgo` the phone's neighbour entry for it is aged to STALE, as the
   * kernel does once its reachable time (15 to 45 s) has passed; until then
   * the phone still trusts the cached MAC without asking.
   */
  stopDevice(name: string, options?: { longAgo?: boolean }): Promise<void>;
  /** A new device joins the LAN with its services running. */
  addDevice(spec: LabDeviceSpec): Promise<LabDevice>;
  destroy(): Promise<void>;
}

// ---------------------------------------------------------------------------
// The home

export const kHomeLabRouter: LabDeviceSpec = {
  name: 'router',
  ip: kHomeLabRouterIp,
  mac: '3c:a6:2f:90:00:01',
  role: 'Home router with a web interface',
  vendor: 'AVM Audiovisuelles Marketing und Computersysteme GmbH',
  services: [{ kind: 'http', port: 80, title: 'FRITZ!Box' }],
};

export const kHomeLabPhone: LabDeviceSpec = {
  name: 'phone',
  ip: kHomeLabPhoneIp,
  mac: '3c:28:6d:90:00:02',
  role: 'The phone running the application',
  vendor: 'Google, Inc.',
  services: [],
};

export const kHomeLabDevices: readonly LabDeviceSpec[] = Object.freeze([
  {
    name: 'nas',
    ip: '10.90.0.10',
    mac: '00:11:32:90:00:10',
    role: 'Synology NAS with a media server',
    vendor: 'Synology Incorporated',
    services: [
      { kind: 'avahi', hostName: 'DiskStation', instanceName: 'DiskStation', services: [{ type: '_smb._tcp', port: 445 }, { type: '_http._tcp', port: 80 }] },
      { kind: 'minidlna', friendlyName: 'DiskStation Media', modelName: 'Synology DLNA', modelNumber: '920' },
      { kind: 'samba', netbiosName: 'DISKSTATION', workgroup: 'WORKGROUP', netbios: false },
      { kind: 'http', port: 80, title: 'DiskStation Manager' },
    ],
  },
  {
    name: 'pi',
    ip: '10.90.0.20',
    mac: 'b8:27:eb:90:00:20',
    role: 'Raspberry Pi with SSH and a web page',
    vendor: 'Raspberry Pi Foundation',
    services: [
      { kind: 'ssh', port: 22 },
      { kind: 'http', port: 80, title: 'Pi-hole' },
    ],
  },
  {
    name: 'printer',
    ip: '10.90.0.30',
    mac: '00:80:77:90:00:30',
    role: 'Brother network printer',
    vendor: 'Brother industries, LTD.',
    services: [
      {
        kind: 'avahi',
        hostName: 'BRN008077900030',
        instanceName: 'Brother HL-L2350DW',
        services: [
          { type: '_ipp._tcp', port: 631, txt: ['ty=Brother HL-L2350DW series', 'rp=ipp/print'] },
          { type: '_printer._tcp', port: 515 },
        ],
      },
      { kind: 'tcp', ports: [631, 9100, 515] },
    ],
  },
  {
    name: 'camera',
    ip: '10.90.0.40',
    mac: '04:03:12:90:00:40',
    role: 'Hikvision ONVIF camera',
    vendor: 'Hangzhou Hikvision Digital Technology Co.,Ltd.',
    services: [{ kind: 'onvif', name: 'Front Door' }, { kind: 'tcp', ports: [554] }],
  },
  {
    name: 'plug',
    ip: '10.90.0.50',
    mac: 'd8:f1:5b:90:00:50',
    role: 'Tuya smart plug (Espressif module)',
    vendor: 'Espressif Inc.',
    services: [{ kind: 'tuya', intervalMs: 1000 }],
  },
  {
    name: 'vacuum',
    ip: '10.90.0.51',
    mac: '00:9e:c8:90:00:51',
    role: 'Xiaomi robot vacuum (miIO)',
    vendor: 'Xiaomi Communications Co Ltd',
    services: [{ kind: 'miio' }],
  },
  {
    name: 'pc',
    ip: '10.90.0.60',
    mac: '00:14:22:90:00:60',
    role: 'Dell desktop sharing files, as a Windows PC does',
    vendor: 'Dell Inc.',
    services: [
      { kind: 'samba', netbiosName: 'OFFICE-PC', workgroup: 'WORKGROUP', netbios: true },
      { kind: 'wsdd', hostName: 'OFFICE-PC', workgroup: 'WORKGROUP' },
    ],
  },
  {
    name: 'laptop',
    ip: '10.90.0.61',
    mac: '3c:a9:f4:90:00:61',
    role: 'Laptop answering LLMNR only',
    vendor: 'Intel Corporate',
    services: [{ kind: 'llmnr', name: 'ANNA-LAPTOP' }],
  },
  {
    name: 'macbook',
    ip: '10.90.0.70',
    mac: 'f0:18:98:90:00:70',
    role: 'MacBook Pro with Remote Login',
    vendor: 'Apple, Inc.',
    services: [
      {
        kind: 'avahi',
        hostName: 'Studio-MacBook',
        instanceName: 'Studio MacBook',
        services: [
          { type: '_device-info._tcp', port: 0, txt: ['model=MacBookPro18,3', 'osvers=14.2'] },
          { type: '_smb._tcp', port: 445 },
        ],
      },
      { kind: 'ssh', port: 22 },
    ],
  },
]);

/** A phone that joins later: an iPhone announcing itself for pairing. */
export const kHomeLabJoiningPhone: LabDeviceSpec = {
  name: 'iphone',
  ip: '10.90.0.80',
  mac: '0c:4d:e9:90:00:80',
  role: 'iPhone joining the Wi-Fi',
  vendor: 'Apple, Inc.',
  services: [{ kind: 'avahi', hostName: 'Annas-iPhone', instanceName: 'Annas iPhone', services: [{ type: '_apple-mobdev2._tcp', port: 32498 }] }],
};

// ---------------------------------------------------------------------------
// What the lab needs on this machine

export interface LabCommand {
  command: string;
  path: string;
  debianPackage: string;
}

const kNmbd = ['/usr/sbin/nmbd', '/usr/bin/nmbd'].find((p) => existsSync(p)) ?? '/usr/sbin/nmbd';
const kSmbd = ['/usr/sbin/smbd', '/usr/bin/smbd'].find((p) => existsSync(p)) ?? '/usr/sbin/smbd';
const kWsdd = ['/usr/sbin/wsdd', '/usr/bin/wsdd'].find((p) => existsSync(p)) ?? '/usr/sbin/wsdd';

export const kHomeLabCommands: readonly LabCommand[] = Object.freeze([
  { command: 'ip', path: ['/usr/sbin/ip', '/sbin/ip'].find((p) => existsSync(p)) ?? '/usr/sbin/ip', debianPackage: 'iproute2' },
  { command: 'avahi-daemon', path: kAvahiDaemon, debianPackage: 'avahi-daemon' },
  { command: 'minidlnad', path: '/usr/sbin/minidlnad', debianPackage: 'minidlna' },
  { command: 'nmbd', path: kNmbd, debianPackage: 'samba' },
  { command: 'smbd', path: kSmbd, debianPackage: 'samba' },
  { command: 'wsdd', path: kWsdd, debianPackage: 'wsdd' },
  { command: 'lighttpd', path: '/usr/sbin/lighttpd', debianPackage: 'lighttpd' },
  { command: 'sshd', path: '/usr/sbin/sshd', debianPackage: 'openssh-server' },
  { command: 'ssh-keygen', path: '/usr/bin/ssh-keygen', debianPackage: 'openssh-client' },
  // The internet behind the router.
  { command: 'nft', path: kNft ?? '/usr/sbin/nft', debianPackage: 'nftables' },
  { command: 'dnsmasq', path: kDnsmasq ?? '/usr/sbin/dnsmasq', debianPackage: 'dnsmasq-base' },
  { command: 'openssl', path: '/usr/bin/openssl', debianPackage: 'openssl' },
]);

/** The lab's commands this machine lacks. */
export function missingHomeLabCommands(): LabCommand[] {
  return kHomeLabCommands.filter((c) => !existsSync(c.path));
}

function commandPath(name: string): string {
  return kHomeLabCommands.find((c) => c.command === name)!.path;
}

// ---------------------------------------------------------------------------
// Daemons

export interface Running {
  label: string;
  stop: () => Promise<void>;
}

/** Keeps the tail of a daemon's output for error messages, and keeps its pipes drained. */
function collectOutput(child: ChildProcess): () => string {
  let text = '';
  const take = (chunk: Buffer): void => {
    text = (text + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return () => text;
}

async function waitForListener(lan: Lan, host: string, proto: 'tcp' | 'udp', port: number, what: string, output: () => string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const pattern = new RegExp(`:${port}\\b`);
  for (;;) {
    const listing = await lan.exec(host, ['ss', '-Hln', proto === 'tcp' ? '-t' : '-u']);
    if (pattern.test(listing.stdout)) return;
    if (Date.now() > deadline) throw new Error(`${what} on ${host} does not listen on ${proto} ${port}:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

export function avahiServiceXml(instanceName: string, services: MdnsServiceSpec[]): string {
  const entries = services.map((s) => {
    const txt = (s.txt ?? []).map((t) => `<txt-record>${xmlText(t)}</txt-record>`).join('');
    return `  <service><type>${xmlText(s.type)}</type><port>${s.port}</port>${txt}</service>`;
  });
  return `<?xml version="1.0" standalone='no'?>\n<service-group>\n  <name>${xmlText(instanceName)}</name>\n${entries.join('\n')}\n</service-group>\n`;
}

async function startDaemonLogged(lan: Lan, host: string, argv: string[]): Promise<{ daemon: Daemon; output: () => string }> {
  const daemon = await lan.startDaemon(host, argv);
  const output = collectOutput(daemon.child!);
  return { daemon, output };
}

function exitedEarly(daemon: Daemon, what: string, output: () => string): void {
  const child = daemon.child!;
  if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} ended at once (${child.exitCode ?? child.signalCode}):\n${output()}`);
}

export interface StartContext {
  lan: Lan;
  /** Scratch folder; each service gets a folder of its own inside. */
  dir: string;
  device: Pick<LabDeviceSpec, 'name' | 'ip'>;
  peerLifetimeMs: number;
}

/** Starts one service on a lab host and waits until it listens. */
export async function startService(ctx: StartContext, service: LabService): Promise<Running> {
  const { lan, device } = ctx;
  const host = device.name;
  const dir = path.join(ctx.dir, host, service.kind + ('port' in service ? String(service.port) : ''));
  mkdirSync(dir, { recursive: true });
  const stopDaemon = (daemon: Daemon) => () => lan.stopDaemon(daemon);
  switch (service.kind) {
    case 'avahi': {
      const child = await startAvahiPeer(lan, host, dir, {
        conf: avahiConf(service.hostName),
        services: { 'lab.service': avahiServiceXml(service.instanceName, service.services) },
        groupName: service.instanceName,
        readyTimeoutMs: 15000,
      });
      const types = service.services.map((s) => s.type.split('.')[0]).join(', ');
      return { label: `avahi-daemon "${service.hostName}" (${types})`, stop: () => lan.stopDaemon({ host, pid: child.pid!, child }) };
    }
    case 'minidlna': {
      for (const sub of ['media', 'db', 'log']) mkdirSync(path.join(dir, sub), { recursive: true });
      const conf = path.join(dir, 'minidlna.conf');
      writeFileSync(
        conf,
        [
          `media_dir=V,${path.join(dir, 'media')}`,
          `db_dir=${path.join(dir, 'db')}`,
          `log_dir=${path.join(dir, 'log')}`,
          'port=8200',
          'network_interface=eth0',
          `friendly_name=${service.friendlyName}`,
          `model_name=${service.modelName}`,
          ...(service.modelNumber ? [`model_number=${service.modelNumber}`] : []),
          'inotify=no',
          '',
        ].join('\n'),
      );
      const { daemon, output } = await startDaemonLogged(lan, host, [commandPath('minidlnad'), '-S', '-f', conf, '-P', path.join(dir, 'minidlna.pid')]);
      await waitForListener(lan, host, 'tcp', 8200, 'minidlnad', output);
      await waitForListener(lan, host, 'udp', 1900, 'minidlnad', output);
      return { label: `minidlnad "${service.friendlyName}"`, stop: stopDaemon(daemon) };
    }
    case 'samba': {
      const dirs = ['lock', 'state', 'cache', 'pid', 'private', 'ncalrpc', 'log', 'binddns'];
      for (const sub of dirs) mkdirSync(path.join(dir, sub), { recursive: true });
      const conf = path.join(dir, 'smb.conf');
      writeFileSync(
        conf,
        [
          '[global]',
          `  netbios name = ${service.netbiosName}`,
          `  workgroup = ${service.workgroup}`,
          '  server role = standalone server',
          '  interfaces = eth0',
          '  bind interfaces only = yes',
          ...['lock', 'state', 'cache', 'pid'].map((d) => `  ${d} directory = ${path.join(dir, d)}`),
          `  private dir = ${path.join(dir, 'private')}`,
          `  ncalrpc dir = ${path.join(dir, 'ncalrpc')}`,
          `  binddns dir = ${path.join(dir, 'binddns')}`,
          `  log file = ${path.join(dir, 'log', 'log.%m')}`,
          '  load printers = no',
          '  disable spoolss = yes',
          '  printcap name = /dev/null',
          // Without NetBIOS a NAS answers on 445 only.
          `  disable netbios = ${service.netbios ? 'no' : 'yes'}`,
          `  smb ports = ${service.netbios ? '445 139' : '445'}`,
          '[share]',
          `  path = ${dir}`,
          '  read only = yes',
          '',
        ].join('\n'),
      );
      const running: Running[] = [];
      const smbd = await startDaemonLogged(lan, host, [commandPath('smbd'), '-F', '--no-process-group', '-s', conf]);
      running.push({ label: 'smbd', stop: stopDaemon(smbd.daemon) });
      await waitForListener(lan, host, 'tcp', 445, 'smbd', smbd.output);
      if (service.netbios) {
        const nmbd = await startDaemonLogged(lan, host, [commandPath('nmbd'), '-F', '--no-process-group', '-s', conf]);
        running.push({ label: 'nmbd', stop: stopDaemon(nmbd.daemon) });
        await waitForListener(lan, host, 'udp', 137, 'nmbd', nmbd.output);
      }
      return {
        label: `${running.map((r) => r.label).join(' + ')} "${service.netbiosName}"`,
        stop: async () => {
          for (const r of running) await r.stop();
        },
      };
    }
    case 'wsdd': {
      const { daemon, output } = await startDaemonLogged(lan, host, [commandPath('wsdd'), '-i', 'eth0', '-4', '-n', service.hostName, '-w', service.workgroup]);
      await waitForListener(lan, host, 'udp', 3702, 'wsdd', output);
      await waitForListener(lan, host, 'tcp', 5357, 'wsdd', output);
      return { label: `wsdd "${service.hostName}"`, stop: stopDaemon(daemon) };
    }
    case 'http': {
      const root = path.join(dir, 'www');
      mkdirSync(root, { recursive: true });
      writeFileSync(path.join(root, 'index.html'), `<!doctype html><title>${xmlText(service.title)}</title><h1>${xmlText(service.title)}</h1>\n`);
      const conf = path.join(dir, 'lighttpd.conf');
      writeFileSync(
        conf,
        [
          `server.document-root = "${root}"`,
          `server.port = ${service.port}`,
          `server.bind = "${device.ip}"`,
          `server.errorlog = "${path.join(dir, 'error.log')}"`,
          'index-file.names = ( "index.html" )',
          'mimetype.assign = ( ".html" => "text/html" )',
          '',
        ].join('\n'),
      );
      const { daemon, output } = await startDaemonLogged(lan, host, [commandPath('lighttpd'), '-D', '-f', conf]);
      await waitForListener(lan, host, 'tcp', service.port, 'lighttpd', output);
      exitedEarly(daemon, 'lighttpd', output);
      return { label: `lighttpd :${service.port} "${service.title}"`, stop: stopDaemon(daemon) };
    }
    case 'ssh': {
      // sshd insists on its empty privilege-separation folder.
      mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
      const key = path.join(dir, 'key');
      execFileSync(commandPath('ssh-keygen'), ['-q', '-N', '', '-t', 'ed25519', '-f', key], { stdio: 'ignore' });
      const conf = path.join(dir, 'sshd_config');
      // Nobody can log in: no password, keyboard or key authentication.
      writeFileSync(
        conf,
        [
          `Port ${service.port}`,
          `ListenAddress ${device.ip}`,
          `HostKey ${key}`,
          'PidFile none',
          'UsePAM no',
          'PermitRootLogin no',
          'PasswordAuthentication no',
          'KbdInteractiveAuthentication no',
          'PubkeyAuthentication no',
          'AuthorizedKeysFile none',
          'UseDNS no',
          '',
        ].join('\n'),
      );
      const { daemon, output } = await startDaemonLogged(lan, host, [commandPath('sshd'), '-D', '-e', '-f', conf]);
      await waitForListener(lan, host, 'tcp', service.port, 'sshd', output);
      return { label: `sshd :${service.port}`, stop: stopDaemon(daemon) };
    }
    case 'tuya':
    case 'miio':
    case 'onvif':
    case 'llmnr':
    case 'tcp': {
      const args =
        service.kind === 'tuya'
          ? ['tuya', kHomeLabBroadcast, String(service.intervalMs ?? 1000)]
          : service.kind === 'miio'
            ? ['miio']
            : service.kind === 'onvif'
              ? ['onvif', device.ip, service.name]
              : service.kind === 'llmnr'
                ? ['llmnr', device.ip, service.name, device.ip]
                : ['tcp', ...service.ports.map(String)];
      const peer: Peer = await startPeer(lan, host, args, ctx.peerLifetimeMs);
      const label =
        service.kind === 'tuya'
          ? 'Tuya broadcast peer'
          : service.kind === 'miio'
            ? 'miIO peer'
            : service.kind === 'onvif'
              ? `ONVIF peer "${service.name}"`
              : service.kind === 'llmnr'
                ? `LLMNR peer "${service.name}"`
                : `TCP ports ${service.ports.join(', ')}`;
      return { label, stop: () => stopPeer(peer) };
    }
  }
}

// ---------------------------------------------------------------------------

function ipOrder(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/**
 * Builds the home: a LAN of namespaces in kHomeLabSubnet with the router and
 * the phone, then every device with its services started and listening.
 * Anything started before a failing step is torn down again.
 */
export async function createHomeLab(options: HomeLabOptions = {}): Promise<HomeLab> {
  const log = options.log ?? (() => undefined);
  const peerLifetimeMs = options.peerLifetimeMs ?? kHomeLabDefaultLifetimeMs;
  const specs = [...(options.devices ?? kHomeLabDevices)];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-lab-'));
  const removeDir = (): void => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeDir);
  const lan = await createLan({
    name: 'home',
    subnet: kHomeLabSubnet,
    router: { ip: kHomeLabRouter.ip, mac: kHomeLabRouter.mac },
    hosts: [kHomeLabPhone, ...specs].map((d) => ({ name: d.name, ip: d.ip, mac: d.mac })),
  }).catch((error: unknown) => {
    removeDir();
    throw error;
  });
  const table = new Map<string, LabDevice>();
  const running = new Map<string, Running[]>();
  let destroyed = false;

  // No name lookups leave the lab: every host asks its own loopback.
  for (const name of lan.hosts.keys()) lan.writeResolvConf(name, 'nameserver 127.0.0.1\n');

  const start = async (spec: LabDeviceSpec): Promise<LabDevice> => {
    const entry: LabDevice = { ...spec, services: [...spec.services], runs: [], online: true };
    table.set(spec.name, entry);
    const list: Running[] = [];
    running.set(spec.name, list);
    for (const service of spec.services) {
      const r = await startService({ lan, dir, device: spec, peerLifetimeMs }, service);
      list.push(r);
      entry.runs.push(r.label);
    }
    log(`${spec.name} ${spec.ip}: ${entry.runs.join('; ') || 'nothing but ping'}`);
    return entry;
  };

  const destroy = async (): Promise<void> => {
    if (destroyed) return;
    destroyed = true;
    try {
      await lan.destroy();
    } finally {
      removeDir();
      process.removeListener('exit', removeDir);
    }
  };

  try {
    const phone = await start(kHomeLabPhone);
    phone.runs.push('the application');
    await Promise.all([start(kHomeLabRouter), ...specs.map((spec) => start(spec))]);
    // A phone at home has talked to its router: the gateway is in its neighbour table.
    await lan.exec('phone', ['ping', '-n', '-q', '-c', '1', '-W', '2', kHomeLabRouter.ip], { check: true });
  } catch (error) {
    await destroy();
    throw error;
  }

  const lab: HomeLab = {
    lan,
    subnet: kHomeLabSubnet,
    routerIp: kHomeLabRouter.ip,
    phoneIp: kHomeLabPhone.ip,
    dir,
    devices: () => [...table.values()].sort((a, b) => ipOrder(a.ip) - ipOrder(b.ip)),
    device(name) {
      const entry = table.get(name);
      if (!entry) throw new Error(`no such lab device: ${name}`);
      return entry;
    },
    async stopDevice(name, stopOptions = {}) {
      const entry = lab.device(name);
      if (name === 'router' || name === 'phone') throw new Error(`the ${name} cannot leave the lab`);
      if (!entry.online) return;
      for (const r of running.get(name) ?? []) await r.stop().catch(() => undefined);
      running.delete(name);
      await lan.removeHost(name);
      entry.online = false;
      if (stopOptions.longAgo) {
        const cached = await lan.exec('phone', ['ip', 'neigh', 'show', entry.ip, 'dev', 'eth0'], { check: true });
        if (cached.stdout.includes('lladdr')) {
          await lan.exec('phone', ['ip', 'neigh', 'replace', entry.ip, 'dev', 'eth0', 'lladdr', entry.mac, 'nud', 'stale'], { check: true });
        }
      }
    },
    async addDevice(spec) {
      if (destroyed) throw new Error('the lab is gone');
      const old = table.get(spec.name);
      if (old?.online) throw new Error(`a device named ${spec.name} is in the lab`);
      await lan.addHost({ name: spec.name, ip: spec.ip, mac: spec.mac });
      lan.writeResolvConf(spec.name, 'nameserver 127.0.0.1\n');
      try {
        return await start(spec);
      } catch (error) {
        await lan.removeHost(spec.name).catch(() => undefined);
        table.delete(spec.name);
        throw error;
      }
    },
    destroy,
  };
  return lab;
}

/** The device table as aligned text lines. */
export function formatLabTable(devices: readonly LabDevice[]): string {
  const rows = [['NAME', 'ADDRESS', 'MAC', 'VENDOR', 'RUNS'], ...devices.map((d) => [d.name + (d.online ? '' : ' (gone)'), d.ip, d.mac, d.vendor, d.runs.join('; ') || 'ping only'])];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')).join('\n');
}

// ---------------------------------------------------------------------------
// Reaching a port of a lab host from this machine

export interface PortForward {
  /** The address on this machine's loopback. */
  readonly port: number;
  close(): Promise<void>;
}

const kForwarderScript = path.join(projectRoot, 'test-support', 'lab_forwarder.ts');

/**
 * Runs a project script on a lab host and resolves once it prints
 * {"ready":true}. Its stdin is its lifeline: it ends when this process does.
 */
export async function startReadyScript(lan: Lan, host: string, scriptPath: string, args: string[], what: string): Promise<ChildProcess> {
  const child = lan.spawn(host, [process.execPath, '--import', 'tsx', scriptPath, ...args], {
    cwd: projectRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output = collectOutput(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output()}`)), 15000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('"ready":true')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}):\n${output()}`));
    });
  });
  return child;
}

/**
 * Listens on 127.0.0.1:`port` of this machine and passes every connection to
 * 127.0.0.1:`port` inside the lab host, through a Unix socket file (paths
 * cross network namespaces, TCP ports do not). The same number on both sides
 * keeps Host and Origin headers right for the server inside.
 */
export async function forwardHostPort(lan: Lan, host: string, port: number, listener?: net.Server): Promise<PortForward> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-forward-'));
  const socketPath = path.join(dir, 'socket');
  const child = await startReadyScript(lan, host, kForwarderScript, [socketPath, String(port)], 'the forwarder');
  const server = listener ?? net.createServer();
  const sockets = new Set<net.Socket>();
  server.on('connection', (outer) => {
    const inner = net.connect(socketPath);
    sockets.add(outer).add(inner);
    const end = (): void => {
      outer.destroy();
      inner.destroy();
      sockets.delete(outer);
      sockets.delete(inner);
    };
    outer.on('error', end).on('close', end);
    inner.on('error', end).on('close', end);
    outer.pipe(inner);
    inner.pipe(outer);
  });
  if (!server.listening) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  }
  return {
    port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      child.stdin?.end();
      child.kill('SIGTERM');
      try {
        unlinkSync(socketPath);
      } catch {
        // the forwarder removed it
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A listener on 127.0.0.1: the wanted port, or when `fallback` any free one if it is taken. */
export async function listenOnLoopback(port: number, fallback: boolean): Promise<net.Server> {
  const attempt = (p: number): Promise<net.Server> =>
    new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(p, '127.0.0.1', () => {
        server.removeListener('error', reject);
        resolve(server);
      });
    });
  try {
    return await attempt(port);
  } catch (error) {
    if (!fallback || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return attempt(0);
  }
}
