// avahi-daemon as a test peer on a namespace host: no D-Bus, in a private
// mount namespace with the test's folder over /etc/avahi (configuration and
// static services) and a fresh tmpfs over /run, so its pid file and socket
// never meet another daemon's.

import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Lan } from './netns';

export const kAvahiDaemon = '/usr/sbin/avahi-daemon';

export function avahiAvailable(): boolean {
  return existsSync(kAvahiDaemon) && existsSync('/etc/avahi');
}

/** An IPv4-only, LAN-only configuration publishing nothing but the static services. */
export function avahiConf(hostName: string): string {
  return `[server]
host-name=${hostName}
domain-name=local
use-ipv4=yes
use-ipv6=no
allow-interfaces=eth0
enable-dbus=no
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
`;
}

export interface AvahiPeerOptions {
  /** Text of avahi-daemon.conf. */
  conf: string;
  /** File name → text of each static service file. */
  services: Record<string, string>;
  /** The service group whose "successfully established" line means the peer is ready. */
  groupName: string;
  readyTimeoutMs?: number;
}

/** Starts the daemon on `host` and resolves once its services are published. */
export async function startAvahiPeer(lan: Lan, host: string, dir: string, options: AvahiPeerOptions): Promise<ChildProcess> {
  await mkdir(path.join(dir, 'services'), { recursive: true });
  await writeFile(path.join(dir, 'avahi-daemon.conf'), options.conf);
  for (const [name, text] of Object.entries(options.services)) await writeFile(path.join(dir, 'services', name), text);
  const script = [
    `mount --bind ${dir} /etc/avahi`,
    'mount -t tmpfs tmpfs /run',
    'mkdir -p /run/avahi-daemon',
    `exec ${kAvahiDaemon} --no-chroot --no-drop-root --no-rlimits --no-proc-title -f /etc/avahi/avahi-daemon.conf`,
  ].join(' && ');
  const child = lan.spawn(host, ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', script]);
  const established = `Service "${options.groupName}" `;
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`avahi-daemon did not publish its services:\n${log}`)), options.readyTimeoutMs ?? 8000);
    const onData = (chunk: Buffer): void => {
      log += chunk.toString();
      if (log.split('\n').some((line) => line.includes(established) && line.includes('successfully established'))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stderr!.on('data', onData);
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`avahi-daemon ended early (${code}):\n${log}`));
    });
  });
  return child;
}
