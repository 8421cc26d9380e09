// UPnP description fetches through the real platform: description servers on
// loopback that stall, drip, flood or send broken XML, and a minidlna media
// server on a simulated LAN answering an M-SEARCH from another host.

import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  UpnpDescriptionClient,
  UpnpDescriptionCoordinator,
  kUpnpDescriptionDeadlineMs,
  type UpnpDeviceDescription,
} from '../../lib/network/lan_service_identification';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';
import { createNodePlatform, defaultAssetsDir, type NodePlatform } from '../node_platform';

/**
 * Checks how UPnP descriptions are fetched, first against local HTTP servers that misbehave on
 * purpose, then against a real media server on a simulated LAN. Each local server chooses its
 * behaviour from the request path and records hits and connection closes, so a test can see both
 * what the client returned and what it did to the server. The first of six servers serves the test
 * of limits, and the other five serve the test of cancelled scans. The LAN part needs network
 * namespaces and an installed minidlna, and is skipped without them.
 */
const kDescription =
  '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
  '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Loop Speaker</friendlyName>' +
  '<manufacturer>Acme</manufacturer><modelName>Tone</modelName><modelNumber>7</modelNumber></device></root>';
const kTenMegabytes = 10 * 1024 * 1024;

interface DescriptionServer {
  host: string;
  port: number;
  url(route: string): URL;
  /** Milliseconds from the first byte of a request to its connection closing, per route. */
  closedAfter: Map<string, number>;
  /**
   * Requests received per route, counted on arrival, so a route that never answers is counted too.
   */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Starts one server on the given host at a port chosen by the system, and resolves once it is
 * bound. Open sockets and running timers are tracked because some routes never finish by
 * themselves, and `close` has to end them.
 */
async function startDescriptionServer(host: string): Promise<DescriptionServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const closedAfter = new Map<string, number>();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const route = req.url ?? '/';
    hits.set(route, (hits.get(route) ?? 0) + 1);
    const started = performance.now();
    // Fires whichever side closes the connection. A route asked for twice keeps the time of the
    // later close.
    req.socket.once('close', () => closedAfter.set(route, performance.now() - started));
    switch (route) {
      case '/good.xml':
        res.writeHead(200, { 'content-type': 'text/xml', 'content-length': Buffer.byteLength(kDescription) });
        res.end(kDescription);
        return;
      case '/stall':
        return; // never answers
      case '/drip': {
        // A valid start, then one byte now and then, for ever.
        res.writeHead(200, { 'content-type': 'text/xml' });
        res.write('<root><device><friendlyName>');
        // A byte every 300 ms keeps the connection from ever looking idle for long, so an idle
        // time-out above that would not end it. It takes a limit on the whole fetch.
        const timer = setInterval(() => res.write('x'), 300);
        timers.add(timer);
        res.once('close', () => clearInterval(timer));
        return;
      }
      case '/huge-declared':
      case '/huge-chunked': {
        const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/xml' };
        // With the length declared, a client can refuse from the headers alone. Without it, Node
        // sends the body in chunks and the client has to count bytes as they arrive.
        if (route === '/huge-declared') headers['content-length'] = kTenMegabytes;
        res.writeHead(200, headers);
        const chunk = Buffer.alloc(64 * 1024, 'a');
        let sent = 0;
        // Writes until the socket's buffer is full, then goes on at the next 'drain'. Without that
        // pause the whole 10 MB, 160 chunks of 64 KiB, would pile up in memory. The `destroyed`
        // check ends the loop once the client has hung up.
        const pump = (): void => {
          while (sent < kTenMegabytes && !res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        res.write(`<root><device><friendlyName>Flood</friendlyName>`);
        pump();
        return;
      }
      case '/malformed':
        res.writeHead(200, { 'content-type': 'text/xml' });
        res.end('<root><device><friendlyName>Broken<modelName>Half</device');
        return;
      case '/doctype':
        res.writeHead(200, { 'content-type': 'text/xml' });
        res.end(`<!DOCTYPE r [<!ENTITY e "x">]>${kDescription}`);
        return;
      case '/redirect':
        res.writeHead(302, { location: '/good.xml' });
        // The redirect carries the good document as its body, so a client that ignored the status
        // and parsed the body would return a description and fail the test.
        res.end(kDescription);
        return;
      default:
        res.writeHead(404);
        // Unknown routes such as /missing also send the good document, so the 404 status alone has
        // to make the client refuse it.
        res.end(kDescription);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    host,
    port,
    url: (route) => new URL(`http://${host}:${port}${route}`),
    closedAfter,
    hits,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      // Sockets go first: `server.close` calls back only when its connections have ended, and a
      // stalled one could keep it waiting.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('UPnP description fetches against loopback servers', () => {
  let root: string;
  let platform: NodePlatform;
  const servers: DescriptionServer[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lumivane-upnp-'));
    platform = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir() });
    // Separate loopback addresses make each server a responder of its own to the coordinator.
    for (const host of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      servers.push(await startDescriptionServer(host));
    }
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    platform?.dispose();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('ends every fetch on time, within its limits, and only a sound document yields a description', async () => {
    const server = servers[0]!;
    const client = new UpnpDescriptionClient({ platform });
    const routes = ['/good.xml', '/stall', '/drip', '/huge-declared', '/huge-chunked', '/malformed', '/doctype', '/redirect', '/missing'];
    // All routes are fetched together, so the two slow ones overlap and the test lasts about one
    // deadline, not two.
    const outcomes = await Promise.all(
      routes.map(async (route) => {
        const started = performance.now();
        const description = await client.fetch(server.url(route), server.host);
        return { route, description, elapsed: performance.now() - started };
      }),
    );
    const byRoute = new Map(outcomes.map((o) => [o.route, o]));
    const good = byRoute.get('/good.xml')!.description!;
    // The label joins manufacturer, model name and model number: Acme, Tone and 7 give "Acme Tone
    // 7".
    expect([good.friendlyName, good.modelLabel, [...good.serviceKeys]]).toEqual([
      'Loop Speaker',
      'Acme Tone 7',
      ['discovery:upnp_media_renderer'],
    ]);
    for (const o of outcomes.filter((o) => o.route !== '/good.xml')) expect(o.description, o.route).toBeNull();
    // Slow peers are cut at the whole-fetch deadline, however they trickle.
    for (const route of ['/stall', '/drip']) {
      // The lower bound shows that the client really waited for the slow peer and did not fail
      // early for some other reason.
      expect(byRoute.get(route)!.elapsed, route).toBeGreaterThan(kUpnpDescriptionDeadlineMs - 300);
      expect(byRoute.get(route)!.elapsed, route).toBeLessThan(kUpnpDescriptionDeadlineMs + 1000);
    }
    // Floods are refused at the size limit, long before 10 MB went over.
    for (const route of ['/huge-declared', '/huge-chunked', '/malformed', '/doctype', '/redirect', '/missing']) {
      expect(byRoute.get(route)!.elapsed, route).toBeLessThan(1500);
    }
    // The redirect was not followed: the good document was asked for once, by its own fetch.
    expect(server.hits.get('/good.xml')).toBe(1);
    // No connection outlives its fetch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // An entry exists only after the socket has closed, so this covers the stalled and dripping
    // routes as well as the good one.
    for (const route of routes) expect(server.closedAfter.has(route), route).toBe(true);
  });

  it('lets a new scan fetch at once while the stalled fetches of the cancelled one have not ended', async () => {
    const coordinator = new UpnpDescriptionCoordinator({ platform });
    const [good, ...stalling] = servers.slice(1);
    coordinator.beginScan();
    for (const server of stalling) expect(coordinator.schedule(server.host, server.url('/stall'), () => undefined)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The pause lets the fetches get going, so that the cancel meets four running ones and not a
    // mere queue.
    expect(coordinator.running).toBe(4);
    coordinator.cancel();

    // The new scan begins right after the cancel, with no wait for the old fetches; that overlap
    // is the case under test.
    coordinator.beginScan();
    const started = performance.now();
    const got = await new Promise<{ responder: string; description: UpnpDeviceDescription }>((resolve) => {
      coordinator.schedule(good!.host, good!.url('/good.xml'), (responder, description) => resolve({ responder, description }));
    });
    expect(performance.now() - started).toBeLessThan(1000);
    expect(got.responder).toBe(good!.host);
    expect(got.description.friendlyName).toBe('Loop Speaker');
    await coordinator.waitForPending();
    // The second `beginScan` must have undone the earlier cancel, and the late end of the old
    // fetches must not bring it back.
    expect(coordinator.cancelled).toBe(false);
    coordinator.cancel();
  });
});

// ---------------------------------------------------------------------------

const kPhoneIp = '10.233.41.10';
const kMediaIp = '10.233.41.20';
const kMinidlna = '/usr/sbin/minidlnad';
/**
 * Worked out while the file loads, because `skipIf` needs the answer when the suite is declared.
 */
const netnsReady = (await canUseNetns()) && existsSync(kMinidlna);
const fixtures = path.join(import.meta.dirname, 'fixtures');

/**
 * Asks `ss` inside the host every 100 ms until each port shows up in the listing for its flags,
 * `-ltn` for TCP and `-lun` for UDP. The time limit is tested after a round of checks, so at least
 * one round always runs.
 */
async function waitForListening(lan: Lan, host: string, checks: [string, string][], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let all = true;
    for (const [flags, port] of checks) {
      const out = (await lan.exec(host, ['ss', '-H', flags])).stdout;
      if (!new RegExp(`:${port}\\b`).test(out)) all = false;
    }
    if (all) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${checks.map((c) => c[1]).join(', ')} in ${host}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!netnsReady)('SSDP and UPnP with minidlna on a simulated LAN', () => {
  let lan: Lan;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-minidlna-'));
    for (const sub of ['media', 'db', 'log']) await mkdir(path.join(dir, sub));
    // The friendly name, model name and model number set here come back in the description that
    // the test expects, so change them in both places.
    await writeFile(
      path.join(dir, 'minidlna.conf'),
      [
        `media_dir=V,${path.join(dir, 'media')}`,
        `db_dir=${path.join(dir, 'db')}`,
        `log_dir=${path.join(dir, 'log')}`,
        'port=8200',
        'network_interface=eth0',
        'friendly_name=Lumi Media',
        'model_name=LumiBox',
        'model_number=42',
        'serial=12345',
        'inotify=no',
        '',
      ].join('\n'),
    );
    // The router gives every host a default route, as on a home network, so
    // multicast leaves through the LAN interface.
    lan = await createLan({ name: 'ssdp', hosts: [{ name: 'phone', ip: kPhoneIp }, { name: 'media', ip: kMediaIp }], router: { ip: '10.233.41.1' } });
    await lan.startDaemon('media', [kMinidlna, '-S', '-f', path.join(dir, 'minidlna.conf'), '-P', path.join(dir, 'minidlna.pid')]);
    // Both ports matter: the search goes to UDP 1900 and the description is then fetched from TCP
    // 8200. A search sent before the daemon listens would get no answer.
    await waitForListening(lan, 'media', [['-ltn', '8200'], ['-lun', '1900']], 8000);
  });

  afterAll(async () => {
    // The LAN goes before the directory, since the daemon running in it keeps its database and log
    // there.
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('answers an M-SEARCH from another host, and its description is fetched once and read', async () => {
    const run = await lan.runNode('phone', path.join(fixtures, 'ssdp_search.ts'), ['1500'], { timeoutMs: 15000 });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // Only the last line of the output is parsed, so the script may print other lines before its
    // result.
    const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as {
      answers: { from: string; server: string | null; searchTarget: string | null; location: string | null; accepted: boolean }[];
      services: Record<string, [string, string][]>;
      descriptions: Record<string, unknown>[];
      waitMs: number;
    };
    const fromMedia = result.answers.filter((a) => a.from === kMediaIp);
    expect(fromMedia.length).toBeGreaterThanOrEqual(3);
    expect(fromMedia.every((a) => a.location === `http://${kMediaIp}:8200/rootDesc.xml`)).toBe(true);
    expect(fromMedia[0]!.server).toMatch(/MiniDLNA/);
    // One fetch per responder, however many answers it sent.
    expect(fromMedia.map((a) => a.accepted)).toEqual([true, ...fromMedia.slice(1).map(() => false)]);
    // If the media host is absent from the services, the map is empty and both lookups below fail
    // the test.
    const targets = new Map(result.services[kMediaIp]);
    expect(targets.get('upnp:rootdevice')).toBe('');
    expect(targets.get('urn:schemas-upnp-org:device:MediaServer:1')).toBe('');
    // Comparing the whole array proves that the several answers led to exactly one description.
    expect(result.descriptions).toEqual([
      {
        responder: kMediaIp,
        friendlyName: 'Lumi Media',
        manufacturer: 'Justin Maggard',
        modelName: 'LumiBox',
        modelNumber: '42',
        deviceType: 'urn:schemas-upnp-org:device:MediaServer:1',
        serviceKeys: ['discovery:upnp_media_server'],
        modelLabel: 'Justin Maggard LumiBox 42',
      },
    ]);
    expect(result.waitMs).toBeLessThan(2300);
  });
});
