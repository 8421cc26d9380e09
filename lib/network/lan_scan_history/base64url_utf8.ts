// base64url without padding, strict UTF-8 and UTF-8 lengths, as the stored
// keys and size limits of the history need them.

const kBase64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const kBase64UrlValues = new Int16Array(128).fill(-1);
for (let i = 0; i < kBase64UrlAlphabet.length; i++) kBase64UrlValues[kBase64UrlAlphabet.charCodeAt(i)] = i;

export function encodeBase64UrlUnpadded(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      kBase64UrlAlphabet[n >> 18]! +
      kBase64UrlAlphabet[(n >> 12) & 63]! +
      kBase64UrlAlphabet[(n >> 6) & 63]! +
      kBase64UrlAlphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += kBase64UrlAlphabet[n >> 18]! + kBase64UrlAlphabet[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += kBase64UrlAlphabet[n >> 18]! + kBase64UrlAlphabet[(n >> 12) & 63]! + kBase64UrlAlphabet[(n >> 6) & 63]!;
  }
  return out;
}

/** Bytes of base64url text, padded with "=" to a multiple of four first; null when it is not base64url. */
export function decodeBase64Url(text: string): Uint8Array | null {
  let padded = text;
  while (padded.length % 4 !== 0) padded += '=';
  let padding = 0;
  if (padded.endsWith('==')) padding = 2;
  else if (padded.endsWith('=')) padding = 1;
  const body = padded.length - padding;
  const values: number[] = [];
  for (let i = 0; i < body; i++) {
    const c = padded.charCodeAt(i);
    const v = c < 128 ? kBase64UrlValues[c]! : -1;
    if (v < 0) return null;
    values.push(v);
  }
  // A group of one character cannot carry a byte.
  if (body % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body * 6) / 8));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (const v of values) {
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 255;
    }
  }
  return out;
}

export const utf8Encoder = new TextEncoder();

export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * UTF-8 length of a text. The encoder counts a lone surrogate as the three
 * bytes of its replacement character, as a store writing the text does; it
 * is many times faster than counting in script over a text of a megabyte.
 */
export function utf8ByteLength(text: string): number {
  return utf8Encoder.encode(text).length;
}
