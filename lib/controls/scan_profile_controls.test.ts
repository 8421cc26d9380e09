import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { scanProfileIdentity } from '../network/scan_profile_identity';
import { NavigatorModel } from '../ui/navigator_model';
import { mountPageState, unmountPageState } from '../ui/page_state';
import {
  _ScanProfileControlsState,
  _write,
  deleteScanProfileStep,
  encodeScanProfile,
  kScanProfilesKey,
  readScanProfiles,
  saveScanProfileStep,
  ScanProfileWriteError,
} from './scan_profile_controls';

const inputs = (target: string, extra: Record<string, string> = {}) => ({ target, mask: '24', mode: 'quick', preset: 'compact', ports: '22 80', ...extra });
const stored = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => encodeScanProfile(inputs(`${prefix}${i}.example`), `${prefix}${i}`));
const storeWith = (list: string[]) => new MemoryKeyValueStore({ [kScanProfilesKey]: list });
const names = (store: MemoryKeyValueStore) => (store.getStringList(kScanProfilesKey) ?? []).map((text) => JSON.parse(text).name as string);

describe('scan profile identity', () => {
  it.each([
    ['target case and one trailing dot, mask blanks, custom text under a fixed preset', inputs('Example.COM.', { mask: ' 24 ', ports: '1' }), inputs('example.com', { ports: '9 9' }), true],
    ['custom ports in another order and with other separators', inputs('a', { preset: 'custom', ports: '80,22' }), inputs('a', { preset: 'custom', ports: ' 22  80 ' }), true],
    ['the name takes no part', { ...inputs('a'), name: 'one' }, { ...inputs('a'), name: 'two' }, true],
    ['another mode', inputs('a'), inputs('a', { mode: 'full' }), false],
    ['another preset', inputs('a'), inputs('a', { preset: 'common' }), false],
    ['an invalid custom text compared by its trimmed text', inputs('a', { preset: 'custom', ports: ' web ' }), inputs('a', { preset: 'custom', ports: 'web' }), true],
    ['a mask that is no number compared by its text', inputs('a', { mask: 'x' }), inputs('a', { mask: 'y' }), false],
  ])('%s', (_name, a, b, same) => {
    expect(scanProfileIdentity(a) === scanProfileIdentity(b)).toBe(same);
  });

  it('writes the four parts as compact JSON', () => {
    expect(scanProfileIdentity(inputs('A.example.', { mask: '24' }))).toBe('["a.example",24,"quick",[21,22,53,80,139,443]]');
    expect(scanProfileIdentity({ target: 'a', mask: 'x', preset: 'custom', ports: 'web' })).toBe('["a","x","quick","web"]');
    expect(scanProfileIdentity({ target: 'a' })).toBe('["a",null,"quick",[21,22,53,80,139,443]]');
  });
});

describe('stored profiles', () => {
  it('shows the first 20 readable profiles and skips unreadable texts without counting them', () => {
    const list = ['not json', JSON.stringify({ target: 'x' }), JSON.stringify({ ...inputs('y'), name: 3 }), 'x'.repeat(4097), ...stored(25)];
    const shown = readScanProfiles(storeWith(list));
    expect(shown).toHaveLength(20);
    expect(shown[0]!.profile['name']).toBe('p0');
    expect(shown[0]!.text).toBe(list[4]);
  });

  it.each([
    ['the same scan under a new name', inputs('p3.example'), 'new', 'scan_profile_duplicate'],
    ['an existing name in other letter case', inputs('other.example'), 'P1', 'scan_profile_name_exists'],
  ])('refuses %s and writes nothing', async (_name, profile, name, message) => {
    const store = storeWith(stored(5));
    expect(await saveScanProfileStep(store, profile, name)).toBe(message);
    expect(names(store)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('reports the duplicate even when a name clash comes first', async () => {
    const store = storeWith(stored(3));
    expect(await saveScanProfileStep(store, inputs('p2.example'), 'p0')).toBe('scan_profile_duplicate');
  });

  it('saves beside unreadable leftovers and keeps them as stored; 20 readable profiles are the limit', async () => {
    const store = storeWith(['not json', ...stored(19)]);
    expect(await saveScanProfileStep(store, inputs('new.example'), 'new')).toBeNull();
    expect(store.getStringList(kScanProfilesKey)![0]).toBe('not json');
    expect(readScanProfiles(store)).toHaveLength(20);
    await expect(saveScanProfileStep(store, inputs('more.example'), 'more')).rejects.toEqual(new ScanProfileWriteError('limit'));
  });

  it('refuses a profile text over 4,096 characters and fails when the store refuses the write', async () => {
    const store = storeWith([]);
    await expect(saveScanProfileStep(store, inputs('a'.repeat(4100)), 'long')).rejects.toThrow('limit');
    store.refuse = () => true;
    await expect(saveScanProfileStep(store, inputs('a.example'), 'a')).rejects.toThrow('save');
  });

  it('deletes the exact stored text, and a text already removed is no error', async () => {
    const store = storeWith(stored(3));
    const [first] = readScanProfiles(store);
    await deleteScanProfileStep(store, first!.text);
    await deleteScanProfileStep(store, first!.text);
    expect(names(store)).toEqual(['p1', 'p2']);
  });
});

describe('the write queue', () => {
  it('lands two saves started at once, in order', async () => {
    const store = storeWith([]);
    const results = await Promise.all([
      _write(() => saveScanProfileStep(store, inputs('a.example'), 'a')),
      _write(() => saveScanProfileStep(store, inputs('b.example'), 'b')),
    ]);
    expect(results).toEqual([null, null]);
    expect(names(store)).toEqual(['a', 'b']);
  });

  it('runs one write at a time, and a failed write does not stop the next one', async () => {
    const store = storeWith([]);
    const order: string[] = [];
    let release!: () => void;
    const first = _write(async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first fails');
      throw new ScanProfileWriteError('save');
    });
    const second = _write(async () => {
      order.push('second starts');
      return saveScanProfileStep(store, inputs('b.example'), 'b');
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    release();
    await expect(first).rejects.toThrow('save');
    await expect(second).resolves.toBeNull();
    expect(order).toEqual(['first starts', 'first fails', 'second starts']);
    expect(names(store)).toEqual(['b']);
  });
});

describe('the save button', () => {
  let state: _ScanProfileControlsState | null = null;
  afterEach(() => {
    if (state) unmountPageState(state);
    state = null;
    vi.useRealTimers();
  });

  function mount(store: MemoryKeyValueStore, target: string, name: string | undefined) {
    const navigator = new NavigatorModel();
    const snacks: string[] = [];
    navigator.showSnackBar = async (message) => {
      snacks.push(String(message));
      return 'timeout';
    };
    const dialogs = vi.fn(async () => name);
    navigator.showDialog = dialogs as never;
    state = new _ScanProfileControlsState();
    mountPageState(state, { enabled: true, currentProfile: () => inputs(target), onProfileSelected: () => {}, openStore: async () => store }, { markNeedsBuild: () => {}, navigator });
    return { state, snacks, dialogs };
  }

  it('says an empty target has to be entered first, not that the list is full', async () => {
    const h = mount(storeWith([]), '  ', 'x');
    await h.state._open('save');
    expect(h.snacks).toEqual(['scan_profile_target_empty']);
    expect(h.dialogs).not.toHaveBeenCalled();
    expect(h.state._busy).toBe(false);
  });

  it('saves under the given name and says so; a full list is refused before the name is asked', async () => {
    vi.useFakeTimers();
    const store = storeWith(stored(2));
    const h = mount(store, 'new.example', 'fresh');
    const open = h.state._open('save');
    await vi.advanceTimersByTimeAsync(400);
    await open;
    expect(h.snacks).toEqual(['scan_profile_saved']);
    expect(names(store)).toEqual(['p0', 'p1', 'fresh']);
    unmountPageState(h.state);
    const full = mount(storeWith(stored(20)), 'new.example', 'x');
    await full.state._open('save');
    expect(full.snacks).toEqual(['scan_profile_limit']);
    expect(full.dialogs).not.toHaveBeenCalled();
  });
});
