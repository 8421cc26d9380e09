import { describe, expect, it } from 'vitest';
import { compareLanScanRuns } from './diff';
import {
  LanScanHistoricalDevice,
  LanScanNetworkIdentity,
  LanScanNetworkSnapshot,
  LanScanRunRecord,
  type LanScanHistoricalDeviceFields,
  type LanScanRunRecordFields,
} from './index';
import {
  LanScanReportBuilder,
  LanScanReportPrivacy,
  kLanScanReportFormats,
  lanScanReportDocumentTitle,
  lanScanReportFileName,
  lanScanReportTimestamp,
  type LanScanReportFormat,
} from './report';
import {
  buildLanReportGolden,
  kLanReportComparison,
  kLanReportGeneratedAt,
  kLanReportGoldenCases,
  kLanReportNetwork,
  kLanReportRun,
} from './fixtures/lan_report_cases';

const goldenFiles = import.meta.glob('./fixtures/lan_report/*', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const none = new LanScanReportPrivacy();
const all = new LanScanReportPrivacy({ networkIdentifiersIncluded: true, deviceAddressesIncluded: true });
const networkOnly = new LanScanReportPrivacy({ networkIdentifiersIncluded: true });
const devicesOnly = new LanScanReportPrivacy({ deviceAddressesIncluded: true });

const kMicros = Date.UTC(2024, 4, 1, 10, 20, 30, 123) * 1000;

function device(fields: Partial<LanScanHistoricalDeviceFields> & { ip: string }): LanScanHistoricalDevice {
  return new LanScanHistoricalDevice({ identityKey: `ip:${fields.ip}`, hostname: null, ...fields });
}

function run(devices: LanScanHistoricalDevice[], fields: Partial<LanScanRunRecordFields> = {}): LanScanRunRecord {
  return new LanScanRunRecord({
    completedAt: kMicros,
    elapsed: 1000,
    discoveredCount: devices.length,
    scannedTargets: 254,
    totalTargets: 254,
    prefixLength: 24,
    isTruncated: false,
    usedFallbackMask: false,
    isBaseline: false,
    networkSnapshot: new LanScanNetworkSnapshot({ connectionType: 'ethernet', ssid: 'Snap', localIpv4: '10.0.0.5', gateway: '10.0.0.1' }),
    possiblyOfflineDevices: [],
    devices,
    ...fields,
  });
}

const network = new LanScanNetworkIdentity({ ssid: 'Ident', bssid: 'b1', subnet: '10.0.0', gateway: '10.0.0.254', gatewayMac: 'gm' });

function build(
  format: LanScanReportFormat,
  target: LanScanRunRecord,
  privacy: LanScanReportPrivacy,
  comparison: Parameters<LanScanReportBuilder['build']>[4] = null,
  identity = network,
): string {
  return new LanScanReportBuilder().build(target, identity, format, privacy, comparison, 'T', kLanReportGeneratedAt).contents;
}

function payload(
  target: LanScanRunRecord,
  privacy: LanScanReportPrivacy,
  comparison: Parameters<LanScanReportBuilder['build']>[4] = null,
  identity = network,
): any {
  return JSON.parse(build('json', target, privacy, comparison, identity));
}

function csvRows(text: string): string[] {
  expect(text.endsWith('\r\n')).toBe(true);
  return text.slice(0, -2).split('\r\n');
}

describe('golden reports', () => {
  it.skipIf(process.env.UPDATE_GOLDEN === '1')('match every stored file and no file is left over', () => {
    const stored = Object.keys(goldenFiles).map((path) => path.slice('./fixtures/lan_report/'.length));
    expect(stored.sort()).toEqual(kLanReportGoldenCases.map((golden) => golden.fileName).sort());
    for (const golden of kLanReportGoldenCases) {
      expect(buildLanReportGolden(golden), golden.fileName).toBe(goldenFiles[`./fixtures/lan_report/${golden.fileName}`]);
    }
  });

  it('never show a hostile name as markup, and keep it intact in JSON', () => {
    for (const privacy of [all, devicesOnly]) {
      const html = new LanScanReportBuilder().build(kLanReportRun, kLanReportNetwork, 'html', privacy, kLanReportComparison, '<i>x</i>', kLanReportGeneratedAt).contents;
      expect(html).not.toContain('<script');
      expect(html).not.toContain('</td><td>Corp');
      expect(html).not.toContain('<i>');
      expect(html).toContain('<title>&lt;i&gt;x&lt;&#47;i&gt;</title>');
      expect(html).toContain('&lt;script&gt;alert(&#39;x&#39;)&lt;&#47;script&gt;');
      expect(html).toContain('Evil &lt;&#47;td&gt;&lt;td&gt;Corp &amp; Sons');
      // Header row plus one row per device and per change: no cell was split open.
      expect(html.match(/<tr>/g)).toHaveLength(2 + kLanReportRun.devices.length + kLanReportComparison.changes.length);
    }
    const json = JSON.parse(buildLanReportGolden({ format: 'json', privacy: all, comparison: null }));
    expect(json.devices.map((d: { name: string }) => d.name)).toEqual([
      'router.lan',
      "<script>alert('x')</script>",
      '=HYPERLINK("http://evil.example","click")',
      'Line1\r\nLine2 "quoted"',
      '192.168.1.30',
      '@admin',
    ]);
  });

  it('write JSON in the two-space layout without a final line break', () => {
    const text = buildLanReportGolden({ format: 'json', privacy: all, comparison: kLanReportComparison });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });
});

describe('privacy switches', () => {
  const devices = [
    device({ ip: '10.0.0.20', identityKey: 'mac:000000000020', hostname: ' host20 ', macAddress: ' 00:00:00:00:00:20 ', companyName: 'Vendor' }),
    device({ ip: ' 10.0.0.3 ' }),
    device({ ip: '   ', identityKey: 'ip:blank' }),
  ];

  it('with both off, aliases stand for every device in address order and blanks stay empty', () => {
    const doc = payload(run(devices), none);
    expect(doc.privacy).toEqual({ networkIdentifiersIncluded: false, deviceAddressesIncluded: false });
    expect(doc.network).toEqual({ ssid: '<redacted>', bssid: '', gateway: 'gateway', gatewayMac: '', localIpv4: 'scanner', connectionType: 'ethernet' });
    expect(doc.devices.map((d: object) => ({ ...d, openPorts: undefined, services: undefined, isSelf: undefined, isNew: undefined }))).toEqual([
      { id: 'device-001', name: 'device-001', ip: 'device-001', mac: '', hostname: '<redacted>', vendor: null, type: null },
      { id: 'device-002', name: 'device-002', ip: 'device-002', mac: '<redacted>', hostname: '<redacted>', vendor: 'Vendor', type: null },
      { id: 'device-003', name: 'device-003', ip: '', mac: '', hostname: '<redacted>', vendor: null, type: null },
    ]);
  });

  it('with both on, values are trimmed, names fall back to the stored address, absent values are null', () => {
    const doc = payload(run(devices), all);
    expect(doc.network).toEqual({ ssid: 'Snap', bssid: '', gateway: '10.0.0.1', gatewayMac: '', localIpv4: '10.0.0.5', connectionType: 'ethernet' });
    expect(doc.devices.map((d: Record<string, unknown>) => [d.id, d.name, d.ip, d.mac, d.hostname])).toEqual([
      ['ip: 10.0.0.3 ', ' 10.0.0.3 ', '10.0.0.3', '', null],
      ['mac:000000000020', 'host20', '10.0.0.20', '00:00:00:00:00:20', ' host20 '],
      ['ip:blank', '   ', '', '', null],
    ]);
  });

  it.each([
    ['devices only', devicesOnly, { ssid: '<redacted>', bssid: '<redacted>', gatewayMac: '<redacted>', gateway: '192.168.1.1', localIpv4: '192.168.1.20' }],
    ['network only', networkOnly, { ssid: 'Café "Home" <5G>', bssid: 'AA:BB:CC:DD:EE:01', gatewayMac: 'aa:bb:cc:00:00:01', gateway: 'gateway', localIpv4: 'scanner' }],
  ])('%s switches just its own group', (_name, privacy, expected) => {
    const doc = payload(kLanReportRun, privacy, null, kLanReportNetwork);
    expect(doc.network).toEqual({ ...expected, connectionType: 'wifi' });
    const router = doc.devices[0];
    if (privacy.deviceAddressesIncluded) expect([router.id, router.ip, router.mac]).toEqual(['mac:AABBCC000001', '192.168.1.1', 'aa:bb:cc:00:00:01']);
    else expect([router.id, router.ip, router.mac]).toEqual(['device-001', 'device-001', '<redacted>']);
  });

  it('takes the network identity when the run has no network facts', () => {
    const doc = payload(run(devices, { networkSnapshot: null }), all);
    expect(doc.network).toEqual({ ssid: 'Ident', bssid: 'b1', gateway: '10.0.0.254', gatewayMac: 'gm', localIpv4: '', connectionType: null });
  });

  it.each([
    ['uuid:upnp-IGD-1_0-00e04c123456', 'uuid:upnp-IGD-1_0-<redacted>'],
    ['uuid:RINCON_B8E9372BF3A201400', 'uuid:RINCON_<redacted>'],
    ['uuid:4d696e69-444c-164e-9d41-B827EB12A0F3', 'uuid:4d696e69-444c-164e-9d41-<redacted>'],
    ['shelly-aa:bb:cc:dd:ee:ff', 'shelly-<redacted>'],
    ['id AA-BB-CC-DD-EE-FF end', 'id <redacted> end'],
    ['cisco aabb.ccdd.eeff', 'cisco <redacted>'],
    ['http://192.168.1.9:49152/desc.xml', 'http://<redacted>:49152/desc.xml'],
    ['urn:schemas-upnp-org:device:MediaRenderer:1', 'urn:schemas-upnp-org:device:MediaRenderer:1'],
    ['discovery:upnp_gateway', 'discovery:upnp_gateway'],
    ['uuid:2fac1234-31f8', 'uuid:2fac1234-31f8'],
  ])('with device addresses off, the service key %s reads %s', (key, shown) => {
    const target = run([device({ ip: '10.0.0.9', services: new Map([[key, key]]) })]);
    expect(payload(target, networkOnly).devices[0].services).toEqual({ [shown]: shown });
    expect(csvRows(build('csv', target, networkOnly))[1]).toContain(`"${/^[=+\-@]/.test(shown) ? "'" : ''}${shown}=${shown}"`);
    expect(payload(target, devicesOnly).devices[0].services).toEqual({ [key]: key });
  });

  it('keeps the first entry when redaction makes two service keys equal, and keeps the stored order', () => {
    const services = new Map([
      ['1900', 'a'],
      ['uuid:x-001122334455', 'first'],
      ['uuid:x-665544332211', 'second'],
      ['miIO', 'udp'],
    ]);
    const target = run([device({ ip: '10.0.0.9', services })]);
    const text = build('json', target, none);
    expect(Object.entries(JSON.parse(text).devices[0].services)).toEqual(
      // JSON.parse puts "1900" first anyway; the text order is checked below.
      [['1900', 'a'], ['uuid:x-<redacted>', 'first'], ['miIO', 'udp']],
    );
    expect(text.indexOf('"1900"')).toBeLessThan(text.indexOf('"uuid:x-<redacted>"'));
    const stored = build('json', run([device({ ip: '10.0.0.9', services: new Map([['b', '1'], ['10', '2']]) })]), all);
    expect(stored.indexOf('"b"')).toBeLessThan(stored.indexOf('"10"'));
  });
});

describe('comparison', () => {
  const kept = device({ ip: '10.0.0.2', identityKey: 'mac:000000000002', hostname: 'kept' });
  const gone = device({ ip: '10.0.0.1', identityKey: 'mac:000000000001', hostname: 'gone' });
  const older = run([gone, kept], { completedAt: kMicros - 60_000_000 });
  const newer = run([kept, device({ ip: '10.0.0.3', hostname: 'new' })]);
  const diff = compareLanScanRuns(older, newer);

  it('gives a device that left the network the next alias after the run devices, in JSON and CSV alike', () => {
    const doc = payload(newer, none, diff);
    expect(doc.comparison.olderCompletedAt).toBe('2024-05-01T10:19:30.123Z');
    expect(doc.comparison.changes.map((c: { kind: string; device: { id: string } }) => [c.kind, c.device.id])).toEqual([
      ['added', 'device-002'],
      ['missing', 'device-003'],
    ]);
    const rows = csvRows(build('csv', newer, none, diff));
    expect(rows.slice(1)).toEqual([
      '"device","","device-001","device-001","device-001","","","","","",""',
      '"device","","device-002","device-002","device-002","","","","","",""',
      '"change","added","device-002","device-002","device-002","","","","","",""',
      '"change","missing","device-003","device-003","device-003","","","","","",""',
    ]);
  });

  it('without changes keeps an empty list in JSON but no change section in HTML or CSV', () => {
    const same = compareLanScanRuns(newer, newer);
    expect(same.changes).toEqual([]);
    expect(payload(newer, all, same).comparison.changes).toEqual([]);
    expect(payload(newer, all).comparison).toBeUndefined();
    for (const comparison of [null, same]) {
      expect(build('html', newer, all, comparison)).not.toContain('<h2>Changes</h2>');
      expect(csvRows(build('csv', newer, all, comparison))).toHaveLength(3);
    }
    expect(build('html', newer, all, diff)).toContain('<h2>Changes</h2>');
  });
});

describe('documents', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['  +x', "'  +x"],
    ['\t-1', "'\t-1"],
    ['\nplain', "'\nplain"],
    ['@home', "'@home"],
    ['a=b', 'a=b'],
    ['say "hi"', 'say ""hi""'],
    ['-"q"', "'-\"\"q\"\""],
    ['', ''],
  ])('CSV cell of %j is "%s"', (vendor, cell) => {
    const rows = csvRows(build('csv', run([device({ ip: '10.0.0.2', companyName: vendor })]), all));
    expect(rows[1]).toBe(`"device","","ip:10.0.0.2","10.0.0.2","10.0.0.2","","${cell}","","","",""`);
  });

  it('of a run without devices', () => {
    const empty = run([]);
    expect(payload(empty, all).devices).toEqual([]);
    expect(build('json', empty, all)).toContain('"devices": []');
    expect(build('csv', empty, all)).toBe(
      '"record_type","change_type","device_id","name","ip","mac","vendor","device_type","open_ports","services","changed_fields"\r\n',
    );
    expect(build('html', empty, all)).toContain('<tbody></tbody></table>\n\n</body></html>');
  });

  it('count aliases past 999 without cutting the number', () => {
    const many = Array.from({ length: 1000 }, (_, i) => device({ ip: `10.0.${i >> 8}.${i & 255}` }));
    const ids = payload(run(many), none).devices.map((d: { id: string }) => d.id);
    expect([ids[0], ids[8], ids[98], ids[998], ids[999]]).toEqual(['device-001', 'device-009', 'device-099', 'device-999', 'device-1000']);
  });

  it('escape control characters in JSON as JSON requires and nothing else', () => {
    const text = build('json', run([device({ ip: '10.0.0.2', hostname: 'a\u0001\b\t\f\u001f/é"\\' })]), all);
    expect(text).toContain('"hostname": "a\\u0001\\b\\t\\f\\u001f/é\\"\\\\"');
  });

  it('give each format its extension and MIME type', () => {
    const builder = new LanScanReportBuilder();
    const files = kLanScanReportFormats.map((format) => builder.build(run([]), network, format, none, null, 'T'));
    expect(files.map((file) => [file.extension, file.mimeType])).toEqual([
      ['json', 'application/json'],
      ['csv', 'text/csv'],
      ['html', 'text/html'],
    ]);
  });

  it('write the scan section from the run', () => {
    const doc = payload(run([], { elapsed: 1999.9, isTruncated: true, isBaseline: true, completedAt: kMicros + 5 }), none);
    expect(doc.scan).toEqual({
      completedAt: '2024-05-01T10:20:30.123005Z',
      elapsedMs: 1999,
      discoveredCount: 0,
      scannedTargets: 254,
      totalTargets: 254,
      prefixLength: 24,
      isTruncated: true,
      usedFallbackMask: false,
      isBaseline: true,
    });
    expect(doc.schemaVersion).toBe(1);
    expect(doc.generatedAt).toBe('2024-05-01T10:25:00.007Z');
  });
});

describe('helpers', () => {
  it.each([
    [Date.UTC(2024, 4, 1, 10, 20, 30, 123) * 1000, '2024-05-01T10:20:30.123Z'],
    [Date.UTC(2024, 4, 1, 10, 20, 30, 123) * 1000 + 456, '2024-05-01T10:20:30.123456Z'],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 0) * 1000 + 1, '2024-01-02T03:04:05.000001Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('time stamp of %d is %s', (micros, text) => {
    expect(lanScanReportTimestamp(micros)).toBe(text);
  });

  it('names the file after the UTC second', () => {
    expect(lanScanReportFileName('html', new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 999)))).toBe('network_scan_20240501102030.html');
    expect(lanScanReportFileName('csv', new Date(Date.UTC(2031, 11, 31, 23, 59, 59, 0)))).toBe('network_scan_20311231235959.csv');
  });

  it('asks the translation function for the document title', () => {
    const asked: string[] = [];
    expect(lanScanReportDocumentTitle((key) => (asked.push(key), 'Rapport'))).toBe('Rapport');
    expect(asked).toEqual(['lan_report_document_title']);
  });
});
