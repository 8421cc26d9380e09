import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { setAppPlatform } from '../platform/app_platform';
import type { Platform } from '../platform/platform';
import {
  deleteIpHistory,
  isValidScanHistoryValue,
  kPortsHistoryKey,
  kTargetHistoryKey,
  loadIpHistory,
  saveIpHistory,
  updateIpHistory,
  type ScanHistoryValueKind,
} from './scan_history';

let store: MemoryKeyValueStore;

function useStore(initial: Record<string, string[] | string> = {}): void {
  store = new MemoryKeyValueStore(initial);
  setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
}

const hosts = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `10.0.0.${from + i}`);
const writes = () => store.log.filter((entry) => entry.operation === 'set').length;

beforeEach(() => useStore());

describe('loadIpHistory', () => {
  it('gives an empty list for a missing key and for a value that is no list', async () => {
    expect(await loadIpHistory(kTargetHistoryKey)).toEqual([]);
    useStore({ [kTargetHistoryKey]: 'not a list' });
    expect(await loadIpHistory(kTargetHistoryKey)).toEqual([]);
  });

  it('gives a copy that the caller may change', async () => {
    useStore({ [kTargetHistoryKey]: ['a.example'] });
    const list = await loadIpHistory(kTargetHistoryKey);
    list.push('b.example');
    expect(await loadIpHistory(kTargetHistoryKey)).toEqual(['a.example']);
  });
});

describe('saveIpHistory', () => {
  it('puts new values in front and keeps the 20 newest', async () => {
    for (const host of hosts(21)) await saveIpHistory(kTargetHistoryKey, host);
    const list = await loadIpHistory(kTargetHistoryKey);
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('10.0.0.21');
    expect(list[19]).toBe('10.0.0.2');
    expect(list).not.toContain('10.0.0.1');
  });

  it('leaves a value already held where it is and writes nothing', async () => {
    const stored = hosts(8).reverse();
    useStore({ [kTargetHistoryKey]: stored });
    expect(await saveIpHistory(kTargetHistoryKey, stored[4])).toBe(true);
    expect(await loadIpHistory(kTargetHistoryKey)).toEqual(stored);
    expect(writes()).toBe(0);
  });

  it('compares exactly: another case is another value', async () => {
    useStore({ [kTargetHistoryKey]: ['Router.example'] });
    await saveIpHistory(kTargetHistoryKey, 'router.example');
    expect(await loadIpHistory(kTargetHistoryKey)).toEqual(['router.example', 'Router.example']);
  });

  it('answers a refused write with false', async () => {
    store.refuse = () => true;
    expect(await saveIpHistory(kPortsHistoryKey, '22 80')).toBe(false);
  });

  it('keeps the two lists apart', async () => {
    await saveIpHistory(kTargetHistoryKey, 'a.example');
    await saveIpHistory(kPortsHistoryKey, '22 80');
    expect(await loadIpHistory(kTargetHistoryKey)).toEqual(['a.example']);
    expect(await loadIpHistory(kPortsHistoryKey)).toEqual(['22 80']);
  });
});

describe('deleteIpHistory', () => {
  it('removes the first equal entry only', async () => {
    useStore({ [kTargetHistoryKey]: ['a', 'b', 'c'] });
    expect(await deleteIpHistory(kTargetHistoryKey, 'b')).toBe(true);
    expect(await loadIpHistory(kTargetHistoryKey)).toEqual(['a', 'c']);
  });

  it('leaves an empty stored list after the last entry', async () => {
    useStore({ [kTargetHistoryKey]: ['a'] });
    expect(await deleteIpHistory(kTargetHistoryKey, 'a')).toBe(true);
    expect(store.getStringList(kTargetHistoryKey)).toEqual([]);
  });

  it('answers false for a missing value and for a refused write', async () => {
    useStore({ [kTargetHistoryKey]: ['a'] });
    expect(await deleteIpHistory(kTargetHistoryKey, 'z')).toBe(false);
    expect(writes()).toBe(0);
    store.refuse = () => true;
    expect(await deleteIpHistory(kTargetHistoryKey, 'a')).toBe(false);
  });
});

describe('updateIpHistory', () => {
  it.each<[string, string, string, boolean, string[], number]>([
    ['replaces in place', 'b', 'x.example', true, ['a', 'x.example', 'c'], 1],
    ['same text: true without a write', 'b', 'b', true, ['a', 'b', 'c'], 0],
    ['old value missing', 'z', 'x.example', false, ['a', 'b', 'c'], 0],
    ['new value blank', 'b', '  ', false, ['a', 'b', 'c'], 0],
    ['new value is another entry', 'b', 'c', false, ['a', 'b', 'c'], 0],
  ])('%s', async (_name, oldValue, newValue, answer, after, writeCount) => {
    useStore({ [kTargetHistoryKey]: ['a', 'b', 'c'] });
    expect(await updateIpHistory(kTargetHistoryKey, oldValue, newValue)).toBe(answer);
    expect(await loadIpHistory(kTargetHistoryKey)).toEqual(after);
    expect(writes()).toBe(writeCount);
  });

  it("answers the store's refusal", async () => {
    useStore({ [kTargetHistoryKey]: ['a'] });
    store.refuse = () => true;
    expect(await updateIpHistory(kTargetHistoryKey, 'a', 'b.example')).toBe(false);
  });
});

describe('isValidScanHistoryValue', () => {
  it.each<[string, ScanHistoryValueKind, boolean]>([
    ['', 'target', false],
    ['   ', 'target', false],
    ['192.168.1.1', 'target', true],
    ['  router.example  ', 'target', true],
    ['[fe80::1%eth0]', 'target', true],
    ['-bad.example', 'target', false],
    ['a..example', 'target', false],
    ['http://example.com', 'target', false],
    ['22 80,443 8000-8010', 'ports', true],
    ['  443  ', 'ports', true],
    ['', 'ports', false],
    [',', 'ports', false],
    ['0', 'ports', false],
    ['10-5', 'ports', false],
    ['1-129', 'ports', false],
    ['web', 'ports', false],
    ['example.com', 'ports', false],
    ['22', 'target', true],
  ])('%j as %s: %s', (value, kind, valid) => {
    expect(isValidScanHistoryValue(value, kind)).toBe(valid);
  });
});
