// miIO devices (UDP 54321) answer the 32-byte hello packet with a hello of
// their own. We broadcast it twice and keep only the framing of the replies:
// device id, time stamp and token are never stored.

import type { Datagram, Platform, UdpSocket, Unsubscribe } from '../platform/platform';
import { FormatError, parseIpTarget } from './network_target';
import { delay } from '../base/delay';

export interface MiioScanRequest {
  /**
   * Copied into a Set when the scan starts, so duplicates collapse. Matching is by exact text
   * against the sender address of each datagram.
   */
  targets: ReadonlySet<string> | readonly string[];
  /** The network's directed broadcast address; must be an IP literal. */
  broadcastAddress: string;
  /** Polled in each wait slice and before each datagram. */
  isCancelled: () => boolean;
  /** The phone's own address, bound without fallback; must be an IP literal. */
  localIpv4: string;
  /** Called at most once per address. */
  onResult: (address: string) => void;
}

export interface MiioDiscoveryScannerOptions {
  platform: Pick<Platform, 'bindUdp'>;
  /**
   * Counted from the completed bind, 2000 by default. A window under 350 ms leaves time for the
   * first hello only.
   */
  listenWindowMs?: number;
}

export const kMiioPort = 54321;
const kSecondHelloAfterMs = 350;
const kPollMs = 50;
/**
 * A large batch pauses each time this many datagrams are done, so other work gets a turn: 130
 * datagrams pause before index 64 and index 128.
 */
const kDatagramsPerTurn = 64;

/** 0x21 0x31, length 32, then 28 bytes of 0xFF. */
export function buildMiioHello(): Uint8Array {
  const hello = new Uint8Array(32).fill(0xff);
  hello.set([0x21, 0x31, 0x00, 0x20]);
  return hello;
}

export function isMiioHelloReply(data: Uint8Array): boolean {
  if (data.length !== 32) return false;
  if (data[0] !== 0x21 || data[1] !== 0x31 || data[2] !== 0x00 || data[3] !== 0x20) return false;
  // The hello carries 0xFF in these four bytes, so this check alone already rejects an echo of our
  // own packet.
  if (data[4] !== 0 || data[5] !== 0 || data[6] !== 0 || data[7] !== 0) return false;
  const id = data.subarray(8, 12);
  // Only a uniform id is refused; FF FF FF 00 still counts as a device id.
  return !id.every((b) => b === 0xff) && !id.every((b) => b === 0);
}

function requireIpLiteral(text: string, what: string): string {
  const parsed = parseIpTarget(text);
  if (parsed === null) throw new FormatError(`Invalid ${what}: ${String(text).slice(0, 64)}`);
  // Returns the parser's spelling rather than the caller's text, and scan compares that spelling
  // with datagram senders.
  return parsed.address;
}

export class MiioDiscoveryScanner {
  readonly listenWindowMs: number;
  private readonly platform: Pick<Platform, 'bindUdp'>;

  constructor(options: MiioDiscoveryScannerOptions) {
    this.platform = options.platform;
    this.listenWindowMs = options.listenWindowMs ?? 2000;
    Object.freeze(this);
  }

  async scan(request: MiioScanRequest): Promise<void> {
    const { isCancelled, onResult } = request;
    const targets = new Set(request.targets);
    // Comes before the address checks, so an empty or cancelled request returns quietly even when
    // its addresses are unreadable.
    if (isCancelled() || targets.size === 0) return;
    const local = requireIpLiteral(request.localIpv4, 'local address');
    const broadcast = requireIpLiteral(request.broadcastAddress, 'broadcast address');

    // Stays outside the try block: when the bind fails there is no socket to close, and the error
    // goes straight to the caller.
    const socket: UdpSocket = await this.platform.bindUdp({ address: local, port: 0 });
    const startedAt = Date.now();
    const unsubscribers: Unsubscribe[] = [];
    let failure: { error: unknown } | null = null;
    const over = (): boolean => failure !== null || isCancelled() || Date.now() - startedAt >= this.listenWindowMs;
    try {
      // The scan may have been cancelled while the bind was pending. Returning from inside the try
      // still closes the socket.
      if (isCancelled()) return;
      await socket.setBroadcast(true);

      const reported = new Set<string>();
      const handle = (datagram: Datagram): void => {
        if (datagram.port !== kMiioPort || datagram.address === local || !targets.has(datagram.address)) return;
        if (!isMiioHelloReply(datagram.data) || reported.has(datagram.address)) return;
        // Marked before the callback runs, so an address whose callback throws is not reported a
        // second time.
        reported.add(datagram.address);
        onResult(datagram.address);
      };
      // Declared ahead of the subscription because the handlers refer to it; it is still null if
      // datagrams arrive before onDatagrams has returned.
      let stopReading: Unsubscribe | null = null;
      const read = async (datagrams: Datagram[]): Promise<void> => {
        for (let i = 0; i < datagrams.length; i++) {
          if (over()) {
            stopReading?.();
            return;
          }
          if (i > 0 && i % kDatagramsPerTurn === 0) await delay(0);
          try {
            handle(datagrams[i]);
          } catch (error) {
            // Keeps the first error only. It also makes over() true, which ends the send loop, and
            // the error is thrown once the socket is closed.
            failure ??= { error };
          }
        }
      };
      stopReading = socket.onDatagrams((datagrams) => {
        if (over()) {
          stopReading?.();
          return;
        }
        void read(datagrams);
      });
      unsubscribers.push(() => stopReading?.());
      unsubscribers.push(socket.onError(() => undefined));

      const hello = buildMiioHello();
      let sent = 0;
      while (!over()) {
        // The first pass sends at once, the second hello leaves at the first poll at or after 350
        // ms, and later passes only wait for the end.
        if (sent === 0 || (sent === 1 && Date.now() - startedAt >= kSecondHelloAfterMs)) {
          await socket.send(hello, broadcast, kMiioPort);
          sent += 1;
        }
        await delay(kPollMs);
      }
    } finally {
      for (const unsubscribe of unsubscribers) unsubscribe();
      try {
        await socket.close();
      } catch {
        // Nothing more to release.
      }
    }
    // The cast is needed because the compiler does not see the assignment made inside the read
    // closure and narrows the variable to null.
    if (failure !== null) throw (failure as { error: unknown }).error;
  }
}
