/*
 * Covers how a device is recognised from what the network reveals, and how that knowledge is
 * combined and kept. TXT records are parsed into a bounded map, which together with the service
 * type yields an identity; a MAC vendor name yields a much weaker one. Identities from several
 * sources are merged, compared, stored as JSON or remembered per network in a session cache. Much
 * of what is pinned concerns limits and precedence: which key or source wins, what is cut off, and
 * which input gives null instead of a guess. The identities used in the merge and cache tests
 * mostly come from the real identify functions, so a change in those can fail tests further down.
 */
import { describe, expect, it } from 'vitest';
import {
  AppleDeviceIdentification,
  identifyAppleBonjour,
  identifyAppleMacVendor,
  parseBonjourTxt,
  type AppleDeviceIdentificationInit,
} from './apple_device_identification';
import { AppleIdentitySessionCache, appleIdentityCacheKeys } from './apple_identity_cache';
import { appleModelProfileLabel, kAppleModelCatalog, lookupAppleModel } from './apple_model_catalog';

const id = (init: AppleDeviceIdentificationInit) => new AppleDeviceIdentification(init);

/**
 * Compares through the stored form, so the assertions see plain fields and an evidence array whose
 * order counts, unlike in equals.
 */
function summary(identity: AppleDeviceIdentification | null) {
  if (!identity) return null;
  return { ...identity.toJson() };
}

describe('parseBonjourTxt', () => {
  it('lower-cases keys, keeps the first occurrence, trims and splits at line breaks', () => {
    // One record can hold several lines. The third gives osvers and flag, while its blank line and
    // the line with an empty key are dropped. "Model" repeats "model" once lower-cased, so its
    // value is lost.
    const txt = parseBonjourTxt(['model=MacBookPro18,3', 'Model=Other', ' osvers = 14.2 \r\nflag\n\n=novalue', 'empty=']);
    expect([...txt]).toEqual([
      ['model', 'MacBookPro18,3'],
      ['osvers', '14.2'],
      ['flag', ''],
      ['empty', ''],
    ]);
    // The cast gets past the read-only type to show that the map also refuses writes at run time.
    expect(() => (txt as Map<string, string>).set('x', 'y')).toThrow(TypeError);
  });

  it('deletes control characters and cuts keys to 64 and values to 256', () => {
    // The control characters inside the key and the value disappear, but the tab stays: the first
    // record becomes key with "value", a tab and "x". The second is cut from 70 and 300 characters
    // to 64 and 256.
    const txt = parseBonjourTxt([`K\u0001ey=va\u0000lue\tx`, `${'k'.repeat(70)}=${'v'.repeat(300)}`]);
    expect(txt.get('key')).toBe('va\u0000lue\tx'.replace('\u0000', ''));
    expect(txt.get('k'.repeat(64))).toBe('v'.repeat(256));
  });

  it('keeps the first 64 distinct keys', () => {
    // Of key0 to key69, the last six arrive after the limit is reached and are ignored; earlier
    // keys are not pushed out.
    const records = Array.from({ length: 70 }, (_, i) => `key${i}=${i}`);
    const txt = parseBonjourTxt(records);
    expect(txt.size).toBe(64);
    expect(txt.has('key63')).toBe(true);
    expect(txt.has('key64')).toBe(false);
  });
});

describe('identifyAppleBonjour', () => {
  // Evidence has a fixed order: service type, manufacturer, model, OS version. The labels are
  // normalised, so osversion and os_version both appear as txt:osvers, and md as txt:model. In
  // these rows confidence is advertised as soon as a TXT value counts as evidence, and inferred
  // when only the service type does. A model text that names no known family, such as "Some
  // Prototype", is kept as the advertised name but adds no txt:model, and the family then comes
  // from the service.
  it.each([
    {
      name: 'Apple TV by its model identifier',
      type: '_airplay._tcp.local',
      txt: ['model=AppleTV11,1'],
      expected: {
        family: 'appleTv',
        confidence: 'advertised',
        modelIdentifier: 'AppleTV11,1',
        advertisedModelName: null,
        osName: 'tvOS',
        osVersion: null,
        evidence: ['bonjour:_airplay._tcp.local', 'txt:model'],
      },
    },
    {
      name: 'AirPlay speaker of another maker: no model at all',
      type: '_airplay._tcp.local',
      txt: ['model=Sonos One', 'manufacturer=Sonos'],
      expected: {
        family: 'airPlayDevice',
        confidence: 'inferred',
        modelIdentifier: null,
        advertisedModelName: null,
        osName: null,
        osVersion: null,
        evidence: ['bonjour:_airplay._tcp.local'],
      },
    },
    {
      name: 'HomeKit "md" naming an iPhone',
      type: '_hap._tcp.local',
      txt: ['md=iPhone15,2'],
      expected: {
        family: 'iPhone',
        confidence: 'advertised',
        modelIdentifier: 'iPhone15,2',
        advertisedModelName: null,
        osName: 'iOS',
        osVersion: null,
        evidence: ['bonjour:_hap._tcp.local', 'txt:model'],
      },
    },
    {
      name: 'RAOP with only an OS version',
      type: '_raop._tcp.local',
      txt: ['osvers=17.1'],
      expected: {
        family: 'airPlayDevice',
        confidence: 'advertised',
        modelIdentifier: null,
        advertisedModelName: null,
        osName: null,
        osVersion: '17.1',
        evidence: ['bonjour:_raop._tcp.local', 'txt:osvers'],
      },
    },
    {
      name: 'mobile-device service in upper case with an Apple maker and a model name',
      type: '_Apple-MobDev2._tcp.local',
      txt: ['mfr=Apple Inc.', 'am=Some Prototype', 'os_version=1.0'],
      expected: {
        family: 'appleMobileDevice',
        confidence: 'advertised',
        modelIdentifier: null,
        advertisedModelName: 'Some Prototype',
        osName: null,
        osVersion: '1.0',
        evidence: ['bonjour:_apple-mobdev2._tcp.local', 'txt:manufacturer', 'txt:osvers'],
      },
    },
    {
      name: 'device-info service naming a Mac',
      type: '_device-info._tcp.local',
      txt: ['model=MacBookPro18,3', 'osversion=14.2'],
      expected: {
        family: 'mac',
        confidence: 'advertised',
        modelIdentifier: 'MacBookPro18,3',
        advertisedModelName: null,
        osName: 'macOS',
        osVersion: '14.2',
        evidence: ['bonjour:_device-info._tcp.local', 'txt:model', 'txt:osvers'],
      },
    },
    {
      name: 'HomePod by its audio accessory identifier',
      type: '_airplay._tcp.local',
      txt: ['model=AudioAccessory5,1', 'manufacturer=Apple'],
      expected: {
        family: 'homePod',
        confidence: 'advertised',
        modelIdentifier: 'AudioAccessory5,1',
        advertisedModelName: null,
        osName: 'audioOS',
        osVersion: null,
        evidence: ['bonjour:_airplay._tcp.local', 'txt:manufacturer', 'txt:model'],
      },
    },
    {
      name: 'Vision Pro by name',
      type: '_companion-link._tcp.local',
      txt: ['model=Apple Vision Pro'],
      expected: {
        family: 'visionPro',
        confidence: 'advertised',
        modelIdentifier: null,
        advertisedModelName: 'Apple Vision Pro',
        osName: 'visionOS',
        osVersion: null,
        evidence: ['bonjour:_companion-link._tcp.local', 'txt:model'],
      },
    },
  ])('$name', ({ type, txt, expected }) => {
    expect(summary(identifyAppleBonjour(type, parseBonjourTxt(txt)))).toEqual(expected);
  });

  // Unlike the AirPlay services above, these service types prove nothing alone, so without an
  // Apple value in the TXT data the answer is null. The slice leaves the second row with its
  // manufacturer text only.
  it.each([
    ['_hap._tcp.local', ['md=Eve Energy']],
    ['_http._tcp.local', ['model=iPhone-ish', 'manufacturer=Acme'].slice(1)],
    ['_ipp._tcp.local', ['ty=Printer']],
    ['_hap._tcp.local', []],
  ])('finds no Apple device in %s %j', (type, txt) => {
    expect(identifyAppleBonjour(type, parseBonjourTxt(txt))).toBeNull();
  });

  it('reads the model value from the first usable key only', () => {
    // The value of "model" is blank after trimming and so does not count as usable, which lets the
    // search go on to "am".
    const identity = identifyAppleBonjour('_device-info._tcp.local', parseBonjourTxt(['model=  ', 'am=iPad13,4']));
    expect(identity?.family).toBe('iPad');
    expect(identity?.modelIdentifier).toBe('iPad13,4');
    expect(identity?.osName).toBe('iPadOS');
  });
});

describe('identifyAppleMacVendor', () => {
  // The match ignores case and surrounding spaces and looks for the word anywhere in the vendor
  // name, which is why the third row counts as found.
  it.each([
    ['Apple, Inc.', true],
    ['  APPLE COMPUTER ', true],
    ['Pineapple Networks', true],
    ['Samsung Electronics', false],
    [null, false],
  ])('%j gives an identity: %j', (vendor, found) => {
    const identity = identifyAppleMacVendor(vendor);
    expect(identity !== null).toBe(found);
    if (identity) {
      // A vendor name says nothing about the kind of device, so the family stays generic and the
      // confidence inferred. Any better source can then override it in a merge.
      expect(summary(identity)).toEqual({
        family: 'generic',
        confidence: 'inferred',
        modelIdentifier: null,
        advertisedModelName: null,
        osName: null,
        osVersion: null,
        evidence: ['mac:apple-oui'],
      });
    }
  });
});

describe('AppleDeviceIdentification.merge', () => {
  const vendor = identifyAppleMacVendor('Apple')!;

  it('takes the advertised confidence and the more specific family', () => {
    // Family and confidence are chosen separately: the result has the incoming family mac but
    // keeps the advertised confidence of the current identity. Texts missing on one side are
    // filled from the other, and evidence is appended in order.
    const current = id({ family: 'generic', confidence: 'advertised', advertisedModelName: 'Thing', evidence: ['txt:manufacturer'] });
    const incoming = id({ family: 'mac', confidence: 'inferred', osName: 'macOS', evidence: ['port:548'] });
    expect(summary(current.merge(incoming))).toEqual({
      family: 'mac',
      confidence: 'advertised',
      modelIdentifier: null,
      advertisedModelName: 'Thing',
      osName: 'macOS',
      osVersion: null,
      evidence: ['txt:manufacturer', 'port:548'],
    });
  });

  it('keeps an advertised iPhone when an inferred generic one arrives', () => {
    const current = identifyAppleBonjour('_device-info._tcp.local', parseBonjourTxt(['model=iPhone14,2']))!;
    // The weaker identity adds its evidence and changes nothing else.
    const merged = current.merge(vendor);
    expect(merged.family).toBe('iPhone');
    expect(merged.confidence).toBe('advertised');
    expect(merged.modelIdentifier).toBe('iPhone14,2');
    expect([...merged.evidence]).toEqual(['bonjour:_device-info._tcp.local', 'txt:model', 'mac:apple-oui']);
  });

  it('takes the texts of a fresh advertised identity over a cached one; the family still follows the rank', () => {
    const cached = id({
      family: 'mac',
      confidence: 'advertised',
      modelIdentifier: 'Mac15,3',
      osName: 'macOS',
      evidence: ['txt:model', 'cache:session'],
    });
    // The fresh identity has no model identifier, so the cached Mac15,3 survives, while the new
    // name and OS version come in. Its generic family ranks below mac and does not replace it.
    const fresh = id({ family: 'generic', confidence: 'advertised', advertisedModelName: 'New Name', osVersion: '15.0', evidence: ['txt:manufacturer'] });
    expect(summary(cached.merge(fresh))).toEqual({
      family: 'mac',
      confidence: 'advertised',
      modelIdentifier: 'Mac15,3',
      advertisedModelName: 'New Name',
      osName: 'macOS',
      osVersion: '15.0',
      evidence: ['txt:model', 'cache:session', 'txt:manufacturer'],
    });
  });

  it('never pairs a concrete family with the operating system of another', () => {
    // Both families are concrete, so specificity cannot decide and the advertised side wins.
    // Family, OS name and model must then come from that same side, or the result would be an iPad
    // running iOS.
    const inferredIphone = id({ family: 'iPhone', confidence: 'inferred', osName: 'iOS', evidence: ['port:62078'] });
    const advertisedIpad = identifyAppleBonjour('_device-info._tcp.local', parseBonjourTxt(['model=iPad13,4']))!;
    const merged = inferredIphone.merge(advertisedIpad);
    expect([merged.family, merged.osName, merged.modelIdentifier]).toEqual(['iPad', 'iPadOS', 'iPad13,4']);

    // The held identity wins: its family and OS stay together.
    const reverse = advertisedIpad.merge(inferredIphone);
    expect([reverse.family, reverse.osName]).toEqual(['iPad', 'iPadOS']);

    // A winner without an OS name does not borrow the loser's contradicting one.
    const bareMac = id({ family: 'mac', confidence: 'advertised', modelIdentifier: 'Mac16,1' });
    // bareMac is created without an OS name and the losing side says tvOS. The expected macOS
    // therefore has to follow from the winning family and not from the other identity.
    const tv = id({ family: 'appleTv', confidence: 'inferred', osName: 'tvOS' });
    const mixed = tv.merge(bareMac);
    expect([mixed.family, mixed.osName]).toEqual(['mac', 'macOS']);
  });

  it('keeps evidence without repeats and at most 12 texts', () => {
    const current = id({ family: 'generic', confidence: 'inferred', evidence: Array.from({ length: 8 }, (_, i) => `a${i}`) });
    // The incoming list repeats a0 and adds b0 to b7. The union would have 16 texts, so after the
    // eight current ones only b0 to b3 fit under the limit of 12.
    const incoming = id({ family: 'generic', confidence: 'inferred', evidence: ['a0', ...Array.from({ length: 8 }, (_, i) => `b${i}`)] });
    const merged = current.merge(incoming);
    expect([...merged.evidence]).toEqual([...Array.from({ length: 8 }, (_, i) => `a${i}`), 'b0', 'b1', 'b2', 'b3']);
    expect(() => (merged.evidence as Set<string>).add('x')).toThrow(TypeError);
  });
});

describe('equality and the stored form', () => {
  it('compares evidence as a set and hashes equal values alike', () => {
    // b differs from a only in evidence order, c in one evidence text and d in confidence. The
    // hash must not depend on evidence order either, or equal values would hash differently.
    const a = id({ family: 'iPad', confidence: 'advertised', osName: 'iPadOS', evidence: ['x', 'y'] });
    const b = id({ family: 'iPad', confidence: 'advertised', osName: 'iPadOS', evidence: ['y', 'x'] });
    const c = id({ family: 'iPad', confidence: 'advertised', osName: 'iPadOS', evidence: ['y', 'z'] });
    const d = id({ family: 'iPad', confidence: 'inferred', osName: 'iPadOS', evidence: ['x', 'y'] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(a.equals(d)).toBe(false);
    // The spread gives a plain object with copied fields, which is not an instance of the class
    // and so never equal.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('round-trips through JSON', () => {
    const identity = identifyAppleBonjour('_device-info._tcp.local', parseBonjourTxt(['model=MacBookPro18,3', 'osvers=14.2']))!;
    // Going through real JSON text makes sure that the evidence set is written as something JSON
    // can hold.
    const back = AppleDeviceIdentification.fromJson(JSON.parse(JSON.stringify(identity.toJson())));
    expect(back?.equals(identity)).toBe(true);
  });

  // Reading is strict about the main fields: an unknown or missing family or confidence, or a text
  // field of the wrong type, rejects the whole value. Evidence is treated leniently. Entries that
  // are not strings are skipped before the limit applies, so a, b and e0 to e9 make up the 12, and
  // evidence that is not an array reads as empty.
  it.each([
    [null, null],
    ['mac', null],
    [{ family: 'toaster', confidence: 'advertised' }, null],
    [{ family: 'mac', confidence: 'sure' }, null],
    [{ family: 'mac' }, null],
    [{ family: 'mac', confidence: 'advertised', osName: 5 }, null],
    [
      { family: 'mac', confidence: 'inferred', evidence: ['a', 3, 'b', null, ...Array.from({ length: 20 }, (_, i) => `e${i}`)] },
      { family: 'mac', confidence: 'inferred', evidence: ['a', 'b', ...Array.from({ length: 10 }, (_, i) => `e${i}`)] },
    ],
    [
      { family: 'iPod', confidence: 'advertised', evidence: 'nope', osVersion: null },
      { family: 'iPod', confidence: 'advertised', evidence: [] },
    ],
  ])('reads %j', (stored, expected) => {
    const identity = AppleDeviceIdentification.fromJson(stored);
    if (expected === null) {
      expect(identity).toBeNull();
    } else {
      expect(identity?.family).toBe(expected.family);
      expect(identity?.confidence).toBe(expected.confidence);
      expect([...(identity?.evidence ?? [])]).toEqual(expected.evidence);
      expect(identity?.modelIdentifier).toBeNull();
    }
  });
});

describe('lookupAppleModel', () => {
  it('holds 31 MacBook Pro rows', () => {
    // Both counts must be changed along with the catalog. The second one counts the rows without a
    // chip name, which take the shorter label tested below.
    expect(kAppleModelCatalog.size).toBe(31);
    expect([...kAppleModelCatalog.values()].filter((row) => row.chip === null)).toHaveLength(4);
  });

  // Identifiers are trimmed but compared with their case, so "mac15,3" finds nothing. An
  // identifier shared by two chips has one row whose chip text names both.
  it.each([
    [' Mac15,3 ', { line: 'macBookPro', size: 14, year: 2023, chip: 'M3' }],
    ['MacBookPro16,1', { line: 'macBookPro', size: 16, year: 2019, chip: null }],
    ['Mac17,8', { line: 'macBookPro', size: 16, year: 2026, chip: 'M5 Pro / M5 Max' }],
    ['mac15,3', null],
    ['Mac99,1', null],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (identifier, expected) => {
    const profile = lookupAppleModel(identifier);
    expect(profile === null ? null : { ...profile }).toEqual(expected);
  });

  it('names a profile with or without its chip', () => {
    // The arguments are all strings, numbers included. Without a chip both the key changes and the
    // chip argument is left out, so each message gets exactly the arguments listed for it.
    expect(appleModelProfileLabel(lookupAppleModel('Mac15,3')!)).toEqual({
      key: 'apple_model_macbook_pro_size_chip_year',
      args: { size: '14', chip: 'M3', year: '2023' },
    });
    expect(appleModelProfileLabel(lookupAppleModel('MacBookPro16,2')!)).toEqual({
      key: 'apple_model_macbook_pro_size_year',
      args: { size: '13', year: '2020' },
    });
  });
});

describe('AppleIdentitySessionCache', () => {
  const net = 'lan_scan_snapshot_v1_abc';
  // Carries an OS version on purpose of the cache tests, which check that this text is dropped
  // while its evidence label stays.
  const advertisedMac = identifyAppleBonjour('_device-info._tcp.local', parseBonjourTxt(['model=MacBookPro18,3', 'osvers=14.2']))!;

  // The MAC key comes before the host key, and lookups depend on that order. Separators and case
  // are removed from the MAC, and the trailing dot and case from the host. Only .local names give
  // a host key, broadcast and all-zero addresses give no MAC key, an overlong name is refused, and
  // a blank network gives no keys at all.
  it.each([
    [['MacBook-Pro.local.', 'aa:bb:cc:dd:ee:ff', ` ${net} `], [`${net}|mac:AABBCCDDEEFF`, `${net}|host:macbook-pro.local`]],
    [['macbook-pro.lan', 'aa-bb-cc-dd-ee-ff', net], [`${net}|mac:AABBCCDDEEFF`]],
    [['Office.LOCAL', 'ff:ff:ff:ff:ff:ff', net], [`${net}|host:office.local`]],
    [['Office.local', '00:00:00:00:00:00', net], [`${net}|host:office.local`]],
    [[`${'a'.repeat(250)}.local`, null, net], []],
    [['Office.local', 'aa:bb:cc:dd:ee:ff', '  '], []],
  ])('keys of %j are %j', ([host, mac, network], keys) => {
    expect(appleIdentityCacheKeys(host, mac, network!)).toEqual(keys);
  });

  it('serves a remembered identity under either key, marked and without the OS version', () => {
    const cache = new AppleIdentitySessionCache();
    // The argument order differs between the two methods: remember takes the identity second,
    // while lookup goes straight from host to MAC.
    cache.remember('MacBook-Pro.local', advertisedMac, 'aa:bb:cc:dd:ee:ff', net);
    // The size counts keys, not identities: one device known by MAC and by host takes two places.
    expect(cache.size).toBe(2);
    const byMac = cache.lookup(null, 'AA:BB:CC:DD:EE:FF', net)!;
    const byHost = cache.lookup('macbook-pro.local.', null, net)!;
    expect(byMac).toBe(byHost);
    expect(summary(byMac)).toEqual({
      family: 'mac',
      confidence: 'advertised',
      modelIdentifier: 'MacBookPro18,3',
      advertisedModelName: null,
      osName: 'macOS',
      osVersion: null,
      evidence: ['bonjour:_device-info._tcp.local', 'txt:model', 'txt:osvers', 'cache:session'],
    });
    // The network is part of the key, so the same MAC and host on another network find nothing.
    expect(cache.lookup('macbook-pro.local', 'aa:bb:cc:dd:ee:ff', 'another network')).toBeNull();
  });

  it('never joins devices through the broadcast MAC', () => {
    const cache = new AppleIdentitySessionCache();
    // Without a host and with an unusable MAC there is no key left to store under, so the call has
    // no effect.
    cache.remember(null, advertisedMac, 'ff:ff:ff:ff:ff:ff', net);
    expect(cache.size).toBe(0);
    expect(cache.lookup(null, 'FFFFFFFFFFFF', net)).toBeNull();
  });

  // Only an advertised identity with a model identifier or a name that is not blank is worth
  // keeping. In the second row the name is just spaces, and an OS version does not make up for it.
  it.each([
    ['an inferred identity', id({ family: 'mac', confidence: 'inferred', modelIdentifier: 'Mac15,3' })],
    ['an advertised identity without model text', id({ family: 'mac', confidence: 'advertised', advertisedModelName: '  ', osVersion: '1' })],
    ['nothing', null],
  ])('does not remember %s', (_name, identity) => {
    const cache = new AppleIdentitySessionCache();
    cache.remember('mac.local', identity, 'aa:bb:cc:dd:ee:ff', net);
    expect(cache.size).toBe(0);
  });

  it('caches a full evidence set without the marker', () => {
    // Twelve texts already fill the evidence limit, so cache:session finds no room. The identity
    // is still served, which means a missing marker does not prove that an identity is fresh.
    const full = id({ family: 'iPhone', confidence: 'advertised', modelIdentifier: 'iPhone15,2', evidence: Array.from({ length: 12 }, (_, i) => `e${i}`) });
    const cache = new AppleIdentitySessionCache();
    cache.remember('phone.local', full, null, net);
    expect([...cache.lookup('phone.local', null, net)!.evidence]).toEqual(Array.from({ length: 12 }, (_, i) => `e${i}`));
  });

  it('evicts the least recently used key past 256, and a lookup saves an entry', () => {
    const cache = new AppleIdentitySessionCache();
    for (let i = 0; i < 256; i++) cache.remember(`host${i}.local`, advertisedMac, null, net);
    expect(cache.size).toBe(256);
    // This lookup is a step of the scenario and not just a check: it moves host0 to the recent
    // end, leaving host1 as the oldest when host256 arrives.
    expect(cache.lookup('host0.local', null, net)).not.toBeNull();
    cache.remember('host256.local', advertisedMac, null, net);
    expect(cache.size).toBe(256);
    expect(cache.lookup('host0.local', null, net)).not.toBeNull();
    expect(cache.lookup('host1.local', null, net)).toBeNull();
    // The second lookup of host0 moved it behind host256, and the failed lookup of host1 changed
    // nothing.
    expect(cache.keys().at(-1)).toBe(`${net}|host:host0.local`);
  });

  it('refreshes only the key a lookup found', () => {
    const cache = new AppleIdentitySessionCache();
    cache.remember('a.local', advertisedMac, '11:22:33:44:55:66', net);
    cache.remember('b.local', advertisedMac, null, net);
    // Both keys of the first device would match, but the MAC is tried first and the search stops
    // there. The order mac, a, b becomes a, b, mac, so the host key of the same device keeps its
    // age and can be evicted earlier.
    cache.lookup('a.local', '11:22:33:44:55:66', net);
    expect(cache.keys()).toEqual([`${net}|host:a.local`, `${net}|host:b.local`, `${net}|mac:112233445566`]);
  });
});
