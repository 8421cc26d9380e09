import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/memory_key_value_store';
import { MonitorAlertEvent, MonitorCheckRecord, MonitorIncident, MonitorTarget, MonitorTargetList, kServerMonitorTargetsKey } from './monitor/server_monitor_models';
import type { TcpPortScanner } from './network/tcp_port_scanner';
import type { PortScanPageProps } from './port_scan';
import {
  _displayMonitorError,
  _portScanLaunchData,
  _ServerMonitorPageState,
  isMonitorVerifying,
  monitorBadgeKind,
  monitorCardLines,
  monitorPauseEnd,
  type ServerMonitorPageProps,
} from './server_monitor';
import { NavigatorModel, type OverlayEntry, type PageEntry } from './ui/navigator_model';
import { mountPageState, unmountPageState } from './ui/page_state';

const now = new Date(2026, 5, 1, 10, 0, 0);
const tr = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);
const none = { health: 'none' as const, certificateDaysRemaining: null };
const expiring = { health: 'expiring' as const, certificateDaysRemaining: 5 };
const expired = { health: 'expired' as const, certificateDaysRemaining: -2 };

function target(init: Partial<ConstructorParameters<typeof MonitorTarget>[0]> = {}): MonitorTarget {
  return new MonitorTarget({ id: 'a', name: 'Alpha', host: '10.0.0.1', monitorType: 'ping', ...init });
}

describe('card rules', () => {
  it.each([
    ['tcp on 8443', { monitorType: 'tcp', host: 'db.example.test', port: 8443 }, { host: 'db.example.test', ports: [8443] }],
    ['http without a port', { monitorType: 'http', host: 'https://example.test/health' }, { host: 'example.test', ports: [] }],
    ['http on its default port', { monitorType: 'http', host: 'http://example.test:80/' }, { host: 'example.test', ports: [] }],
    ['http on another port', { monitorType: 'http', host: 'https://example.test:8443/x?token=1' }, { host: 'example.test', ports: [8443] }],
    ['ping', { monitorType: 'ping', host: '10.0.0.9' }, { host: '10.0.0.9', ports: [] }],
    ['a host that is no host', { monitorType: 'http', host: 'ftp://files.example.test' }, null],
  ] as const)('port scan launch: %s', (_name, init, expected) => {
    expect(_portScanLaunchData(target(init as never))).toEqual(expected);
  });

  it.each([
    ['never checked', { availabilityKnown: false }, false, none, 'verifying'],
    ['online, one failure pending', { availabilityKnown: true, isOnline: true, failureStreak: 1 }, false, none, 'verifying'],
    ['down, one success pending', { availabilityKnown: true, isOnline: false, recoveryStreak: 1 }, false, none, 'recoveryVerifying'],
    // A streak left over from the other direction does not make a confirmed state verifying.
    ['down with a stale failure streak', { availabilityKnown: true, isOnline: false, failureStreak: 3 }, false, none, 'down'],
    ['online with a stale recovery streak', { availabilityKnown: true, isOnline: true, recoveryStreak: 2 }, false, none, 'online'],
    ['down', { availabilityKnown: true, isOnline: false }, false, none, 'down'],
    ['online, certificate expiring', { availabilityKnown: true, isOnline: true }, false, expiring, 'certificateExpiring'],
    ['verifying, certificate expiring', { availabilityKnown: false, isOnline: true }, false, expiring, 'verifying'],
    ['checking', { availabilityKnown: true, isOnline: true }, true, none, 'checking'],
    ['checking with an expired certificate', { availabilityKnown: true, isOnline: true }, true, expired, 'certificateExpired'],
  ] as const)('badge: %s', (_name, init, checking, certificate, kind) => {
    const t = target(init);
    expect(monitorBadgeKind(t, checking, certificate)).toBe(kind);
    if (kind === 'down') expect(isMonitorVerifying(t)).toBe(false);
  });

  it('card lines in order, with raw platform errors shown by their kind', () => {
    const t = target({
      availabilityKnown: true,
      isOnline: false,
      recoveryStreak: 1,
      recoveryConfirmationCount: 3,
      responseTime: '12 ms',
      errorMessage: 'SocketException: Connection refused (OS Error: Connection refused, errno = 111)',
      lastCheck: new Date(now.getTime() - 5 * 60_000),
    });
    expect(_displayMonitorError(t, tr)).toBe('monitor_connection_refused');
    expect(monitorCardLines(t, now, tr).map((l) => [l.id, l.tone])).toEqual([
      ['recovery-verifying', 'warning'],
      ['response', 'error'],
      ['error', 'error'],
      ['last-check', 'muted'],
    ]);
    expect(_displayMonitorError(target({ errorMessage: 'Ping failed' }), tr)).toBe('Ping failed');
  });

  it('pause ends: 30 min and 1 h from the opening, today at 23:59:59 local', () => {
    expect(monitorPauseEnd('30m', now)).toEqual(new Date(now.getTime() + 1_800_000));
    expect(monitorPauseEnd('1h', now)).toEqual(new Date(now.getTime() + 3_600_000));
    expect(monitorPauseEnd('today', now)).toEqual(new Date(2026, 5, 1, 23, 59, 59));
  });
});

// ---------------------------------------------------------------------------

class ScriptedProbe {
  calls = 0;
  async check(t: MonitorTarget): Promise<MonitorCheckRecord> {
    this.calls++;
    t.availabilityKnown = true;
    t.isOnline = true;
    return new MonitorCheckRecord({ checkedAt: now, isOnline: true });
  }
}

const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

let mounted: _ServerMonitorPageState | null = null;
afterEach(() => {
  if (mounted) unmountPageState(mounted);
  mounted = null;
});

async function page(targets: MonitorTarget[]) {
  const store = new MemoryKeyValueStore({ [kServerMonitorTargetsKey]: targets.map((t) => JSON.stringify(t.toJson())) });
  const navigator = new NavigatorModel();
  const probe = new ScriptedProbe();
  const s = new _ServerMonitorPageState();
  const props: ServerMonitorPageProps = { checkOnOpen: false, portScanner: {} as TcpPortScanner, probe, openStore: async () => store, now: () => now };
  mountPageState(s, props, { markNeedsBuild: () => {}, navigator });
  mounted = s;
  await s.model.load();
  const top = () => navigator.entries[navigator.entries.length - 1] as OverlayEntry;
  const stored = () => MonitorTargetList.fromTexts(store.getStringList(kServerMonitorTargetsKey) ?? []).targets;
  return { s, store, navigator, probe, top, stored };
}

describe('the page state', () => {
  it('opening the alert center marks the alerts read and stores that before the sheet shows; a chosen entry opens its details', async () => {
    const t = target({
      incidents: [new MonitorIncident({ id: 'i1', startedAt: new Date(now.getTime() - 600_000), issue: 'down' })],
      alerts: [
        new MonitorAlertEvent({ id: 'x1', occurredAt: new Date(now.getTime() - 600_000), issue: 'down', incidentId: 'i1' }),
        new MonitorAlertEvent({ id: 'x2', occurredAt: new Date(now.getTime() - 60_000), issue: 'recovered', incidentId: 'gone' }),
        new MonitorAlertEvent({ id: 'x3', occurredAt: new Date(now.getTime() - 30_000), issue: 'dnsChanged' }),
      ],
    });
    const { s, navigator, top, stored } = await page([t]);
    expect(s._unreadAlertCount).toBe(3);
    const opening = s._showAlertCenter();
    await settle();
    expect(top().kind).toBe('sheet');
    expect(s._unreadAlertCount).toBe(0);
    expect(stored()[0].alerts.every((a) => a.readAt !== null)).toBe(true);
    const sheet = top().builder(() => {}) as { props: { entries: { alert: MonitorAlertEvent }[] } };
    // Newest first, as they were before the marking.
    expect(sheet.props.entries.map((e) => [e.alert.id, e.alert.readAt])).toEqual([
      ['x3', null],
      ['x2', null],
      ['x1', null],
    ]);
    top().close(s.model.targets[0]);
    await settle();
    const details = navigator.entries[navigator.entries.length - 1] as PageEntry;
    expect(details.route?.options.name).toBe('monitor-target-details');
    navigator.pop();
    await opening;
  });

  it('a custom pause in the past is refused; a fixed one is stored and resumed', async () => {
    const { s, top, stored, navigator } = await page([target()]);
    const t = s.model.targets[0];
    const custom = s._showAlertMuteSheet(t);
    await settle();
    top().close('custom');
    await settle();
    expect(top().kind).toBe('dialog');
    top().close('2026-06-01');
    await settle();
    top().close('09:59');
    await settle();
    await custom;
    expect(t.alertsMutedUntil).toBeNull();
    expect(navigator.snackBar?.message).toBe('monitor_pause_time_invalid');
    const fixed = s._showAlertMuteSheet(t);
    await settle();
    top().close('1h');
    await fixed;
    expect(stored()[0].alertsMutedUntil).toEqual(new Date(now.getTime() + 3_600_000));
    await s._resumeTargetAlerts(t);
    expect(stored()[0].alertsMutedUntil).toBeNull();
  });

  it('delete only after the confirmation; the port scan opens once while it is open', async () => {
    const { s, top, stored, navigator } = await page([target(), target({ id: 'b', name: 'Beta', host: 'db.example.test', monitorType: 'tcp', port: 5432 })]);
    const [a, b] = s.model.targets;
    const cancelled = s._deleteTarget(a);
    await settle();
    top().close(false);
    await cancelled;
    expect(stored().map((x) => x.id)).toEqual(['a', 'b']);
    const confirmed = s._deleteTarget(a);
    await settle();
    top().close(true);
    await confirmed;
    expect(stored().map((x) => x.id)).toEqual(['b']);

    const first = s._openPortScan(b);
    await settle();
    await s._openPortScan(b);
    const pages = navigator.entries.filter((e) => e.kind === 'page' && e.route !== null) as PageEntry[];
    expect(pages).toHaveLength(1);
    const props = (pages[0].route!.builder() as { props: PortScanPageProps }).props;
    expect(props).toMatchObject({ initialTarget: 'db.example.test', hostname: 'Beta', priorityPorts: [5432], interstitialGate: null });
    navigator.pop();
    await first;
    expect(s._portScanOpen).toBe(false);
  });

  it('the menu\'s test checks that one target and stores it', async () => {
    const { s, probe, stored } = await page([target()]);
    s._onMenuSelected(s.model.targets[0], 'test');
    await settle();
    expect(probe.calls).toBe(1);
    expect(stored()[0].availabilityKnown).toBe(true);
  });
});
