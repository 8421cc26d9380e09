/*
 * Checks how a discovered address becomes a hostname: cleaning the name, recognising address text,
 * coordinating lookups and asking the platform. The coordinator cases run on fake timers, so a
 * test starts a lookup, moves the clock to let queued promise work run, and then settles a
 * recorded resolver call or reads the result. Where order and timing matter, a hand-driven
 * resolver keeps its calls in an array shared with the test. The platform cases at the end sit
 * outside those timer hooks and use the real clock with answers that settle at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/platform';
import {
  HostnameLookupCoordinator,
  _systemReverseLookup,
  normalizeDiscoveredHostname,
  parseIpAddressText,
} from './hostname_lookup';

interface Call {
  /**
   * The address as the resolver received it, so tests can also read the order in which queued
   * lookups were started.
   */
  ip: string;
  /**
   * Clock reading at the moment of the call; under fake timers it moves just as far as the test
   * advances it, which makes exact millisecond checks possible.
   */
  at: number;
  resolve: (name: string | null) => void;
  reject: (error: unknown) => void;
}

// A resolver whose answers the test hands out by hand.
function manualResolver() {
  const calls: Call[] = [];
  // The promise executor runs synchronously, so a call is recorded before the resolver returns.
  // The promise then stays pending until the test settles it, which is how a hung name server is
  // imitated.
  const resolver = (ip: string) =>
    new Promise<string | null>((resolve, reject) => {
      calls.push({ ip, at: Date.now(), resolve, reject });
    });
  // The array is live: calls made after this return, such as retries, show up in the same
  // reference.
  return { calls, resolver };
}

describe('normalizeDiscoveredHostname', () => {
  // Surrounding blanks and trailing dots go, even when mixed: "printer.local. ." becomes
  // "printer.local". A name that is empty after this, holds a control character, or merely repeats
  // the address (ignoring case and outer blanks) counts as absent. The length limit is inclusive:
  // 253 characters pass, 254 do not.
  it.each([
    ['  NAS.local.  ', '192.168.1.2', 'NAS.local'],
    ['printer.local. .', '192.168.1.2', 'printer.local'],
    ['Office-PC', '192.168.1.2', 'Office-PC'],
    [null, '192.168.1.2', null],
    ['', '192.168.1.2', null],
    ['...', '192.168.1.2', null],
    ['192.168.1.5', ' 192.168.1.5 ', null],
    ['FE80::1', 'fe80::1', null],
    ['host\u0007name', '192.168.1.2', null],
    ['host\u007fname', '192.168.1.2', null],
    ['tab\there', '192.168.1.2', null],
    ['a'.repeat(253), '192.168.1.2', 'a'.repeat(253)],
    ['a'.repeat(254), '192.168.1.2', null],
  ])('%j for %j gives %j', (name, ip, expected) => {
    expect(normalizeDiscoveredHostname(name, ip)).toBe(expected);
  });
});

describe('parseIpAddressText', () => {
  // Valid text comes back trimmed but otherwise as written: the long IPv6 form is not shortened
  // and a zone such as "%eth0" stays. IPv4 needs four parts of at most 255 without a leading zero,
  // and IPv6 allows "::" once.
  it.each([
    [' 192.168.1.5 ', '192.168.1.5'],
    ['010.0.0.1', null],
    ['256.1.1.1', null],
    ['1.2.3', null],
    ['::1', '::1'],
    ['fe80::1%eth0', 'fe80::1%eth0'],
    ['::ffff:192.168.1.1', '::ffff:192.168.1.1'],
    ['2001:db8:0:0:0:0:0:1', '2001:db8:0:0:0:0:0:1'],
    ['2001:db8::1::2', null],
    ['printer.lan', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseIpAddressText(text)).toBe(expected);
  });
});

describe('HostnameLookupCoordinator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Restores the real clock after each case; otherwise later tests that wait on real timers would
  // hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shares one resolver call among simultaneous lookups of one address and caches the name', async () => {
    const { calls, resolver } = manualResolver();
    const coordinator = new HostnameLookupCoordinator({ resolver });
    // The three spellings differ just in blanks, so sharing works only if the address is trimmed
    // before it is used as the key.
    const lookups = [coordinator.lookup('192.168.1.5'), coordinator.lookup(' 192.168.1.5'), coordinator.lookup('192.168.1.5 ')];
    // Advancing by zero moves no time but lets pending promise callbacks run, so the resolver has
    // been reached before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(' nas.local. ');
    expect(await Promise.all(lookups)).toEqual(['nas.local', 'nas.local', 'nas.local']);
    expect(await coordinator.lookup('192.168.1.5')).toBe('nas.local');
    // Still one call: the later lookup was answered from the cache.
    expect(calls).toHaveLength(1);
  });

  it('tries twice, 120 ms apart, when the resolver answers the address itself', async () => {
    const resolver = vi.fn(async (ip: string) => ip);
    const coordinator = new HostnameLookupCoordinator({ resolver });
    const start = Date.now();
    const times: number[] = [];
    // Replaces the first implementation with one that also notes the time. Echoing the address
    // yields no usable name, so the coordinator treats it as a failed attempt and retries.
    resolver.mockImplementation(async (ip: string) => {
      times.push(Date.now() - start);
      return ip;
    });
    const result = coordinator.lookup('192.168.1.5');
    // 500 ms goes well past the retry at 120 ms, so a third attempt spaced alike would show up in
    // the recorded times.
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBeNull();
    expect(times).toEqual([0, 120]);
  });

  it('gives a slow resolver up at 1,600 ms and starts the second attempt 120 ms later', async () => {
    const { calls, resolver } = manualResolver();
    const coordinator = new HostnameLookupCoordinator({ resolver });
    const start = Date.now();
    const result = coordinator.lookup('10.0.0.7');
    await vi.advanceTimersByTimeAsync(1599);
    expect(calls).toHaveLength(1);
    // The clock now stands at 1599 + 120 = 1719 ms: the first attempt has timed out, but the pause
    // before the second has 1 ms left.
    await vi.advanceTimersByTimeAsync(1 + 119);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.at - start)).toEqual([0, 1720]);
    // The abandoned first call answers late: ignored.
    calls[0]!.resolve('late.local');
    calls[1]!.resolve('second.local');
    expect(await result).toBe('second.local');
  });

  it('answers absent after two failures and looks the address up again on the next request', async () => {
    const resolver = vi.fn(async () => {
      throw new Error('SERVFAIL');
    });
    const coordinator = new HostnameLookupCoordinator({ resolver });
    const first = coordinator.lookup('10.0.0.8');
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toBeNull();
    expect(resolver).toHaveBeenCalledTimes(2);
    // Overrides the throwing implementation for one call. The cast is needed because a function
    // that always throws is inferred to return a promise of never. Getting this name proves that
    // the earlier failure was not cached.
    resolver.mockResolvedValueOnce('back.local' as never);
    expect(await coordinator.lookup('10.0.0.8')).toBe('back.local');
  });

  it('drops an answer that arrives after beginScan: not returned, not cached', async () => {
    const { calls, resolver } = manualResolver();
    const coordinator = new HostnameLookupCoordinator({ resolver });
    const old = coordinator.lookup('192.168.1.20');
    await vi.advanceTimersByTimeAsync(0);
    // Ends the scan while the call is still open, so the answer below belongs to a scan that is
    // over.
    coordinator.beginScan();
    calls[0]!.resolve('old-scan.local');
    expect(await old).toBeNull();
    // The new scan looks the address up afresh.
    const fresh = coordinator.lookup('192.168.1.20');
    await vi.advanceTimersByTimeAsync(0);
    // A second call shows that the new lookup neither joined the old pending one nor found its
    // late name in the cache.
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('new-scan.local');
    expect(await fresh).toBe('new-scan.local');
  });

  it('does not retry across a scan boundary', async () => {
    const resolver = vi.fn(async (ip: string) => ip);
    const coordinator = new HostnameLookupCoordinator({ resolver });
    const result = coordinator.lookup('192.168.1.21');
    // At 10 ms the first attempt has already failed and the lookup is in its 120 ms pause, so the
    // scan changes between the two attempts.
    await vi.advanceTimersByTimeAsync(10);
    coordinator.beginScan();
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBeNull();
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it('answers absent at once for a blank address', async () => {
    const resolver = vi.fn(async () => 'x.local');
    const coordinator = new HostnameLookupCoordinator({ resolver });
    expect(await coordinator.lookup('   ')).toBeNull();
    expect(resolver).not.toHaveBeenCalled();
  });

  it('waitForPending completes at once without lookups, after the lookups, or after 2,500 ms', async () => {
    const { calls, resolver } = manualResolver();
    const coordinator = new HostnameLookupCoordinator({ resolver });
    let done = false;
    void coordinator.waitForPending().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);

    void coordinator.lookup('10.0.0.1');
    void coordinator.lookup('10.0.0.2');
    await vi.advanceTimersByTimeAsync(0);
    // The flag is still true from the first wait and must be cleared before it can say anything
    // about the next one.
    done = false;
    void coordinator.waitForPending().then(() => (done = true));
    calls[0]!.resolve('one.local');
    await vi.advanceTimersByTimeAsync(0);
    // One of two lookups is finished; the wait has to cover both.
    expect(done).toBe(false);
    calls[1]!.resolve('two.local');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);

    // A resolver that never answers: the wait ends at 2,500 ms.
    void coordinator.lookup('10.0.0.3');
    await vi.advanceTimersByTimeAsync(0);
    done = false;
    const start = Date.now();
    let endedAt = 0;
    void coordinator.waitForPending().then(() => {
      done = true;
      endedAt = Date.now() - start;
    });
    // Left alone, this lookup would run for 1600 + 120 + 1600 = 3320 ms, so an end at 2500 ms can
    // come only from the limit of the wait itself.
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(endedAt).toBe(2500);
  });

  it('runs at most the configured number of resolver calls at once', async () => {
    const { calls, resolver } = manualResolver();
    const coordinator = new HostnameLookupCoordinator({ resolver, maxConcurrentLookups: 2 });
    const results = ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4'].map((ip) => coordinator.lookup(ip));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.ip)).toEqual(['10.0.1.1', '10.0.1.2']);
    calls[0]!.resolve('a.local');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.ip)).toEqual(['10.0.1.1', '10.0.1.2', '10.0.1.3']);
    // A call that never answers frees its slot when its attempt times out.
    await vi.advanceTimersByTimeAsync(1600);
    expect(calls.map((call) => call.ip)).toContain('10.0.1.4');
    calls.slice(1).forEach((call) => call.resolve(`${call.ip.replaceAll('.', '-')}.local`));
    await vi.advanceTimersByTimeAsync(2000);
    const names = await Promise.all(results);
    expect(names[0]).toBe('a.local');
    expect(names[3]).toBe('10-0-1-4.local');
  });

  it('lets queued lookups of an ended scan give up without calling the resolver', async () => {
    const { calls, resolver } = manualResolver();
    const coordinator = new HostnameLookupCoordinator({ resolver, maxConcurrentLookups: 1 });
    // Takes the single slot and stays unanswered, so the next lookup has to queue.
    void coordinator.lookup('10.0.2.1');
    const queued = coordinator.lookup('10.0.2.2');
    await vi.advanceTimersByTimeAsync(0);
    coordinator.beginScan();
    // The queued lookup ends although the call ahead of it is still open; it does not wait for a
    // slot first.
    expect(await queued).toBeNull();
    const fresh = coordinator.lookup('10.0.2.3');
    calls[0]!.resolve('old.local');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.ip)).toEqual(['10.0.2.1', '10.0.2.3']);
    calls[1]!.resolve('fresh.local');
    expect(await fresh).toBe('fresh.local');
  });
});

describe('_systemReverseLookup', () => {
  function platformWith(reverseLookup: Platform['reverseLookup']): Platform {
    // The object holds just this one method, hence the cast through unknown; code that touches
    // another platform member would find undefined here.
    return { reverseLookup } as unknown as Platform;
  }

  it('asks the platform for the PTR name with the lookup time-out and answers the first name', async () => {
    const reverseLookup = vi.fn(async () => ['first.example.', 'second.example.']);
    // The trailing dot is kept at this level; the coordinator removes it later, as the last case
    // shows.
    expect(await _systemReverseLookup(platformWith(reverseLookup), ' 192.0.2.10 ')).toBe('first.example.');
    expect(reverseLookup).toHaveBeenCalledWith('192.0.2.10', { timeoutMs: 1600 });
  });

  it('fails for a text that is no address and answers absent for an empty answer', async () => {
    const reverseLookup = vi.fn(async () => [] as string[]);
    const platform = platformWith(reverseLookup);
    // Text that is no address rejects before the platform is asked, while an empty answer is a
    // normal null. Inside a coordinator a rejection counts as a failed attempt.
    await expect(_systemReverseLookup(platform, 'printer.lan')).rejects.toThrow();
    expect(reverseLookup).not.toHaveBeenCalled();
    expect(await _systemReverseLookup(platform, '192.0.2.11')).toBeNull();
  });

  it('is the default resolver of a coordinator built with a platform', async () => {
    const reverseLookup = vi.fn(async () => ['nas.home.arpa.']);
    const coordinator = new HostnameLookupCoordinator({ platform: platformWith(reverseLookup) });
    expect(await coordinator.lookup('192.0.2.12')).toBe('nas.home.arpa');
    // With neither a resolver nor a platform there is nothing to ask, so construction itself
    // throws instead of a later lookup.
    expect(() => new HostnameLookupCoordinator({})).toThrow();
  });
});
