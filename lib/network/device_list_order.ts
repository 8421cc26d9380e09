// The order of device lists: numeric by IPv4 address, names after addresses.

function parseStrictIpv4(text: string): number[] | null {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(?:0|[1-9]\d{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

/** Negative, zero or positive. IPv4 addresses first, numerically; other texts by their lower-cased code units. */
export function compareNetworkAddresses(a: string, b: string): number {
  const left = parseStrictIpv4(a);
  const right = parseStrictIpv4(b);
  if (left && right) {
    for (let i = 0; i < 4; i++) {
      const diff = left[i]! - right[i]!;
      if (diff !== 0) return diff;
    }
    return 0;
  }
  if (left) return -1;
  if (right) return 1;
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A new fixed-length list of the items in address order; the input is left alone. */
export function sortedByNetworkAddress<T>(items: Iterable<T>, addressOf: (item: T) => string): readonly T[] {
  const copy = [...items];
  copy.sort((x, y) => compareNetworkAddresses(addressOf(x), addressOf(y)));
  return Object.seal(copy);
}
