// Batched MAC lookups over "getMacsForIps", the gateway's MAC and the OUI table.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import { unmountPageState } from '../ui/page_state';
import { HomeTestPlatform, mountTestHomeState } from '../../test-support/home_test_platform';
import { nextTurn } from '../base/next_turn';
import { kMacLookupBatchDelayMs, parseCsvRecord, parseOuiTable, parseOuiTableInSlices } from './mac_lookup';
import type { _VeltraneState } from './veltrane';

/**
 * The glob matches a single file and loads it as raw text, so the tests parse the very table the
 * app ships.
 */
const shippedTable = Object.values(
  import.meta.glob('../../assets/oui_data.csv', { query: '?raw', import: 'default', eager: true }) as Record<string, string>,
)[0]!;

let hp: HomeTestPlatform;
let state: _VeltraneState;

beforeEach(() => {
  // Fake timers go in before the state is mounted, so the batch delay runs on a clock the tests
  // move by hand.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  hp = new HomeTestPlatform().install();
  state = mountTestHomeState(hp, {}, { readNetwork: false });
});
afterEach(() => {
  unmountPageState(state);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One inner array per platform call, which lets a test check both how many calls were made and
 * which addresses each carried.
 */
const macCalls = () => hp.callsOf('getMacsForIps').map((call) => (call.args as { ips: string[] }).ips);

describe('batched lookups', () => {
  it('sends every address asked within 160 ms in one call, in request order, sharing repeated requests', async () => {
    // Addresses run downwards from .100 to .71, so a batch that sorted them would not match the
    // expected request order.
    const ips = Array.from({ length: 30 }, (_, i) => `192.168.1.${100 - i}`);
    // The last byte is the request's index in hex: the address ending in .71 gives 100 - 71 = 29,
    // which is 1d.
    for (const ip of ips) hp.neighbours.set(ip, `aa:bb:cc:00:00:${(100 - Number(ip.split('.')[3])).toString(16).padStart(2, '0')}`);
    const answers = ips.map((ip) => state._lookupMacForIp(ip));
    // `toBe` compares the promises themselves: a repeated request gets the one already waiting,
    // not a second one with an equal answer.
    expect(state._lookupMacForIp(ips[4]!)).toBe(answers[4]);
    // One millisecond short of the delay nothing may have been sent; the next step completes it
    // and the whole batch leaves in one call.
    await vi.advanceTimersByTimeAsync(kMacLookupBatchDelayMs - 1);
    expect(macCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(macCalls()).toEqual([ips]);
    expect(await answers[0]).toBe('aa:bb:cc:00:00:00');
    expect(await answers[29]).toBe('aa:bb:cc:00:00:1d');
    // A cached answer needs no call.
    expect(await state._lookupMacForIp(ips[0]!)).toBe('aa:bb:cc:00:00:00');
    // Waits well past the batch delay, so a lookup wrongly queued for the cached address would
    // show up as a second call.
    await vi.advanceTimersByTimeAsync(500);
    expect(macCalls()).toHaveLength(1);
  });

  it.each([
    { what: 'absent', value: undefined },
    { what: 'empty', value: '' },
    { what: 'a number', value: 7 },
  ])('an address whose answer is $what gets no MAC, is not cached and is asked again later', async ({ value }) => {
    if (value !== undefined) hp.neighbours.set('10.0.0.2', value);
    const first = state._lookupMacForIp('10.0.0.2');
    await vi.advanceTimersByTimeAsync(kMacLookupBatchDelayMs);
    expect(await first).toBeNull();
    // Caching a missing answer would hide a device that becomes reachable later. The second
    // request below has to reach the platform and find the new value.
    expect(state._macLookupCache.size).toBe(0);
    hp.neighbours.set('10.0.0.2', '02:00:00:00:00:02');
    const second = state._lookupMacForIp('10.0.0.2');
    await vi.advanceTimersByTimeAsync(kMacLookupBatchDelayMs);
    expect(await second).toBe('02:00:00:00:00:02');
    expect(macCalls()).toHaveLength(2);
  });

  it('a channel failure answers every address of the batch with none', async () => {
    hp.macLookupError = new PlatformError({ kind: 'channel', code: 'ECHANNEL', message: 'native side gone' });
    const answers = [state._lookupMacForIp('10.0.0.3'), state._lookupMacForIp('10.0.0.4')];
    await vi.advanceTimersByTimeAsync(kMacLookupBatchDelayMs);
    // The lookups resolve to null instead of rejecting, so callers need no error handling of their
    // own.
    expect(await Promise.all(answers)).toEqual([null, null]);
  });

  it('a discovery start drops queued requests at once and the answer of the batch on its way', async () => {
    hp.neighbours.set('10.0.0.5', '02:00:00:00:00:05');
    hp.neighbours.set('10.0.0.6', '02:00:00:00:00:06');
    let release!: () => void;
    const original = hp.platform.invokeMethod;
    vi.spyOn(hp.platform, 'invokeMethod').mockImplementation(async (channel, method, args) => {
      const answer = await original(channel, method, args);
      // The answer is computed first and then held back until `release` is called, which keeps a
      // batch on its way for as long as the test needs. Each call stores a new `release`.
      if (method === 'getMacsForIps') await new Promise<void>((r) => (release = r));
      return answer;
    });
    const onItsWay = state._lookupMacForIp('10.0.0.5');
    await vi.advanceTimersByTimeAsync(kMacLookupBatchDelayMs);
    // Asked after the first batch has left, so this address is still waiting for its own batch
    // when the cancellation comes.
    const queued = state._lookupMacForIp('10.0.0.6');
    state._cancelPendingMacLookups();
    expect(await queued).toBeNull();
    // Asked afresh while the old batch is still out: a new request, queued for the next batch.
    const again = state._lookupMacForIp('10.0.0.5');
    // The cancellation also forgets the shared promise; otherwise the new request would join the
    // old batch and receive its dropped answer.
    expect(again).not.toBe(onItsWay);
    release();
    expect(await onItsWay).toBeNull();
    // The late answer held a real MAC, yet it must neither reach the caller nor enter the cache.
    expect(state._macLookupCache.has('10.0.0.5')).toBe(false);
    await vi.advanceTimersByTimeAsync(kMacLookupBatchDelayMs);
    // The second batch is held by the same mock and needs its own release.
    release();
    expect(await again).toBe('02:00:00:00:00:05');
  });
});

describe('the gateway MAC', () => {
  // Empty, IPv6, too short and out of range (256): none is a usable IPv4 address, so the old MAC
  // cannot belong to this gateway and is cleared.
  it.each(['', 'fe80::1', '192.168.1', ' 10.0.0.256 '])('is emptied without a lookup for the gateway %j', async (gateway) => {
    state._gateway = gateway;
    state._gatewayMac = 'AABBCCDDEEFF';
    await state._refreshGatewayMacIdentity();
    expect(state._gatewayMac).toBe('');
    expect(macCalls()).toEqual([]);
  });

  it('takes the normal form of the answer, and keeps the old value without one', async () => {
    // The surrounding spaces must be trimmed before the lookup, because the neighbour is
    // registered without them.
    state._gateway = ' 192.168.1.1 ';
    hp.neighbours.set('192.168.1.1', 'aa:bb:cc:dd:ee:01');
    const refresh = state._refreshGatewayMacIdentity();
    await vi.advanceTimersByTimeAsync(kMacLookupBatchDelayMs);
    await refresh;
    expect(state._gatewayMac).toBe('AABBCCDDEE01');
    // Without clearing the cache, the second refresh would be answered from it and never meet the
    // missing neighbour.
    state._macLookupCache.clear();
    hp.neighbours.clear();
    const again = state._refreshGatewayMacIdentity();
    await vi.advanceTimersByTimeAsync(kMacLookupBatchDelayMs);
    await again;
    expect(state._gatewayMac).toBe('AABBCCDDEE01');
  });
});

describe('the vendor table', () => {
  it('reads quoted names whole, with their commas and inner quotes', () => {
    expect(parseCsvRecord('00000C,"Cisco Systems, Inc"')).toEqual(['00000C', 'Cisco Systems, Inc']);
    // Inside a quoted field two quotes stand for one. After the opening quote, the next pair gives
    // the quote before RPC, and the pairs around Energoautomatika give its own.
    expect(parseCsvRecord('001ECB,"""RPC ""Energoautomatika"" Ltd"')).toEqual(['001ECB', '"RPC "Energoautomatika" Ltd']);
    // One text covers several rules: the header, the blank line and the line without a comma yield
    // no entry, CRLF endings leave no trace in the names, and the lower-case prefix b827eb is
    // stored as B827EB.
    const table = parseOuiTable('Assignment,Organization Name\r\n000393,"Apple, Inc."\r\n\r\nbadline\r\nb827eb,Raspberry Pi Foundation\r\n');
    expect([...table]).toEqual([
      ['000393', 'Apple, Inc.'],
      ['B827EB', 'Raspberry Pi Foundation'],
    ]);
  });

  it('parses the shipped table in slices to the same map, giving up the event loop between them', async () => {
    let otherTurns = 0;
    let parsing = true;
    const sliced = parseOuiTableInSlices(shippedTable, -1).finally(() => (parsing = false));
    while (parsing) {
      await nextTurn();
      // Checked again after the wait, as the parse may have ended during that turn; only turns
      // taken while it was still running are counted.
      if (parsing) otherTurns++;
    }
    expect([...(await sliced)]).toEqual([...parseOuiTable(shippedTable)]);
    expect(otherTurns).toBeGreaterThan(10);
  });

  it('loads the shipped table once, and a table of only its header gives no vendor', async () => {
    hp.ouiTable = shippedTable;
    // With the flag cleared, the next load reads the table again and finds the shipped one.
    state._ouiLoaded = false;
    await state._loadOuiData();
    expect(state._ouiVendors.size).toBeGreaterThan(30_000);
    expect(state._getCompanyNameFromMac('00:03:93:12:34:56')).toBe('Apple, Inc.');
    expect(state._getCompanyNameFromMac('B8:27:EB:00:00:01')).toBe('Raspberry Pi Foundation');
    expect(console.debug).toHaveBeenCalledWith(`[OUI] 載入完成，共 ${state._ouiVendors.size} 個 OUI 記錄`);
    hp.ouiTable = 'Assignment,Organization Name\n';
    // The table has been swapped for a bare header, yet Apple is still found: a state that is
    // already loaded does not read again.
    await state._loadOuiData();
    expect(state._getCompanyNameFromMac('00:03:93:12:34:56')).toBe('Apple, Inc.');

    const fresh = mountTestHomeState(hp);
    await fresh._loadOuiData();
    // A table with no records still counts as loaded; lookups then return null.
    expect(fresh._ouiLoaded).toBe(true);
    expect(fresh._ouiVendors.size).toBe(0);
    expect(fresh._getCompanyNameFromMac('00:03:93:12:34:56')).toBeNull();
    unmountPageState(fresh);
  });

  it('a table that cannot be read gives no vendor and is logged', async () => {
    // Set before mounting, because mounting itself starts the load; the test never calls it.
    vi.spyOn(hp.platform, 'loadAssetText').mockRejectedValue(new Error('asset missing'));
    const fresh = mountTestHomeState(hp);
    // Moving the clock by zero lets the rejected promise be handled without any timer delay
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh._ouiLoaded).toBe(false);
    expect(fresh._getCompanyNameFromMac('00:03:93:12:34:56')).toBeNull();
    expect(console.debug).toHaveBeenCalledWith('[OUI] 載入失敗: ', expect.any(Error));
    unmountPageState(fresh);
  });
});
