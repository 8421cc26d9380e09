// Scripted UDP sockets on top of the home screen's test platform: every bind
// gives a socket that records what it sends, and a test hands datagrams to the
// open sockets. Used by tests only.

import { setAppPlatform } from '../lib/platform/app_platform';
import { PlatformError } from '../lib/platform/errors';
import type { Datagram, Platform, UdpBindOptions, UdpSocket, Unsubscribe } from '../lib/platform/platform';
import type { HomeTestPlatform } from './home_test_platform';

export interface SentDatagram {
  socket: FakeUdpSocket;
  data: Uint8Array;
  text: string;
  address: string;
  port: number;
}

export class FakeUdpSocket implements UdpSocket {
  readonly localPort: number;
  closed = false;
  broadcast = false;
  hopLimit: number | null = null;
  /**
   * Holds each successful join in call order, duplicates included; leaving a group does not take
   * its entry out.
   */
  readonly groups: string[] = [];
  private readonly listeners = new Set<(datagrams: Datagram[]) => void>();

  constructor(
    private readonly net: FakeUdpNetwork,
    readonly options: UdpBindOptions,
  ) {
    // A missing or zero port gets 40000 plus the number of sockets bound so far. The socket joins
    // `net.sockets` only after construction, so the first bind gets 40000; after one bind to port
    // 1900, the next unspecified port is 40001.
    this.localPort = options.port && options.port > 0 ? options.port : 40000 + net.sockets.length;
  }

  get localAddress(): string {
    return this.options.address ?? '0.0.0.0';
  }

  async setBroadcast(on: boolean): Promise<void> {
    this.broadcast = on;
  }
  async setMulticastHopLimit(hops: number): Promise<void> {
    this.hopLimit = hops;
  }
  async setMulticastLoopback(): Promise<void> {}
  async setMulticastInterface(): Promise<void> {}
  async joinMulticast(group: string): Promise<void> {
    if (this.net.joinError) throw this.net.joinError;
    this.groups.push(group);
  }
  async leaveMulticast(): Promise<void> {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    // The closed check comes before the scripted `sendError`, and both come before recording, so a
    // failed send never appears in `net.sent`.
    if (this.closed) throw new PlatformError({ kind: 'network', code: 'ERR_SOCKET_DGRAM_NOT_RUNNING', message: 'closed' });
    if (this.net.sendError) throw this.net.sendError;
    // The bytes are copied so that a caller reusing its buffer cannot change the record. `text`
    // maps each byte to one character without UTF-8 decoding: byte 0xE9 reads as "é".
    const sent = { socket: this, data: new Uint8Array(data), text: String.fromCharCode(...data), address, port };
    this.net.sent.push(sent);
    // Runs before the promise of `send` resolves, so a reply delivered from this hook reaches the
    // listeners before the sender's `await` continues.
    this.net.onSend?.(sent);
  }

  onDatagrams(listener: (datagrams: Datagram[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  onError(): Unsubscribe {
    return () => {};
  }
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }

  /** Delivers datagrams as one read event; a closed socket gets nothing. */
  deliver(...datagrams: Array<{ from: string; data: Uint8Array | string; port?: number }>): void {
    if (this.closed) return;
    // A string becomes one byte per character, keeping the low eight bits: "é" (U+00E9) gives
    // 0xE9, while "€" (U+20AC) gives 0xAC.
    const batch = datagrams.map((d) => ({
      address: d.from,
      port: d.port ?? 1900,
      data: typeof d.data === 'string' ? Uint8Array.from(d.data, (c) => c.charCodeAt(0) & 0xff) : d.data,
    }));
    // Iterating over a copy keeps this round fixed when a listener subscribes or unsubscribes
    // during delivery.
    for (const listener of [...this.listeners]) listener(batch);
  }
}

export class FakeUdpNetwork {
  /**
   * Closed sockets stay in the list, which keeps the automatic port numbers rising.
   */
  readonly sockets: FakeUdpSocket[] = [];
  readonly sent: SentDatagram[] = [];
  bindError: Error | null = null;
  joinError: Error | null = null;
  sendError: Error | null = null;
  /** Called at every send, e.g. to answer a request. */
  onSend: ((sent: SentDatagram) => void) | null = null;

  openSockets(): FakeUdpSocket[] {
    return this.sockets.filter((socket) => !socket.closed);
  }
}

/** Installs the test platform with scripted UDP sockets and the `extra` members; returns the network that holds the sockets. */
export function installFakeUdp(hp: HomeTestPlatform, extra: Partial<Platform> = {}): FakeUdpNetwork {
  const net = new FakeUdpNetwork();
  const base = hp.platform;
  const platform = new Proxy(base, {
    get(target, property, receiver) {
      // Tested before `extra`, so a `bindUdp` passed there has no effect.
      if (property === 'bindUdp') {
        return async (options: UdpBindOptions): Promise<UdpSocket> => {
          if (net.bindError) throw net.bindError;
          const socket = new FakeUdpSocket(net, options);
          net.sockets.push(socket);
          return socket;
        };
      }
      if (property in extra) return extra[property as keyof Platform];
      // Passing `receiver` makes getters on the base platform run against the proxy, so they see
      // the overrides too.
      return Reflect.get(target, property, receiver);
    },
  }) as Platform;
  setAppPlatform(platform, hp.store);
  return net;
}
