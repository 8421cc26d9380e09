import { describe, expect, it } from 'vitest';
import { utf8ByteLength } from './base64url_utf8';

describe('utf8ByteLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['中文', 6],
    ['\u{1F600}', 4],
    ['a\ud83dz', 5], // a lone high surrogate counts as its replacement character
    ['\ude00', 3],
    ['x\ud83d', 4],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });
});
