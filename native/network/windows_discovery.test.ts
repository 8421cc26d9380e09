// WS-Discovery against wsdd and ONVIF peers, and the Windows TCP probe
// against real listeners, on a namespace LAN.

import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWsDiscoveryProbe, parseWsDiscoveryProbeMatch } from '../../lib/network/windows_discovery';
import { exchange, runScan, startPeer, stopPeer, type Peer } from '../../test-support/discovery_lan';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';

const kPhone = '10.233.2.20';
const kPc = '10.233.2.30';
const kCamera = '10.233.2.40';
const kCameraBoth = '10.233.2.41';
const kQuiet = '10.233.2.50';
const kAbsent = '10.233.2.60';
const kWsdd = ['/usr/sbin/wsdd', '/usr/bin/wsdd'].find((p) => existsSync(p));

interface MatchLine {
  address: string;
  isOnvif: boolean;
  types: string[];
  scopes: string[];
  xAddrs: string[];
  onvifName: string | null;
  onvifServiceKeys: string[];
  portsAtSender: number[];
}

interface TcpLine {
  ip: string;
  open: number[];
  refused: number[];
}

describe.runIf((await canUseNetns()) && kWsdd !== undefined)('Windows discovery on a namespace LAN', () => {
  let lan: Lan;
  let wsdd: ChildProcess;
  const wsddLog: string[] = [];
  const peers: Peer[] = [];

  beforeAll(async () => {
    lan = await createLan({
      name: 'windisc',
      hosts: [
        { name: 'phone', ip: kPhone },
        { name: 'pc', ip: kPc },
        { name: 'camera', ip: kCamera },
        { name: 'cameraBoth', ip: kCameraBoth },
        { name: 'quiet', ip: kQuiet },
      ],
    });
    // -v -v: wsdd logs why it ignores a probe.
    wsdd = (await lan.startDaemon('pc', [kWsdd!, '-i', 'eth0', '-4', '-n', 'LABPC', '-w', 'LABGROUP', '-v', '-v'])).child!;
    wsdd.stderr!.on('data', (chunk: Buffer) => wsddLog.push(chunk.toString()));
    wsdd.stdout!.on('data', (chunk: Buffer) => wsddLog.push(chunk.toString()));
    peers.push(await startPeer(lan, 'pc', ['tcp', '135', '139', '445', '3389'], 40000));
    peers.push(await startPeer(lan, 'camera', ['onvif', kCamera, 'Garden Cam'], 40000));
    peers.push(await startPeer(lan, 'cameraBoth', ['onvif', kCameraBoth, 'Door Cam', 'generic'], 40000));
    const deadline = Date.now() + 10000;
    while (!wsddLog.join('').includes('joined multicast group')) {
      if (Date.now() > deadline) throw new Error(`wsdd did not start: ${wsddLog.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60000);

  afterAll(async () => {
    for (const peer of peers) await stopPeer(peer);
    await lan?.destroy();
  });

  it('reports ONVIF cameras once each, and gets no answer from wsdd to the probes as written', async () => {
    const scan = await runScan<MatchLine>(lan, 'phone', 'wsd', { localIpv4: kPhone });
    expect(scan.error).toBeNull();
    expect(scan.elapsedMs).toBeGreaterThanOrEqual(4000);
    expect(scan.elapsedMs).toBeLessThan(5500);
    const byAddress = new Map(scan.results.map((r) => [r.address, r]));
    expect(scan.results.map((r) => `${r.address}|${r.isOnvif}`).sort()).toEqual([`${kCamera}|true`, `${kCameraBoth}|true`]);
    const camera = byAddress.get(kCamera)!;
    expect(camera.onvifName).toBe('Garden Cam');
    expect(camera.onvifServiceKeys).toEqual(['discovery:onvif_camera']);
    expect(camera.xAddrs).toEqual([`http://${kCamera}/onvif/device_service`, 'http://10.99.0.1:5357/elsewhere']);
    // The metadata port of another machine's transport address is not the camera's.
    expect(camera.portsAtSender).toEqual([80]);
    expect(byAddress.get(kCameraBoth)!.onvifName).toBe('Door Cam');
    // wsdd compares the probe's Types text literally with "wsdp:Device" and
    // wants Types in every probe.
    const log = wsddLog.join('');
    expect(log).toContain('unknown discovery type (dpws:Device) for probe');
    expect(log).toContain('Probe message lacks wsd:Types element. Ignored.');
  }, 20000);

  it('reads the ProbeMatch wsdd sends when the devices profile prefix is spelled wsdp', async () => {
    const uuid = '6a0f3c1e-5b7d-4e2a-9c4f-1d2e3f405162';
    const probe = buildWsDiscoveryProbe(uuid).replace(/dpws/g, 'wsdp');
    const answers = await exchange(lan, 'phone', kPhone, '239.255.255.250', 3702, new TextEncoder().encode(probe), 2500);
    const fromPc = answers.filter((a) => a.from === kPc);
    expect(fromPc.length).toBeGreaterThan(0);
    const match = parseWsDiscoveryProbeMatch(fromPc[0]!.data.toString('utf8'), `urn:uuid:${uuid.toUpperCase()}`);
    expect(match).not.toBeNull();
    expect(match!.types).toEqual(['wsdp:Device', 'pub:Computer']);
    expect(match!.isOnvif).toBe(false);
    expect(match!.xAddrs).toEqual([]);
  }, 20000);

  it('finds the open and refused Windows ports of each host', async () => {
    const scan = await runScan<TcpLine>(lan, 'phone', 'windowsTcp', { targets: [kPc, kQuiet, kAbsent] });
    expect(scan.error).toBeNull();
    const last = (ip: string): TcpLine | undefined => scan.results.filter((r) => r.ip === ip).at(-1);
    // 5357 is wsdd's own metadata service.
    expect(last(kPc)).toEqual({ ip: kPc, open: [135, 139, 445, 3389, 5357], refused: [5358, 5985, 5986], atMs: expect.any(Number) });
    expect(last(kQuiet)).toEqual({ ip: kQuiet, open: [], refused: [135, 139, 445, 3389, 5357, 5358, 5985, 5986], atMs: expect.any(Number) });
    expect(last(kAbsent)).toBeUndefined();
    // Each update changes the picture.
    const signatures = scan.results.filter((r) => r.ip === kQuiet).map((r) => JSON.stringify([r.open, r.refused]));
    expect(new Set(signatures).size).toBe(signatures.length);
    // Eight silent probes of 520 ms run side by side.
    expect(scan.elapsedMs).toBeLessThan(2500);
  }, 20000);
});
