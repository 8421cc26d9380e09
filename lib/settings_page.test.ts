/*
 * Tests the settings page without rendering it. The pure helpers are checked first with tables of
 * inputs; after that mountSettings mounts the page's state object on an in-memory store, a mocked
 * platform and a real navigator. A case calls a state method, plays the user by closing the top
 * overlay or popping a page, and then looks at the store, the snack bar, the launcher calls or the
 * state's fields. A method that opens a dialog or page stays pending until that is closed, so its
 * promise is kept and awaited after the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/memory_key_value_store';
import type { AppThemePreference } from './app_theme_preference';
import { setAppPlatform } from './platform/app_platform';
import type { Platform } from './platform/platform';
import {
  _SettingsPageState,
  encodeQueryParameters,
  feedbackMailUri,
  kCustomEndPortKey,
  kCustomStartPortKey,
  saveCustomPortRange,
  themedWebViewHtml,
  themedWebViewUrl,
  validateCustomPortRange,
  type SettingsPageProps,
} from './settings_page';
import { AppUpdateService } from './update/app_update_service';
import { mountPageState, unmountPageState } from './ui/page_state';
import { NavigatorModel, type OverlayEntry } from './ui/navigator_model';

describe('validateCustomPortRange', () => {
  // The columns are the two texts, a name for the case, then the field and message key expected. A
  // null field marks an accepted range, so both of the last columns are null there.
  it.each<[string, string, string, 'start' | 'end' | null, string | null]>([
    ['80', '80', 'equal ports', 'start', 'start_port_greater_than_end'],
    ['9000', '80', 'start above end', 'start', 'start_port_greater_than_end'],
    ['0', '65535', 'the whole range', null, null],
    [' 21 ', ' 23 ', 'trimmed', null, null],
    ['70000', '80', 'start too large', 'start', 'start_port_invalid'],
    ['abc', '80', 'start not a number', 'start', 'start_port_invalid'],
    ['-1', '80', 'start negative', 'start', 'start_port_invalid'],
    ['1.5', '80', 'start not whole', 'start', 'start_port_invalid'],
    ['0x10', '80', 'start in hex', 'start', 'start_port_invalid'],
    ['', '', 'both empty: only the start is named', 'start', 'start_port_required'],
    ['   ', '80', 'start blank', 'start', 'start_port_required'],
    ['abc', '', 'bad start before empty end', 'start', 'start_port_invalid'],
    ['1', '', 'end empty', 'end', 'end_port_required'],
    ['1', '65536', 'end too large', 'end', 'end_port_invalid'],
    ['1', '9'.repeat(30), 'end far too large', 'end', 'end_port_invalid'],
    ['1', '+80', 'end with a sign', 'end', 'end_port_invalid'],
  ])('%j to %j (%s)', (start, end, _name, field, error) => {
    const check = validateCustomPortRange(start, end);
    if (field === null) {
      // The accepted range carries numbers and not the typed text: ' 21 ' and ' 23 ' come back as
      // 21 and 23.
      expect(check).toEqual({ ok: true, range: { start: Number(start.trim()), end: Number(end.trim()) } });
    } else {
      expect(check).toEqual({ ok: false, field, error });
    }
  });
});

describe('encodeQueryParameters', () => {
  it('encodes each key and value as a URI component, in insertion order', () => {
    // The value holds the separators that would break a query, namely & = ? / and #, followed by
    // the marks encodeURIComponent leaves alone.
    const query = encodeQueryParameters(new Map([['subject', 'Lumivane Feedback'], ['body', "a & b = c?/#'()*!~-_."]]));
    expect(query).toBe("subject=Lumivane%20Feedback&body=a%20%26%20b%20%3D%20c%3F%2F%23'()*!~-_.");
  });

  // Takes the plain-object form of the parameters. The letter ü becomes two bytes, C3 BC, each of
  // the two Chinese characters becomes three, and the line break becomes 0A.
  it('writes each UTF-8 byte of other characters as %XX', () => {
    expect(encodeQueryParameters({ 'k ü': '網路\n' })).toBe('k%20%C3%BC=%E7%B6%B2%E8%B7%AF%0A');
  });
});

describe('feedbackMailUri', () => {
  // The # between version and build number has to arrive as %23; written plainly it would begin
  // the fragment and cut the build number off the body.
  it('sends the trimmed text with the version, ampersands and spaces encoded', () => {
    const uri = feedbackMailUri('  ports & scans work  ', { version: '1.2.3', buildNumber: '45' }, 'help@lumivane.example');
    expect(uri).toBe(
      'mailto:help@lumivane.example?subject=Lumivane%20Feedback&body=%0Aports%20%26%20scans%20work%0A%0AVersion%3A%201.2.3%2345%0A',
    );
    // Parsing the address again proves the round trip: a mail client that decodes it sees the
    // ampersand and the line breaks as typed.
    const body = new URL(uri).searchParams.get('body');
    expect(body).toBe('\nports & scans work\n\nVersion: 1.2.3#45\n');
  });
});

describe('the web views follow the chosen theme', () => {
  it('marks the root element of an HTML text', () => {
    // The tag is matched in either letter case and keeps its spelling, while html-ish is passed
    // over because a space or > must follow the name.
    expect(themedWebViewHtml('<!doctype html>\n<HTML lang="en"><body><html-ish/></body></HTML>', 'dark')).toBe(
      '<!doctype html>\n<HTML data-app-theme="dark" lang="en"><body><html-ish/></body></HTML>',
    );
    expect(themedWebViewHtml('<p>no root</p>', 'light')).toBe('<p>no root</p>');
  });

  // The rows cover a relative address made absolute, a query that is kept, an existing fragment
  // that is not replaced, and a foreign origin that is left alone.
  it.each([
    ['/assets/about.html', 'http://127.0.0.1:8080/assets/about.html#app-theme=dark'],
    ['http://127.0.0.1:8080/assets/about.html?x=1', 'http://127.0.0.1:8080/assets/about.html?x=1#app-theme=dark'],
    ['/assets/about.html#team', '/assets/about.html#team'],
    ['https://lumivane.example/about', 'https://lumivane.example/about'],
  ])('gives our own pages a theme fragment: %s', (url, expected) => {
    expect(themedWebViewUrl(url, 'dark', 'http://127.0.0.1:8080')).toBe(expected);
  });
});

// ---------------------------------------------------------------- the page's state

interface Harness {
  state: _SettingsPageState;
  store: MemoryKeyValueStore;
  navigator: NavigatorModel;
  /**
   * Typed as mocks so that a case can swap one function's behaviour after mounting, for example to
   * make the launcher fail.
   */
  platform: Record<string, ReturnType<typeof vi.fn>>;
  /**
   * The preferences handed to onThemeChanged, in call order.
   */
  themeChanges: AppThemePreference[];
}

/**
 * Fails loudly when a page is on top, so a case cannot answer a dialog that was never opened.
 */
function topOverlay(navigator: NavigatorModel): OverlayEntry {
  const top = navigator.entries[navigator.entries.length - 1];
  if (top.kind === 'page') throw new Error('no dialog is shown');
  return top;
}

/**
 * Lets ten rounds of promise callbacks run. Needed where the method under test cannot be awaited
 * because it stays pending while its page is open.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The same store is given to setAppPlatform and returned by openKeyValueStore, so a case sees
 * exactly what the page reads and writes.
 */
async function mountSettings(initial: Record<string, number> = {}): Promise<Harness> {
  const store = new MemoryKeyValueStore(initial);
  const platform = {
    openKeyValueStore: vi.fn(async () => store),
    packageInfo: vi.fn(async () => ({ appName: 'Lumivane', packageName: 'lumivane', version: '0.1.0', buildNumber: '7' })),
    launchUrl: vi.fn(async () => true),
    canLaunchUrl: vi.fn(async () => true),
    shareText: vi.fn(async () => 'success'),
    loadAssetText: vi.fn(async (path: string) => `<p>${path}</p>`),
    setMethodCallHandler: vi.fn(),
  };
  setAppPlatform(platform as unknown as Platform, store);
  const navigator = new NavigatorModel();
  const themeChanges: AppThemePreference[] = [];
  const props: SettingsPageProps = {
    themePreference: 'system',
    onThemeChanged: async (preference) => {
      themeChanges.push(preference);
    },
  };
  const state = new _SettingsPageState();
  // Nothing is drawn, so the request to rebuild does nothing; the cases read the state's fields
  // directly.
  mountPageState(state, props, { markNeedsBuild: () => {}, navigator });
  // Waits for the version and the stored range; otherwise a late load could overwrite the values a
  // case has just set.
  await state._loading;
  return { state, store, navigator, platform, themeChanges };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  AppUpdateService.debugReset();
  vi.restoreAllMocks();
});

describe('the settings page', () => {
  it('shows the version with its build number and the stored range, 1 to 1024 when none is stored', async () => {
    const fresh = await mountSettings();
    expect(fresh.state._version).toBe('0.1.0 (7)');
    expect([fresh.state._customStartPort, fresh.state._customEndPort]).toEqual([1, 1024]);
    const stored = await mountSettings({ [kCustomStartPortKey]: 20, [kCustomEndPortKey]: 30 });
    expect([stored.state._customStartPort, stored.state._customEndPort]).toEqual([20, 30]);
  });

  it('stores a saved range and says so', async () => {
    const { state, store, navigator } = await mountSettings();
    const done = state._showCustomPortScanDialog();
    // The widest range is used on purpose: 0 is a valid port and must not be taken for a missing
    // value.
    topOverlay(navigator).close({ start: 0, end: 65535 });
    await done;
    expect(store.getInt(kCustomStartPortKey)).toBe(0);
    expect(store.getInt(kCustomEndPortKey)).toBe(65535);
    expect([state._customStartPort, state._customEndPort]).toEqual([0, 65535]);
    expect(navigator.snackBar?.message).toBe('port_range_saved');
  });

  it.each(['custom_start_port', 'custom_end_port'])('reports a range whose %s was refused as not saved', async (refusedKey) => {
    const { state, store, navigator } = await mountSettings();
    // Refuses the write of one key and accepts the other, so each end of the range is shown to be
    // enough to make the save fail.
    store.refuse = (_operation, key) => key === refusedKey;
    const done = state._showCustomPortScanDialog();
    topOverlay(navigator).close({ start: 100, end: 200 });
    await done;
    // Both writes are still attempted, start first.
    expect(store.log.map((entry) => entry.key)).toEqual([kCustomStartPortKey, kCustomEndPortKey]);
    expect(navigator.snackBar?.message).toBe('port_range_save_failed');
  });

  it('changes nothing when the range dialog is cancelled', async () => {
    const { state, store, navigator } = await mountSettings();
    const done = state._showCustomPortScanDialog();
    topOverlay(navigator).close(undefined);
    await done;
    // The empty log shows that no write was even attempted, which is more than finding the values
    // unchanged.
    expect(store.log).toEqual([]);
    expect(navigator.snackBar).toBeNull();
  });

  it('applies a new theme and ignores the current one', async () => {
    const { state, navigator, themeChanges } = await mountSettings();
    let done = state._showThemePicker();
    // The mounted page already has 'system', so choosing it again must not reach onThemeChanged.
    topOverlay(navigator).close('system');
    await done;
    expect(themeChanges).toEqual([]);
    done = state._showThemePicker();
    topOverlay(navigator).close('dark');
    await done;
    expect(state._themePreference).toBe('dark');
    expect(themeChanges).toEqual(['dark']);
  });

  // A launcher that answers false and one that rejects take different ways through _rateUs and
  // must end in the same message.
  it.each([
    ['reports false', async () => false],
    ['fails', async () => Promise.reject(new Error('no browser'))],
  ])('tells when the store page cannot be opened: the launcher %s', async (_name, launch) => {
    const { state, navigator, platform } = await mountSettings();
    platform.launchUrl.mockImplementation(launch);
    await state._rateUs();
    expect(platform.launchUrl.mock.calls[0][0]).toBe('https://play.google.com/store/apps/details?id=com.quillbay.network.skeldar');
    expect(navigator.snackBar?.message).toBe('cannot_open_store_link');
  });

  it('opens one about page for a double tap', async () => {
    const { state, navigator } = await mountSettings();
    const first = state._openAbout();
    const second = state._openAbout();
    // The second call returns at the guard and can be awaited at once; the first is still pending
    // because its page is open.
    await second;
    // Two pages are the navigator's first page plus one about page; a second about page would make
    // three.
    expect(navigator.entries.filter((entry) => entry.kind === 'page')).toHaveLength(2);
    navigator.pop();
    // Popping the page settles the first call, and its finally block then clears the guard so that
    // the page can be opened again.
    await first;
    expect(state._isOpeningAbout).toBe(false);
  });

  it('sends feedback through the mail client', async () => {
    const { state, navigator, platform } = await mountSettings();
    await state._sendFeedback(' hi ');
    // The expected address is built from the already trimmed 'hi', so this also checks that the
    // surrounding spaces are dropped.
    expect(platform.launchUrl.mock.calls[0][0]).toBe(feedbackMailUri('hi', { version: '0.1.0', buildNumber: '7' }));
    expect(navigator.snackBar?.message).toBe('feedback_success');
  });

  // Each row breaks a different step of the sending, and all three must end in the one error
  // message.
  it.each([
    ['no mail client can open it', 'canLaunchUrl', async () => false],
    ['the launch reports false', 'launchUrl', async () => false],
    ['the launch fails', 'launchUrl', async () => Promise.reject(new Error('boom'))],
  ])('shows feedback_error when %s', async (_name, method, answer) => {
    const { state, navigator, platform } = await mountSettings();
    platform[method].mockImplementation(answer);
    await state._sendFeedback('hi');
    expect(navigator.snackBar?.message).toBe('feedback_error');
  });

  it('shows no notice once the page is gone', async () => {
    const { state, navigator, platform } = await mountSettings();
    // The page goes away during the launch, after sending has started and before a notice could be
    // shown.
    platform.launchUrl.mockImplementation(async () => {
      unmountPageState(state);
      return true;
    });
    await state._sendFeedback('hi');
    expect(navigator.snackBar).toBeNull();
  });

  it('opens the privacy page with the asset text, and tells when the asset cannot be read', async () => {
    const { state, navigator, platform } = await mountSettings();
    // Not awaited, because the call settles when the privacy page is closed; settle gives the
    // asset time to load and the page to be pushed.
    void state._openPrivacyPolicy();
    await settle();
    expect(platform.loadAssetText).toHaveBeenCalledWith('assets/privacy.html');
    expect(navigator.entries.filter((entry) => entry.kind === 'page')).toHaveLength(2);
    navigator.pop();
    platform.loadAssetText.mockImplementation(async () => Promise.reject(new Error('missing')));
    // This one can be awaited directly: the load fails before a page is pushed, so nothing is left
    // open.
    await state._openDisclaimer();
    expect(platform.loadAssetText).toHaveBeenLastCalledWith('assets/disclaimer.html');
    expect(navigator.snackBar?.message).toBe('cannot_open_web_link');
  });

  it('shares the store link with the text', async () => {
    const { state, platform } = await mountSettings();
    await state._shareApp();
    expect(platform.shareText).toHaveBeenCalledWith('share_app_text\nhttps://play.google.com/store/apps/details?id=com.quillbay.network.skeldar');
  });
});

describe('saveCustomPortRange', () => {
  it('is true only when both writes were accepted, also when a write throws', async () => {
    const { store } = await mountSettings();
    expect(await saveCustomPortRange({ start: 5, end: 6 })).toBe(true);
    // The write of the start port succeeds and the one of the end port throws. The result must be
    // a plain false, not a rejected promise.
    store.setInt = vi.fn(async (key: string) => {
      if (key === kCustomEndPortKey) throw new Error('bridge gone');
      return true;
    });
    expect(await saveCustomPortRange({ start: 5, end: 6 })).toBe(false);
  });
});
