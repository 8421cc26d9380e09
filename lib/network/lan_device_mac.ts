// The one normal form of a MAC address. Every comparison of MAC addresses
// (baseline matching, storage keys, device naming, Wake-on-LAN eligibility,
// per-network caches) goes through it, so spellings never split one device.

const kNonHexDigits = /[^0-9A-Fa-f]/g;

/**
 * Twelve upper-case hexadecimal digits, or null when the text does not hold
 * exactly twelve or holds the all-zero or broadcast address, which name no
 * device.
 */
export function normalizeLanDeviceMac(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const digits = text.replace(kNonHexDigits, '').toUpperCase();
  if (digits.length !== 12) return null;
  if (digits === '000000000000' || digits === 'FFFFFFFFFFFF') return null;
  return digits;
}
