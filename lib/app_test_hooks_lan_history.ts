// The LAN history benchmark's part inside the page: appends a run of 2,048
// devices to a full run list and loads it back, through the page's own
// key-value store over the bridge, with the warm worker and with coding on
// the page's thread, alternating. Loaded only by the test hooks, on demand.

import { inProcessJsonCodec, workerJsonCodec, type JsonCodec } from './network/json_codec_client';
import {
  LanScanHistoricalDevice,
  LanScanHistoryStore,
  LanScanNetworkIdentity,
  LanScanNetworkSnapshot,
  LanScanRunRecord,
  kLanHistoryMaxDevices,
  kLanHistoryMaxRuns,
} from './network/lan_scan_history';
import { appPlatform } from './platform/app_platform';
import { RatingReminder } from './service/rating_reminder';

export interface LanHistoryBenchResult {
  page: { appendMs: number[]; loadMs: number[]; longestTaskMs: number };
  worker: { appendMs: number[]; loadMs: number[]; longestTaskMs: number };
}

const kBase = 1_700_000_000_000_000;

function device(index: number): LanScanHistoricalDevice {
  const mac = `02:00:00:00:${((index >> 8) & 255).toString(16).padStart(2, '0')}:${(index & 255).toString(16).padStart(2, '0')}`;
  return new LanScanHistoricalDevice({
    identityKey: `mac:${mac.replace(/:/g, '').toUpperCase()}`,
    ip: `10.20.${index >> 8}.${index & 255}`,
    hostname: `host-${index}.lan`,
    macAddress: mac,
    companyName: 'Example Devices Ltd.',
    type: 'Smart Device',
    services: { 'discovery:mdns': 'mDNS', 'upnp:rootdevice': 'SSDP' },
    openPorts: [80, 443],
  });
}

export async function measureLanHistory(iterations: number): Promise<LanHistoryBenchResult> {
  const platform = appPlatform();
  const kv = await platform.openKeyValueStore();
  // The rating reminder would open its dialog in the middle of the runs, a
  // long task of its own that is not the history's: it is taken as handled.
  await RatingReminder.consume(kv);
  const devices = Array.from({ length: kLanHistoryMaxDevices }, (_, i) => device(i));
  const run = (minute: number) =>
    new LanScanRunRecord({
      completedAt: kBase + minute * 60_000_000,
      elapsed: 42_000,
      discoveredCount: devices.length,
      scannedTargets: 4094,
      totalTargets: 4094,
      prefixLength: 20,
      isTruncated: false,
      usedFallbackMask: false,
      isBaseline: false,
      networkSnapshot: new LanScanNetworkSnapshot({ connectionType: 'wifi', ssid: 'Bench', localIpv4: '10.20.0.2' }),
      devices,
      possiblyOfflineDevices: devices.slice(0, 16),
    });
  const identity = new LanScanNetworkIdentity({ ssid: 'Bench', subnet: '10.20.0', gatewayMac: '02:00:00:00:00:01' });
  const seedStore = new LanScanHistoryStore({ platform, codec: inProcessJsonCodec });
  for (let minute = 0; minute < kLanHistoryMaxRuns; minute++) await seedStore.appendRun(identity, run(minute));
  const seeded = new Map<string, string>();
  for (const key of kv.getKeys()) {
    const value = kv.getString(key);
    if (value !== null) seeded.set(key, value);
  }

  const tasks: { start: number; duration: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  });
  observer.observe({ type: 'longtask' });
  const codecs: Record<'page' | 'worker', JsonCodec> = { page: inProcessJsonCodec, worker: workerJsonCodec(platform) };
  const result: LanHistoryBenchResult = {
    page: { appendMs: [], loadMs: [], longestTaskMs: 0 },
    worker: { appendMs: [], loadMs: [], longestTaskMs: 0 },
  };
  // One untimed round each warms the worker and the page's code.
  for (let i = -1; i < iterations; i++) {
    for (const name of i % 2 === 0 ? (['page', 'worker'] as const) : (['worker', 'page'] as const)) {
      for (const [key, value] of seeded) if (kv.getString(key) !== value) await kv.setString(key, value);
      const store = new LanScanHistoryStore({ platform, codec: codecs[name] });
      const next = run(kLanHistoryMaxRuns + 10 + i);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const startedAt = performance.now();
      await store.appendRun(identity, next);
      const appendedAt = performance.now();
      const loaded = await store.loadRuns(identity);
      const endedAt = performance.now();
      if (loaded[0]?.id !== next.id) throw new Error('appended run not loaded back');
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (i < 0) continue;
      result[name].appendMs.push(appendedAt - startedAt);
      result[name].loadMs.push(endedAt - appendedAt);
      for (const t of tasks.splice(0)) {
        if (t.start + t.duration >= startedAt && t.start <= endedAt) result[name].longestTaskMs = Math.max(result[name].longestTaskMs, t.duration);
      }
    }
  }
  observer.disconnect();
  return result;
}
