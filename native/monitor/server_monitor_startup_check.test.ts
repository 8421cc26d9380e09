// The start-up check with the real probe over a stored list of mixed
// targets on loopback: results stored, the banner's issues, muted and
// unreadable entries, and a change saved by the list page during the check.

import { describe, expect, it } from 'vitest';
import {
  MonitorTarget,
  MonitorTargetList,
  kServerMonitorTargetsKey,
  loadMonitorTargetList,
} from '../../lib/monitor/server_monitor_models';
import { ServerMonitorTargetProbe } from '../../lib/monitor/server_monitor_probe';
import { ServerMonitorStartupController } from '../../lib/monitor/server_monitor_startup';
import { createMonitorStartupEngine } from '../../lib/monitor/server_monitor_startup_engine';
import { saveMonitorTargetListInOrder } from '../../lib/monitor/monitor_target_write_chain';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { useMonitorTestPlatform } from '../../test-support/monitor_test_platform';

/**
 * Both tests share this one platform and its loopback fixtures, while each builds its own store.
 */
const suite = useMonitorTestPlatform('lumivane-startup-');

/**
 * A target enters the store as JSON text, so a test can put readable entries and broken text side
 * by side.
 */
const stored = (target: MonitorTarget): string => JSON.stringify(target.toJson());

/**
 * The probe is the real one; `limits` lets a test shorten its waits, as the second test does with
 * httpMs 400. openStore hands back the very store object the test holds, so the test can read and
 * write it around the check.
 */
function controller(store: MemoryKeyValueStore, limits = {}): ServerMonitorStartupController {
  const probe = new ServerMonitorTargetProbe(suite.platform, { limits });
  return new ServerMonitorStartupController({ engine: createMonitorStartupEngine((t) => probe.check(t)), openStore: async () => store });
}

describe('start-up check over real targets', () => {
  it('stores every result, names the targets that need attention and keeps unreadable entries', async () => {
    // The port is a word here, so the entry does not load as a target: six texts are stored, five
    // targets come back.
    const unreadable = '{"id":"old","host":"h.test","port":"eighty"}';
    const expiringHost = `${suite.fixture.https.expiring}/ok`;
    // Position matters. The unreadable text sits at index 2, so later targets move up one place
    // once loaded: Gamma is texts[3] but targets[2].
    const texts = [
      stored(new MonitorTarget({ id: 'a', name: 'Alpha web', host: `${suite.fixture.https.valid}/ok`, monitorType: 'http' })),
      stored(new MonitorTarget({ id: 'b', host: expiringHost, monitorType: 'http', certificateWarningDays: 14 })),
      unreadable,
      stored(new MonitorTarget({ id: 'c', name: 'Gamma ssh', host: '127.0.0.1', monitorType: 'tcp', port: suite.fixture.closedPort, failureConfirmationCount: 1 })),
      stored(
        new MonitorTarget({
          id: 'd', name: 'Delta muted', host: '127.0.0.1', monitorType: 'tcp', port: suite.fixture.closedPort, failureConfirmationCount: 1,
          alertsMutedUntil: new Date(Date.now() + 86_400_000),
        }),
      ),
      stored(new MonitorTarget({ id: 'e', name: 'Epsilon ping', host: '127.0.0.1', monitorType: 'ping' })),
    ];
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: texts });
    const check = controller(store);
    await check.checkOnce();

    expect(check.checked).toBe(true);
    expect(check.resultsSaved).toBe(true);
    expect(check.shouldShow).toBe(true);
    // Delta is down as well but muted for a day (86,400,000 ms), so it is left out. The down
    // target comes before the expiring certificate although b is stored first, and b appears under
    // its host because it has no name.
    expect(check.issues.map((i) => [i.name, i.issue])).toEqual([
      ['Gamma ssh', 'down'],
      [expiringHost, 'tlsExpiring'],
    ]);
    const written = store.getStringList(kServerMonitorTargetsKey)!;
    expect(written).toHaveLength(6);
    // The save must carry an entry it cannot read through unchanged, at its old place.
    expect(written[2]).toBe(unreadable);
    const targets = loadMonitorTargetList(store).targets;
    expect(targets.map((t) => [t.id, t.lastCheck !== null, t.history.length])).toEqual([
      ['a', true, 1],
      ['b', true, 1],
      ['c', true, 1],
      ['d', true, 1],
      ['e', true, 1],
    ]);
    expect(targets[0].history[0].isOnline).toBe(true);
    expect(targets[0].certificateExpiresAt?.getTime()).toBe(suite.fixture.certificates.valid.validTo.getTime());
    expect(targets[2].errorMessage).toBe('monitor_connection_refused');
    // Muting suppresses the alert, not the finding: one failure confirms the incident, yet no
    // alert is recorded.
    expect(targets[3].activeIncident?.issue).toBe('down');
    expect(targets[3].alerts).toEqual([]);
    expect(targets[4].history[0].isOnline).toBe(true);
  });

  it('keeps a change the list page saved while the check ran, and shows no banner', async () => {
    const slow = new MonitorTarget({ id: 's', name: 'Slow', host: `${suite.fixture.http}/silent`, monitorType: 'http', failureConfirmationCount: 1 });
    const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: [stored(slow)] });
    const check = controller(store, { httpMs: 400 });
    const running = check.checkOnce();
    // checkOnce is deliberately not awaited yet. The 100 ms pause lets it start on the silent
    // endpoint, and the save below still lands before the 400 ms limit.
    await new Promise((r) => setTimeout(r, 100));
    const renamed = new MonitorTarget({ id: 's', name: 'Renamed by the list page', host: slow.host, monitorType: 'http' });
    expect(await saveMonitorTargetListInOrder(store, new MonitorTargetList([{ kind: 'target', target: renamed }]))).toBe(true);
    await running;
    expect(check.checked).toBe(true);
    // The check ran to its end, but its result belonged to the entry as it was before the rename,
    // so nothing is written and lastCheck stays null.
    expect(check.resultsSaved).toBe(false);
    expect(check.shouldShow).toBe(false);
    const [target] = loadMonitorTargetList(store).targets;
    expect(target.name).toBe('Renamed by the list page');
    expect(target.lastCheck).toBeNull();
  });
});
