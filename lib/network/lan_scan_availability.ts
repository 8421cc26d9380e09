// Whether a LAN scan can run on the current network, and from which local
// IPv4 address.

export type LanScanBlockReason = 'cellular' | 'vpn' | 'noLocalNetwork';

export const kLanScanBlockReasons: readonly LanScanBlockReason[] = Object.freeze(['cellular', 'vpn', 'noLocalNetwork']);

/** A usable unicast IPv4 text: four decimal octets, first not 0, not 127, below 224. */
function isUsableUnicastIpv4(value: string | null | undefined): value is string {
  if (typeof value !== 'string') return false;
  const parts = value.trim().split('.');
  if (parts.length !== 4) return false;
  const octets: number[] = [];
  for (const part of parts) {
    // Plain decimal digits only, as everywhere IPv4 text is read.
    if (!/^[0-9]+$/.test(part)) return false;
    const octet = Number(part);
    if (octet > 255) return false;
    octets.push(octet);
  }
  const first = octets[0]!;
  return first !== 0 && first !== 127 && first < 224;
}

export class LanScanAvailability {
  static readonly blockedCellular = new LanScanAvailability(false, null, 'cellular');
  static readonly blockedVpn = new LanScanAvailability(false, null, 'vpn');
  static readonly blockedNoLocalNetwork = new LanScanAvailability(false, null, 'noLocalNetwork');

  private constructor(
    /** A scan can run. */
    readonly isAvailable: boolean,
    /** The dotted address the scan runs from; present exactly when available. */
    readonly localIpv4: string | null,
    /** Why not; present exactly when not available. */
    readonly reason: LanScanBlockReason | null,
  ) {
    Object.freeze(this);
  }

  static available(localIpv4: string): LanScanAvailability {
    return new LanScanAvailability(true, localIpv4, null);
  }

  static evaluate(
    connectionType: string | null | undefined,
    ipv4Addresses: readonly string[],
    wifiIpv4: string | null | undefined,
  ): LanScanAvailability {
    const type = (connectionType ?? '').trim().toLowerCase();
    if (type === 'cellular') return LanScanAvailability.blockedCellular;
    if (type === 'vpn') return LanScanAvailability.blockedVpn;
    if (type === 'none') return LanScanAvailability.blockedNoLocalNetwork;

    const wifi = isUsableUnicastIpv4(wifiIpv4) ? wifiIpv4.trim() : null;
    const firstListed = (): string | null => {
      const found = ipv4Addresses.find((address) => isUsableUnicastIpv4(address));
      return found === undefined ? null : found.trim();
    };
    let address: string | null;
    if (type === 'wifi') address = wifi ?? firstListed();
    else if (type === 'ethernet') address = firstListed();
    else address = wifi;

    return address === null ? LanScanAvailability.blockedNoLocalNetwork : LanScanAvailability.available(address);
  }
}
