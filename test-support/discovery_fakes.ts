// An in-memory UDP and TCP platform for driving the discovery scanners
// without a network: binds and sends are recorded, answers are scripted.

import { randomBytes } from 'node:crypto';
import { PlatformError } from '../lib/platform/errors';
import type { Datagram, Platform, TcpConnectOptions, TcpSocket, UdpBindOptions, UdpSocket, Unsubscribe } from '../lib/platform/platform';
export { delay } from '../lib/base/delay';

export interface SentDatagram {
  data: Uint8Array;
  address: string;
  port: number;
  /**
   * Milliseconds from Date.now(), so a test can measure the gaps between sends.
   */
  at: number;
}

/**
 * A socket that touches no network. Sends land in `sent` and go to onSend, whose script can answer
 * through deliver; the listeners then see the answer as a read.
 */
export class FakeUdpSocket implements UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  readonly sent: SentDatagram[] = [];
  broadcast = false;
  hopLimit: number | null = null;
  private readonly datagramListeners = new Set<(datagrams: Datagram[]) => void>();
  private readonly errorListeners = new Set<(error: PlatformError) => void>();
  private isClosed = false;

  constructor(
    readonly options: UdpBindOptions,
    private readonly onSend: (socket: FakeUdpSocket, sent: SentDatagram) => void,
  ) {
    this.localAddress = options.address ?? '0.0.0.0';
    // A missing port or port 0 asks for any free one, so a number from 40000 to 59999 is made up.
    this.localPort = options.port && options.port > 0 ? options.port : 40000 + Math.floor(Math.random() * 20000);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Closing does not clear the listeners, so a scanner that closes its socket without
   * unsubscribing still shows here.
   */
  get listenerCount(): number {
    return this.datagramListeners.size + this.errorListeners.size;
  }

  async setBroadcast(on: boolean): Promise<void> {
    this.broadcast = on;
  }
  async setMulticastHopLimit(hops: number): Promise<void> {
    this.hopLimit = hops;
  }
  /**
   * The multicast calls succeed and leave no record.
   */
  async setMulticastLoopback(): Promise<void> {}
  async setMulticastInterface(): Promise<void> {}
  async joinMulticast(): Promise<void> {}
  async leaveMulticast(): Promise<void> {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.isClosed) throw new PlatformError({ kind: 'state', code: 'ESTATE', message: 'closed' });
    // The copy keeps the record as it was at send time, even if the caller reuses its buffer.
    const sent = { data: data.slice(), address, port, at: Date.now() };
    this.sent.push(sent);
    // This runs before send resolves, so an answer delivered straight from the callback reaches
    // listeners while the scanner is still awaiting its send.
    this.onSend(this, sent);
  }

  onDatagrams(listener: (datagrams: Datagram[]) => void): Unsubscribe {
    this.datagramListeners.add(listener);
    return () => this.datagramListeners.delete(listener);
  }

  onError(listener: (error: PlatformError) => void): Unsubscribe {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** Delivers one batch, as one read event. */
  deliver(...datagrams: Datagram[]): void {
    // An answer that comes after close is dropped silently, whereas a send after close rejects.
    if (this.isClosed) return;
    for (const listener of [...this.datagramListeners]) listener(datagrams);
  }

  async close(): Promise<void> {
    this.isClosed = true;
  }
}

export interface FakePlatformOptions {
  /** Addresses (or ports, as "any:<port>") whose bind fails with EADDRNOTAVAIL / EADDRINUSE. */
  failBinds?: string[];
  /** Called for every datagram a scanner sends; answer with `socket.deliver`. */
  onSend?: (socket: FakeUdpSocket, sent: SentDatagram) => void;
  /** The TCP connect behaviour; default: refused. */
  connect?: (options: TcpConnectOptions) => Promise<'open' | PlatformError>;
}

export interface FakePlatform extends Pick<Platform, 'bindUdp' | 'connectTcp' | 'secureRandomBytes'> {
  readonly sockets: FakeUdpSocket[];
  readonly connects: TcpConnectOptions[];
  /** Connections opened and not yet destroyed. */
  openConnections(): number;
}

export function networkError(code: string, errno: number, message: string): PlatformError {
  return new PlatformError({ kind: 'network', code, errno, message });
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const sockets: FakeUdpSocket[] = [];
  const connects: TcpConnectOptions[] = [];
  let open = 0;
  const failBinds = new Set(options.failBinds ?? []);
  return {
    sockets,
    connects,
    openConnections: () => open,
    async bindUdp(bind: UdpBindOptions): Promise<UdpSocket> {
      const key = bind.address !== undefined ? bind.address : `any:${bind.port ?? 0}`;
      if (failBinds.has(key)) {
        // The codes are Linux error numbers, negated: -99 for an address the host lacks, -98 for a
        // port in use.
        throw networkError(bind.address ? 'EADDRNOTAVAIL' : 'EADDRINUSE', bind.address ? -99 : -98, `bind ${key} failed`);
      }
      const socket = new FakeUdpSocket(bind, (s, sent) => options.onSend?.(s, sent));
      sockets.push(socket);
      return socket;
    },
    async connectTcp(connect: TcpConnectOptions): Promise<TcpSocket> {
      // Recorded before the outcome is known, so refused attempts count too.
      connects.push(connect);
      // A scripted connect may keep its promise pending, which holds the scanner in the connecting
      // state.
      const outcome = options.connect ? await options.connect(connect) : networkError('ECONNREFUSED', -111, 'connect ECONNREFUSED');
      if (outcome !== 'open') throw outcome;
      open += 1;
      let destroyed = false;
      return {
        remoteAddress: connect.host,
        remotePort: connect.port,
        localAddress: '10.0.0.2',
        localPort: 50000,
        async write() {},
        async end() {},
        destroy() {
          // The check keeps a second destroy from lowering the count twice.
          if (!destroyed) open -= 1;
          destroyed = true;
        },
        // An open connection never delivers data or a close event, and its writes are discarded.
        onData: () => () => undefined,
        onClose: () => () => undefined,
        get closed() {
          return destroyed;
        },
      };
    },
    // Copies Node's Buffer into a plain Uint8Array, whose slice copies where a Buffer's would
    // share memory.
    secureRandomBytes: (length: number) => new Uint8Array(randomBytes(length)),
  };
}

/**
 * A Uint8Array is passed on as it is, not copied; a list of numbers becomes new bytes, each taken
 * modulo 256.
 */
export function datagram(data: Uint8Array | number[], address: string, port: number): Datagram {
  return { data: data instanceof Uint8Array ? data : Uint8Array.from(data), address, port };
}
