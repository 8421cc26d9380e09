/*
 * Checks how a host name is cut down to its registrable domain, using small hand-written rule sets
 * instead of the real suffix list, and how the process-wide rule set is loaded. The loading tests
 * share module state, so that state is cleared after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WhoisDomainRules, kPublicSuffixAsset, parsePublicSuffixRules } from './whois_domain';

/**
 * Covers a comment, a blank line, padding, wildcards and their exceptions. There is no plain ck
 * rule, only the wildcard.
 */
const rules = new WhoisDomainRules(parsePublicSuffixRules('// comment\ncom\n\n  uk  \nco.uk\n*.ck\n!shop.ck\n*.kawasaki.jp\n!city.kawasaki.jp\njp\n'));

describe('registrableDomain', () => {
  // The longest matching suffix wins and one more label is kept: x.y.co.uk matches uk and co.uk,
  // so y.co.uk remains. Under *.ck the suffix of a.b.ck is b.ck, which leaves b.ck itself without
  // a result. The exception for shop.ck shortens the suffix to ck.
  it.each([
    ['x.y.co.uk', 'y.co.uk'],
    ['y.co.uk', 'y.co.uk'],
    ['co.uk', null],
    ['uk', null],
    ['x.com.', 'x.com'],
    ['X.Y.COM', 'y.com'],
    ['  a.b.example.com  ', 'example.com'],
    ['x.internal', null],
    ['a.b.ck', 'a.b.ck'],
    ['b.ck', null],
    ['shop.ck', 'shop.ck'],
    ['www.shop.ck', 'shop.ck'],
    ['a.b.kawasaki.jp', 'a.b.kawasaki.jp'],
    ['city.kawasaki.jp', 'city.kawasaki.jp'],
    ['x.city.kawasaki.jp', 'city.kawasaki.jp'],
    ['kawasaki.jp', 'kawasaki.jp'],
    ['com', null],
    ['192.0.2.1', null],
    ['2001:db8::1', null],
    ['[2001:db8::1]', null],
    ['a_b.com', null],
    [`${'a'.repeat(64)}.com`, null],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
    [`${'a.'.repeat(125)}com.com`, null],
    ['a..com', null],
    ['.a.com', null],
    ['-a.com', null],
    ['a-.com', null],
    ['x.com..', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (host, expected) => {
    expect(rules.registrableDomain(host)).toBe(expected);
  });

  it('places a name of 253 characters and gives up at 254', () => {
    // Three labels of 63 with their dots make 192, and .com adds 4, so the length is 196 + x: 57
    // gives 253 and 58 gives 254.
    const name = (x: number) => `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'x'.repeat(x)}.com`;
    expect(name(57)).toHaveLength(253);
    expect(rules.registrableDomain(name(57))).toBe(`${'x'.repeat(57)}.com`);
    // The final dot is removed before the length is measured, so it does not count.
    expect(rules.registrableDomain(`${name(57)}.`)).toBe(`${'x'.repeat(57)}.com`);
    expect(rules.registrableDomain(name(58))).toBe(null);
  });

  it('never matches rules written with letters other than ASCII', () => {
    // Rules are compared as plain text, without conversion to the xn-- form. Were the second rule
    // to match, the first name below would give null.
    const unicode = new WhoisDomainRules(['com', 'bücher.com']);
    expect(unicode.registrableDomain('xn--bcher-kva.com')).toBe('xn--bcher-kva.com');
    expect(unicode.registrableDomain('a.xn--bcher-kva.com')).toBe('xn--bcher-kva.com');
  });
});

describe('WhoisDomainRules.load', () => {
  // Without this, the rules kept by the first test would answer the second one, and its failing
  // read would never happen.
  afterEach(() => WhoisDomainRules.resetForTesting());

  it('shares one read between callers that ask while it runs, and keeps the rules', async () => {
    const reads: string[] = [];
    let release!: (text: string) => void;
    const platform = {
      loadAssetText: (path: string) => {
        reads.push(path);
        return new Promise<string>((resolve) => (release = resolve));
      },
    };
    const first = WhoisDomainRules.load(platform);
    const second = WhoisDomainRules.load(platform);
    // Already set by now, because load asks for the asset before its first wait.
    release('com\n');
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await WhoisDomainRules.load(platform)).toBe(a);
    expect(reads).toEqual([kPublicSuffixAsset]);
    expect(a.registrableDomain('x.y.com')).toBe('y.com');
  });

  it('tries again after a failed read', async () => {
    let attempts = 0;
    const platform = {
      loadAssetText: async () => {
        attempts++;
        if (attempts === 1) throw new Error('asset missing');
        return 'org\n';
      },
    };
    await expect(WhoisDomainRules.load(platform)).rejects.toThrow('asset missing');
    // The failed read has cleared the pending promise by this point, so this call starts a fresh
    // one.
    const loaded = await WhoisDomainRules.load(platform);
    expect(attempts).toBe(2);
    expect(loaded.registrableDomain('a.b.org')).toBe('b.org');
  });
});
