// LAN report documents (JSON, CSV, HTML) of one stored run, optionally with
// the comparison of two runs. The user's two privacy switches are applied
// while building, so nothing that was switched off ever reaches a document.
// Pure: no storage, no clock beyond the generation time, no translation
// library (the caller passes the translated title).

import { csvCell as _csvCell, htmlEscape as _escapeHtml } from '../../base/report_text';
import { sortedByNetworkAddress } from '../device_list_order';
import type { LanScanDeviceChange, LanScanDiffReport } from './diff';
import type { LanScanNetworkIdentity } from './identity';
import type { LanScanHistoricalDevice, LanScanRunRecord } from './records';

// ---------------------------------------------------------------------------
// Formats, files and names

export const LanScanReportFormat = {
  json: 'json',
  csv: 'csv',
  html: 'html',
} as const;

export type LanScanReportFormat = (typeof LanScanReportFormat)[keyof typeof LanScanReportFormat];

/** Declared order; also the order of the export dialog's format list. */
export const kLanScanReportFormats: readonly LanScanReportFormat[] = Object.freeze(Object.values(LanScanReportFormat));

const kMimeTypes: Readonly<Record<LanScanReportFormat, string>> = Object.freeze({
  json: 'application/json',
  csv: 'text/csv',
  html: 'text/html',
});

/** The file extension of a format, without dot. */
export function lanScanReportExtension(format: LanScanReportFormat): string {
  return format;
}

/** The MIME type the share sheet gets for a format. */
export function lanScanReportMimeType(format: LanScanReportFormat): string {
  return kMimeTypes[format];
}

export const kLanScanReportFilePrefix = 'network_scan_';

/**
 * The report's file name: "network_scan_", the first 14 digits of the UTC
 * time stamp (year, month, day, hours, minutes, seconds), "." and the
 * extension. Two exports within one second share a name on purpose.
 */
export function lanScanReportFileName(extension: string, at: Date): string {
  const digits = lanScanReportTimestamp(at.getTime() * 1000).replace(/[^0-9]/g, '').slice(0, 14);
  return `${kLanScanReportFilePrefix}${digits}.${extension}`;
}

export type LanScanReportTranslate = (key: string) => string;

/** The document title in the user's language; the share sheet's subject too. */
export function lanScanReportDocumentTitle(t: LanScanReportTranslate): string {
  return t('lan_report_document_title');
}

export class LanScanReportPrivacy {
  /** SSID, BSSID and gateway MAC are written as stored. */
  readonly networkIdentifiersIncluded: boolean;
  /** Identity keys, names, IPv4 and MAC addresses, host names, gateway and own address are written as stored. */
  readonly deviceAddressesIncluded: boolean;

  constructor(fields: { networkIdentifiersIncluded?: boolean; deviceAddressesIncluded?: boolean } = {}) {
    this.networkIdentifiersIncluded = fields.networkIdentifiersIncluded ?? false;
    this.deviceAddressesIncluded = fields.deviceAddressesIncluded ?? false;
    Object.freeze(this);
  }
}

export class LanScanReportFile {
  /** Without dot. */
  readonly extension: string;
  readonly mimeType: string;
  /** The whole document. */
  readonly contents: string;

  constructor(fields: { extension: string; mimeType: string; contents: string }) {
    this.extension = fields.extension;
    this.mimeType = fields.mimeType;
    this.contents = fields.contents;
    Object.freeze(this);
  }
}

export const kLanReportRedacted = '<redacted>';

// ---------------------------------------------------------------------------
// Time stamps

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO-8601 UTC with milliseconds, and three more digits only when the
 * instant has a sub-millisecond part: 2024-05-01T10:20:30.123Z or
 * 2024-05-01T10:20:30.123456Z.
 */
export function lanScanReportTimestamp(micros: number): string {
  const whole = Math.floor(micros);
  const millis = Math.floor(whole / 1000);
  const subMillis = whole - millis * 1000;
  const date = new Date(millis);
  const text =
    `${_pad(date.getUTCFullYear(), 4)}-${_pad(date.getUTCMonth() + 1, 2)}-${_pad(date.getUTCDate(), 2)}` +
    `T${_pad(date.getUTCHours(), 2)}:${_pad(date.getUTCMinutes(), 2)}:${_pad(date.getUTCSeconds(), 2)}` +
    `.${_pad(date.getUTCMilliseconds(), 3)}`;
  return subMillis === 0 ? `${text}Z` : `${text}${_pad(subMillis, 3)}Z`;
}

// ---------------------------------------------------------------------------
// Privacy

// Network texts (SSDP search targets, UPnP and ONVIF texts) often carry the
// device's MAC inside a UUID ("uuid:...-001122334455", "RINCON_B8E937...01400")
// or an address. With device addresses switched off, such parts are cut out.
const kEmbeddedAddressPatterns: readonly RegExp[] = [
  // Separated MACs: aa:bb:cc:dd:ee:ff, aa-bb-cc-dd-ee-ff.
  /(?<![0-9a-f])[0-9a-f]{2}([:-])(?:[0-9a-f]{2}\1){4}[0-9a-f]{2}(?![0-9a-f])/gi,
  // Dotted MACs: aabb.ccdd.eeff.
  /(?<![0-9a-f])[0-9a-f]{4}\.[0-9a-f]{4}\.[0-9a-f]{4}(?![0-9a-f])/gi,
  // A run of 12 or more hexadecimal digits holds a compact MAC somewhere.
  /(?<![0-9a-f])[0-9a-f]{12,}(?![0-9a-f])/gi,
  // Dotted IPv4 addresses.
  /(?<!\d)\d{1,3}(?:\.\d{1,3}){3}(?!\d)/g,
];

function _redactEmbeddedAddresses(text: string): string {
  let result = text;
  for (const pattern of kEmbeddedAddressPatterns) result = result.replace(pattern, kLanReportRedacted);
  return result;
}

class _ReportPrivacyMapper {
  readonly privacy: LanScanReportPrivacy;
  private readonly _aliases = new Map<string, string>();

  constructor(privacy: LanScanReportPrivacy) {
    this.privacy = privacy;
  }

  networkIdentifier(value: string): string {
    const trimmed = value.trim();
    if (trimmed.length === 0) return '';
    return this.privacy.networkIdentifiersIncluded ? trimmed : kLanReportRedacted;
  }

  deviceIdentifier(value: string): string {
    const trimmed = value.trim();
    if (trimmed.length === 0) return '';
    return this.privacy.deviceAddressesIncluded ? trimmed : kLanReportRedacted;
  }

  deviceAddress(value: string, alias: string): string {
    const trimmed = value.trim();
    if (trimmed.length === 0) return '';
    return this.privacy.deviceAddressesIncluded ? trimmed : alias;
  }

  /** Given whatever the switches say, so the numbering never depends on them. */
  aliasFor(identityKey: string): string {
    const known = this._aliases.get(identityKey);
    if (known !== undefined) return known;
    const alias = `device-${_pad(this._aliases.size + 1, 3)}`;
    this._aliases.set(identityKey, alias);
    return alias;
  }

  /** The services map as a report may show it; the first entry wins when redaction makes two keys equal. */
  services(device: LanScanHistoricalDevice): [string, string][] {
    if (this.privacy.deviceAddressesIncluded) return [...device.services];
    const entries = new Map<string, string>();
    for (const [key, value] of device.services) {
      const shownKey = _redactEmbeddedAddresses(key);
      if (!entries.has(shownKey)) entries.set(shownKey, _redactEmbeddedAddresses(value));
    }
    return [...entries];
  }
}

// ---------------------------------------------------------------------------
// Payload

type _JsonValue = null | boolean | number | string | readonly _JsonValue[] | _JsonObject;

/** An object that keeps its members in insertion order, whatever the keys look like. */
class _JsonObject {
  constructor(readonly members: readonly (readonly [string, _JsonValue])[]) {}
}

interface _DevicePayload {
  id: string;
  name: string;
  ip: string;
  mac: string;
  hostname: string | null;
  vendor: string | null;
  type: string | null;
  openPorts: readonly number[];
  services: readonly [string, string][];
  isSelf: boolean;
  isNew: boolean;
}

interface _ChangePayload {
  kind: string;
  device: _DevicePayload;
  changedFields: readonly string[];
}

interface _Payload {
  generatedAt: string;
  privacy: LanScanReportPrivacy;
  network: {
    ssid: string;
    bssid: string;
    gateway: string;
    gatewayMac: string;
    localIpv4: string;
    connectionType: string | null;
  };
  scan: {
    completedAt: string;
    elapsedMs: number;
    discoveredCount: number;
    scannedTargets: number;
    totalTargets: number;
    prefixLength: number;
    isTruncated: boolean;
    usedFallbackMask: boolean;
    isBaseline: boolean;
  };
  devices: readonly _DevicePayload[];
  comparison: {
    olderCompletedAt: string;
    newerCompletedAt: string;
    changes: readonly _ChangePayload[];
  } | null;
}

function _devicesInOrder(run: LanScanRunRecord): readonly LanScanHistoricalDevice[] {
  return sortedByNetworkAddress(run.devices, (device) => device.ip);
}

function _changeDevice(change: LanScanDeviceChange): LanScanHistoricalDevice {
  // A change always holds at least one of the two.
  return (change.after ?? change.before)!;
}

function _devicePayload(device: LanScanHistoricalDevice, mapper: _ReportPrivacyMapper): _DevicePayload {
  const alias = mapper.aliasFor(device.identityKey);
  const included = mapper.privacy.deviceAddressesIncluded;
  return {
    id: included ? device.identityKey : alias,
    name: included ? device.displayName : alias,
    ip: mapper.deviceAddress(device.ip, alias),
    mac: mapper.deviceIdentifier(device.macAddress ?? ''),
    hostname: included ? device.hostname : kLanReportRedacted,
    vendor: device.companyName,
    type: device.type,
    openPorts: device.openPorts,
    services: mapper.services(device),
    isSelf: device.isSelf,
    isNew: device.isNew,
  };
}

function _payload(
  run: LanScanRunRecord,
  network: LanScanNetworkIdentity,
  comparison: LanScanDiffReport | null,
  mapper: _ReportPrivacyMapper,
  generatedAtMicros: number,
): _Payload {
  const snapshot = run.networkSnapshot;
  return {
    generatedAt: lanScanReportTimestamp(generatedAtMicros),
    privacy: mapper.privacy,
    network: {
      ssid: mapper.networkIdentifier(snapshot !== null ? snapshot.ssid : network.ssid),
      bssid: mapper.networkIdentifier(snapshot !== null ? snapshot.bssid : network.bssid),
      gateway: mapper.deviceAddress(snapshot !== null ? snapshot.gateway : network.gateway, 'gateway'),
      gatewayMac: mapper.networkIdentifier(snapshot !== null ? snapshot.gatewayMac : network.gatewayMac),
      localIpv4: mapper.deviceAddress(snapshot !== null ? snapshot.localIpv4 : '', 'scanner'),
      connectionType: snapshot !== null ? snapshot.connectionType : null,
    },
    scan: {
      completedAt: lanScanReportTimestamp(run.completedAt),
      elapsedMs: Math.trunc(run.elapsed),
      discoveredCount: run.discoveredCount,
      scannedTargets: run.scannedTargets,
      totalTargets: run.totalTargets,
      prefixLength: run.prefixLength,
      isTruncated: run.isTruncated,
      usedFallbackMask: run.usedFallbackMask,
      isBaseline: run.isBaseline,
    },
    // Run devices are mapped first, so they get the first aliases.
    devices: _devicesInOrder(run).map((device) => _devicePayload(device, mapper)),
    comparison:
      comparison === null
        ? null
        : {
            olderCompletedAt: lanScanReportTimestamp(comparison.older.completedAt),
            newerCompletedAt: lanScanReportTimestamp(comparison.newer.completedAt),
            changes: comparison.changes.map((change) => ({
              kind: change.kind,
              device: _devicePayload(_changeDevice(change), mapper),
              changedFields: [...change.changedFields],
            })),
          },
  };
}

function _deviceJson(device: _DevicePayload): _JsonObject {
  return new _JsonObject([
    ['id', device.id],
    ['name', device.name],
    ['ip', device.ip],
    ['mac', device.mac],
    ['hostname', device.hostname],
    ['vendor', device.vendor],
    ['type', device.type],
    ['openPorts', device.openPorts],
    ['services', new _JsonObject(device.services)],
    ['isSelf', device.isSelf],
    ['isNew', device.isNew],
  ]);
}

function _payloadJson(payload: _Payload): _JsonObject {
  const members: [string, _JsonValue][] = [
    ['schemaVersion', 1],
    ['generatedAt', payload.generatedAt],
    [
      'privacy',
      new _JsonObject([
        ['networkIdentifiersIncluded', payload.privacy.networkIdentifiersIncluded],
        ['deviceAddressesIncluded', payload.privacy.deviceAddressesIncluded],
      ]),
    ],
    [
      'network',
      new _JsonObject([
        ['ssid', payload.network.ssid],
        ['bssid', payload.network.bssid],
        ['gateway', payload.network.gateway],
        ['gatewayMac', payload.network.gatewayMac],
        ['localIpv4', payload.network.localIpv4],
        ['connectionType', payload.network.connectionType],
      ]),
    ],
    [
      'scan',
      new _JsonObject([
        ['completedAt', payload.scan.completedAt],
        ['elapsedMs', payload.scan.elapsedMs],
        ['discoveredCount', payload.scan.discoveredCount],
        ['scannedTargets', payload.scan.scannedTargets],
        ['totalTargets', payload.scan.totalTargets],
        ['prefixLength', payload.scan.prefixLength],
        ['isTruncated', payload.scan.isTruncated],
        ['usedFallbackMask', payload.scan.usedFallbackMask],
        ['isBaseline', payload.scan.isBaseline],
      ]),
    ],
    ['devices', payload.devices.map(_deviceJson)],
  ];
  if (payload.comparison !== null) {
    members.push([
      'comparison',
      new _JsonObject([
        ['olderCompletedAt', payload.comparison.olderCompletedAt],
        ['newerCompletedAt', payload.comparison.newerCompletedAt],
        [
          'changes',
          payload.comparison.changes.map(
            (change) =>
              new _JsonObject([
                ['kind', change.kind],
                ['device', _deviceJson(change.device)],
                ['changedFields', change.changedFields],
              ]),
          ),
        ],
      ]),
    ]);
  }
  return new _JsonObject(members);
}

// ---------------------------------------------------------------------------
// JSON

function _jsonNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
}

// JSON.stringify of a string escapes exactly what JSON requires (and turns a
// lone surrogate into \uXXXX instead of corrupting the UTF-8 file).
function _writeJson(value: _JsonValue, indent: string): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return _jsonNumber(value);
  if (typeof value === 'string') return JSON.stringify(value);
  const inner = `${indent}  `;
  if (value instanceof _JsonObject) {
    if (value.members.length === 0) return '{}';
    const lines = value.members.map(([key, member]) => `${inner}${JSON.stringify(key)}: ${_writeJson(member, inner)}`);
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  const list = value as readonly _JsonValue[];
  if (list.length === 0) return '[]';
  return `[\n${list.map((item) => `${inner}${_writeJson(item, inner)}`).join(',\n')}\n${indent}]`;
}

// ---------------------------------------------------------------------------
// CSV

const kCsvHeader: readonly string[] = [
  'record_type',
  'change_type',
  'device_id',
  'name',
  'ip',
  'mac',
  'vendor',
  'device_type',
  'open_ports',
  'services',
  'changed_fields',
];

function _csvDeviceColumns(device: LanScanHistoricalDevice, mapper: _ReportPrivacyMapper): string[] {
  const alias = mapper.aliasFor(device.identityKey);
  const included = mapper.privacy.deviceAddressesIncluded;
  return [
    included ? device.identityKey : alias,
    included ? device.displayName : alias,
    mapper.deviceAddress(device.ip, alias),
    mapper.deviceIdentifier(device.macAddress ?? ''),
    device.companyName ?? '',
    device.type ?? '',
    device.openPorts.join('|'),
    mapper.services(device)
      .map(([key, value]) => `${key}=${value}`)
      .join('|'),
  ];
}

function _csvRow(cells: readonly string[]): string {
  return cells.map(_csvCell).join(',');
}

function _csv(run: LanScanRunRecord, comparison: LanScanDiffReport | null, mapper: _ReportPrivacyMapper): string {
  const rows: string[] = [_csvRow(kCsvHeader)];
  for (const device of _devicesInOrder(run)) {
    rows.push(_csvRow(['device', '', ..._csvDeviceColumns(device, mapper), '']));
  }
  for (const change of comparison?.changes ?? []) {
    rows.push(
      _csvRow([
        'change',
        change.kind,
        ..._csvDeviceColumns(_changeDevice(change), mapper),
        [...change.changedFields].join('|'),
      ]),
    );
  }
  return `${rows.join('\r\n')}\r\n`;
}

// ---------------------------------------------------------------------------
// HTML

function _htmlRow(kind: string, device: _DevicePayload): string {
  return (
    `<tr><td>${_escapeHtml(kind)}</td><td>${_escapeHtml(device.name)}</td><td>${_escapeHtml(device.ip)}</td>` +
    `<td>${_escapeHtml(device.vendor)}</td><td>${_escapeHtml(device.openPorts.join(', '))}</td></tr>`
  );
}

function _html(title: string, payload: _Payload): string {
  const changes = payload.comparison?.changes ?? [];
  const changesSection =
    changes.length === 0
      ? ''
      : '<h2>Changes</h2><table><thead><tr><th>Change</th><th>Name</th><th>Address</th><th>Vendor</th><th>Open ports</th></tr></thead><tbody>' +
        changes.map((change) => _htmlRow(change.kind, change.device)).join('') +
        '</tbody></table>';
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">\n<title>' +
    _escapeHtml(title) +
    '</title><style>\nbody{font:14px system-ui,sans-serif;margin:32px;color:#17212b}h1{font-size:24px}h2{margin-top:28px}\n' +
    '.meta{display:grid;grid-template-columns:repeat(auto-fit,minmax(180px,1fr));gap:8px}.box{padding:12px;background:#f3f6f8;border-radius:8px}\n' +
    'table{width:100%;border-collapse:collapse}th,td{text-align:left;padding:8px;border-bottom:1px solid #d9e0e5}th{background:#eef3f6}\n' +
    '.note{color:#52606d;font-size:12px}@media(max-width:600px){body{margin:16px}table{font-size:12px}}\n</style></head><body><h1>' +
    _escapeHtml(title) +
    '</h1>\n<p class="note">Generated ' +
    _escapeHtml(payload.generatedAt) +
    '. Redacted values were excluded by the selected privacy policy.</p>\n<div class="meta"><div class="box"><b>Completed</b><br>' +
    _escapeHtml(payload.scan.completedAt) +
    '</div>\n<div class="box"><b>Devices</b><br>' +
    _escapeHtml(payload.scan.discoveredCount) +
    '</div>\n<div class="box"><b>Network</b><br>' +
    _escapeHtml(payload.network.ssid) +
    '</div>\n<div class="box"><b>Gateway</b><br>' +
    _escapeHtml(payload.network.gateway) +
    '</div></div>\n<h2>Devices</h2><table><thead><tr><th></th><th>Name</th><th>Address</th><th>Vendor</th><th>Open ports</th></tr></thead>\n<tbody>' +
    payload.devices.map((device) => _htmlRow('', device)).join('') +
    '</tbody></table>\n' +
    changesSection +
    '\n</body></html>'
  );
}

// ---------------------------------------------------------------------------
// Builder

export class LanScanReportBuilder {
  /**
   * The report of one run, with the comparison when one is given. `now` is
   * the generation time (the current time unless a caller fixes it).
   */
  build(
    run: LanScanRunRecord,
    network: LanScanNetworkIdentity,
    format: LanScanReportFormat,
    privacy: LanScanReportPrivacy,
    comparison: LanScanDiffReport | null,
    title: string,
    now: Date = new Date(),
  ): LanScanReportFile {
    // One mapper per build: the payload assigns the aliases, the CSV reuses them.
    const mapper = new _ReportPrivacyMapper(privacy);
    const payload = _payload(run, network, comparison, mapper, now.getTime() * 1000);
    let contents: string;
    switch (format) {
      case 'html':
        contents = _html(title, payload);
        break;
      case 'csv':
        contents = _csv(run, comparison, mapper);
        break;
      case 'json':
        contents = _writeJson(_payloadJson(payload), '');
        break;
    }
    return new LanScanReportFile({
      extension: lanScanReportExtension(format),
      mimeType: lanScanReportMimeType(format),
      contents,
    });
  }
}
