/*
 * Holds `splitJsonList` against `JSON.parse` as the reference. Both readers reduce a text to a
 * head and its items, so valid texts must give equal results. Texts the splitter declines must
 * come back as null, which the helper reports as `fallback`, leaving the caller to parse the
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { splitJsonList } from './json_list_split';

/** What a reader of the split gets: the head and each item parsed, or null when any part is not JSON. */
function viaSplit(text: string, key: string): { head: Record<string, unknown>; items: unknown[] } | null | 'fallback' {
  const split = splitJsonList(text, key);
  if (split === null) return 'fallback';
  try {
    return { head: split.head, items: split.items.map((t) => JSON.parse(t) as unknown) };
  } catch {
    // The splitter returned item texts without checking that each is JSON; the damage shows only
    // when an item is parsed.
    return null;
  }
}

/** The same read through JSON.parse of the whole text. */
function viaParse(text: string, key: string): { head: Record<string, unknown>; items: unknown[] } | null {
  try {
    const { [key]: items, ...head } = JSON.parse(text) as Record<string, unknown>;
    return Array.isArray(items) ? { head, items } : null;
  } catch {
    return null;
  }
}

describe('splitJsonList', () => {
  it.each([
    '{"version":1,"runs":[{"a":1},{"b":[2,{"c":"]}"}]}]}',
    ' { "runs" : [ 1 , "x\\"]" , null , [ ] , { } ] , "version" : 1 } \n',
    '{"runs":[],"v":{"runs":[9]}}',
    '{"a":"\\\\","runs":["\\\\\\"",true,-1.5e3]}',
    '{"runs":[{"__proto__":{"x":1}}],"__proto__":2}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(viaSplit(text, 'runs')).toEqual(viaParse(text, 'runs'));
    // Rules out a match of two nulls, which would pass the comparison without anything having been
    // read.
    expect(viaParse(text, 'runs')).not.toBeNull();
  });

  it.each([
    ['an item that is no JSON', '{"runs":[{"a":1},{"b":}]}', null],
    ['brackets that do not match', '{"runs":[{"a":1},{"b":]}', 'fallback'],
    ['a trailing comma in the list', '{"runs":[1,],"v":1}', 'fallback'],
    ['a missing comma', '{"runs":[1 2]}', 'fallback'],
    ['a bad head', '{"runs":[1],"v":tru}', 'fallback'],
    ['text after the object', '{"runs":[1]} x', 'fallback'],
    ['the key twice', '{"runs":[1],"runs":[2]}', 'fallback'],
    ['no list under the key', '{"runs":{"a":1}}', 'fallback'],
    ['no such key', '{"v":1}', 'fallback'],
    ['not an object', '[1,2]', 'fallback'],
    ['an unterminated string', '{"runs":["abc]}', 'fallback'],
  ])('with %s is refused or left to JSON.parse', (_name, text, expected) => {
    expect(viaSplit(text, 'runs')).toBe(expected);
    // Only a failed item has to fail in a whole parse as well. A fallback text may be valid JSON:
    // with the key twice, `JSON.parse` keeps the last list, `[2]`.
    if (expected === null) expect(viaParse(text, 'runs')).toBeNull();
  });
});
