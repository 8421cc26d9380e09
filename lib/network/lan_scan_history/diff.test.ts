/*
 * Pins down how two runs are compared: devices are paired by identityKey, and each difference
 * becomes an added, missing, returned or modified change. The runs come from fixtures with chosen
 * times, since time and not argument order decides which run is older. Further tests fix what
 * counts as a difference, how changes are sorted, and which device objects a change refers to.
 */
import { describe, expect, it } from 'vitest';
import { compareLanScanRuns, kLanScanChangeKinds } from './diff';
import { LanScanHistoricalDevice } from './index';
import { makeRun, runTime } from '../../../test-support/lan_history_fixtures';

/**
 * The extra fields are spread last, so they override the null hostname.
 */
function device(key: string, ip: string, fields: Partial<ConstructorParameters<typeof LanScanHistoricalDevice>[0]> = {}) {
  return new LanScanHistoricalDevice({ identityKey: key, ip, hostname: null, ...fields });
}

/**
 * The printer fills each field that can be reported as changed, while the phone has an
 * address-based key and no name.
 */
const base = {
  printer: device('mac:000000000001', '192.168.1.10', { hostname: 'Printer', companyName: 'Acme', type: 'Printer', openPorts: [80, 631], services: { 'discovery:ipp': 'mDNS' } }),
  nas: device('mac:000000000002', '192.168.1.9', { hostname: 'nas' }),
  phone: device('ip:192.168.1.30', '192.168.1.30'),
};

describe('compareLanScanRuns', () => {
  it('finds no changes between a run and itself', () => {
    // Both arguments are the same object, so this also covers equal times.
    const run = makeRun(runTime(1), { devices: Object.values(base) });
    expect(compareLanScanRuns(run, run).changes).toEqual([]);
  });

  it('ignores letter case, surrounding spaces, port order, MAC and flags', () => {
    const older = makeRun(runTime(1), { devices: [base.printer] });
    const newer = makeRun(runTime(2), {
      devices: [
        device(base.printer.identityKey, ' 192.168.1.10 ', {
          hostname: ' printer ',
          companyName: 'ACME',
          type: 'printer',
          openPorts: [631, 80],
          services: { 'discovery:ipp': 'mDNS' },
          macAddress: 'aa',
          isNew: true,
          isSelf: true,
        }),
      ],
    });
    expect(compareLanScanRuns(older, newer).changes).toEqual([]);
  });

  it('reports every changed field in test order', () => {
    const older = makeRun(runTime(1), { devices: [base.printer] });
    // The key stays the same, so the pair is one modified device and not an added and a missing
    // one. The service keeps its name and changes just its value from mDNS to SSDP, which is
    // enough to report services.
    const newer = makeRun(runTime(2), {
      devices: [device(base.printer.identityKey, '192.168.1.11', { hostname: 'p2', companyName: 'Other', type: 'NAS', openPorts: [80], services: { 'discovery:ipp': 'SSDP' } })],
    });
    const [change] = compareLanScanRuns(older, newer).changes;
    expect(change!.kind).toBe('modified');
    expect([...change!.changedFields]).toEqual(['ip', 'hostname', 'company', 'type', 'openPorts', 'services']);
    // toBe asks for the very objects held by the runs, so copies would fail here.
    expect(change!.before).toBe(older.devices[0]);
    expect(change!.after).toBe(newer.devices[0]);
  });

  it('tells returned from added, and missing with or without an offline record', () => {
    const offlineNas = device(base.nas.identityKey, '192.168.1.9', { hostname: 'offline nas' });
    const older = makeRun(runTime(1), { devices: [base.printer, base.phone], possiblyOfflineDevices: [offlineNas] });
    const offlinePrinter = device(base.printer.identityKey, '192.168.1.10');
    const newer = makeRun(runTime(2), {
      devices: [base.nas, device('ip:192.168.1.2', '192.168.1.2')],
      possiblyOfflineDevices: [offlinePrinter],
    });
    // The newer run is passed first on purpose. The nas goes from the offline list to the devices
    // and is returned, with the offline record as its before. The printer goes the other way and
    // is missing, with its offline record as after; the phone is in neither newer list, so its
    // after is null.
    const report = compareLanScanRuns(newer, older);
    expect(report.older).toBe(older);
    expect(report.changes.map((c) => [c.kind, c.identityKey, c.before?.hostname ?? null, c.after === null])).toEqual([
      ['added', 'ip:192.168.1.2', null, false],
      ['returned', base.nas.identityKey, 'offline nas', false],
      ['missing', base.printer.identityKey, 'Printer', false],
      ['missing', base.phone.identityKey, null, true],
    ]);
    expect(report.changes[2]!.after).toBe(offlinePrinter);
    // The counts follow kLanScanChangeKinds: the 2 is missing and the 0 is modified. Missing
    // therefore stands second there, although the changes above put returned ahead of it.
    expect(kLanScanChangeKinds.map((kind) => report.countFor(kind))).toEqual([1, 2, 1, 0]);
  });

  it('sorts by address within a kind, addresses before other texts', () => {
    const older = makeRun(runTime(1), { devices: [] });
    const newer = makeRun(runTime(2), {
      devices: ['printer.lan', '192.168.1.10', '192.168.1.9', '010.0.0.1'].map((ip) => device(`ip:${ip}`, ip)),
    });
    expect(compareLanScanRuns(older, newer).changes.map((c) => c.after!.ip)).toEqual(['192.168.1.9', '192.168.1.10', '010.0.0.1', 'printer.lan']);
  });

  it('shows a device without MAC that moved as missing and added', () => {
    // The key contains the address, so moving from .40 to .41 changes the key and nothing links
    // the two records.
    const older = makeRun(runTime(1), { devices: [device('ip:192.168.1.40', '192.168.1.40')] });
    const newer = makeRun(runTime(2), { devices: [device('ip:192.168.1.41', '192.168.1.41')] });
    expect(compareLanScanRuns(older, newer).changes.map((c) => c.kind)).toEqual(['added', 'missing']);
  });

  it('gives the same report for swapped runs, and takes the second as older on equal times', () => {
    const a = makeRun(runTime(1), { devices: [base.printer] });
    const b = makeRun(runTime(2), { devices: [base.nas] });
    expect(compareLanScanRuns(a, b)).toEqual(compareLanScanRuns(b, a));
    // This run has the same time as a. Passed second, it is taken as older, so its nas is missing
    // and the printer from a is added.
    const c = makeRun(runTime(1), { devices: [base.nas] });
    const report = compareLanScanRuns(a, c);
    expect(report.older).toBe(c);
    expect(report.changes.map((change) => change.kind)).toEqual(['added', 'missing']);
    expect(report.changes[0]!.identityKey).toBe(base.printer.identityKey);
  });

  it('lets a later device with the same key replace an earlier one', () => {
    const older = makeRun(runTime(1), { devices: [base.nas] });
    const newer = makeRun(runTime(2), { devices: [device(base.nas.identityKey, '192.168.1.99'), base.nas] });
    expect(compareLanScanRuns(older, newer).changes).toEqual([]);
  });
});
