// The protocol side of SSDP and UPnP discovery: the M-SEARCH text, the
// reading of answers and the service keys they prove, and the guarded fetch
// of UPnP device descriptions. The driver owns the UDP socket; the only
// traffic made here is the HTTP GET of a description, and only to the device
// that announced it. Also the Shelly rules the mDNS driver uses.

import type { HttpRequestOptions, HttpResponse, Platform } from '../platform/platform';
import { argumentError } from '../platform/errors';
import { parseIpTarget } from './network_target';
import { truncateAtCodePoint, UnmodifiableSet } from '../base/read_only_collections';

// ---------------------------------------------------------------------------
// Text cleaning

const kDefaultSanitizeLength = 256;

/** Control characters become blanks, white space runs collapse, the ends are trimmed; empty gives null. */
function _sanitizeDiscoveryText(
  text: string | null | undefined,
  { maxLength = kDefaultSanitizeLength }: { maxLength?: number } = {},
): string | null {
  if (typeof text !== 'string') return null;
  const cleaned = text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  if (cleaned.length === 0) return null;
  // Never leaves half of a surrogate pair behind.
  return truncateAtCodePoint(cleaned, maxLength);
}

// ---------------------------------------------------------------------------
// SSDP

export const kSsdpMulticastAddress = '239.255.255.250';
export const kSsdpPort = 1900;

const kSsdpMaxResponseLength = 32768;
const kSsdpMaxHeaderLines = 64;
const kSsdpMaxHeaderLineLength = 2048;
const kSsdpStatusLine = /^HTTP\/1\.[01]\s+200(?:\s|$)/;

/** What one SSDP answer says about its sender; null where the answer did not say. */
export interface SsdpResponseMetadata {
  readonly server: string | null;
  /** The "st" header, else the "nt" header. */
  readonly searchTarget: string | null;
  readonly usn: string | null;
  /** The "location" header as a URL; null when missing or not parseable. */
  readonly location: URL | null;
}

/** The M-SEARCH request for one search target, CR LF line ends, closed by an empty line. */
export function buildSsdpSearchRequest(searchTarget: string): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${kSsdpMulticastAddress}:${kSsdpPort}`,
    'MAN: "ssdp:discover"',
    'MX: 3',
    `ST: ${searchTarget}`,
    '',
    '',
  ].join('\r\n');
}

function parseUrl(text: string | undefined): URL | null {
  if (text === undefined) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Reads a 200 answer to an M-SEARCH; anything else (another status, NOTIFY, M-SEARCH, oversized) gives null. */
export function parseSsdpResponse(text: string): SsdpResponseMetadata | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > kSsdpMaxResponseLength) return null;
  const lines = text.split(/\r?\n/);
  if (!kSsdpStatusLine.test(lines[0]!.trim().toUpperCase())) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1, 1 + kSsdpMaxHeaderLines)) {
    if (line.length > kSsdpMaxHeaderLineLength) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = _sanitizeDiscoveryText(line.slice(colon + 1));
    if (name.length === 0 || value === null || headers.has(name)) continue;
    headers.set(name, value);
  }
  return Object.freeze({
    server: headers.get('server') ?? null,
    searchTarget: headers.get('st') ?? headers.get('nt') ?? null,
    usn: headers.get('usn') ?? null,
    location: parseUrl(headers.get('location')),
  });
}

/** The "discovery:" service keys an answer proves, in a fixed order. */
export function identifySsdpServices(metadata: SsdpResponseMetadata): ReadonlySet<string> {
  const text = [metadata.searchTarget ?? '', metadata.usn ?? '', metadata.server ?? ''].join(' ').toLowerCase();
  const keys: string[] = [];
  if (text.includes('roku:ecp')) keys.push('discovery:roku_ecp');
  if (text.includes('urn:dial-multiscreen-org:service:dial:')) keys.push('discovery:dial_receiver');
  if (text.includes('urn:dmtf-org:service:redfish-rest:')) keys.push('discovery:redfish_management');
  return new UnmodifiableSet(keys);
}

/** Source text of the service keys that `identifySsdpServices` proves. */
export const kSsdpServiceSource = 'ssdp';
/** Source text of a search-target key; no other source writes an empty one. */
export const kSsdpSearchTargetSource = '';
/**
 * Search-target keys kept per device. A device answers "ssdp:all" once per
 * embedded device and service, and every answer can carry a new text, so a
 * chatty or hostile responder must not grow its services map without end.
 */
export const kMaxSsdpSearchTargetKeysPerDevice = 32;

/**
 * The services-map entries one answer adds to the device that sent it: its
 * search target (source "") and the keys it proves (source "ssdp"). `existing`
 * is the services map the device already has; a new search target is left
 * out once that map holds `kMaxSsdpSearchTargetKeysPerDevice` of them.
 */
export function ssdpServiceEntries(
  metadata: SsdpResponseMetadata,
  existing?: ReadonlyMap<string, string> | null,
): Map<string, string> {
  const entries = new Map<string, string>();
  const target = metadata.searchTarget;
  if (target !== null) {
    let held = 0;
    for (const source of existing?.values() ?? []) if (source === kSsdpSearchTargetSource) held += 1;
    if (existing?.has(target) || held < kMaxSsdpSearchTargetKeysPerDevice) entries.set(target, kSsdpSearchTargetSource);
  }
  for (const key of identifySsdpServices(metadata)) entries.set(key, kSsdpServiceSource);
  return entries;
}

// ---------------------------------------------------------------------------
// Description locations

/**
 * A description is fetched only from the device that announced it: an http(s)
 * URL whose host is an address literal equal to the responder's, without user
 * information or fragment, on a port from 1 to 65,535.
 */
export function isSafeUpnpDescriptionLocation(location: URL | null | undefined, responderAddress: string): boolean {
  if (!(location instanceof URL)) return false;
  if (location.username !== '' || location.password !== '') return false;
  // An empty fragment ("#") leaves `hash` empty but stays in the serialisation.
  if (location.hash !== '' || location.href.includes('#')) return false;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return false;
  const responder = parseIpTarget(responderAddress);
  const host = location.hostname.length > 0 ? parseIpTarget(location.hostname) : null;
  if (responder === null || host === null) return false;
  if (responder.type !== host.type || responder.address !== host.address) return false;
  const port = location.port !== '' ? Number(location.port) : location.protocol === 'https:' ? 443 : 80;
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

// ---------------------------------------------------------------------------
// Description documents

export const kUpnpDescriptionMaxBytes = 65536;

export interface UpnpDeviceDescriptionFields {
  friendlyName?: string | null;
  manufacturer?: string | null;
  modelName?: string | null;
  modelNumber?: string | null;
  deviceType?: string | null;
}

/** What a UPnP device description says; every field is a cleaned text or null, at least one is present. */
export class UpnpDeviceDescription {
  readonly friendlyName: string | null;
  readonly manufacturer: string | null;
  readonly modelName: string | null;
  readonly modelNumber: string | null;
  readonly deviceType: string | null;
  private readonly _serviceKeys: ReadonlySet<string>;
  private readonly _modelLabel: string | null;

  constructor(fields: UpnpDeviceDescriptionFields) {
    this.friendlyName = fields.friendlyName ?? null;
    this.manufacturer = fields.manufacturer ?? null;
    this.modelName = fields.modelName ?? null;
    this.modelNumber = fields.modelNumber ?? null;
    this.deviceType = fields.deviceType ?? null;
    this._serviceKeys = descriptionServiceKeys(this.deviceType);
    this._modelLabel = descriptionModelLabel([this.manufacturer, this.modelName, this.modelNumber]);
    Object.freeze(this);
  }

  /** The "discovery:upnp_" keys its device type proves, in a fixed order. */
  get serviceKeys(): ReadonlySet<string> {
    return this._serviceKeys;
  }

  /** Manufacturer, model name and model number without repeats, joined by blanks; null when none. */
  get modelLabel(): string | null {
    return this._modelLabel;
  }
}

function descriptionServiceKeys(deviceType: string | null): ReadonlySet<string> {
  const type = (deviceType ?? '').toLowerCase();
  const keys: string[] = [];
  if (type.includes('mediarenderer')) keys.push('discovery:upnp_media_renderer');
  if (type.includes('mediaserver')) keys.push('discovery:upnp_media_server');
  if (type.includes('internetgatewaydevice') || type.includes('wanconnectiondevice')) keys.push('discovery:upnp_gateway');
  if (type.includes('printer')) keys.push('discovery:upnp_printer');
  return new UnmodifiableSet(keys);
}

function descriptionModelLabel(parts: readonly (string | null)[]): string | null {
  const taken: string[] = [];
  for (const part of parts) {
    if (part !== null && !taken.includes(part)) taken.push(part);
  }
  return taken.length > 0 ? taken.join(' ') : null;
}

const kXmlNamedEntities: Readonly<Record<string, string>> = Object.freeze({
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  amp: '&',
});

// One pass over the text, so a decoded "&" never starts another reference
// ("&amp;#60;" stays "&#60;").
function _decodeXmlEntities(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#x[0-9A-Fa-f]+|#[0-9]+);/g, (_whole, body: string) => {
    const named = kXmlNamedEntities[body];
    if (named !== undefined) return named;
    const value = body.startsWith('#x') ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    if (!Number.isFinite(value) || value < 1 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '';
    return String.fromCodePoint(value);
  });
}

// The five fields, with their limits. Each is the first element of its name
// (any namespace prefix, any attributes, any letter case) up to the nearest
// closing tag of the same name; in a document with several devices the first
// element of each name wins, whichever device it belongs to.
const kDescriptionFields = [
  ['friendlyName', 128],
  ['manufacturer', 96],
  ['modelName', 96],
  ['modelNumber', 64],
  ['deviceType', 192],
] as const;

type DescriptionField = (typeof kDescriptionFields)[number][0];

const isWordCode = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
const isNameStartCode = (code: number): boolean => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
// The white space of a pattern's "\s", for the blanks before a closing ">".
const isWhiteSpaceCode = (code: number): boolean =>
  (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
  code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;

/**
 * Whether the ASCII name (lower case) stands at `at`, without regard to ASCII
 * case; as in a case-blind pattern, no other character folds onto a letter.
 */
function nameAt(document: string, at: number, lowerName: string): boolean {
  if (at + lowerName.length > document.length) return false;
  for (let i = 0; i < lowerName.length; i++) {
    const code = document.charCodeAt(at + i);
    if (!isNameStartCode(code) || (code | 0x20) !== lowerName.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Where a local name starts after a namespace prefix ("[A-Za-z_][\w.-]*:")
 * that begins at `at` (just past "<" or "</"); -1 when there is none. The scan
 * stops at the first character outside the prefix class, so it never reads
 * past the next "<".
 */
function afterPrefix(document: string, at: number): number {
  if (at >= document.length || !isNameStartCode(document.charCodeAt(at))) return -1;
  let i = at + 1;
  for (; i < document.length; i++) {
    const code = document.charCodeAt(i);
    if (!isWordCode(code) && code !== 0x2e && code !== 0x2d) break;
  }
  return document.charCodeAt(i) === 0x3a ? i + 1 : -1;
}

// CDATA sections give their content; every other tag (up to the next ">",
// which may lie past another "<") becomes one blank. Each step searches
// forward from where the last one ended, and a search that fails ends the
// step: no later start can find what an earlier one did not.
function unwrapCdata(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<![CDATA[', from);
    if (open < 0) break;
    const close = text.indexOf(']]>', open + 9);
    if (close < 0) break;
    out += text.slice(from, open) + text.slice(open + 9, close);
    from = close + 3;
  }
  return out + text.slice(from);
}

function blankTags(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    out += `${text.slice(from, open)} `;
    from = close + 1;
  }
  return out + text.slice(from);
}

function fieldText(inner: string, maxLength: number): string | null {
  return _sanitizeDiscoveryText(_decodeXmlEntities(blankTags(unwrapCdata(inner))), { maxLength });
}

/**
 * Finds the inner text range of the five fields in one forward pass over the
 * tags of the document. A device can send 64 KiB of unclosed tags, and the
 * parse runs on the user-interface loop, so no step looks back or searches
 * the rest of the document again for each tag.
 */
function descriptionFieldRanges(document: string): Map<DescriptionField, readonly [number, number]> {
  const lowerNames = kDescriptionFields.map(([name]) => name.toLowerCase());
  const innerStarts: (number | null)[] = kDescriptionFields.map(() => null);
  const ranges = new Map<DescriptionField, readonly [number, number]>();
  // The nearest ">" at or after a position, kept as the scan moves forward.
  let nextGt = -1;
  const gtFrom = (at: number): number => {
    if (nextGt >= 0 && nextGt < at) nextGt = -1;
    if (nextGt < 0) nextGt = document.indexOf('>', at);
    return nextGt;
  };
  const opensAt = (at: number, name: string): boolean => {
    const after = at + name.length;
    return nameAt(document, at, name) && (after >= document.length || !isWordCode(document.charCodeAt(after)));
  };
  const closesAt = (at: number, name: string): boolean => {
    if (!nameAt(document, at, name)) return false;
    let i = at + name.length;
    while (i < document.length && isWhiteSpaceCode(document.charCodeAt(i))) i++;
    return document.charCodeAt(i) === 0x3e;
  };
  const firstLetters = new Set(lowerNames.map((name) => name.charCodeAt(0)));
  const startsField = (at: number): boolean => firstLetters.has(document.charCodeAt(at) | 0x20);
  const length = document.length;
  for (let lt = 0; lt < length && ranges.size < kDescriptionFields.length; lt++) {
    if (document.charCodeAt(lt) !== 0x3c) continue;
    const closing = document.charCodeAt(lt + 1) === 0x2f;
    const nameStart = closing ? lt + 2 : lt + 1;
    const prefixed = afterPrefix(document, nameStart);
    if (!startsField(nameStart) && (prefixed < 0 || !startsField(prefixed))) continue;
    for (let f = 0; f < kDescriptionFields.length; f++) {
      const field = kDescriptionFields[f]![0];
      if (ranges.has(field)) continue;
      const name = lowerNames[f]!;
      const innerStart = innerStarts[f]!;
      if (!closing && innerStart === null) {
        const at = prefixed >= 0 && opensAt(prefixed, name) ? prefixed : opensAt(nameStart, name) ? nameStart : -1;
        if (at < 0) continue;
        const gt = gtFrom(at + name.length);
        // With no ">" left, neither this opening tag nor any later one ends.
        if (gt < 0) return ranges;
        innerStarts[f] = gt + 1;
      } else if (closing && innerStart !== null && lt >= innerStart) {
        if ((prefixed >= 0 && closesAt(prefixed, name)) || closesAt(nameStart, name)) ranges.set(field, [innerStart, lt]);
      }
    }
  }
  return ranges;
}

/** Reads the five device fields of a description document; null when none is there or the document declares a DTD or entities. */
export function parseUpnpDeviceDescription(text: string): UpnpDeviceDescription | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > kUpnpDescriptionMaxBytes) return null;
  const lower = text.toLowerCase();
  if (lower.includes('<!doctype') || lower.includes('<!entity')) return null;
  const ranges = descriptionFieldRanges(text);
  const fields: Record<DescriptionField, string | null> = {
    friendlyName: null,
    manufacturer: null,
    modelName: null,
    modelNumber: null,
    deviceType: null,
  };
  for (const [field, maxLength] of kDescriptionFields) {
    const range = ranges.get(field);
    if (range !== undefined) fields[field] = fieldText(text.slice(range[0], range[1]), maxLength);
  }
  if (Object.values(fields).every((value) => value === null)) return null;
  return new UpnpDeviceDescription(fields);
}

// ---------------------------------------------------------------------------
// Fetching one description

export const kUpnpDescriptionTimeoutMs = 2000;
/**
 * The whole fetch, from connect to the last byte. The per-step time-out alone
 * would let a device that drips one byte every second hold a fetch for hours.
 */
export const kUpnpDescriptionDeadlineMs = 4000;
export const kUpnpDescriptionAccept = 'application/xml, text/xml;q=0.9';

/** One HTTP client; each fetch makes its own and closes it when done. */
export interface UpnpHttpClient {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  close(): void;
}

export interface UpnpDescriptionClientOptions {
  /** Defaults to clients over `platform.httpRequest` (a new connection per request). */
  clientFactory?: () => UpnpHttpClient;
  platform?: Platform;
  /** Connect time-out, milliseconds. */
  timeout?: number;
  /** Whole-fetch deadline, milliseconds. */
  deadline?: number;
}

/** Resolves with null once the signal aborts, so a caller never waits on an abandoned request. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T | null> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.resolve(null);
  }
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = (): void => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function declaredLength(response: HttpResponse): number | null {
  const values = response.headers['content-length'];
  if (!values || values.length === 0) return null;
  let longest: number | null = null;
  for (const value of values) {
    const text = value.trim();
    if (!/^[0-9]+$/.test(text)) continue;
    const length = Number(text);
    if (longest === null || length > longest) longest = length;
  }
  return longest;
}

/** One guarded HTTP GET of a description document. */
export class UpnpDescriptionClient {
  readonly clientFactory: () => UpnpHttpClient;
  readonly timeout: number;
  readonly deadline: number;

  constructor(options: UpnpDescriptionClientOptions) {
    if (options.clientFactory) {
      this.clientFactory = options.clientFactory;
    } else if (options.platform) {
      const platform = options.platform;
      this.clientFactory = () => ({ request: (request) => platform.httpRequest(request), close: () => undefined });
    } else {
      throw argumentError('UpnpDescriptionClient needs a client factory or a platform');
    }
    this.timeout = options.timeout ?? kUpnpDescriptionTimeoutMs;
    this.deadline = options.deadline ?? kUpnpDescriptionDeadlineMs;
  }

  /** The parsed description, or null on any refusal, failure or time-out; never fails. */
  async fetch(location: URL, responderAddress: string, signal?: AbortSignal): Promise<UpnpDeviceDescription | null> {
    if (!isSafeUpnpDescriptionLocation(location, responderAddress)) return null;
    if (signal?.aborted) return null;
    let client: UpnpHttpClient | null = null;
    try {
      client = this.clientFactory();
      const request = client.request({
        url: location.href,
        method: 'GET',
        headers: { accept: kUpnpDescriptionAccept },
        connectTimeoutMs: this.timeout,
        timeoutMs: this.deadline,
        // One byte over the limit is enough to refuse the document.
        maxBodyBytes: kUpnpDescriptionMaxBytes,
      });
      const response = await untilAborted(request, signal);
      if (response === null || signal?.aborted) return null;
      if (response.statusCode !== 200) return null;
      const length = declaredLength(response);
      if (length !== null && length > kUpnpDescriptionMaxBytes) return null;
      if (response.truncated || response.body.byteLength > kUpnpDescriptionMaxBytes) return null;
      return parseUpnpDeviceDescription(new TextDecoder('utf-8').decode(response.body));
    } catch {
      return null;
    } finally {
      try {
        client?.close();
      } catch {
        // closing is best effort
      }
    }
  }
}

// ---------------------------------------------------------------------------
// The per-scan coordinator

export type UpnpDescriptionCallback = (responderAddress: string, description: UpnpDeviceDescription) => void;

/** Fetches one description; the signal aborts when the scan it belongs to ends. */
export type UpnpDescriptionFetch = (
  location: URL,
  responderAddress: string,
  signal: AbortSignal,
) => Promise<UpnpDeviceDescription | null | undefined>;

interface _QueuedUpnpDescription {
  readonly generation: number;
  readonly responderAddress: string;
  readonly location: URL;
  readonly onDescription: UpnpDescriptionCallback;
}

export interface UpnpDescriptionCoordinatorOptions {
  /** Defaults to `UpnpDescriptionClient.fetch` over `platform`. */
  fetchDescription?: UpnpDescriptionFetch;
  platform?: Platform;
  maxDescriptionsPerScan?: number;
  maxConcurrentFetches?: number;
  /** A fetch still running after this is abandoned, milliseconds. */
  fetchDeadline?: number;
  /** The longest `waitForPending` waits, milliseconds. */
  pendingWait?: number;
}

export const kUpnpMaxDescriptionsPerScan = 32;
export const kUpnpMaxConcurrentFetches = 4;
export const kUpnpPendingWaitMs = 2200;
const kUpnpPendingPollMs = 25;

function positiveInteger(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 1 ? value : fallback;
}

function positiveDuration(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The UPnP description fetches of the scans: at most 32 accepted per scan,
 * 4 running at once, one per responder, safe locations only. Every
 * `beginScan` and `cancel` starts a new generation; the fetches of the old
 * one are aborted and no longer count against the new one.
 */
export class UpnpDescriptionCoordinator {
  readonly fetchDescription: UpnpDescriptionFetch;
  readonly maxDescriptionsPerScan: number;
  readonly maxConcurrentFetches: number;
  readonly fetchDeadline: number;
  readonly pendingWait: number;

  private queue: _QueuedUpnpDescription[] = [];
  private seenResponders = new Set<string>();
  private _generation = 0;
  private _scheduledThisScan = 0;
  private _running = 0;
  private _cancelled = true;
  // Fetches of the current generation that have started and not ended.
  private active = new Set<AbortController>();

  constructor(options: UpnpDescriptionCoordinatorOptions) {
    if (options.fetchDescription) {
      this.fetchDescription = options.fetchDescription;
    } else if (options.platform) {
      const client = new UpnpDescriptionClient({ platform: options.platform });
      this.fetchDescription = (location, responder, signal) => client.fetch(location, responder, signal);
    } else {
      throw argumentError('UpnpDescriptionCoordinator needs a fetch function or a platform');
    }
    this.maxDescriptionsPerScan = positiveInteger(options.maxDescriptionsPerScan, kUpnpMaxDescriptionsPerScan);
    this.maxConcurrentFetches = positiveInteger(options.maxConcurrentFetches, kUpnpMaxConcurrentFetches);
    this.fetchDeadline = positiveDuration(options.fetchDeadline, kUpnpDescriptionDeadlineMs);
    this.pendingWait = positiveDuration(options.pendingWait, kUpnpPendingWaitMs);
  }

  get generation(): number {
    return this._generation;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Fetches of this generation started and not yet ended. */
  get running(): number {
    return this._running;
  }

  get queued(): number {
    return this.queue.length;
  }

  get scheduledThisScan(): number {
    return this._scheduledThisScan;
  }

  beginScan(): void {
    this.advanceGeneration();
    this.seenResponders = new Set();
    this._scheduledThisScan = 0;
    this._cancelled = false;
  }

  /** Stops accepting; drops what is queued and aborts what runs. The counts stay until the next `beginScan`. */
  cancel(): void {
    this.advanceGeneration();
    this._cancelled = true;
  }

  /** True when the fetch was accepted; the callback then gets a present description of this generation at most once. */
  schedule(responderAddress: string, location: URL | null | undefined, onDescription: UpnpDescriptionCallback): boolean {
    if (this._cancelled || !location || this._scheduledThisScan >= this.maxDescriptionsPerScan) return false;
    // Recorded before the location rule: an unsafe answer uses up the device's one chance.
    if (this.seenResponders.has(responderAddress)) return false;
    this.seenResponders.add(responderAddress);
    if (!isSafeUpnpDescriptionLocation(location, responderAddress)) return false;
    this._scheduledThisScan += 1;
    this.queue.push({ generation: this._generation, responderAddress, location, onDescription });
    this._pump();
    return true;
  }

  /** Completes when nothing is queued or running, or after 2,200 ms, when it cancels whatever is left. */
  async waitForPending(): Promise<void> {
    const deadline = Date.now() + this.pendingWait;
    while (!this._cancelled && (this.queue.length > 0 || this._running > 0)) {
      if (Date.now() >= deadline) {
        this.cancel();
        return;
      }
      await new Promise<void>((resolve) => setTimeout(resolve, Math.min(kUpnpPendingPollMs, Math.max(1, deadline - Date.now()))));
    }
  }

  private advanceGeneration(): void {
    this._generation += 1;
    this.queue = [];
    const aborted = this.active;
    this.active = new Set();
    this._running = 0;
    for (const controller of aborted) controller.abort();
  }

  private _pump(): void {
    while (!this._cancelled && this._running < this.maxConcurrentFetches && this.queue.length > 0) {
      const entry = this.queue.shift()!;
      if (entry.generation !== this._generation) continue;
      const controller = new AbortController();
      this.active.add(controller);
      this._running += 1;
      void this._run(entry, controller);
    }
  }

  private async _run(entry: _QueuedUpnpDescription, controller: AbortController): Promise<void> {
    const timer = setTimeout(() => controller.abort(), this.fetchDeadline);
    let description: UpnpDeviceDescription | null | undefined = null;
    try {
      const fetched = this.fetchDescription(entry.location, entry.responderAddress, controller.signal);
      description = await untilAborted(Promise.resolve(fetched), controller.signal);
    } catch {
      description = null;
    } finally {
      clearTimeout(timer);
    }
    // Still counted here means the generation did not move on meanwhile.
    if (!this.active.has(controller)) return;
    try {
      if (!this._cancelled && entry.generation === this._generation && !controller.signal.aborted && description) {
        entry.onDescription(entry.responderAddress, description);
      }
    } catch {
      // a failing callback must not stop the other fetches
    } finally {
      // The callback may have begun or cancelled a scan, which already reset the count.
      if (this.active.delete(controller)) {
        this._running -= 1;
        this._pump();
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Shelly

const kShellyServiceTypes = new Set(['_shelly._tcp', '_shelly._tcp.', '_shelly._tcp.local', '_shelly._tcp.local.']);

export function isShellyMdnsService(serviceType: string): boolean {
  return typeof serviceType === 'string' && kShellyServiceTypes.has(serviceType.trim().toLowerCase());
}

/** The model a Shelly device names in its TXT "app" entry. */
export function shellyModelFromTxt(txt: ReadonlyMap<string, string>): string | null {
  return _sanitizeDiscoveryText(txt.get('app'), { maxLength: 64 });
}
