// Saved external scan profiles: the save and load buttons of the workspace,
// their dialogs, and the stored list under "external_scan_profiles_v1" (one
// JSON object of texts per entry, appended in order). Nothing is kept in
// memory between two uses of the buttons.
//
// Every write (save or delete) goes through one queue shared by all
// instances, and each re-reads the stored list inside it, so two quick saves
// never overwrite each other; a failed write does not stop the next one.
//
// Stored entries that cannot be read stay stored as they are, but they are
// neither shown nor counted: the limit of 20 counts readable profiles, so an
// unreadable leftover can never block saving.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import BookmarksOutlined from '@mui/icons-material/BookmarksOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { t, useT } from '../i18n';
import { externalScanPortPresetFromStorage } from '../network/external_scan_ports';
import { scanProfileIdentity, type ScanProfile } from '../network/scan_profile_identity';
import { appPlatform } from '../platform/app_platform';
import type { KeyValueStore } from '../platform/platform';
import { wkey } from '../ui/keys';
import type { CloseOverlay, NavigatorModel } from '../ui/navigator_model';
import { PageState, usePageState } from '../ui/page_state';

export const kScanProfilesKey = 'external_scan_profiles_v1';
export const kMaxScanProfiles = 20;
export const kMaxScanProfileTextLength = 4096;
export const kMaxScanProfileNameLength = 60;
/** The name dialog's field is released this long after the dialog closed (its closing animation). */
export const kNameDialogReleaseDelayMs = 300;
const kProfileKeys = ['target', 'mask', 'mode', 'preset', 'ports', 'name'] as const;

export class ScanProfileWriteError extends Error {
  constructor(readonly reason: 'limit' | 'save' | 'delete') {
    super(reason);
    this.name = 'ScanProfileWriteError';
  }
}

/** A stored text as an object of texts; null when it is too long or not such an object. */
export function decodeScanProfileText(text: string): Record<string, string> | null {
  if (text.length > kMaxScanProfileTextLength) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.every(([, v]) => typeof v === 'string')) return null;
  return Object.fromEntries(entries) as Record<string, string>;
}

export interface StoredScanProfile {
  readonly profile: ScanProfile;
  /** The exact stored text: a delete removes this text. */
  readonly text: string;
}

/** The readable profiles (all six keys present) in stored order, the first 20 of them. */
export function readScanProfiles(store: Pick<KeyValueStore, 'getStringList'>): StoredScanProfile[] {
  const kept: StoredScanProfile[] = [];
  for (const text of store.getStringList(kScanProfilesKey) ?? []) {
    if (kept.length >= kMaxScanProfiles) break;
    const profile = decodeScanProfileText(text);
    if (profile === null || !kProfileKeys.every((key) => key in profile)) continue;
    kept.push(Object.freeze({ profile: Object.freeze(profile), text }));
  }
  return kept;
}

/** The stored form: keys in a fixed order. */
export function encodeScanProfile(inputs: ScanProfile, name: string): string {
  return JSON.stringify({
    target: inputs['target'] ?? '',
    mask: inputs['mask'] ?? '',
    mode: inputs['mode'] ?? '',
    preset: inputs['preset'] ?? '',
    ports: inputs['ports'] ?? '',
    name,
  });
}

/**
 * The save step, run inside the write queue. Answers the translation key of
 * why nothing was written (duplicate, name taken), or null when saved.
 */
export async function saveScanProfileStep(store: KeyValueStore, inputs: ScanProfile, name: string): Promise<string | null> {
  const stored = store.getStringList(kScanProfilesKey) ?? [];
  const identity = scanProfileIdentity(inputs);
  const lowerName = name.toLowerCase();
  let result: string | null = null;
  for (const text of stored) {
    const profile = decodeScanProfileText(text);
    if (profile === null) continue;
    if (scanProfileIdentity(profile) === identity) {
      result = 'scan_profile_duplicate';
      break;
    }
    if ((profile['name'] ?? '').trim().toLowerCase() === lowerName) result = 'scan_profile_name_exists';
  }
  if (result !== null) return result;
  const text = encodeScanProfile(inputs, name);
  if (readableProfileCount(stored) >= kMaxScanProfiles || text.length > kMaxScanProfileTextLength) throw new ScanProfileWriteError('limit');
  if (!(await store.setStringList(kScanProfilesKey, [...stored, text]))) throw new ScanProfileWriteError('save');
  return null;
}

function readableProfileCount(stored: readonly string[]): number {
  let count = 0;
  for (const text of stored) {
    const profile = decodeScanProfileText(text);
    if (profile !== null && kProfileKeys.every((key) => key in profile)) count += 1;
  }
  return count;
}

/** The delete step: removes the first entry with exactly this text; nothing when another write removed it. */
export async function deleteScanProfileStep(store: KeyValueStore, text: string): Promise<void> {
  const stored = store.getStringList(kScanProfilesKey) ?? [];
  const index = stored.indexOf(text);
  if (index < 0) return;
  stored.splice(index, 1);
  if (!(await store.setStringList(kScanProfilesKey, stored))) throw new ScanProfileWriteError('delete');
}

let writeTail: Promise<unknown> | null = null;

/** Runs `action` after every write asked for before it, whatever their outcome; answers the action's own result. */
export function _write<T>(action: () => Promise<T>): Promise<T> {
  const previous = writeTail ?? Promise.resolve();
  const result = previous.then(action);
  const tail = result.catch(() => undefined);
  writeTail = tail;
  void tail.then(() => {
    if (writeTail === tail) writeTail = null;
  });
  return result;
}

// ---------------------------------------------------------------- control

export interface ScanProfileControlsProps {
  enabled: boolean;
  currentProfile: () => ScanProfile;
  onProfileSelected: (profile: ScanProfile) => void;
  /** The preferences store; the application's by default. */
  openStore?: () => Promise<KeyValueStore>;
}

export class _ScanProfileControlsState extends PageState<ScanProfileControlsProps> {
  _busy = false;

  _openStore(): Promise<KeyValueStore> {
    return (this.widget.openStore ?? (() => appPlatform().openKeyValueStore()))();
  }

  async _open(action: 'save' | 'load'): Promise<void> {
    if (this._busy || !this.widget.enabled) return;
    this.setState(() => (this._busy = true));
    const navigator = this.context.navigator;
    try {
      const store = await this._openStore();
      const kept = readScanProfiles(store);
      if (!this.mounted) return;
      if (action === 'load') {
        const chosen = await showScanProfileLoadDialog(navigator, kept, (text) => _write(() => deleteScanProfileStep(store, text)));
        if (chosen && this.mounted && this.widget.enabled) this.widget.onProfileSelected(chosen);
        return;
      }
      const inputs = this.widget.currentProfile();
      if ((inputs['target'] ?? '').trim() === '') {
        void navigator.showSnackBar(t('scan_profile_target_empty'));
        return;
      }
      if (kept.length >= kMaxScanProfiles) {
        void navigator.showSnackBar(t('scan_profile_limit'));
        return;
      }
      const name = await navigator.showDialog<string>((close) => <ScanProfileNameDialog close={close} />);
      await new Promise((resolve) => setTimeout(resolve, kNameDialogReleaseDelayMs));
      if (!name || !this.mounted || !this.widget.enabled) return;
      const result = await _write(() => saveScanProfileStep(store, inputs, name));
      if (this.mounted) void navigator.showSnackBar(t(result ?? 'scan_profile_saved'));
    } catch (error) {
      console.debug('[ScanProfile] failed: ', error);
      if (this.mounted) void navigator.showSnackBar(t('scan_profile_error'));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  build() {
    return <ScanProfileControlsView state={this} />;
  }
}

function ScanProfileControlsView({ state: s }: { state: _ScanProfileControlsState }) {
  const tr = useT();
  const disabled = !s.widget.enabled || s._busy;
  return (
    <Box {...wkey('scan-profile-controls')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Button {...wkey('scan-profile-save')} startIcon={<BookmarkAddOutlined />} disabled={disabled} onClick={() => void s._open('save')}>
        {tr('scan_profile_save')}
      </Button>
      <Button {...wkey('scan-profile-load')} startIcon={<BookmarksOutlined />} disabled={disabled} onClick={() => void s._open('load')}>
        {tr('scan_profile_load')}
      </Button>
    </Box>
  );
}

export function ScanProfileControls(props: ScanProfileControlsProps) {
  const state = usePageState(() => new _ScanProfileControlsState(), props);
  return state.build();
}

// ---------------------------------------------------------------- dialogs

function ScanProfileNameDialog({ close }: { close: CloseOverlay<string> }) {
  const tr = useT();
  const [text, setText] = useState('');
  const save = () => {
    const name = text.trim();
    if (name !== '') close(name);
  };
  return (
    <Box {...wkey('scan-profile-name-dialog')}>
      <DialogTitle>{tr('scan_profile_save')}</DialogTitle>
      <DialogContent>
        <TextField
          {...wkey('scan-profile-name-field')}
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          label={tr('name')}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, kMaxScanProfileNameLength))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}>
              <Box component="span" sx={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {tr('scan_profile_name_help')}
              </Box>
              <span>{`${text.length}/${kMaxScanProfileNameLength}`}</span>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: kMaxScanProfileNameLength } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('cancel')}</Button>
        <Button {...wkey('scan-profile-name-save')} onClick={save}>
          {tr('save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

function profileSubtitle(profile: ScanProfile, tr: (key: string) => string): string {
  const mode = tr(profile['mode'] === 'full' ? 'external_scan_mode_full' : 'external_scan_mode_quick');
  const preset = tr(`external_scan_port_${externalScanPortPresetFromStorage(profile['preset'])}`);
  return `${tr('external_scan_scope_mode')}: ${mode}\n${tr('external_scan_port_mode')}: ${preset}`;
}

function ScanProfileLoadDialog({
  profiles,
  deleteProfile,
  navigator,
  close,
}: {
  profiles: readonly StoredScanProfile[];
  deleteProfile: (text: string) => Promise<void>;
  navigator: NavigatorModel;
  close: CloseOverlay<ScanProfile>;
}) {
  const tr = useT();
  const [rows, setRows] = useState(profiles);
  const [deleting, setDeleting] = useState(false);
  const [shown] = useState(() => ({ value: true }));
  const remove = async (row: StoredScanProfile) => {
    const yes = await navigator.showDialog<boolean>((answer) => (
      <Box {...wkey('scan-profile-delete-dialog')}>
        <DialogTitle>{tr('delete')}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">{tr('scan_profile_delete_confirm', { name: row.profile['name'] ?? '' })}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>{tr('cancel')}</Button>
          <Button {...wkey('scan-profile-delete-confirm')} color="error" onClick={() => answer(true)}>
            {tr('delete')}
          </Button>
        </DialogActions>
      </Box>
    ));
    if (yes !== true || !shown.value) return;
    setDeleting(true);
    try {
      await deleteProfile(row.text);
      if (shown.value) setRows((current) => current.filter((r) => r !== row));
    } catch (error) {
      console.debug('[ScanProfile] delete failed: ', error);
      if (shown.value) void navigator.showSnackBar(tr('scan_profile_error'));
    } finally {
      if (shown.value) setDeleting(false);
    }
  };
  return (
    <Box {...wkey('scan-profile-load-dialog')} ref={(node: HTMLElement | null) => void (shown.value = node !== null)}>
      <DialogTitle>{tr('scan_profile_load')}</DialogTitle>
      <DialogContent sx={{ width: 'min(680px, 100%)', height: 300, boxSizing: 'border-box' }}>
        {rows.length === 0 ? (
          <Typography {...wkey('scan-profile-empty')} variant="bodyMedium">
            {tr('scan_profile_empty')}
          </Typography>
        ) : (
          <List disablePadding>
            {rows.map((row, i) => {
              const name = row.profile['name'] ?? '';
              const scope = `${row.profile['target'] ?? ''}/${row.profile['mask'] ?? ''}`;
              return (
                <Box key={row.text} sx={{ display: 'flex', alignItems: 'center' }}>
                  <ListItemButton {...wkey(`scan-profile-row-${i}`)} disabled={deleting} onClick={() => close(row.profile)} sx={{ minWidth: 0, display: 'block', borderRadius: 2 }}>
                    <Tooltip title={name}>
                      <Typography {...wkey(`scan-profile-name-${i}`)} variant="bodyLarge" noWrap sx={{ fontWeight: 600 }}>
                        {name}
                      </Typography>
                    </Tooltip>
                    <Tooltip title={scope}>
                      <Typography {...wkey(`scan-profile-target-${i}`)} variant="bodyMedium" noWrap>
                        {scope}
                      </Typography>
                    </Tooltip>
                    <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>
                      {profileSubtitle(row.profile, tr)}
                    </Typography>
                  </ListItemButton>
                  <Tooltip title={tr('delete')}>
                    <span>
                      <IconButton {...wkey(`scan-profile-delete-${i}`)} aria-label={tr('delete')} disabled={deleting} onClick={() => void remove(row)}>
                        <DeleteOutlineRounded />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Box>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('cancel')}</Button>
      </DialogActions>
    </Box>
  );
}

function showScanProfileLoadDialog(
  navigator: NavigatorModel,
  profiles: readonly StoredScanProfile[],
  deleteProfile: (text: string) => Promise<void>,
): Promise<ScanProfile | undefined> {
  return navigator.showDialog<ScanProfile>(
    (close) => <ScanProfileLoadDialog profiles={profiles} deleteProfile={deleteProfile} navigator={navigator} close={close} />,
    { viewProps: { maxWidth: 'md', fullWidth: true } },
  );
}
