// The target field of the tools: a one-line field that offers the recent
// entries of one stored list in a drop-down right under it. An entry can be
// picked, edited or deleted; edits and deletions change the stored list and
// the field's own copy, new entries arrive when the page hands a new list.

import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Popper, { type PopperProps } from '@mui/material/Popper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import { tk, useT } from '../i18n';
import { deleteIpHistory, isValidScanHistoryValue, updateIpHistory, type ScanHistoryValueKind } from '../history/scan_history';
import { wkey } from '../ui/keys';
import type { CloseOverlay } from '../ui/navigator_model';
import { PageState, useListenable, usePageState } from '../ui/page_state';
import type { TextEditingController } from './text_editing_controller';

/**
 * Vertical distance between the field and the drop-down, handed to Popper's offset modifier.
 */
export const kHistoryDropdownGap = 5;
export const kHistoryDropdownScrollHeight = 200;
/** From this many entries on, the drop-down has a fixed height and scrolls. */
export const kHistoryDropdownScrollThreshold = 6;

/**
 * The text lives in the controller, not in the props: the field reads it from there and writes
 * each change back to it.
 */
export interface IpAutoCompleteFieldProps {
  controller: TextEditingController;
  /** The entries to offer; the caller loads them. */
  history: readonly string[];
  /** The stored list that edits and deletions change. */
  historyKey: string;
  /**
   * Passed to isValidScanHistoryValue, so it decides which edited texts are accepted.
   */
  kind: ScanHistoryValueKind;
  hint: string;
  label?: string | null;
  icon?: ReactNode;
  errorText?: string | null;
  /** Called with the new text on every change, typed or picked. */
  onChanged?: (text: string) => void;
  /**
   * Absent counts as enabled; only an explicit false disables the field and hides the drop-down.
   */
  enabled?: boolean;
  /** data-key of the field; "ip-auto-complete-field" when absent. */
  fieldKey?: string;
}

/** The entries that contain `text`, ignoring case, in list order; all of them for an empty text. */
export function matchingHistoryEntries(history: readonly string[], text: string): string[] {
  // Copied so that the result is a new array on both paths and never the caller's list.
  if (text.length === 0) return [...history];
  const needle = text.toLowerCase();
  // A match may start anywhere in the entry: "example" finds both "router.example" and
  // "NAS.example".
  return history.filter((entry) => entry.toLowerCase().includes(needle));
}

/**
 * The error is a translation key that the edit dialog translates when it draws it.
 */
export type HistoryEditOutcome = { value: string } | { error: 'invalid_format' | 'history_duplicate' };

/** What confirming the edit dialog does with `text` for the entry `entry` of `history`. */
export function validateHistoryEdit(text: string, entry: string, history: readonly string[], kind: ScanHistoryValueKind): HistoryEditOutcome {
  // Trimming comes first, so the check, the duplicate search and the returned value all see the
  // same text, and spaces alone count as empty.
  const value = text.trim();
  if (!isValidScanHistoryValue(value, kind)) return { error: tk('invalid_format') };
  // The entry itself is in the history, so without the first condition confirming it unchanged
  // would be reported as a duplicate.
  if (value !== entry && history.includes(value)) return { error: tk('history_duplicate') };
  return { value };
}

/**
 * Compares content and order, so a parent that builds an equal array on each render does not count
 * as having changed the history.
 */
function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/**
 * Holds the field's own list and two flags. _dropdownShown is the wish to have the list open,
 * while _dropdownVisible also asks for a match and an enabled field. Keeping them apart lets the
 * list vanish when typing leaves no match and return when the text matches again, with no further
 * event. _hasFocus is set by the handlers and is not read while drawing, so it changes outside
 * setState.
 */
export class _IpAutoCompleteFieldState extends PageState<IpAutoCompleteFieldProps> {
  /**
   * A copy of the prop, because _delete and _edit change it in place and the caller's array must
   * not change with it.
   */
  _history: string[] = [];
  _hasFocus = false;
  _dropdownShown = false;
  /** The input element; the component sets it so the state can take focus away. */
  _input: HTMLInputElement | null = null;

  override initState(): void {
    this._history = [...this.widget.history];
  }

  override didUpdateWidget(old: IpAutoCompleteFieldProps): void {
    // Old and new props are compared, not the props and _history. After a local deletion the
    // parent may still pass the list that contains the entry, and comparing with _history would
    // bring it back on the next render.
    if (sameEntries(old.history, this.widget.history)) return;
    this.setState(() => {
      this._history = [...this.widget.history];
      // Fresh entries reopen the list for a focused field, even if it had been closed with Escape.
      if (this._hasFocus) this._dropdownShown = true;
    });
  }

  get _matches(): string[] {
    // Worked out on each read from the controller's current text, so there is no stored result
    // that could become stale.
    return matchingHistoryEntries(this._history, this.widget.controller.text);
  }

  /** Shown only with a matching entry and while the field takes input. */
  get _dropdownVisible(): boolean {
    return this._dropdownShown && this.widget.enabled !== false && this._matches.length > 0;
  }

  _onFocusGained(): void {
    this._hasFocus = true;
    this._showDropdown();
  }

  _onFocusLost(): void {
    this._hasFocus = false;
    this._hideDropdown();
  }

  _showDropdown(): void {
    // The early return avoids a needless rebuild, since typing calls this on every change.
    if (this._dropdownShown) return;
    this.setState(() => {
      this._dropdownShown = true;
    });
  }

  _hideDropdown(): void {
    if (!this._dropdownShown) return;
    this.setState(() => {
      this._dropdownShown = false;
    });
  }

  _unfocus(): void {
    // The list is closed and the flag cleared before the blur. The blur event then runs
    // _onFocusLost, which finds nothing left to hide and causes no second rebuild.
    this._hideDropdown();
    this._hasFocus = false;
    this._input?.blur();
  }

  /** The arrow at the end of the field: focus, and the drop-down with it. */
  _onArrowPressed(): void {
    // Focusing an input that lacks the focus runs the component's focus handler. If the input
    // already has it, no event fires, so the next two lines open a list that Escape had closed.
    // The arrow only opens the list and does not close it.
    this._input?.focus();
    this._hasFocus = true;
    this._showDropdown();
  }

  _onTextChanged(text: string): void {
    // The controller is written before the callback, so a parent that reads it inside onChanged
    // sees the new text.
    this.widget.controller.text = text;
    this.widget.onChanged?.(text);
    // Typing reopens a list closed with Escape, but a change that arrives without the focus must
    // not open it.
    if (this._hasFocus) this._showDropdown();
  }

  _select(entry: string): void {
    this.widget.controller.text = entry;
    this.widget.onChanged?.(entry);
    // Writing the text alone would leave the list open with the picked entry as a match.
    this._unfocus();
  }

  async _delete(entry: string): Promise<void> {
    // The drop-down is closed first so that it does not stay open while the dialog is up. _edit
    // does the same.
    this._unfocus();
    const navigator = this.context.navigator;
    const confirmed = await navigator.showDialog<boolean>((close) => <DeleteScanHistoryDialog entry={entry} close={close} />, {
      viewProps: { maxWidth: 'xs', fullWidth: true },
    });
    // Only an explicit true deletes; Cancel gives false, and a dialog closed without an answer
    // must not delete either.
    if (confirmed !== true) return;
    const deleted = await deleteIpHistory(this.widget.historyKey, entry);
    // The field can leave the screen while the dialog or the store is pending. The stored deletion
    // stands, but an unmounted state must not be rebuilt.
    if (!deleted || !this.mounted) return;
    this.setState(() => {
      // The index is looked up only now because a new history may have replaced the list during
      // the awaits. If the entry is gone, -1 skips the splice, which would otherwise remove the
      // last item.
      const index = this._history.indexOf(entry);
      if (index >= 0) this._history.splice(index, 1);
    });
  }

  async _edit(entry: string): Promise<void> {
    this._unfocus();
    const navigator = this.context.navigator;
    // The dialog checks for duplicates against this snapshot, which later changes to the field's
    // list do not touch.
    const history = [...this._history];
    const kind = this.widget.kind;
    const text = await navigator.showDialog<string>(
      (close) => <_EditScanHistoryDialog entry={entry} history={history} kind={kind} close={close} />,
      { viewProps: { maxWidth: 'xs', fullWidth: true } },
    );
    // Undefined means cancelled. The same text needs no write, and the dialog has already trimmed
    // and checked any other text.
    if (text === undefined || text === entry) return;
    const updated = await updateIpHistory(this.widget.historyKey, entry, text);
    if (!updated || !this.mounted) return;
    this.setState(() => {
      const index = this._history.indexOf(entry);
      // Overwriting the slot keeps the entry's position, so the list does not jump after an edit.
      if (index >= 0) this._history[index] = text;
    });
  }
}

// The drop-down has the field's width, whatever the field is laid out to.
const sameWidthModifier: NonNullable<PopperProps['modifiers']>[number] = {
  name: 'sameWidth',
  enabled: true,
  phase: 'beforeWrite',
  requires: ['computeStyles'],
  // Runs after computeStyles, which has to have created the popper styles, and before they are
  // written to the page. A field 320 pixels wide gives "320px", worked out again on every position
  // update.
  fn: ({ state }) => {
    state.styles.popper.width = `${state.rects.reference.width}px`;
  },
};

export function IpAutoCompleteField(props: IpAutoCompleteFieldProps) {
  const state = usePageState(() => new _IpAutoCompleteFieldState(), props);
  // _onTextChanged writes the controller outside setState, and with the list already open no
  // setState follows. The redraw then has to come from this subscription or from the parent.
  useListenable(props.controller);
  const tr = useT();
  const wrapper = useRef<HTMLDivElement | null>(null);
  // The ref is still null during the first render and filling it causes no new one. Keeping the
  // element in state as well makes React render again, before painting, with an anchor for Popper.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => setAnchor(wrapper.current), []);

  const enabled = props.enabled !== false;
  const matches = state._matches;
  const visible = state._dropdownVisible && anchor !== null;
  // Counts the matches, not the whole history: six matches give the fixed height with scrolling,
  // five keep their natural height.
  const scrolls = matches.length >= kHistoryDropdownScrollThreshold;

  const onKeyDown = (event: KeyboardEvent) => {
    // With no list on screen Escape passes through untouched, so a surrounding dialog can still
    // close on it.
    if (event.key === 'Escape' && state._dropdownVisible) {
      // Closes the list, not the dialog the field may sit in.
      event.stopPropagation();
      event.preventDefault();
      state._hideDropdown();
    } else if (event.key === 'ArrowDown' && !state._dropdownShown) {
      // Opens the list again after Escape without leaving the keyboard. It does not move into the
      // entries.
      state._showDropdown();
    }
  };

  return (
    <ClickAwayListener
      onClickAway={() => {
        // The check keeps clicks elsewhere on the page from running _unfocus while the field is
        // idle.
        if (state._hasFocus || state._dropdownShown) state._unfocus();
      }}
    >
      <Box
        ref={wrapper}
        sx={{ position: 'relative', width: '100%' }}
        onFocus={(event) => {
          // React's focus events bubble, so the arrow and the row buttons arrive here too. Only
          // the input itself may open the list.
          if (!state._hasFocus && event.target === state._input) state._onFocusGained();
        }}
        onBlur={(event) => {
          const next = event.relatedTarget as Node | null;
          // Focus moving to the arrow or to a row button stays inside the field and must not close
          // the list before the click lands. This relies on disablePortal, which keeps the
          // drop-down inside the wrapper. Without a next element the focus counts as lost.
          if (next && wrapper.current?.contains(next)) return;
          state._onFocusLost();
        }}
      >
        <TextField
          {...wkey(props.fieldKey ?? 'ip-auto-complete-field')}
          fullWidth
          value={props.controller.text}
          onChange={(event) => state._onTextChanged(event.target.value)}
          disabled={!enabled}
          label={props.label ?? undefined}
          placeholder={props.hint}
          error={!!props.errorText}
          helperText={props.errorText || undefined}
          inputRef={(element: HTMLInputElement | null) => {
            // React passes null when the element goes away, which is why the state reaches the
            // input through optional calls.
            state._input = element;
          }}
          onKeyDown={onKeyDown}
          slotProps={{
            htmlInput: {
              autoComplete: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              'aria-expanded': visible,
              'aria-autocomplete': 'list',
            },
            input: {
              startAdornment: props.icon ? <InputAdornment position="start">{props.icon}</InputAdornment> : undefined,
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    {...wkey('ip-history-toggle')}
                    edge="end"
                    disabled={!enabled}
                    aria-label={tr('show_history')}
                    onClick={() => state._onArrowPressed()}
                  >
                    <ArrowDropDownRounded />
                  </IconButton>
                </InputAdornment>
              ),
            },
            inputLabel: props.label ? { shrink: true } : undefined,
          }}
        />
        <Popper
          open={visible}
          anchorEl={anchor}
          disablePortal
          placement="bottom-start"
          popperOptions={{ strategy: 'fixed' }}
          modifiers={[{ name: 'offset', options: { offset: [0, kHistoryDropdownGap] } }, { name: 'flip', enabled: false }, sameWidthModifier]}
          style={{ zIndex: 1500 }}
        >
          <Paper
            {...wkey('ip-history-dropdown')}
            elevation={8}
            role="listbox"
            // Keeps the focus in the field while an entry is pressed.
            onMouseDown={(event) => event.preventDefault()}
            sx={{
              height: scrolls ? kHistoryDropdownScrollHeight : undefined,
              overflowY: scrolls ? 'auto' : 'visible',
              py: 0.5,
              bgcolor: (theme) => theme.colorScheme.surfaceContainerHigh,
              borderRadius: '12px',
            }}
          >
            {matches.map((entry) => (
              <HistoryEntryRow key={entry} entry={entry} state={state} />
            ))}
          </Paper>
        </Popper>
      </Box>
    </ClickAwayListener>
  );
}

/**
 * Picking, editing and deleting are separate buttons, so pressing an icon does not also pick the
 * entry. The rows are keyed by their text, which relies on a history without repeats.
 */
function HistoryEntryRow({ entry, state }: { entry: string; state: _IpAutoCompleteFieldState }) {
  const tr = useT();
  return (
    <Box {...wkey('ip-history-entry')} role="option" aria-selected={false} sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
      <ButtonBase
        onClick={() => state._select(entry)}
        sx={{ flex: '1 1 auto', minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', px: 2, py: 1.25, borderRadius: '8px' }}
      >
        <Typography
          variant="bodyMedium"
          sx={{ overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }}
        >
          {entry}
        </Typography>
      </ButtonBase>
      <Tooltip title={tr('edit_history')}>
        <IconButton {...wkey('ip-history-edit')} size="small" aria-label={tr('edit_history')} onClick={() => void state._edit(entry)}>
          <EditRounded fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={tr('delete_history')}>
        <IconButton {...wkey('ip-history-delete')} size="small" aria-label={tr('delete_history')} onClick={() => void state._delete(entry)}>
          <DeleteOutlineRounded fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Changes nothing itself: it answers true or false, and _delete does the work after it has closed.
 */
function DeleteScanHistoryDialog({ entry, close }: { entry: string; close: CloseOverlay<boolean> }) {
  const tr = useT();
  return (
    <Box {...wkey('delete-history-dialog')}>
      <DialogTitle>{tr('delete_history_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('delete_history_message')}</DialogContentText>
        <Typography variant="bodyMedium" sx={{ mt: 1.5, fontWeight: 600, wordBreak: 'break-all' }}>
          {entry}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>{tr('cancel')}</Button>
        <Button {...wkey('delete-history-confirm')} color="error" onClick={() => close(true)}>
          {tr('delete_history')}
        </Button>
      </DialogActions>
    </Box>
  );
}

interface EditDialogProps {
  entry: string;
  history: readonly string[];
  kind: ScanHistoryValueKind;
  close: CloseOverlay<string>;
}

/**
 * Stays open until the text passes validateHistoryEdit or the user cancels, so a string it closes
 * with is already trimmed, valid and no duplicate.
 */
export function _EditScanHistoryDialog({ entry, history, kind, close }: EditDialogProps) {
  const tr = useT();
  const [text, setText] = useState(entry);
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    const outcome = validateHistoryEdit(text, entry, history, kind);
    // A failed check keeps the dialog and the typed text, so the user can correct it.
    if ('error' in outcome) setError(outcome.error);
    else close(outcome.value);
  };
  return (
    <Box
      {...wkey('edit-history-dialog')}
      component="form"
      noValidate
      onSubmit={(event) => {
        // Both Enter and the confirm button submit the form. Without this the browser would do its
        // own submit and reload the page.
        event.preventDefault();
        confirm();
      }}
    >
      <DialogTitle>{tr('edit_history_title')}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          {...wkey('edit-history-input')}
          autoFocus
          fullWidth
          label={tr('history_value')}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The message belonged to the earlier text; the new one is not checked until it is
            // confirmed.
            setError(null);
          }}
          error={error !== null}
          helperText={error !== null ? tr(error) : undefined}
          slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'none', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>{tr('cancel')}</Button>
        <Button {...wkey('edit-history-confirm')} type="submit">
          {tr('confirm')}
        </Button>
      </DialogActions>
    </Box>
  );
}
