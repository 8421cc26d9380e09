/*
 * Checks the history filter, the check of an edited entry and the state behind the field, without
 * rendering anything. Each state case mounts a fresh state on an in-memory store and calls the
 * handlers that the component would call on focus, typing and clicks. Deleting and editing wait
 * for a dialog, so those cases start the call, close the top overlay with an answer and only then
 * await the promise. The results are read from the state's own list and from the store, which can
 * differ.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { kTargetHistoryKey } from '../history/scan_history';
import { setAppPlatform } from '../platform/app_platform';
import type { Platform } from '../platform/platform';
import { mountPageState, unmountPageState, updatePageStateWidget } from '../ui/page_state';
import { NavigatorModel, type OverlayEntry } from '../ui/navigator_model';
import {
  _IpAutoCompleteFieldState,
  matchingHistoryEntries,
  validateHistoryEdit,
  type IpAutoCompleteFieldProps,
  type HistoryEditOutcome,
} from './ip_auto_complete_field';
import { TextEditingController } from './text_editing_controller';

/**
 * The mixed case of the fourth entry matters: it lets the filter cases show that case is ignored
 * on either side.
 */
const kHistory = ['192.168.1.1', 'router.example', '192.168.1.20', 'NAS.example', '10.0.0.1'];

describe('matchingHistoryEntries', () => {
  it.each<[string, string[]]>([
    ['', kHistory],
    ['192.168', ['192.168.1.1', '192.168.1.20']],
    ['nas', ['NAS.example']],
    ['EXAMPLE', ['router.example', 'NAS.example']],
    ['zzz', []],
  ])('%j', (text, expected) => {
    expect(matchingHistoryEntries(kHistory, text)).toEqual(expected);
  });
});

describe('validateHistoryEdit', () => {
  // The columns are the typed text, the entry being edited, the kind and the outcome. The first
  // two rows show that spaces are trimmed and that an unchanged entry does not count as its own
  // duplicate.
  it.each<[string, string, 'target' | 'ports', HistoryEditOutcome]>([
    ['  10.0.0.9 ', '10.0.0.1', 'target', { value: '10.0.0.9' }],
    ['10.0.0.1', '10.0.0.1', 'target', { value: '10.0.0.1' }],
    ['router.example', '10.0.0.1', 'target', { error: 'history_duplicate' }],
    ['bad_host!', '10.0.0.1', 'target', { error: 'invalid_format' }],
    ['', '10.0.0.1', 'target', { error: 'invalid_format' }],
    ['22 80', '22', 'ports', { value: '22 80' }],
    ['0', '22', 'ports', { error: 'invalid_format' }],
  ])('%j for %j (%s)', (text, entry, kind, outcome) => {
    expect(validateHistoryEdit(text, entry, kHistory, kind)).toEqual(outcome);
  });
});

describe('the field state', () => {
  let store: MemoryKeyValueStore;
  let navigator: NavigatorModel;

  beforeEach(() => {
    // The list is copied so that a deletion in one case cannot shorten the shared constant for the
    // next.
    store = new MemoryKeyValueStore({ [kTargetHistoryKey]: [...kHistory] });
    setAppPlatform({ openKeyValueStore: async () => store } as unknown as Platform, store);
    navigator = new NavigatorModel();
  });

  // The overrides are spread last and so win over the defaults. Every text passed to onChanged
  // lands in the returned changes, in call order, unless a case replaces that callback.
  function mount(overrides: Partial<IpAutoCompleteFieldProps> = {}) {
    const changes: string[] = [];
    const props: IpAutoCompleteFieldProps = {
      controller: new TextEditingController(),
      history: kHistory,
      historyKey: kTargetHistoryKey,
      kind: 'target',
      hint: 'hint',
      onChanged: (text) => changes.push(text),
      ...overrides,
    };
    const state = new _IpAutoCompleteFieldState();
    mountPageState(state, props, { markNeedsBuild: () => {}, navigator });
    return { state, props, changes };
  }

  // The pending _delete or _edit resumes with this result. The dialog must already be on the
  // navigator, which holds because both methods open it before their first await gives control
  // back.
  function answerTopDialog(result: unknown): void {
    const top = navigator.entries[navigator.entries.length - 1] as OverlayEntry;
    expect(top.kind).toBe('dialog');
    top.close(result);
  }

  it('opens on focus, filters while typing, hides with no match and on focus loss', () => {
    const { state, props, changes } = mount();
    state._onFocusGained();
    expect(state._dropdownVisible).toBe(true);
    expect(state._matches).toEqual(kHistory);
    state._onTextChanged('192.168');
    expect(changes).toEqual(['192.168']);
    expect(state._matches).toEqual(['192.168.1.1', '192.168.1.20']);
    state._onTextChanged('zzz');
    expect(state._dropdownVisible).toBe(false);
    // The empty text matches everything again, so the list returns without a new focus: the lack
    // of a match had hidden it but not closed it.
    state._onTextChanged('');
    expect(state._dropdownVisible).toBe(true);
    state._onFocusLost();
    expect(state._dropdownVisible).toBe(false);
    expect(props.controller.text).toBe('');
  });

  it('puts a picked entry into the field and closes', () => {
    const { state, props, changes } = mount();
    state._onFocusGained();
    state._select('router.example');
    expect(props.controller.text).toBe('router.example');
    expect(changes).toEqual(['router.example']);
    expect(state._dropdownShown).toBe(false);
    // No input element is attached here, so this shows that _unfocus clears the flag itself and
    // does not depend on a blur event.
    expect(state._hasFocus).toBe(false);
  });

  it('shows nothing while disabled', () => {
    const { state } = mount({ enabled: false });
    state._onFocusGained();
    expect(state._dropdownVisible).toBe(false);
  });

  it('deletes an entry from the store and its copy after confirmation only', async () => {
    const { state } = mount();
    let done = state._delete('router.example');
    // A refusal comes first and must leave the list as it was; the same entry is then deleted with
    // a confirmation.
    answerTopDialog(false);
    await done;
    expect(state._history).toEqual(kHistory);
    done = state._delete('router.example');
    answerTopDialog(true);
    await done;
    expect(state._history).toEqual(kHistory.filter((e) => e !== 'router.example'));
    expect(store.getStringList(kTargetHistoryKey)).toEqual(state._history);
  });

  it('keeps its copy when the store refuses the deletion', async () => {
    // Refusing makes deleteIpHistory report failure, and the state may drop an entry only after
    // the store has done so.
    store.refuse = () => true;
    const { state } = mount();
    const done = state._delete('10.0.0.1');
    answerTopDialog(true);
    await done;
    expect(state._history).toEqual(kHistory);
  });

  it('replaces an edited entry in place; the same text writes nothing', async () => {
    const { state } = mount();
    let done = state._edit('10.0.0.1');
    answerTopDialog('10.0.0.1');
    await done;
    // Confirming the unchanged text ends before the store is touched, so its log is still empty.
    expect(store.log).toEqual([]);
    done = state._edit('router.example');
    answerTopDialog('gw.example');
    await done;
    // The new text keeps index 1, in the state's list and in the stored one, and does not move to
    // the front.
    expect(state._history[1]).toBe('gw.example');
    expect(store.getStringList(kTargetHistoryKey)?.[1]).toBe('gw.example');
  });

  it('leaves the store alone once the field is gone', async () => {
    const { state } = mount();
    const done = state._delete('router.example');
    // The field goes away while the dialog is still open. The confirmed deletion still reaches the
    // store, and only the update of the state's own list is skipped.
    unmountPageState(state);
    answerTopDialog(true);
    await done;
    expect(store.getStringList(kTargetHistoryKey)).toEqual(kHistory.filter((e) => e !== 'router.example'));
    expect(state._history).toEqual(kHistory);
  });

  it('takes a new copy of a changed history and shows it while focused', () => {
    const { state, props } = mount();
    state._onFocusGained();
    state._hideDropdown();
    // A new array with the same entries is no change, so the closed drop-down stays closed. The
    // next update has one more entry in front and opens it, because the field still has the focus.
    updatePageStateWidget(state, { ...props, history: [...kHistory] });
    expect(state._dropdownShown).toBe(false);
    updatePageStateWidget(state, { ...props, history: ['new.example', ...kHistory] });
    expect(state._history[0]).toBe('new.example');
    expect(state._dropdownShown).toBe(true);
  });
});
