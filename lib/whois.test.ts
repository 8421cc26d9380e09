// The WHOIS page's state over a scripted engine, without a DOM: which
// lookup a target gets, what the header shows, failures and their reasons,
// refresh and retry, a lookup superseded by a newer one, a change of target,
// and how the home screen's "whois" key opens the page.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/memory_key_value_store';
import { toolKeyHome } from '../test-support/tool_key_home';
import { kTargetHistoryKey } from './history/scan_history';
import { openMainToolAction } from './home/navigation_hub';
import { TimeoutError } from './network/network_failure';
import type { JsonObject } from './network/whois_format';
import { PlatformError } from './platform/errors';
import { setAppPlatform } from './platform/app_platform';
import type { Platform } from './platform/platform';
import { NavigatorModel, PageRoute } from './ui/navigator_model';
import { mountPageState, unmountPageState } from './ui/page_state';
import { _WhoisPageState, openWhoisQuery, type AskWhoisTarget, type WhoisEngine } from './whois';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor of a Promise runs during construction, so both functions are set before the
  // return. The definite assignment marks tell the type checker what it cannot work out itself.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A scripted engine: each interface method logs its call with the raw argument, then hands over to
 * a replaceable function field, so a test swaps one answer and leaves the rest alone. Logging
 * comes first, which keeps a call in the list even when its script rejects.
 */
class FakeEngine implements WhoisEngine {
  readonly calls: string[] = [];
  /**
   * Outer spaces go first, then one bracket at either end, so "[2001:db8::1]" becomes
   * "2001:db8::1". The order matters: the pattern is anchored and would miss a bracket that stands
   * behind a space.
   */
  resolve: (target: string) => Promise<string> = async (target) => target.trim().replace(/^\[|\]$/g, '');
  /**
   * Rejecting by default leaves the display host null after an address start; tests about the host
   * name replace this field.
   */
  names: (address: string) => Promise<string[]> = async () => {
    throw new PlatformError({ kind: 'dns', code: 'ENOTFOUND', message: 'no name' });
  };
  domain: (domain: string) => Promise<JsonObject> = async (domain) => ({ objectClassName: 'domain', ldhName: domain });
  /**
   * The line break at the end belongs to the answer. Expected results contain it too, so they also
   * check that the state passes the text on unaltered.
   */
  address: (address: string) => Promise<string> = async (address) => `whois of ${address}\n`;

  resolveTarget(target: string): Promise<string> {
    this.calls.push(`resolve ${target}`);
    return this.resolve(target);
  }
  reverseLookup(address: string): Promise<string[]> {
    this.calls.push(`reverse ${address}`);
    return this.names(address);
  }
  queryDomain(domain: string): Promise<JsonObject> {
    this.calls.push(`domain ${domain}`);
    return this.domain(domain);
  }
  queryAddress(address: string): Promise<string> {
    this.calls.push(`address ${address}`);
    return this.address(address);
  }
}

/**
 * Mounts a state without rendering. Mounting runs initState, so the start is already under way
 * when this returns, and a test can look at the state before its first await. `markNeedsBuild`
 * does nothing because the tests read the fields directly.
 */
function mount(target: string, engine: FakeEngine, options: { forceDomainQuery?: boolean; ask?: AskWhoisTarget } = {}) {
  const navigator = new NavigatorModel();
  // The state needs an entry of its own on the stack, which a change of target can then replace.
  // The promise of the push belongs to the closing of the page, so it is not awaited here.
  void navigator.push(new PageRoute(() => null, { name: 'whois' }));
  const routeId = navigator.entries[navigator.entries.length - 1]!.id;
  const state = new _WhoisPageState(engine, options.ask);
  mountPageState(state, { target, forceDomainQuery: options.forceDomainQuery ?? false }, { markNeedsBuild: () => undefined, navigator, routeId });
  return { state, navigator };
}

/** What the header card and result card would show. */
function shown(state: _WhoisPageState) {
  // Gathering the fields in one plain object lets a single comparison also catch a field that
  // should have stayed as it was.
  return {
    resolving: state._resolving,
    querying: state._querying,
    resolvedIp: state._resolvedIp,
    displayHost: state._displayHost,
    error: state._error,
    result: state._result,
    rdap: state._rdapMap,
  };
}

describe('which lookup a target gets', () => {
  // Columns: target, forced flag, the one lookup expected, the resolved address afterwards. A
  // domain is passed on untrimmed, so "  example.com " gives "domain" followed by three spaces; an
  // address is looked up in its resolved form. An empty last column means that no resolution took
  // place.
  it.each([
    ['example.com', false, 'domain example.com', ''],
    ['  example.com ', false, 'domain   example.com ', ''],
    ['192.0.2.1', false, 'address 192.0.2.1', '192.0.2.1'],
    [' 192.0.2.1 ', false, 'address 192.0.2.1', '192.0.2.1'],
    ['2001:db8::1', false, 'address 2001:db8::1', '2001:db8::1'],
    // The prompt accepts a bracketed literal as an address; so does the page.
    ['[2001:db8::1]', false, 'address 2001:db8::1', '2001:db8::1'],
    // The external host's sheet forces the domain lookup for a name.
    ['192.0.2.1', true, 'domain 192.0.2.1', ''],
  ])('%j (forced %s) → %s', async (target, forceDomainQuery, lookup, resolvedIp) => {
    const engine = new FakeEngine();
    const { state } = mount(target, engine, { forceDomainQuery });
    // Covers the resolution and the first lookup but not the reverse lookup, which runs on its
    // own; the host is therefore not checked here.
    await state._started;
    // Resolve and reverse entries are filtered out and the rest is compared as a whole list, so a
    // second lookup or one of the other kind fails the case.
    expect(engine.calls.filter((c) => c.startsWith('domain') || c.startsWith('address'))).toEqual([lookup]);
    expect(state._resolvedIp).toBe(resolvedIp);
    expect(state._resolving).toBe(false);
    expect(state._querying).toBe(false);
    expect(state._error).toBeNull();
  });

  it('a domain: no resolution, the host is the target itself, and the RDAP object is the result', async () => {
    const engine = new FakeEngine();
    const { state } = mount('example.com', engine);
    // Checked before any await: for a domain the flag drops synchronously while the state is being
    // mounted.
    expect(state._resolving).toBe(false);
    await state._started;
    // The unfiltered log shows that a domain causes neither a resolve nor a reverse call.
    expect(engine.calls).toEqual(['domain example.com']);
    expect(shown(state)).toEqual({
      resolving: false,
      querying: false,
      resolvedIp: '',
      displayHost: 'example.com',
      error: null,
      result: '',
      rdap: { objectClassName: 'domain', ldhName: 'example.com' },
    });
  });

  it('an address: resolving first, then the text, with the reverse name beside it', async () => {
    const engine = new FakeEngine();
    // Held open until the main lookup has ended. If the page waited for the reverse name, awaiting
    // the start below would hang.
    const names = deferred<string[]>();
    engine.names = () => names.promise;
    const { state } = mount(' 192.0.2.1 ', engine);
    // An address has to pass through the engine's promise first, so the flag is still set right
    // after mounting.
    expect(state._resolving).toBe(true);
    await state._started;
    expect(shown(state)).toMatchObject({ resolving: false, querying: false, resolvedIp: '192.0.2.1', displayHost: null, result: 'whois of 192.0.2.1\n', rdap: null });
    names.resolve(['host.example.net']);
    // No field holds the promise of the reverse lookup, so the test polls until its effect
    // appears.
    await vi.waitFor(() => expect(state._displayHost).toBe('host.example.net'));
    // The reverse call stands before the address call because it is started first, although its
    // answer arrives last. Both get the trimmed address that the resolution returned.
    expect(engine.calls).toEqual(['resolve  192.0.2.1 ', 'reverse 192.0.2.1', 'address 192.0.2.1']);
  });

  it('an address whose reverse lookup answers without a name shows the address as host', async () => {
    const engine = new FakeEngine();
    // An empty list is a successful answer and differs from a rejection: here the address itself
    // becomes the host, while a rejection leaves the host null.
    engine.names = async () => [];
    const { state } = mount('192.0.2.1', engine);
    await state._started;
    await vi.waitFor(() => expect(state._displayHost).toBe('192.0.2.1'));
  });
});

describe('failures', () => {
  // The expected reasons are translation keys, since `t` gives back the key itself in these tests.
  // The last row has an error with no network code, which lands on the general connection failure.
  it.each([
    ['refused', new PlatformError({ kind: 'network', code: 'ECONNREFUSED', errno: -111, message: 'connect ECONNREFUSED' }), 'monitor_connection_refused'],
    ['time-out', new TimeoutError(), 'monitor_connection_timed_out'],
    ['no such host', new PlatformError({ kind: 'dns', code: 'ENOTFOUND', errno: -3008, message: 'getaddrinfo ENOTFOUND' }), 'monitor_host_not_found'],
    ['anything else', new Error('IP Whois API 查詢失敗: 無法通過 API 獲取 IP 信息'), 'monitor_connection_failed'],
  ])('an address lookup that fails (%s) names its reason', async (_name, error, reason) => {
    const engine = new FakeEngine();
    engine.address = async () => {
      throw error;
    };
    const { state } = mount('192.0.2.1', engine);
    // The start fulfils even though the lookup failed, because the lookup catches the error and
    // turns it into state.
    await state._started;
    expect(state._error).toBe(`whois_query_failed: ${reason}`);
    expect(state._querying).toBe(false);
  });

  it('a domain lookup that fails reads "domain unavailable" whatever the cause, a time-out too', async () => {
    const engine = new FakeEngine();
    // The same error in an address lookup reads "monitor_connection_timed_out", as in the table
    // above. Here the cause is not consulted.
    engine.domain = async () => {
      throw new TimeoutError();
    };
    const { state } = mount('example.com', engine);
    await state._started;
    expect(state._error).toBe('whois_query_failed: external_whois_domain_unavailable');
  });

  it('a failed resolution ends in the error state, and retry resolves again before the lookup', async () => {
    const engine = new FakeEngine();
    engine.resolve = async () => {
      throw new PlatformError({ kind: 'dns', code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' });
    };
    const { state } = mount('192.0.2.1', engine);
    await state._started;
    expect(shown(state)).toMatchObject({ resolving: false, querying: false, resolvedIp: '', error: 'whois_query_failed: monitor_host_not_found' });
    // The start stops at the failed resolution: without an address there is neither a reverse
    // lookup nor a query.
    expect(engine.calls).toEqual(['resolve 192.0.2.1']);

    // The script is exchanged between the attempts, so the retry meets a working resolution on the
    // same mounted state. The empty resolved address is what sends it back to the beginning, and
    // the log grows from one entry to four.
    engine.resolve = async (target) => target;
    await state._retry();
    expect(engine.calls).toEqual(['resolve 192.0.2.1', 'resolve 192.0.2.1', 'reverse 192.0.2.1', 'address 192.0.2.1']);
    expect(shown(state)).toMatchObject({ resolvedIp: '192.0.2.1', error: null, result: 'whois of 192.0.2.1\n' });
  });

  it('retry after a failed lookup runs the lookup again without a new resolution', async () => {
    const engine = new FakeEngine();
    // Read at call time by the script below, so flipping it changes the next answer without
    // replacing the function.
    let failing = true;
    engine.address = async (address) => {
      if (failing) throw new TimeoutError();
      return `answer for ${address}`;
    };
    const { state } = mount('192.0.2.1', engine);
    await state._started;
    expect(state._error).not.toBeNull();
    failing = false;
    await state._retry();
    // One resolve entry after two lookups: the address from the first attempt is kept and used
    // again.
    expect(engine.calls.filter((c) => c.startsWith('resolve'))).toHaveLength(1);
    expect(shown(state)).toMatchObject({ error: null, querying: false, result: 'answer for 192.0.2.1' });
  });
});

describe('refresh and superseded lookups', () => {
  it('refresh queries again: querying with the old text hidden, then the new one; the address and host stay', async () => {
    const engine = new FakeEngine();
    engine.names = async () => ['host.example.net'];
    let round = 0;
    const second = deferred<string>();
    // The first round answers at once and the second stays open, which leaves time to look at the
    // state in the middle of a refresh.
    engine.address = async () => (++round === 1 ? 'first' : second.promise);
    const { state } = mount('192.0.2.1', engine);
    await state._started;
    await vi.waitFor(() => expect(state._displayHost).toBe('host.example.net'));
    const refresh = state._performWhois();
    // The old text is still in the field while the new lookup runs; it is the querying flag that
    // keeps the result card from showing it.
    expect(shown(state)).toMatchObject({ querying: true, error: null, result: 'first' });
    second.resolve('second');
    await refresh;
    expect(shown(state)).toMatchObject({ querying: false, result: 'second', resolvedIp: '192.0.2.1', displayHost: 'host.example.net' });
  });

  it('a lookup superseded by a newer one changes nothing when it ends, whether it succeeds or fails', async () => {
    const engine = new FakeEngine();
    // One answer for each lookup, in starting order: index 0 for the one begun by mounting, 1 for
    // `older`, 2 for `newest`. Mounting a domain reaches the engine synchronously, so index 0 is
    // taken before the next line runs.
    const answers = [deferred<JsonObject>(), deferred<JsonObject>(), deferred<JsonObject>()];
    let call = 0;
    engine.domain = () => answers[call++]!.promise;
    const { state } = mount('example.com', engine);
    const older = state._performWhois();
    const newest = state._performWhois();
    answers[2]!.resolve({ ldhName: 'newest' });
    await newest;
    expect(state._rdapMap).toEqual({ ldhName: 'newest' });
    // The stale answers arrive after the newest one, one as a success and one as a failure, so
    // both exits of the lookup are tried.
    answers[0]!.resolve({ ldhName: 'start' });
    answers[1]!.reject(new TimeoutError());
    // Both stale lookups must have ended before the final check, or it would pass simply because
    // they had not reported yet.
    await older;
    await state._started;
    expect(shown(state)).toMatchObject({ querying: false, error: null, rdap: { ldhName: 'newest' } });
  });

  it('closing the page drops what arrives later', async () => {
    const engine = new FakeEngine();
    const answer = deferred<string>();
    engine.address = () => answer.promise;
    const { state } = mount('192.0.2.1', engine);
    // The address query starts only after the resolution has settled. Unmounting earlier would
    // stop the start before the lookup and test a different exit.
    await vi.waitFor(() => expect(engine.calls).toContain('address 192.0.2.1'));
    unmountPageState(state);
    answer.resolve('late');
    // The start still settles after the page is gone; it just leaves the fields alone, so the
    // result keeps its initial empty value.
    await state._started;
    expect(state._result).toBe('');
  });
});

describe('change of target', () => {
  it('a new target replaces the page (no step back to the old one); the same target or a cancel keeps it', async () => {
    // Each answer gets a fresh engine, state and navigator, so a replaced page in the first round
    // cannot influence the two where the page stays.
    for (const [answer, replaced] of [
      ['example.org', true],
      ['example.com', false],
      [null, false],
    ] as const) {
      const engine = new FakeEngine();
      const asked: string[] = [];
      const { state, navigator } = mount('example.com', engine, {
        ask: async (_caller, initial) => {
          asked.push(initial);
          return answer;
        },
      });
      await state._started;
      // The ids are copied before the change, as the entries are compared with them afterwards.
      const before = navigator.entries.map((e) => e.id);
      await state._changeTarget();
      expect(asked).toEqual(['example.com']);
      const top = navigator.entries[navigator.entries.length - 1]!;
      // An equal length rules out a push on top of the old page; the id of the top entry then
      // tells a replaced page from a kept one.
      expect(navigator.entries).toHaveLength(before.length);
      if (replaced) {
        expect(top.id).not.toBe(before[before.length - 1]);
        const route = top.kind === 'page' ? top.route! : null;
        // Calling the builder only creates the React element, so its props can be read without
        // rendering the page.
        expect((route!.builder() as { props: { target: string; forceDomainQuery: boolean } }).props).toEqual({ target: 'example.org', forceDomainQuery: false });
      } else {
        expect(top.id).toBe(before[before.length - 1]);
        expect(state._changing).toBe(false);
        // The earlier result is still there, so a cancel or an unchanged target does not start a
        // new lookup.
        expect(state._rdapMap).toEqual({ objectClassName: 'domain', ldhName: 'example.com' });
      }
    }
  });

  it('is ignored while its dialog is open, and a failing dialog clears the mark and passes the failure on', async () => {
    const engine = new FakeEngine();
    const dialog = deferred<string | null>();
    let opened = 0;
    const { state } = mount('example.com', engine, {
      ask: () => {
        opened++;
        return dialog.promise;
      },
    });
    const first = state._changeTarget();
    // Returns at once, since the first call set its mark before waiting for the dialog. Without
    // that guard this await would hang on the open dialog.
    await state._changeTarget();
    expect(opened).toBe(1);
    expect(state._changing).toBe(true);
    dialog.reject(new Error('dialog broke'));
    // The rejection reaches the caller, and the mark has been cleared by then, so the change can
    // be tried again.
    await expect(first).rejects.toThrow('dialog broke');
    expect(state._changing).toBe(false);
  });
});

describe('the home screen\'s "whois" key', () => {
  // The platform is process-wide; clearing it keeps the store of one test from reaching the next.
  afterEach(() => setAppPlatform(null as unknown as Platform, null as never));

  function home(dialogResult: unknown) {
    const f = toolKeyHome(dialogResult);
    // Connects the home screen double to the real opener, so the key runs through the actual
    // prompt, the checks and the gate.
    f.s._openWhoisQuery = () => openWhoisQuery(f.s);
    return f;
  }

  it('asks in a dialog a tap outside does not close, then opens the page for the answer behind the gate', async () => {
    const store = new MemoryKeyValueStore({ [kTargetHistoryKey]: ['192.0.2.1'] });
    setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
    const f = home('example.com');
    let gateBusy = false;
    // The gate's flag is sampled at the moment of the push, since its value after the action has
    // ended would not show that the page opened behind the gate.
    (f.s.context.navigator.push as ReturnType<typeof vi.fn>).mockImplementation(async (route: PageRoute) => {
      gateBusy = f.s._isInterstitialGateBusy;
      f.pushed.push(route);
    });
    await openMainToolAction(f.s, 'whois');
    expect(f.dialogs).toEqual([expect.objectContaining({ barrierDismissible: false })]);
    expect(f.pushed.map((r) => r.options.name)).toEqual(['whois']);
    expect((f.pushed[0]!.builder() as { props: unknown }).props).toEqual({ target: 'example.com', forceDomainQuery: false });
    expect(gateBusy).toBe(true);
  });

  it('a cancelled prompt, a home screen gone meanwhile, or a busy gate opens nothing', async () => {
    const store = new MemoryKeyValueStore({});
    setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
    const cancelled = home(undefined);
    await openMainToolAction(cancelled.s, 'whois');
    const gone = home('example.com');
    // The screen goes away while the dialog is open, yet the dialog still returns a usable target.
    // The mounted check after the prompt is thus what stops the page.
    (gone.s.context.navigator.showDialog as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      (gone.s as { mounted: boolean }).mounted = false;
      return 'example.com';
    });
    await openMainToolAction(gone.s, 'whois');
    const busy = home('example.com');
    busy.s._isInterstitialGateBusy = true;
    await openMainToolAction(busy.s, 'whois');
    // The three lists are joined, so a page pushed in any of the three cases fails the test.
    expect([...cancelled.pushed, ...gone.pushed, ...busy.pushed]).toEqual([]);
  });
});
