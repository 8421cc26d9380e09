// The WHOIS prompt's rule and its recent-target list, and the choice of
// what to look up for an external host, over the shipped suffix rules.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { kTargetHistoryKey } from '../history/scan_history';
import { kRdapLabelKeys } from '../network/rdap_presentation';
import { WhoisDomainRules } from '../network/whois_domain';
import { setAppPlatform } from '../platform/app_platform';
import type { Platform } from '../platform/platform';
import { NavigatorModel, type OverlayEntry } from '../ui/navigator_model';
import { kWhoisDomainFailureReasonKey, kWhoisFailureReasonKeys } from '../whois';
import { chooseExternalWhoisTarget, externalWhoisChoices } from './external_whois_target_dialog';
import type { CallerScreen } from './caller_screen';
import { checkWhoisTarget, showWhoisInputDialog } from './whois_input_dialog';

/**
 * Two levels up from lib/controls. The rules and translations are read from the project's own
 * assets on disk, so these tests also fail when that data changes in a way that matters.
 */
const root = path.resolve(__dirname, '../..');
const assets = { loadAssetText: async (p: string) => readFileSync(path.join(root, p), 'utf8') };

/**
 * Each call gives a fresh navigator, so dialogs do not carry over between tests. The mounted flag
 * can be written, which lets a test act out the page going away.
 */
function caller(): CallerScreen & { mounted: boolean; navigator: NavigatorModel } {
  const navigator = new NavigatorModel();
  return { mounted: true, navigator, context: { navigator } };
}

/**
 * The navigator starts with one page entry, so a dialog is the second and last. The throw turns a
 * missing dialog into a clear failure and also narrows the type for the caller.
 */
function topDialog(navigator: NavigatorModel): OverlayEntry {
  const top = navigator.entries[navigator.entries.length - 1]!;
  if (top.kind === 'page') throw new Error('no dialog is shown');
  return top;
}

describe('the WHOIS prompt', () => {
  // Takes away the platform and store that a test installed, so the next one cannot read its
  // stored targets. The casts are there because the signature does not accept null.
  afterEach(() => setAppPlatform(null as unknown as Platform, null as never));

  // Outer spaces are trimmed and brackets around an IPv6 address are kept, but a URL is refused
  // rather than reduced to its host. The last name has labels of legal length yet is 63 + 63 + 63
  // + 62 letters plus three dots, 254 characters, one over the DNS limit of 253.
  it.each([
    ['  192.0.2.1 ', { ok: true, target: '192.0.2.1' }],
    ['example.com', { ok: true, target: 'example.com' }],
    ['2001:db8::1', { ok: true, target: '2001:db8::1' }],
    ['[2001:db8::1]', { ok: true, target: '[2001:db8::1]' }],
    ['', { ok: false, error: 'enter_target_address' }],
    ['  ', { ok: false, error: 'enter_target_address' }],
    ['exa mple.com', { ok: false, error: 'invalid_format' }],
    ['http://example.com', { ok: false, error: 'invalid_format' }],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, { ok: false, error: 'invalid_format' }],
  ])('%j', (text, expected) => {
    expect(checkWhoisTarget(text)).toEqual(expected);
  });

  it('offers the stored targets in a dialog a tap outside does not close; a cancel gives none and stores nothing', async () => {
    const store = new MemoryKeyValueStore({ [kTargetHistoryKey]: ['example.org'] });
    setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
    const c = caller();
    const answer = showWhoisInputDialog(c, { initialTarget: 'example.net' });
    // The stored list is loaded before the dialog opens, so the test has to wait for the second
    // entry.
    await vi.waitFor(() => expect(c.navigator.entries.length).toBe(2));
    const dialog = topDialog(c.navigator);
    expect(dialog.barrierDismissible).toBe(false);
    // Nothing is rendered: the builder is called by hand with a close function that does nothing,
    // and the props are read off the returned element. The prompt is the child of its wrapper,
    // hence the path through children.
    const content = dialog.builder(() => undefined) as { props: { children: { props: { history: string[]; controller: { text: string } } } } };
    expect(content.props.children.props.history).toEqual(['example.org']);
    expect(content.props.children.props.controller.text).toBe('example.net');
    dialog.close();
    await expect(answer).resolves.toBeNull();
    // The initial target example.net was never accepted, so it must not show up in the list.
    expect(store.getStringList(kTargetHistoryKey)).toEqual(['example.org']);
  });

  it('gives none when the caller has gone while the dialog was open', async () => {
    const store = new MemoryKeyValueStore({});
    setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
    const c = caller();
    const answer = showWhoisInputDialog(c);
    await vi.waitFor(() => expect(c.navigator.entries.length).toBe(2));
    // The order is the point of the test: the caller goes first, and the valid answer given
    // afterwards must still come out as null.
    c.mounted = false;
    topDialog(c.navigator).close('example.com');
    await expect(answer).resolves.toBeNull();
  });
});

describe('the external host target choice', () => {
  let rules: WhoisDomainRules;
  beforeAll(async () => {
    // Drops rules kept from an earlier load, so that this load reads the assets given here.
    WhoisDomainRules.resetForTesting();
    rules = await WhoisDomainRules.load(assets);
  });

  // The columns are the reverse name, the typed name and the expected choices, with the typed
  // domain ahead of the reverse one. Under the two-part suffix co.uk, mail.example.co.uk reduces
  // to example.co.uk. Case and a closing dot do not make a second domain. Where neither name gives
  // a domain, the address is not listed either.
  it.each([
    ['both names, two domains', 'mail.example.co.uk', 'www.example.com', ['whois-input-domain=example.com', 'whois-ptr-domain=example.co.uk', 'whois-ip=192.0.2.1']],
    ['both reduce to one domain: offered once, as the typed name', 'host-1.example.com', 'WWW.Example.com.', ['whois-input-domain=example.com', 'whois-ip=192.0.2.1']],
    ['only a reverse name', 'a.b.example.org', null, ['whois-ptr-domain=example.org', 'whois-ip=192.0.2.1']],
    ['no names', null, null, []],
    ['names under no known suffix, or addresses', 'router.lan', '192.0.2.1', []],
  ])('%s', (_name, reverse, input, expected) => {
    expect(externalWhoisChoices(rules, reverse, input, '192.0.2.1').map((c) => `${c.key}=${c.value}`)).toEqual(expected);
  });

  it('labels the domain choices by where the name came from', () => {
    expect(externalWhoisChoices(rules, 'ptr.example.org', 'example.com', '192.0.2.1').map((c) => [c.titleKey, c.sourceKey])).toEqual([
      ['external_whois_domain', 'external_input_domain'],
      ['external_whois_domain', 'external_reverse_dns_name'],
      ['external_whois_ip', null],
    ]);
  });

  it('answers the address without a dialog when there is no domain; otherwise the chosen value, or none when dismissed', async () => {
    const c = caller();
    // router.lan gives no domain, so there is nothing to choose: the address comes back at once
    // and the navigator still holds just its page.
    await expect(chooseExternalWhoisTarget(c, null, 'router.lan', '192.0.2.1', assets)).resolves.toBe('192.0.2.1');
    expect(c.navigator.entries).toHaveLength(1);

    const chosen = chooseExternalWhoisTarget(c, 'x.example.org', null, '192.0.2.1', assets);
    await vi.waitFor(() => expect(c.navigator.entries).toHaveLength(2));
    // Unlike the input prompt, this dialog may be closed by a tap outside, as there is no typed
    // text to lose.
    expect(topDialog(c.navigator).barrierDismissible).toBe(true);
    topDialog(c.navigator).close('example.org');
    await expect(chosen).resolves.toBe('example.org');

    const dismissed = chooseExternalWhoisTarget(c, 'x.example.org', null, '192.0.2.1', assets);
    await vi.waitFor(() => expect(c.navigator.entries).toHaveLength(2));
    topDialog(c.navigator).close();
    // A dismissal means no lookup at all; it does not fall back to the address.
    await expect(dismissed).resolves.toBeNull();
  });

  it('passes a failed rule load on', async () => {
    // Without this reset the rules loaded for the tests above could be reused, and the failing
    // asset loader would not be called.
    WhoisDomainRules.resetForTesting();
    try {
      await expect(chooseExternalWhoisTarget(caller(), 'x.example.org', null, '192.0.2.1', { loadAssetText: async () => Promise.reject(new Error('no asset')) })).rejects.toThrow('no asset');
    } finally {
      // Runs even when the expectation fails, so that no later test starts from the failed load.
      WhoisDomainRules.resetForTesting();
    }
  });
});

describe('translations the screens look up by table', () => {
  it('exist in all eight languages', () => {
    // These keys reach the translator through tables and variables, where a misspelt or missing
    // one would not stand out in the screens' code, so they are collected and checked here.
    const keys = [...kRdapLabelKeys, ...Object.values(kWhoisFailureReasonKeys), kWhoisDomainFailureReasonKey, 'external_whois_domain', 'external_whois_ip', 'external_input_domain', 'external_reverse_dns_name'];
    for (const lang of ['zh', 'en', 'de', 'es', 'ja', 'ko', 'pt', 'ru']) {
      const texts = JSON.parse(readFileSync(path.join(root, 'assets', 'translations', `${lang}.json`), 'utf8')) as Record<string, string>;
      // Comparing the list of bad keys with an empty one makes a failure name the keys, and the
      // second argument names the language. A blank text counts as missing.
      expect(keys.filter((key) => typeof texts[key] !== 'string' || texts[key]!.trim() === ''), lang).toEqual([]);
    }
  });
});

