// Which LAN devices are Apple devices and what they are: from a Bonjour
// answer (service type and TXT record), from the MAC vendor, and by merging
// what several sources said about one device.

import { truncateAtCodePoint, UnmodifiableMap, UnmodifiableSet } from '../base/read_only_collections';

export const AppleDeviceFamily = {
  generic: 'generic',
  airPlayDevice: 'airPlayDevice',
  appleMobileDevice: 'appleMobileDevice',
  iPhone: 'iPhone',
  iPad: 'iPad',
  iPod: 'iPod',
  mac: 'mac',
  appleTv: 'appleTv',
  homePod: 'homePod',
  appleWatch: 'appleWatch',
  visionPro: 'visionPro',
} as const;

export type AppleDeviceFamily = (typeof AppleDeviceFamily)[keyof typeof AppleDeviceFamily];

/** Declared order. */
export const kAppleDeviceFamilies: readonly AppleDeviceFamily[] = Object.freeze(Object.values(AppleDeviceFamily));

export const AppleIdentificationConfidence = {
  /** Guessed from indirect signs: a vendor prefix, a service type, open ports. */
  inferred: 'inferred',
  /** The device announced it. */
  advertised: 'advertised',
} as const;

export type AppleIdentificationConfidence =
  (typeof AppleIdentificationConfidence)[keyof typeof AppleIdentificationConfidence];

export const kAppleIdentificationConfidences: readonly AppleIdentificationConfidence[] = Object.freeze(
  Object.values(AppleIdentificationConfidence),
);

export const kAppleEvidenceLimit = 12;
export const kAppleEvidenceTxtManufacturer = 'txt:manufacturer';
export const kAppleEvidenceTxtModel = 'txt:model';
export const kAppleEvidenceTxtOsVersion = 'txt:osvers';
export const kAppleEvidenceMacOui = 'mac:apple-oui';
/** Marks an identity served from the session cache. */
export const kAppleEvidenceSessionCache = 'cache:session';

export function appleBonjourEvidence(serviceType: string): string {
  return `bonjour:${serviceType.toLowerCase()}`;
}

const kOsNameByFamily: Readonly<Partial<Record<AppleDeviceFamily, string>>> = Object.freeze({
  iPhone: 'iOS',
  iPod: 'iOS',
  iPad: 'iPadOS',
  mac: 'macOS',
  appleTv: 'tvOS',
  homePod: 'audioOS',
  appleWatch: 'watchOS',
  visionPro: 'visionOS',
});

/** The operating system a concrete family runs; null for the three unspecific families. */
export function appleOsNameForFamily(family: AppleDeviceFamily): string | null {
  return kOsNameByFamily[family] ?? null;
}

function familyRank(family: AppleDeviceFamily): number {
  switch (family) {
    case 'generic':
      return 1;
    case 'airPlayDevice':
      return 2;
    case 'appleMobileDevice':
      return 3;
    default:
      return 4;
  }
}

function isConcreteFamily(family: AppleDeviceFamily): boolean {
  return familyRank(family) === 4;
}

export interface AppleDeviceIdentificationInit {
  family: AppleDeviceFamily;
  confidence: AppleIdentificationConfidence;
  modelIdentifier?: string | null;
  advertisedModelName?: string | null;
  osName?: string | null;
  osVersion?: string | null;
  evidence?: Iterable<string>;
}

/** Stored form, as the LAN history writes it under the device key "apple". */
export interface AppleDeviceIdentificationJson {
  family: string;
  confidence: string;
  modelIdentifier: string | null;
  advertisedModelName: string | null;
  osName: string | null;
  osVersion: string | null;
  evidence: string[];
}

function firstEvidence(texts: Iterable<string>): UnmodifiableSet<string> {
  const kept = new Set<string>();
  for (const text of texts) {
    if (kept.size >= kAppleEvidenceLimit) break;
    kept.add(text);
  }
  return new UnmodifiableSet(kept);
}

function hashString(text: string | null, seed: number): number {
  let hash = seed | 0;
  if (text === null) return Math.imul(hash ^ 0x9e3779b9, 31) | 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return Math.imul(hash ^ text.length, 0x01000193) | 0;
}

export class AppleDeviceIdentification {
  readonly family: AppleDeviceFamily;
  readonly confidence: AppleIdentificationConfidence;
  readonly modelIdentifier: string | null;
  readonly advertisedModelName: string | null;
  readonly osName: string | null;
  readonly osVersion: string | null;
  /** Insertion-ordered, at most 12 texts, unmodifiable. */
  readonly evidence: ReadonlySet<string>;

  constructor(init: AppleDeviceIdentificationInit) {
    this.family = init.family;
    this.confidence = init.confidence;
    this.modelIdentifier = init.modelIdentifier ?? null;
    this.advertisedModelName = init.advertisedModelName ?? null;
    this.osName = init.osName ?? null;
    this.osVersion = init.osVersion ?? null;
    this.evidence = firstEvidence(init.evidence ?? []);
    Object.freeze(this);
  }

  /**
   * What both identifications say together; this is the identity already
   * held, `incoming` the new one. The stronger one supplies the texts, the
   * more specific family is kept.
   */
  merge(incoming: AppleDeviceIdentification): AppleDeviceIdentification {
    const current = this;
    const incomingWins =
      (incoming.confidence === 'advertised' && current.confidence === 'inferred') ||
      (incoming.confidence === current.confidence &&
        current.evidence.has(kAppleEvidenceSessionCache) &&
        !incoming.evidence.has(kAppleEvidenceSessionCache));
    const winner = incomingWins ? incoming : current;
    const loser = incomingWins ? current : incoming;

    let family = familyRank(incoming.family) > familyRank(current.family) ? incoming.family : current.family;
    // Two different concrete families: keeping the held one while the
    // stronger identity supplies the texts would pair, say, an iPhone with
    // "iPadOS". The stronger identity decides.
    if (isConcreteFamily(current.family) && isConcreteFamily(incoming.family) && current.family !== incoming.family) {
      family = winner.family;
    }

    return new AppleDeviceIdentification({
      family,
      confidence: winner.confidence,
      modelIdentifier: winner.modelIdentifier ?? loser.modelIdentifier,
      advertisedModelName: winner.advertisedModelName ?? loser.advertisedModelName,
      osName: mergedOsName(family, winner.osName, loser.osName),
      osVersion: winner.osVersion ?? loser.osVersion,
      evidence: [...current.evidence, ...incoming.evidence],
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof AppleDeviceIdentification)) return false;
    if (
      this.family !== other.family ||
      this.confidence !== other.confidence ||
      this.modelIdentifier !== other.modelIdentifier ||
      this.advertisedModelName !== other.advertisedModelName ||
      this.osName !== other.osName ||
      this.osVersion !== other.osVersion ||
      this.evidence.size !== other.evidence.size
    ) {
      return false;
    }
    for (const text of other.evidence) {
      if (!this.evidence.has(text)) return false;
    }
    return true;
  }

  /** Equal identifications hash alike: the evidence is hashed in sorted order. */
  get hashCode(): number {
    let hash = hashString(this.family, 17);
    hash = hashString(this.confidence, hash);
    hash = hashString(this.modelIdentifier, hash);
    hash = hashString(this.advertisedModelName, hash);
    hash = hashString(this.osName, hash);
    hash = hashString(this.osVersion, hash);
    let evidenceHash = 7;
    for (const text of [...this.evidence].sort()) evidenceHash = hashString(text, evidenceHash);
    return (Math.imul(hash, 31) + evidenceHash) | 0;
  }

  toJson(): AppleDeviceIdentificationJson {
    return {
      family: this.family,
      confidence: this.confidence,
      modelIdentifier: this.modelIdentifier,
      advertisedModelName: this.advertisedModelName,
      osName: this.osName,
      osVersion: this.osVersion,
      evidence: [...this.evidence].slice(0, kAppleEvidenceLimit),
    };
  }

  /** Reads the stored form; null for anything that is not a usable identification. */
  static fromJson(value: unknown): AppleDeviceIdentification | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const family = kAppleDeviceFamilies.find((member) => member === map['family']);
    const confidence = kAppleIdentificationConfidences.find((member) => member === map['confidence']);
    if (family === undefined || confidence === undefined) return null;
    const texts: (string | null)[] = [];
    for (const key of ['modelIdentifier', 'advertisedModelName', 'osName', 'osVersion']) {
      const text = map[key];
      if (text === undefined || text === null) texts.push(null);
      else if (typeof text === 'string') texts.push(text);
      else return null;
    }
    const rawEvidence = map['evidence'];
    const evidence = Array.isArray(rawEvidence)
      ? rawEvidence.filter((item): item is string => typeof item === 'string').slice(0, kAppleEvidenceLimit)
      : [];
    return new AppleDeviceIdentification({
      family,
      confidence,
      modelIdentifier: texts[0],
      advertisedModelName: texts[1],
      osName: texts[2],
      osVersion: texts[3],
      evidence,
    });
  }
}

// The winner's OS name, else the loser's, as long as it fits the family; an
// OS name that only contradicts a concrete family gives way to the family's.
function mergedOsName(family: AppleDeviceFamily, winner: string | null, loser: string | null): string | null {
  const expected = appleOsNameForFamily(family);
  if (expected === null) return winner ?? loser;
  if (winner === expected || loser === expected) return expected;
  if (winner === null && loser === null) return null;
  return expected;
}

// ---------------------------------------------------------------------------
// TXT records

const kTxtMaxKeys = 64;
const kTxtMaxKeyLength = 64;
const kTxtMaxValueLength = 256;
const kTxtControlCharacters = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;

function stripControls(text: string): string {
  return text.replace(kTxtControlCharacters, '');
}

/** TXT record texts to an unmodifiable map from lower-case key to value; the first occurrence of a key wins. */
export function parseBonjourTxt(records: Iterable<string> | null | undefined): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  const done = (): ReadonlyMap<string, string> => new UnmodifiableMap(map);
  for (const record of records ?? []) {
    if (typeof record !== 'string') continue;
    for (const rawEntry of record.split(/[\r\n]+/)) {
      if (map.size >= kTxtMaxKeys) return done();
      const entry = rawEntry.trim();
      if (entry.length === 0) continue;
      const equals = entry.indexOf('=');
      const rawKey = equals < 0 ? entry : entry.slice(0, equals);
      const key = truncateAtCodePoint(stripControls(rawKey).trim(), kTxtMaxKeyLength).toLowerCase();
      if (key.length === 0) continue;
      const value =
        equals < 0 ? '' : truncateAtCodePoint(stripControls(entry.slice(equals + 1)).trim(), kTxtMaxValueLength);
      if (!map.has(key)) map.set(key, value);
    }
  }
  return done();
}

/** The first usable value among the keys: controls deleted, trimmed, cut to 256; empty counts as missing. */
function firstValue(txt: ReadonlyMap<string, string>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const raw = txt.get(key);
    if (typeof raw !== 'string') continue;
    const value = stripControls(raw).trim();
    if (value.length === 0) continue;
    return truncateAtCodePoint(value, kTxtMaxValueLength);
  }
  return null;
}

function familyFromModel(model: string | null): AppleDeviceFamily | null {
  if (model === null) return null;
  const text = model.trim().toLowerCase();
  if (text.startsWith('iphone')) return 'iPhone';
  if (text.startsWith('ipad')) return 'iPad';
  if (text.startsWith('ipod')) return 'iPod';
  if (text.startsWith('appletv')) return 'appleTv';
  if (text.startsWith('audioaccessory')) return 'homePod';
  if (text.startsWith('homepod')) return 'homePod';
  if (text.startsWith('watch')) return 'appleWatch';
  if (text.startsWith('realitydevice')) return 'visionPro';
  if (text.includes('vision pro')) return 'visionPro';
  if (text.startsWith('mac') || text.startsWith('imac') || text.startsWith('macbook')) return 'mac';
  return null;
}

function modelValue(serviceType: string, txt: ReadonlyMap<string, string>): string | null {
  const model = firstValue(txt, ['model', 'am']);
  if (model !== null) return model;
  // HomeKit accessories name their model in "md"; most are not Apple's.
  if (serviceType.includes('_hap._tcp')) {
    const md = firstValue(txt, ['md']);
    if (md !== null && familyFromModel(md) !== null) return md;
  }
  return null;
}

const kModelIdentifierPattern = /^[A-Za-z][A-Za-z0-9]+\d+(?:,\d+)+$/;

/** What one Bonjour answer says about an Apple device, or null when it shows no Apple sign. */
export function identifyAppleBonjour(
  serviceType: string,
  txt: ReadonlyMap<string, string>,
): AppleDeviceIdentification | null {
  const type = (typeof serviceType === 'string' ? serviceType : '').toLowerCase();
  const manufacturer = firstValue(txt, ['manufacturer', 'mfr', 'mf']);
  const appleMaker = manufacturer !== null && manufacturer.toLowerCase().includes('apple');
  let model = modelValue(type, txt);
  const modelFamily = familyFromModel(model);
  const mobileType = type.includes('_apple-mobdev2._tcp');
  const airPlayType = type.includes('_airplay._tcp') || type.includes('_raop._tcp');
  if (!appleMaker && modelFamily === null && !mobileType && !airPlayType) return null;
  // A model text of a device that is neither made by Apple nor named like one
  // of Apple's says nothing about an Apple device.
  if (modelFamily === null && !appleMaker) model = null;
  const osVersion = firstValue(txt, ['osvers', 'osversion', 'os_version']);
  const family: AppleDeviceFamily =
    modelFamily ?? (mobileType ? 'appleMobileDevice' : airPlayType ? 'airPlayDevice' : 'generic');
  const confidence: AppleIdentificationConfidence =
    appleMaker || modelFamily !== null || osVersion !== null ? 'advertised' : 'inferred';
  const isIdentifier = model !== null && kModelIdentifierPattern.test(model);
  const evidence = [appleBonjourEvidence(type)];
  if (appleMaker) evidence.push(kAppleEvidenceTxtManufacturer);
  if (modelFamily !== null) evidence.push(kAppleEvidenceTxtModel);
  if (osVersion !== null) evidence.push(kAppleEvidenceTxtOsVersion);
  return new AppleDeviceIdentification({
    family,
    confidence,
    modelIdentifier: isIdentifier ? model : null,
    advertisedModelName: isIdentifier ? null : model,
    osName: appleOsNameForFamily(family),
    osVersion,
    evidence,
  });
}

const kAppleMacVendorIdentification = new AppleDeviceIdentification({
  family: 'generic',
  confidence: 'inferred',
  evidence: [kAppleEvidenceMacOui],
});

/** An Apple vendor prefix says "some Apple device", nothing more. */
export function identifyAppleMacVendor(vendor: string | null | undefined): AppleDeviceIdentification | null {
  if (typeof vendor !== 'string') return null;
  return vendor.trim().toLowerCase().includes('apple') ? kAppleMacVendorIdentification : null;
}
