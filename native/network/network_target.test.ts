// The literal parser and IPv6 formatter under lib/ must agree with the
// address parser and formatter of the native side (libuv's inet_pton and
// inet_ntop, which Node exposes through net.isIP and net.SocketAddress).

import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseIpTarget } from '../../lib/network/network_target';

/**
 * A repeatable generator: the same seed gives the same texts in every run, so a reported failure
 * can be reproduced. The product stays below 2^53 and is therefore exact, and >>> 0 keeps its low
 * 32 bits. Results lie in [0, 1). Seed 7 gives 1025555898 / 2^32, about 0.239, first.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function nativeFamily(text: string): 'IPv4' | 'IPv6' | null {
  const family = net.isIP(text);
  return family === 4 ? 'IPv4' : family === 6 ? 'IPv6' : null;
}

/**
 * Call it with a valid literal only, because SocketAddress throws on anything else.
 */
function nativeCanonical(text: string): string {
  return new net.SocketAddress({ address: text, family: nativeFamily(text) === 'IPv6' ? 'ipv6' : 'ipv4' }).address;
}

describe('agreement with the native address parser', () => {
  it('formats random IPv6 addresses exactly as the native side does', () => {
    const next = random(7);
    for (let i = 0; i < 3000; i++) {
      // With 0.55 < next() rare enough, runs of zero groups are common, which exercises the choice
      // of the run that "::" replaces.
      const groups = Array.from({ length: 8 }, () => (next() < 0.55 ? 0 : Math.floor(next() * 0x10000)));
      // After five zero groups this gives an IPv4-mapped address, which has a notation of its own.
      if (next() < 0.1) groups[5] = 0xffff;
      // Leading zeros are added group by group, so 0xdb8 appears as "0db8" or "db8".
      const full = groups.map((g) => g.toString(16).padStart(next() < 0.5 ? 4 : 1, '0'));
      const text = next() < 0.3 ? full.join(':').toUpperCase() : full.join(':');
      expect(parseIpTarget(text)?.address, text).toBe(nativeCanonical(text));
      // The canonical text reads back to itself.
      const canonical = nativeCanonical(text);
      expect(parseIpTarget(canonical)?.address, canonical).toBe(canonical);
    }
  });

  it('accepts and refuses the same texts as the native parser', () => {
    const next = random(11);
    const alphabet = '0123456789abcdefABCDEFg:.';
    const seeds = ['::', '::1', '1::', 'fe80::1', '192.168.1.1', '::ffff:10.0.0.1', '1:2:3:4:5:6:7:8', '2001:db8::1:0:0:1'];
    let accepted = 0;
    for (let i = 0; i < 20000; i++) {
      let text: string;
      if (next() < 0.5) {
        const length = 1 + Math.floor(next() * 18);
        text = Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      } else {
        const chars = [...seeds[Math.floor(next() * seeds.length)]];
        const edits = 1 + Math.floor(next() * 3);
        for (let e = 0; e < edits; e++) {
          // The position may equal the length: an insertion or replacement there appends a
          // character, and a deletion does nothing.
          const at = Math.floor(next() * (chars.length + 1));
          const roll = next();
          if (roll < 0.4) chars.splice(at, 0, alphabet[Math.floor(next() * alphabet.length)]);
          else if (roll < 0.8) chars.splice(at, 1);
          else chars[at] = alphabet[Math.floor(next() * alphabet.length)];
        }
        text = chars.join('');
      }
      const ours = parseIpTarget(text);
      const theirs = nativeFamily(text);
      // Both sides give null for a refused text, so refusals are compared as strictly as families.
      expect(ours?.type ?? null, text).toBe(theirs);
      if (ours !== null) {
        accepted += 1;
        expect(ours.address, text).toBe(nativeCanonical(text));
      }
    }
    // The mutations must have produced a fair share of valid literals.
    expect(accepted).toBeGreaterThan(500);
  });
});
