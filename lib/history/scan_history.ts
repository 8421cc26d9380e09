// The recent targets and recent port lists that the target-taking tools
// remember: newest first, no repeats, at most 20. A value saved again keeps
// its place, so the list shows when something was first used, not last.

import { parseExternalScanPorts } from '../network/external_scan_ports';
import { isValidNetworkTarget } from '../network/network_target';
import { appPlatform } from '../platform/app_platform';

export const kTargetHistoryKey = 'target_history';
export const kPortsHistoryKey = 'ports_history';
export type ScanHistoryKey = typeof kTargetHistoryKey | typeof kPortsHistoryKey;

export const kMaxScanHistoryEntries = 20;

export type ScanHistoryValueKind = 'target' | 'ports';
export const kScanHistoryValueKinds: readonly ScanHistoryValueKind[] = Object.freeze(['target', 'ports']);

async function openStore() {
  return appPlatform().openKeyValueStore();
}

/** A copy of the stored list; empty when nothing (or no list) is stored. */
export async function loadIpHistory(key: string): Promise<string[]> {
  const store = await openStore();
  return store.getStringList(key) ?? [];
}

/**
 * Puts a new value at the front and keeps the first 20. A value the list
 * already holds (compared exactly) changes nothing and writes nothing.
 * Answers whether the list holds the value afterwards durably: the store's
 * answer for a write, true when it was already there.
 */
export async function saveIpHistory(key: string, value: string): Promise<boolean> {
  const store = await openStore();
  const list = store.getStringList(key) ?? [];
  if (list.includes(value)) return true;
  const next = [value, ...list].slice(0, kMaxScanHistoryEntries);
  return store.setStringList(key, next);
}

/** Removes the first equal entry; false when it was not there or the store refused. */
export async function deleteIpHistory(key: string, value: string): Promise<boolean> {
  const store = await openStore();
  const list = store.getStringList(key) ?? [];
  const index = list.indexOf(value);
  if (index < 0) return false;
  list.splice(index, 1);
  return store.setStringList(key, list);
}

/**
 * Replaces an entry in place. False when the old value is missing, the new
 * one is blank or already another entry; true without a write when both are
 * equal; otherwise the store's answer.
 */
export async function updateIpHistory(key: string, oldValue: string, newValue: string): Promise<boolean> {
  const store = await openStore();
  const list = store.getStringList(key) ?? [];
  const index = list.indexOf(oldValue);
  if (index < 0 || newValue.trim() === '') return false;
  if (oldValue === newValue) return true;
  if (list.includes(newValue)) return false;
  list[index] = newValue;
  return store.setStringList(key, list);
}

function _isValidPorts(value: string): boolean {
  return parseExternalScanPorts(value).error === undefined;
}

/** Whether `value`, trimmed, may enter the list of its kind. */
export function isValidScanHistoryValue(value: string, kind: ScanHistoryValueKind): boolean {
  const trimmed = value.trim();
  if (trimmed.length === 0) return false;
  return kind === 'ports' ? _isValidPorts(trimmed) : isValidNetworkTarget(trimmed);
}
