/*
 * Tests createNativeChannels in two ways. Most tests hand it in-memory sources, so argument
 * checks, error kinds and subscription counting run without touching the machine's network. Those
 * sources record each watch they are asked to start, and through that record a test fires a change
 * or sees that the watch was stopped. The last group uses the real sources: it writes a script to
 * a temporary directory, runs it on one host of a small LAN built from network namespaces, and
 * judges the JSON the script prints. That group is skipped where namespaces cannot be used.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  kAppUpdateChannel,
  kMethodOnFlexibleUpdateDownloaded,
  kNetworkChangesChannel,
  kNetworkChannel,
  kNetworkHealthChannel,
} from '../lib/platform/channels';
import type { PlatformError } from '../lib/platform/errors';
import type { ChannelValue } from '../lib/platform/platform';
import { canUseNetns, createLan, type Lan } from '../test-support/netns';
import { createNativeChannels, kMaxMacLookupAddresses, type NativeChannelSources } from './channels';

/**
 * The namespace script runs from a temporary directory, so it must import channels.ts by an
 * absolute path built from here.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Overrides are spread last, so a test can replace one source and keep the others. The returned
 * watchers array is the live one: watches started later appear in it, in the order they were
 * started.
 */
function fakeSources(overrides: Partial<NativeChannelSources> = {}) {
  const watchers: { onChange: () => void; stopped: boolean }[] = [];
  const sources: NativeChannelSources = {
    readNeighbourTable: async () =>
      new Map([
        ['10.0.0.1', 'aa:bb:cc:00:00:01'],
        ['10.0.0.3', 'aa:bb:cc:00:00:03'],
      ]),
    collectNetworkHealth: async () => ({ connectionType: 'ethernet', isConnected: true }),
    watchNetworkChanges: (onChange) => {
      const watcher = { onChange, stopped: false };
      watchers.push(watcher);
      // Stopping only sets a flag. The entry stays in the list, so a test can still inspect it
      // afterwards.
      return () => {
        watcher.stopped = true;
      };
    },
    ...overrides,
  };
  return { sources, watchers };
}

describe('network channel', () => {
  it('answers the MACs the neighbour table knows, leaving the others out', async () => {
    const channels = createNativeChannels(fakeSources().sources);
    // An address without a MAC has no key at all in the answer, rather than a null or an empty
    // string.
    expect(await channels.invokeMethod(kNetworkChannel, 'getMacsForIps', { ips: ['10.0.0.1', '10.0.0.2', '10.0.0.3'] })).toEqual({
      '10.0.0.1': 'aa:bb:cc:00:00:01',
      '10.0.0.3': 'aa:bb:cc:00:00:03',
    });
    // An empty list is a valid request with an empty answer, not an argument error.
    expect(await channels.invokeMethod(kNetworkChannel, 'getMacsForIps', { ips: [] })).toEqual({});
  });

  // Each row breaks one rule of the argument check. The last one repeats a valid address 4097
  // times, so only the count can be the reason for refusal, and it shows that duplicates count
  // towards the limit.
  it.each<[string, ChannelValue]>([
    ['no arguments', null],
    ['a list instead of a map', ['10.0.0.1']],
    ['ips not a list', { ips: '10.0.0.1' }],
    ['a number', { ips: [167772161] }],
    ['an octet out of range', { ips: ['10.0.0.256'] }],
    ['leading zeros', { ips: ['010.0.0.1'] }],
    ['IPv6', { ips: ['::1'] }],
    ['padding', { ips: [' 10.0.0.1'] }],
    ['too many', { ips: Array.from({ length: kMaxMacLookupAddresses + 1 }, () => '10.0.0.1') }],
  ])('refuses %s as an argument error', async (_name, args) => {
    const channels = createNativeChannels(fakeSources().sources);
    // The kind has to stay 'argument': invokeMethod wraps foreign errors as 'channel' but must let
    // a PlatformError through unchanged.
    await expect(channels.invokeMethod(kNetworkChannel, 'getMacsForIps', args)).rejects.toMatchObject({
      name: 'PlatformError',
      kind: 'argument',
    });
  });

  it('takes the largest allowed list', async () => {
    const channels = createNativeChannels(fakeSources().sources);
    const ips = Array.from({ length: kMaxMacLookupAddresses }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
    expect(await channels.invokeMethod(kNetworkChannel, 'getMacsForIps', { ips })).toEqual({
      '10.0.0.1': 'aa:bb:cc:00:00:01',
      '10.0.0.3': 'aa:bb:cc:00:00:03',
    });
  });

  it('the multicast lock has nothing to hold and answers true', async () => {
    const channels = createNativeChannels(fakeSources().sources);
    expect(await channels.invokeMethod(kNetworkChannel, 'acquireMulticastLock', null)).toBe(true);
    expect(await channels.invokeMethod(kNetworkChannel, 'releaseMulticastLock', null)).toBe(true);
  });

  it('a failing source is a channel error, not a crash', async () => {
    const channels = createNativeChannels(
      fakeSources({
        // Throws a plain Error, which the channel layer must turn into a PlatformError that still
        // carries the original text.
        readNeighbourTable: async () => {
          throw new Error('no table');
        },
      }).sources,
    );
    await expect(channels.invokeMethod(kNetworkChannel, 'getMacsForIps', { ips: ['10.0.0.1'] })).rejects.toMatchObject({
      kind: 'channel',
      message: expect.stringContaining('no table'),
    });
  });
});

describe('network health channel', () => {
  it('answers the collected facts and no location settings', async () => {
    const channels = createNativeChannels(fakeSources().sources);
    expect(await channels.invokeMethod(kNetworkHealthChannel, 'getNetworkHealth', null)).toEqual({
      connectionType: 'ethernet',
      isConnected: true,
    });
    expect(await channels.invokeMethod(kNetworkHealthChannel, 'openLocationSettings', null)).toBe(false);
  });
});

describe('unknown channels and methods', () => {
  // The first two rows swap real method names between two real channels, which shows that a method
  // is looked up within its channel and not across all of them.
  it.each([
    [kNetworkChannel, 'getNetworkHealth'],
    [kNetworkHealthChannel, 'getMacsForIps'],
    // The application never sends on the update channel.
    [kAppUpdateChannel, kMethodOnFlexibleUpdateDownloaded],
    ['com.example/other', 'anything'],
  ])('%s %s is ENOTIMPLEMENTED', async (channel, method) => {
    const channels = createNativeChannels(fakeSources().sources);
    await expect(channels.invokeMethod(channel, method, null)).rejects.toMatchObject({ kind: 'channel', code: 'ENOTIMPLEMENTED' });
  });

  it('a stream on another channel reports ENOTIMPLEMENTED to its error listener', async () => {
    const channels = createNativeChannels(fakeSources().sources);
    const errors: PlatformError[] = [];
    const events: ChannelValue[] = [];
    channels.receiveBroadcastStream(kNetworkChannel, (e) => events.push(e), (e) => errors.push(e));
    // The refusal is queued as a microtask during the call above, so it runs before this await
    // resumes. Without the await the list would still be empty.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ kind: 'channel', code: 'ENOTIMPLEMENTED' });
    expect(events).toEqual([]);
  });
});

describe('network changes stream', () => {
  it('watches from the first subscriber to the last, telling every subscriber', () => {
    const { sources, watchers } = fakeSources();
    const channels = createNativeChannels(sources);
    const first: ChannelValue[] = [];
    const second: ChannelValue[] = [];
    expect(watchers).toHaveLength(0);
    const stopFirst = channels.receiveBroadcastStream(kNetworkChangesChannel, (e) => first.push(e));
    const stopSecond = channels.receiveBroadcastStream(kNetworkChangesChannel, (e) => second.push(e));
    // The second subscriber shares the watch that the first one started.
    expect(watchers).toHaveLength(1);

    watchers[0]!.onChange();
    expect(first).toEqual([{ changed: true }]);
    expect(second).toEqual([{ changed: true }]);

    stopFirst();
    // The repeated call must do nothing. If it counted as another departure, the watch would stop
    // while the second subscriber is still listening.
    stopFirst();
    expect(watchers[0]!.stopped).toBe(false);
    watchers[0]!.onChange();
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);

    stopSecond();
    expect(watchers[0]!.stopped).toBe(true);

    // A new subscriber starts a new watch.
    channels.receiveBroadcastStream(kNetworkChangesChannel, () => undefined);
    // The stopped watch stays at index 0, so the new one is at index 1.
    expect(watchers).toHaveLength(2);
    channels.dispose();
    expect(watchers[1]!.stopped).toBe(true);
  });

  it('one subscriber that throws does not keep the event from the others', () => {
    const { sources, watchers } = fakeSources();
    const channels = createNativeChannels(sources);
    const seen: ChannelValue[] = [];
    // Subscribed first, so it is called before the recording subscriber. An uncaught throw would
    // end the round before the event got there.
    channels.receiveBroadcastStream(kNetworkChangesChannel, () => {
      throw new Error('subscriber fault');
    });
    channels.receiveBroadcastStream(kNetworkChangesChannel, (e) => seen.push(e));
    watchers[0]!.onChange();
    expect(seen).toEqual([{ changed: true }]);
  });
});

describe('app update channel', () => {
  it('calls the application handler with onFlexibleUpdateDownloaded, and nothing without one', async () => {
    const channels = createNativeChannels(fakeSources().sources);
    await expect(channels.notifyAppUpdateDownloaded()).resolves.toBeUndefined();
    const handler = vi.fn(() => null);
    channels.setMethodCallHandler(kAppUpdateChannel, handler);
    await channels.notifyAppUpdateDownloaded();
    expect(handler).toHaveBeenCalledExactlyOnceWith(kMethodOnFlexibleUpdateDownloaded, null);
    // A null handler removes the registered one, so the call count below stays at 1.
    channels.setMethodCallHandler(kAppUpdateChannel, null);
    await channels.notifyAppUpdateDownloaded();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('dispose', () => {
  it('refuses calls afterwards', async () => {
    const channels = createNativeChannels(fakeSources().sources);
    channels.dispose();
    // This method needs no source and normally answers true, so the refusal can only come from the
    // disposed state.
    await expect(channels.invokeMethod(kNetworkChannel, 'acquireMulticastLock', null)).rejects.toMatchObject({ kind: 'state' });
  });
});

// ---------------------------------------------------------------------------

const netns = await canUseNetns();

/**
 * Runs as its own process inside the namespace, with the default sources. JSON.stringify turns the
 * path and channel names into quoted literals. The script collects its facts first, subscribes,
 * waits 500 ms for the watch to settle, then adds an address and polls up to 40 times 50 ms, about
 * two seconds, for the first change.
 */
const kScript = `
import { execFileSync } from 'node:child_process';
import { createNativeChannels } from ${JSON.stringify(path.join(here, 'channels.ts'))};
const network = ${JSON.stringify(kNetworkChannel)};
const changesChannel = ${JSON.stringify(kNetworkChangesChannel)};
const health = ${JSON.stringify(kNetworkHealthChannel)};
const channels = createNativeChannels();
const macs = await channels.invokeMethod(network, 'getMacsForIps', { ips: ['10.80.0.3', '10.80.0.99'] });
const facts = await channels.invokeMethod(health, 'getNetworkHealth', null);
const changes = [];
const stop = channels.receiveBroadcastStream(changesChannel, (e) => changes.push(e));
await new Promise((r) => setTimeout(r, 500));
execFileSync('ip', ['addr', 'add', '10.80.0.50/24', 'dev', 'eth0']);
for (let i = 0; i < 40 && changes.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
stop();
channels.dispose();
console.log(JSON.stringify({ macs, facts, changes }));
`;

describe.skipIf(!netns)('channels inside a network namespace', () => {
  let lan: Lan;
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'lv-channels-'));
  const script = path.join(tmp, 'channels.mts');

  beforeAll(async () => {
    writeFileSync(script, kScript);
    // Host b gets a fixed MAC so the test can compare the exact value.
    lan = await createLan({
      hosts: [
        { name: 'a', ip: '10.80.0.2' },
        { name: 'b', ip: '10.80.0.3', mac: '02:00:00:00:80:03' },
      ],
    });
  });
  afterAll(async () => {
    // If createLan failed, lan was never assigned. The optional call lets the temporary directory
    // be removed all the same.
    await lan?.destroy();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('maps a neighbour that answered to its MAC, and follows network changes', async () => {
    // One solicitation with a 200 ms timer makes resolving an absent address fail quickly, within
    // the one second that the second ping waits.
    await lan.exec('a', ['sysctl', '-qw', 'net.ipv4.neigh.eth0.mcast_solicit=1', 'net.ipv4.neigh.eth0.retrans_time_ms=200'], { check: true });
    // Makes the kernel of host a resolve b's MAC before the script reads the neighbour table.
    expect((await lan.exec('a', ['ping', '-n', '-c', '1', '-W', '2', '10.80.0.3'])).code).toBe(0);
    // No host has this address, so the ping must fail and the later lookup must leave the address
    // out.
    expect((await lan.exec('a', ['ping', '-n', '-c', '1', '-W', '1', '10.80.0.99'])).code).not.toBe(0);
    const out = await lan.runNode('a', script);
    expect(out.stderr).toBe('');
    const result = JSON.parse(out.stdout) as { macs: unknown; facts: Record<string, unknown>; changes: unknown[] };
    expect(result.macs).toEqual({ '10.80.0.3': '02:00:00:00:80:03' });
    expect(result.facts).toMatchObject({ connectionType: 'ethernet', activeIpv4Addresses: ['10.80.0.2'], subnetMask: '255.255.255.0' });
    // One added address may be reported more than once, so only a minimum is required.
    expect(result.changes.length).toBeGreaterThanOrEqual(1);
    expect(result.changes[0]).toEqual({ changed: true });
  });
});
