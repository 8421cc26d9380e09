// The loopback guard refuses what leaves loopback and lets loopback through.
// Under the guard sits a stand-in connect that touches no network, so a
// fault of the guard can never send a packet anywhere.

import dns from 'node:dns';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { installLoopbackGuard, type LoopbackGuard } from './lookup_fixtures';

describe('loopback guard', () => {
  const realConnect = net.Socket.prototype.connect;
  const realLookup = dns.lookup;
  let guard: LoopbackGuard | null = null;
  let reached: string[] = [];

  afterEach(() => {
    guard?.restore();
    guard = null;
    // The real functions go back after the guard's restore, so nothing it puts back can outlast
    // the test.
    net.Socket.prototype.connect = realConnect;
    (dns as { lookup: unknown }).lookup = realLookup;
    reached = [];
  });

  function install(): LoopbackGuard {
    // Stand-ins for the network: they record what got past the guard.
    net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
      // The options may arrive directly or wrapped in an argument array, so both shapes are
      // unwrapped.
      const first = (Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0]) as { host?: string; lookup?: (...a: unknown[]) => void };
      const host = first.host ?? 'localhost';
      // A literal address is recorded at once. A name goes through the lookup it was handed, so a
      // refusal during resolution shows up as an error here.
      if (net.isIP(host) !== 0 || first.lookup === undefined) reached.push(host);
      else first.lookup(host, {}, (error: unknown, address: string) => reached.push(error ? `refused ${host}` : `${host}=${address}`));
      return this;
    } as typeof net.Socket.prototype.connect;
    // Answers loopback for every name, so a refusal of system.test cannot be due to the address it
    // resolves to.
    (dns as { lookup: unknown }).lookup = (host: string, _o: unknown, cb: (...a: unknown[]) => void) => cb(null, '127.0.0.1', 4);
    guard = installLoopbackGuard();
    return guard;
  }

  it('refuses addresses and resolved names outside loopback and passes loopback on', async () => {
    const g = install();
    const attempt = (options: net.NetConnectOpts) => {
      const socket = new net.Socket();
      // An 'error' event without a listener would be thrown and break the test.
      socket.on('error', () => {});
      socket.connect(options);
    };
    attempt({ host: '127.0.25.1', port: 43 });
    attempt({ host: '::1', port: 443 });
    attempt({ host: '192.0.2.1', port: 43 });
    attempt({ host: '2001:db8::1', port: 443 });
    attempt({ host: 'fixture.test', port: 443, lookup: ((_h: string, _o: unknown, cb: (...a: unknown[]) => void) => cb(null, '127.0.25.2', 4)) as never });
    attempt({ host: 'outside.test', port: 443, lookup: ((_h: string, _o: unknown, cb: (...a: unknown[]) => void) => cb(null, '198.51.100.1', 4)) as never });
    attempt({ host: 'system.test', port: 443 });
    // Leaves time for callbacks that run after `connect` returns.
    await new Promise((r) => setTimeout(r, 20));
    expect(reached).toEqual(['127.0.25.1', '::1', 'fixture.test=127.0.25.2', 'refused outside.test', 'refused system.test']);
    expect(g.violations).toEqual(['connect 192.0.2.1', 'connect 2001:db8::1', 'connect outside.test (198.51.100.1)', 'resolve system.test']);
  });
});
