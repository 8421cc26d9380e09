// The port scan page inside a network namespace whose routes to the targets
// are "unreachable", for IPv4 and IPv6: every connect fails at once, and the
// page names the missing route instead of saying that no port is open.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';

interface Outcome {
  routeIssue: string | null;
  completed: number;
  portCount: number;
  scanning: boolean;
  openPorts: number[];
  elapsedMs: number;
}

describe.runIf(await canUseNetns())('route failures inside a namespace', () => {
  let lan: Lan;
  let report: Record<string, Outcome>;

  beforeAll(async () => {
    lan = await createLan({ name: 'psroute', hosts: [{ name: 'probe', ip: '10.231.7.10' }] });
    await lan.exec('probe', ['sysctl', '-q', '-w', 'net.ipv6.conf.all.disable_ipv6=0'], { check: true });
    await lan.exec('probe', ['ip', 'route', 'add', 'unreachable', '198.51.100.0/24'], { check: true });
    await lan.exec('probe', ['ip', '-6', 'route', 'add', 'unreachable', '2001:db8:7::/64'], { check: true });
    const script = path.join(import.meta.dirname, 'fixtures', 'port_scan_route_probe.ts');
    const run = await lan.runNode('probe', script, ['198.51.100.7', '2001:db8:7::7'], { timeoutMs: 30000 });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    report = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, Outcome>;
  }, 45000);

  afterAll(async () => {
    await lan?.destroy();
  });

  it.each([
    ['198.51.100.7', 'routeUnavailable'],
    ['2001:db8:7::7', 'ipv6RouteUnavailable'],
  ])('%s: every port finished, none open, the route issue is %s', (target, kind) => {
    const outcome = report[target];
    expect(outcome.routeIssue).toBe(kind);
    expect(outcome.completed).toBe(183);
    expect(outcome.portCount).toBe(183);
    expect(outcome.openPorts).toEqual([]);
    expect(outcome.scanning).toBe(false);
    // An unreachable route refuses at once: no connect waits for its time-out.
    expect(outcome.elapsedMs).toBeLessThan(1000);
  });
});
