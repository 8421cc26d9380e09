// MAC addresses of LAN devices, asked from the native side in batches: every
// address requested within 160 ms goes out in one "getMacsForIps" call. Also
// the gateway's MAC, which is part of the network's identity, and the OUI
// vendor table.

import { parseIPv4Value } from '../network/ipv4_scan_plan';
import { normalizeLanDeviceMac } from '../network/lan_device_mac';
import { kMethodGetMacsForIps, kNetworkChannel } from '../platform/channels';
import { Completer } from '../base/completer';
import { nextTurn } from '../base/next_turn';
import type { _VeltraneState } from './veltrane';

export const kMacLookupBatchDelayMs = 160;
export const kOuiTableAsset = 'assets/oui_data.csv';

export function lookupMacForIp(s: _VeltraneState, ip: string): Promise<string | null> {
  // Never at once: the caller always continues on a later turn.
  const cached = s._macLookupCache.get(ip);
  if (cached !== undefined) return Promise.resolve(cached);
  const inFlight = s._macLookupsInFlight.get(ip);
  if (inFlight !== undefined) return inFlight;
  const completer = new Completer<string | null>();
  s._pendingMacLookupCompleters.set(ip, completer);
  const result = completer.promise.then((mac) => {
    if (mac !== null && mac.length > 0) {
      s._macLookupCache.set(ip, mac);
      return mac;
    }
    return null;
  });
  s._macLookupsInFlight.set(ip, result);
  void result.then(() => {
    if (s._macLookupsInFlight.get(ip) === result) s._macLookupsInFlight.delete(ip);
  });
  startBatchTimer(s);
  return result;
}

function startBatchTimer(s: _VeltraneState): void {
  if (s._macLookupBatchTimer !== null) return;
  s._macLookupBatchTimer = setTimeout(() => void s._flushMacLookupBatch(), kMacLookupBatchDelayMs);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export async function flushMacLookupBatch(s: _VeltraneState): Promise<void> {
  s._macLookupBatchTimer = null;
  if (s._pendingMacLookupCompleters.size === 0) return;
  const generation = s._macLookupGeneration;
  const batch = [...s._pendingMacLookupCompleters.entries()];
  s._pendingMacLookupCompleters.clear();
  let answer: Record<string, unknown> = {};
  try {
    const raw = await s._platform.invokeMethod(kNetworkChannel, kMethodGetMacsForIps, { ips: batch.map(([ip]) => ip) });
    if (isMap(raw)) answer = raw;
  } catch {
    answer = {};
  }
  // A discovery started meanwhile: these answers belong to the old one.
  if (s._macLookupGeneration !== generation) answer = {};
  for (const [ip, completer] of batch) {
    if (completer.isCompleted) continue;
    const value = Object.hasOwn(answer, ip) ? answer[ip] : undefined;
    completer.complete(typeof value === 'string' && value.length > 0 ? value : null);
  }
  if (s._pendingMacLookupCompleters.size > 0) startBatchTimer(s);
}

export async function refreshGatewayMacIdentity(s: _VeltraneState): Promise<void> {
  const gateway = s._gateway.trim();
  if (parseIPv4Value(gateway) === null) {
    s._gatewayMac = '';
    return;
  }
  const mac = await s._lookupMacForIp(gateway);
  if (!s.mounted || s._gateway.trim() !== gateway) return;
  const normalized = normalizeLanDeviceMac(mac);
  if (normalized !== null) s._gatewayMac = normalized;
}

// ---------------------------------------------------------------------------
// The vendor table

/** Splits one CSV record into its fields; a quoted field keeps its commas, and "" inside it is one quote. */
export function parseCsvRecord(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else field += c;
  }
  fields.push(field);
  return fields;
}

function addOuiRecord(vendors: Map<string, string>, rawLine: string): void {
  const line = rawLine.trim();
  if (line.length === 0) return;
  const fields = parseCsvRecord(line);
  if (fields.length < 2) return;
  const key = fields[0]!.trim().toUpperCase();
  const company = fields[1]!.trim();
  if (key.length === 0 || company.length === 0) return;
  vendors.set(key, company);
}

/** OUI key (six upper-case hexadecimal digits) to company name; the first line is a header. */
export function parseOuiTable(text: string): Map<string, string> {
  const vendors = new Map<string, string>();
  const lines = text.split('\n');
  for (let index = 1; index < lines.length; index++) addOuiRecord(vendors, lines[index]!);
  return vendors;
}

/** How long one slice of the vendor table's parse may hold the page. */
export const kOuiParseSliceMs = 8;

/**
 * The same table as parseOuiTable, parsed in slices with a turn of the event
 * loop between them: the whole table at once held the page for a long task
 * just after start-up.
 */
export async function parseOuiTableInSlices(text: string, sliceMs = kOuiParseSliceMs): Promise<Map<string, string>> {
  const vendors = new Map<string, string>();
  const lines = text.split('\n');
  let sliceStart = performance.now();
  for (let index = 1; index < lines.length; index++) {
    addOuiRecord(vendors, lines[index]!);
    if ((index & 255) === 0 && performance.now() - sliceStart > sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return vendors;
}

export async function loadOuiData(s: _VeltraneState): Promise<void> {
  if (s._ouiLoaded) return;
  try {
    const text = await s._platform.loadAssetText(kOuiTableAsset);
    const vendors = await parseOuiTableInSlices(text);
    s._ouiVendors = vendors;
    s._ouiLoaded = true;
    console.debug(`[OUI] 載入完成，共 ${vendors.size} 個 OUI 記錄`);
  } catch (error) {
    console.debug('[OUI] 載入失敗: ', error);
  }
}

/** Any spelling of a MAC (colons, hyphens, dots or none) finds its vendor. */
export function getCompanyNameFromMac(s: _VeltraneState, mac: string | null | undefined): string | null {
  if (typeof mac !== 'string' || mac.length === 0 || !s._ouiLoaded) return null;
  const normalized = normalizeLanDeviceMac(mac);
  if (normalized === null) return null;
  return s._ouiVendors.get(normalized.slice(0, 6)) ?? null;
}
