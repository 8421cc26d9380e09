// The target editor: the dialog in which the user adds a monitor target or
// changes one, tests its settings without side effects, and saves a new
// target object. An edited target keeps its live state, records and
// counters only as far as the settings they depend on stay the same; a new
// endpoint starts a new monitoring period once the user confirms it.
//
// The editor holds the stored limits itself (name and keyword 128, the
// address 2,048 characters), so nothing it saves is emptied or dropped when
// the list is read again.

import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import LanRounded from '@mui/icons-material/LanRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { disposeControllers } from './controls/dialog_text_controller_owner';
import { showMonitorValidationResultSheet } from './controls/monitor_validation_result_sheet';
import { _MonitorHintIcon, kMonitorTypeLabelKeys } from './controls/server_monitor_labels';
import { TextEditingController } from './controls/text_editing_controller';
import { t as appTranslate, useT, type Translate } from './i18n';
import {
  MonitorValidationRequest,
  MonitorValidationResult,
  type MonitorConfigurationValidator,
} from './monitor/monitor_configuration_validator';
import { _monitorTlsIdentity } from './monitor/server_monitor_probe';
import {
  DnsMonitorState,
  kMonitorHostLimit,
  kMonitorKeywordLimit,
  kMonitorNameLimit,
  kMonitorTypes,
  MonitorTarget,
  type MonitorType,
} from './monitor/server_monitor_models';
import {
  buildHttpMonitorUri,
  inspectHttpMonitorTargetSecurity,
  isValidNetworkTarget,
  normalizeHostOnlyMonitorTarget,
  normalizeHttpMonitorTargetForSave,
  parseIpTarget,
} from './network/network_target';
import { colorSchemeOf } from './theme/app_visual_system';
import { wkey } from './ui/keys';
import type { NavigatorModel } from './ui/navigator_model';
import { PageState, useListenable, usePageState } from './ui/page_state';

/**
 * The offered days are suggestions, not limits: a target stored with another number keeps it,
 * because withStored adds that number to the list shown.
 */
export const kMonitorCertificateWarningChoices: readonly number[] = Object.freeze([7, 14, 30, 60]);
/**
 * Used for both the failure and the recovery confirmation, so a change here alters both selects.
 */
export const kMonitorConfirmationChoices: readonly number[] = Object.freeze([1, 2, 3, 5]);
/**
 * 0 is the "off" entry: the form carries it as a number, and the saved target holds null in its
 * place.
 */
export const kMonitorLatencyWarningChoices: readonly number[] = Object.freeze([0, 500, 1000, 2000, 5000]);
/**
 * Must stay readable by _parseStatusRange, since a new target starts with this text in its status
 * field and is validated with it.
 */
export const kDefaultStatusRangeText = '200-399';

// ---------------------------------------------------------------------------
// Rules of the form

/** "204" or "200 - 299": three ASCII digits each, 100..599, minimum not above maximum. */
export function _parseStatusRange(text: string | null | undefined): readonly [number, number] | null {
  // The second group is optional, so a single code stands for both ends: "204" gives [204, 204],
  // "200 - 299" gives [200, 299]. "99" already fails here because exactly three digits are needed.
  const match = /^(\d{3})(?:\s*-\s*(\d{3}))?$/.exec((text ?? '').trim());
  if (match === null) return null;
  const minimum = Number(match[1]);
  const maximum = match[2] === undefined ? minimum : Number(match[2]);
  // Testing only the lower end against 100 and the upper against 599 is enough, because the last
  // condition puts the minimum at or below the maximum. "299-200" and "200-600" both end as null.
  if (minimum < 100 || maximum > 599 || minimum > maximum) return null;
  return [minimum, maximum];
}

/** A port as typed: decimal digits only ("0x50" is no port), 1..65,535; null otherwise. */
export function parseMonitorPortText(text: string): number | null {
  const value = text.trim();
  // Leading zeros pass, so "00080" is read as 80. The five-digit bound still lets 99999 through,
  // which is why the range is tested afterwards.
  if (!/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The address as the test and the save use it; null when an http address cannot be normalised. */
export function monitorFormTargetText(type: MonitorType, hostText: string): string | null {
  const trimmed = hostText.trim();
  // May return null, which monitorHostErrorKey turns into a format error. The other types never
  // yield null here.
  if (type === 'http') return normalizeHttpMonitorTargetForSave(trimmed);
  // An IP address is replaced by its parsed form; a host name is only trimmed and keeps its letter
  // case, which matters for the exact comparison in isSameMonitorEndpoint.
  return parseIpTarget(trimmed)?.address ?? trimmed;
}

/** The error key of the host field, or null. */
export function monitorHostErrorKey(type: MonitorType, text: string): string | null {
  const trimmed = text.trim();
  // Emptiness is tested first so that a blank field asks for an address instead of reporting a bad
  // format.
  if (trimmed === '') return 'host_required';
  if (type === 'http') {
    const uri = buildHttpMonitorUri(trimmed);
    if (uri === null) return 'invalid_format';
    // The inspection works on the parsed address, so it can only follow the null check. Addresses
    // carrying credentials or sensitive query values are refused with keys of their own, before
    // they could be tested or saved.
    const issue = inspectHttpMonitorTargetSecurity(uri);
    if (issue === 'embeddedCredentials') return 'monitor_url_credentials_forbidden';
    if (issue === 'sensitiveQuery') return 'monitor_url_sensitive_query_forbidden';
  } else if (!isValidNetworkTarget(trimmed)) {
    return 'invalid_format';
  }
  // The saved form ("https://" in front) must still fit the stored bound.
  const saved = monitorFormTargetText(type, trimmed);
  // _saveTarget relies on this check: once the host field has passed, monitorFormTargetText gives
  // text and not null for the same input.
  if (saved === null) return 'invalid_format';
  // Measures the normalised text and not the typed one. An address typed without a scheme can
  // therefore fit the input's own length limit and still be refused here.
  if (saved.length > kMonitorHostLimit) return 'monitor_host_too_long';
  return null;
}

/**
 * Gives the translated message where monitorHostErrorKey gives the key. The dialog's state keeps
 * keys and translates them when drawing.
 */
export function _validateHost(text: string, type: MonitorType, tr: Translate = appTranslate): string | null {
  const key = monitorHostErrorKey(type, text);
  return key === null ? null : tr(key);
}

/**
 * Length is counted after trimming, matching buildEditedMonitorTarget, which trims the name before
 * storing it. A name of spaces alone counts as missing.
 */
export function monitorNameErrorKey(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'name_required';
  if (trimmed.length > kMonitorNameLimit) return 'monitor_name_too_long';
  return null;
}

export function monitorPortErrorKey(text: string): string | null {
  // An empty field gets its own key, because parseMonitorPortText returns null for empty and for
  // malformed text alike.
  if (text.trim() === '') return 'port_required';
  return parseMonitorPortText(text) === null ? 'port_invalid' : null;
}

export function monitorKeywordErrorKey(text: string): string | null {
  // The keyword is optional, so empty text passes. Only the trimmed length counts, since the
  // trimmed text is what gets tested and saved.
  return text.trim().length > kMonitorKeywordLimit ? 'monitor_keyword_too_long' : null;
}

export function _monitorDnsIdentity(host: string, type: MonitorType): string {
  if (type === 'http') return (buildHttpMonitorUri(host)?.hostname ?? host).toLowerCase();
  return parseIpTarget(host)?.address ?? host.trim().toLowerCase();
}

export { _monitorTlsIdentity };

/** The hint text of a status range: "-" written as an en dash, the default range for an empty field. */
export function monitorStatusHintRange(text: string): string {
  // The text comes straight from the field while the user types, so it may be incomplete or
  // invalid. It is only restyled, never checked: "200-" becomes "200" followed by an en dash.
  const trimmed = text.trim();
  return trimmed === '' ? '200\u2013399' : trimmed.replaceAll('-', '\u2013');
}

export function _monitorHttpStatusHint(range: string, tr: Translate = appTranslate): string {
  return tr('monitor_http_status_hint', { range: monitorStatusHintRange(range) });
}

// ---------------------------------------------------------------------------
// Building the saved target

export interface MonitorTargetForm {
  name: string;
  /** The normalised address (`monitorFormTargetText`). */
  host: string;
  /**
   * Decides which of the other fields matter to the check. Values of fields hidden for the type
   * are still carried along and saved.
   */
  monitorType: MonitorType;
  port: number;
  expectedStatusMin: number;
  expectedStatusMax: number;
  /**
   * May still have spaces around it; buildEditedMonitorTarget trims it, as it does the name.
   */
  keyword: string;
  certificateWarningDays: number;
  monitorDnsChanges: boolean;
  failureConfirmationCount: number;
  recoveryConfirmationCount: number;
  /** 0 turns the latency warning off. */
  latencyWarningMs: number;
}

/** The same thing is checked: same address and type, and for tcp the same port. */
export function isSameMonitorEndpoint(initial: MonitorTarget | null, form: Pick<MonitorTargetForm, 'host' | 'monitorType' | 'port'>): boolean {
  // A target being added has no earlier endpoint, so it counts as different. _saveTarget tests for
  // null separately and therefore asks for no confirmation when adding.
  if (initial === null) return false;
  // The comparison is exact text. For ping, changing "Example.com" to "example.com" already counts
  // as a new endpoint, and for http so does a changed path.
  if (initial.host !== form.host || initial.monitorType !== form.monitorType) return false;
  // A changed port is ignored for ping and http, where the port field is not shown.
  return form.monitorType !== 'tcp' || initial.port === form.port;
}

/**
 * Shared by every editor opened while this module is loaded. It starts again at 0 after a reload,
 * when only takenIds guards against ids that were stored earlier.
 */
let lastIssuedId = 0;

/**
 * The id of a new target: the current time in milliseconds as decimal text,
 * moved on past every id already in the list and every id issued before,
 * so a clock set back never gives a target the id of another.
 */
export function newMonitorTargetId(now: Date, takenIds: Iterable<string> = []): string {
  const taken = new Set(takenIds);
  // Example: with a last issued id of 1000, a clock at 900 and "1001" taken, the start is max(900,
  // 1001) = 1001 and the loop moves on to 1002. Truncating keeps the text a whole number.
  let candidate = Math.max(Math.trunc(now.getTime()), lastIssuedId + 1);
  while (taken.has(String(candidate))) candidate++;
  // Recorded even if the target is later discarded, so two calls within the same millisecond still
  // get different ids.
  lastIssuedId = candidate;
  return String(candidate);
}

/** The target the editor saves, field by field from the form and, where still valid, from the edited one. */
export function buildEditedMonitorTarget(form: MonitorTargetForm, initial: MonitorTarget | null, now: Date, newId: () => string): MonitorTarget {
  // Three separate tests decide what survives an edit: the endpoint for status, history and
  // alerts, the DNS identity for resolved addresses, and the TLS identity for the certificate
  // date. Changing a tcp port on "example.com" from 80 to 443 clears the history but keeps the DNS
  // state, provided DNS watching stays on.
  const same = isSameMonitorEndpoint(initial, form);
  // Non-null only when the endpoint is unchanged. Reading live state from `old` instead of
  // `initial` is what empties it for a new endpoint; a field added to the target must choose
  // between the two deliberately.
  const old = same ? initial : null;
  // With the warning off, the latency streaks and the pending time are reset even for an unchanged
  // endpoint, so switching it on again later starts the count from zero.
  const latencyOn = form.latencyWarningMs !== 0;
  // Watching must have been on before and stay on. Switching it on starts from an empty DNS state,
  // so addresses from an earlier time are not taken as the ones to compare with.
  const keepDns =
    initial !== null &&
    initial.monitorDnsChanges &&
    form.monitorDnsChanges &&
    _monitorDnsIdentity(initial.host, initial.monitorType) === _monitorDnsIdentity(form.host, form.monitorType);
  const newTls = _monitorTlsIdentity(form.host, form.monitorType);
  // The null test is needed because two addresses without a TLS identity would otherwise compare
  // as equal and carry over a certificate date that belongs to neither.
  const keepCertificate = initial !== null && newTls !== null && newTls === _monitorTlsIdentity(initial.host, initial.monitorType);
  let incidents = old?.incidents ?? [];
  // With the latency warning turned off, a latency incident still open is ended at the time of
  // saving, so it does not stay open in a target that no longer has a threshold. Other incidents
  // and ones already ended pass unchanged, and map builds a new list, leaving the edited target's
  // own list as it was.
  if (old !== null && !latencyOn) {
    incidents = incidents.map((incident) => (incident.endedAt === null && incident.issue === 'latencyDegraded' ? incident.resolve(now) : incident));
  }
  // An edited target keeps its id even when the endpoint changes and everything recorded is
  // dropped, so the caller can still match it to the old entry. newId is called only for a target
  // without an initial one. A new endpoint begins as offline with availabilityKnown false, meaning
  // not checked yet rather than failed.
  return new MonitorTarget({
    id: initial?.id ?? newId(),
    name: form.name.trim(),
    host: form.host,
    monitorType: form.monitorType,
    port: form.port,
    expectedStatusMin: form.expectedStatusMin,
    expectedStatusMax: form.expectedStatusMax,
    expectedKeyword: form.keyword.trim(),
    certificateWarningDays: form.certificateWarningDays,
    monitorDnsChanges: form.monitorDnsChanges,
    failureConfirmationCount: form.failureConfirmationCount,
    recoveryConfirmationCount: form.recoveryConfirmationCount,
    latencyWarningMs: latencyOn ? form.latencyWarningMs : null,
    isOnline: old?.isOnline ?? false,
    availabilityKnown: old?.availabilityKnown ?? false,
    lastCheck: old?.lastCheck ?? null,
    lastOnline: old?.lastOnline ?? null,
    pendingFailureSince: old?.pendingFailureSince ?? null,
    alertsMutedUntil: old?.alertsMutedUntil ?? null,
    responseTime: old?.responseTime ?? '',
    errorMessage: old?.errorMessage ?? '',
    failureStreak: old?.failureStreak ?? 0,
    recoveryStreak: old?.recoveryStreak ?? 0,
    latencyFailureStreak: old !== null && latencyOn ? old.latencyFailureStreak : 0,
    latencyRecoveryStreak: old !== null && latencyOn ? old.latencyRecoveryStreak : 0,
    pendingLatencySince: old !== null && latencyOn ? old.pendingLatencySince : null,
    history: old?.history ?? [],
    hourlySummaries: old?.hourlySummaries ?? [],
    alerts: old?.alerts ?? [],
    incidents,
    resolvedAddresses: keepDns ? initial.resolvedAddresses : [],
    dnsState: keepDns ? initial.dnsState : new DnsMonitorState(),
    certificateExpiresAt: keepCertificate ? initial.certificateExpiresAt : null,
  });
}

// ---------------------------------------------------------------------------
// The dialog's state

export interface AddTargetDialogProps {
  /**
   * Null means the dialog adds a target. The object is only read: the edit lives in the dialog's
   * state, and saving builds a separate target.
   */
  initialTarget: MonitorTarget | null;
  /**
   * Used by the settings test alone; saving neither runs it nor depends on its result.
   */
  validator: MonitorConfigurationValidator;
  /** Ids already in the list; a new target's id avoids them. */
  takenIds?: readonly string[];
  /** Closes the dialog with the saved target, or without one. */
  close: (target?: MonitorTarget) => void;
  /** The clock; the system's by default. */
  now?: () => Date;
}

/**
 * Also the keys of the state's error map, so a new field needs a case in _fieldErrorKey and a
 * place in _shownFields to be validated on save.
 */
export type MonitorEditorField = 'name' | 'host' | 'port' | 'status' | 'keyword';

/**
 * Holds the draft that both the test and the save read. Text fields keep their raw text in
 * controllers and are parsed only when needed, while selects and the switch write their values
 * directly. Changes made after the start go through setState so the dialog is drawn again.
 */
export class _AddTargetDialogState extends PageState<AddTargetDialogProps> {
  readonly _nameController = new TextEditingController();
  readonly _hostController = new TextEditingController();
  readonly _statusController = new TextEditingController(kDefaultStatusRangeText);
  readonly _keywordController = new TextEditingController();
  readonly _portController = new TextEditingController('80');
  monitorType: MonitorType = 'ping';
  /**
   * The number that belongs to the port text. It falls back to 80 while that text is not a valid
   * port, so validation has to read the text and not this field.
   */
  port = 80;
  certificateWarningDays = 14;
  monitorDnsChanges = false;
  failureConfirmationCount = 2;
  recoveryConfirmationCount = 2;
  /**
   * 0 means off in the draft, where a stored target has null. initState and
   * buildEditedMonitorTarget convert in opposite directions.
   */
  latencyWarningMs = 1000;
  /**
   * A translation key, shown below the address only while the host field has no error.
   */
  hostNote: string | null = null;
  /**
   * True while a test runs; it disables the test button and makes _testSettings return at once.
   * Saving stays possible meanwhile.
   */
  testing = false;
  /** Error keys of the fields, shown after a validation was asked for. */
  errors: Partial<Record<MonitorEditorField, string>> = {};

  override initState(): void {
    const initial = this.widget.initialTarget;
    // When adding, the field initialisers above are the defaults: ping, port 80, status 200-399,
    // 14 days, two confirmations and 1000 ms.
    if (initial === null) return;
    this._nameController.text = initial.name;
    this._hostController.text = initial.host;
    this.monitorType = initial.monitorType;
    this.port = initial.port;
    this._portController.text = String(initial.port);
    // Both ends are written even when they are equal, so a range entered as "204" comes back as
    // "204-204", which parses to the same pair.
    this._statusController.text = `${initial.expectedStatusMin}-${initial.expectedStatusMax}`;
    this._keywordController.text = initial.expectedKeyword;
    this.certificateWarningDays = initial.certificateWarningDays;
    this.monitorDnsChanges = initial.monitorDnsChanges;
    this.failureConfirmationCount = initial.failureConfirmationCount;
    this.recoveryConfirmationCount = initial.recoveryConfirmationCount;
    this.latencyWarningMs = initial.latencyWarningMs ?? 0;
  }

  override dispose(): void {
    // The controllers are created by this object, so it releases them too. A controller added to
    // the class has to join this list.
    disposeControllers([this._nameController, this._hostController, this._statusController, this._keywordController, this._portController]);
  }

  get isEditing(): boolean {
    return this.widget.initialTarget !== null;
  }

  private now(): Date {
    return this.widget.now?.() ?? new Date();
  }

  /** The fields shown for the current type, in their order. */
  get _shownFields(): MonitorEditorField[] {
    // Fields left out here are not validated on save, so a bad leftover in a hidden field cannot
    // block it. A bad port typed under tcp, for example, no longer matters after changing to ping,
    // and 80 is saved.
    const fields: MonitorEditorField[] = ['name', 'host'];
    if (this.monitorType === 'tcp') fields.push('port');
    if (this.monitorType === 'http') fields.push('status', 'keyword');
    return fields;
  }

  _fieldErrorKey(field: MonitorEditorField): string | null {
    switch (field) {
      case 'name':
        return monitorNameErrorKey(this._nameController.text);
      case 'host':
        return monitorHostErrorKey(this.monitorType, this._hostController.text);
      case 'port':
        // Checks the typed text because this.port has already replaced a bad entry with 80 and
        // would always look valid.
        return monitorPortErrorKey(this._portController.text);
      case 'status':
        return _parseStatusRange(this._statusController.text) === null ? 'monitor_status_range_invalid' : null;
      case 'keyword':
        return monitorKeywordErrorKey(this._keywordController.text);
    }
  }

  /** Validates every field named, so each shows its error; true when all pass. */
  _validate(fields: readonly MonitorEditorField[]): boolean {
    let ok = true;
    // Starting from a copy keeps the errors of fields not named. A settings test, which leaves out
    // the name, therefore does not wipe an error shown there.
    const errors = { ...this.errors };
    for (const field of fields) {
      const key = this._fieldErrorKey(field);
      if (key === null) delete errors[field];
      else {
        // The loop goes on after the first error, so all wrong fields are marked in one pass.
        errors[field] = key;
        ok = false;
      }
    }
    this.setState(() => (this.errors = errors));
    return ok;
  }

  _handleNameChanged(text: string): void {
    // Typing does not clear an error already shown; it stays until the field is validated again.
    // The same holds for the other text fields.
    this.setState(() => (this._nameController.text = text));
  }

  _handleHostChanged(text: string): void {
    this.setState(() => {
      this._hostController.text = text;
      // The note describes one automatic change, so the next keystroke removes it.
      this.hostNote = null;
      // Typing or pasting a web address under ping or tcp switches the type to http. The match
      // needs both slashes and ignores case and leading spaces. The text itself is left as typed
      // and is normalised only on test or save, so the cursor is not disturbed by a rewrite in the
      // middle of typing.
      if (this.monitorType !== 'http' && /^\s*https?:\/\//i.test(text)) {
        this.monitorType = 'http';
        this.hostNote = 'monitor_address_auto_adjusted';
      }
    });
  }

  _handleMonitorTypeChanged(type: MonitorType | null): void {
    if (type === null || type === this.monitorType) return;
    const trimmed = this._hostController.text.trim();
    // An address is rewritten to suit the chosen type: the http form, or the bare host for ping
    // and tcp. If that is not possible the result is null and the user's text stays as it is.
    const normalized = type === 'http' ? normalizeHttpMonitorTargetForSave(trimmed) : normalizeHostOnlyMonitorTarget(trimmed);
    // Remembered because the error shown was found under the old type's rules and may be wrong, or
    // a different one, under the new type.
    const hadHostError = this.errors.host !== undefined;
    this.setState(() => {
      // Must come before the errors are filtered, since _shownFields reads the type and would
      // otherwise keep the old type's fields.
      this.monitorType = type;
      if (normalized !== null && normalized !== trimmed) {
        this._hostController.text = normalized;
        this.hostNote = 'monitor_address_auto_adjusted';
      } else {
        this.hostNote = null;
      }
      // Errors of fields the new type does not show are dropped with them.
      this.errors = Object.fromEntries(Object.entries(this.errors).filter(([field]) => this._shownFields.includes(field as MonitorEditorField)));
    });
    // The host is checked again only if it already showed an error, so changing the type never
    // marks a field the user has not had validated. The check runs in a later task, after this
    // change, and the dialog may have closed by then, hence the test of mounted.
    if (hadHostError) {
      setTimeout(() => {
        if (this.mounted) this._validate(['host']);
      }, 0);
    }
  }

  _handlePortChanged(text: string): void {
    this.setState(() => {
      this._portController.text = text;
      // The fallback keeps the number usable in every state. For tcp it cannot slip into a test or
      // a save, because both validate the text first.
      this.port = parseMonitorPortText(text) ?? 80;
    });
  }

  _handleStatusChanged(text: string): void {
    this.setState(() => (this._statusController.text = text));
  }

  _handleKeywordChanged(text: string): void {
    this.setState(() => (this._keywordController.text = text));
  }

  /**
   * Lets the view change plain values, such as the switch and the selects, with a redraw but
   * without a handler for each.
   */
  _set(change: () => void): void {
    this.setState(change);
  }

  private statusRange(): readonly [number, number] {
    // The fallback is reached only for ping and tcp, where the hidden status field may hold bad
    // text. For http both callers have validated the field before.
    return _parseStatusRange(this._statusController.text) ?? [200, 399];
  }

  async _testSettings(): Promise<void> {
    if (this.testing) return;
    // Takes the focus off the field being edited before the test. The optional chaining covers a
    // missing document, no focused element and an element without blur.
    (globalThis.document?.activeElement as { blur?: () => void } | null | undefined)?.blur?.();
    // The name is left out because the request does not carry it, so settings can be tested before
    // the target is named.
    const fields: MonitorEditorField[] = ['host'];
    if (this.monitorType === 'tcp') fields.push('port');
    if (this.monitorType === 'http') fields.push('status', 'keyword');
    if (!this._validate(fields)) return;
    const host = monitorFormTargetText(this.monitorType, this._hostController.text);
    // Validation has already refused addresses that give null, so this branch mainly narrows the
    // type; if it were reached, the field would be marked instead of a request being sent.
    if (host === null) {
      this._validate(['host']);
      return;
    }
    const [minimum, maximum] = this.statusRange();
    // Takes the values as they are now. The fields stay editable during the test, so the result
    // describes this request and not what is typed meanwhile.
    const request = new MonitorValidationRequest({
      monitorType: this.monitorType,
      host,
      port: this.port,
      expectedStatusMin: minimum,
      expectedStatusMax: maximum,
      keyword: this._keywordController.text.trim(),
    });
    this.setState(() => (this.testing = true));
    // Both clocks count milliseconds, and performance.now is preferred because a change of the
    // system time does not affect it. The same choice is made again when the elapsed time is
    // computed.
    const started = globalThis.performance?.now() ?? Date.now();
    let result: MonitorValidationResult;
    try {
      result = await this.widget.validator.validate(request);
    } catch (error) {
      console.debug('[ServerMonitor] settings test failed: ', error);
      const elapsed = (globalThis.performance?.now() ?? Date.now()) - started;
      // An exception becomes an ordinary failed result, so the user sees the result sheet in this
      // case too and testing is reset below. Multiplying by 1000 turns milliseconds into
      // microseconds: 12.3456 ms gives 12346.
      result = new MonitorValidationResult({ request, duration: Math.round(elapsed * 1000), failureKind: 'connectionFailed' });
    }
    // The dialog may have been closed during the wait. Then there is no state left to update and
    // no sheet is shown.
    if (!this.mounted) return;
    // Reset before the sheet is awaited, so the test button does not stay busy for as long as the
    // sheet is open.
    this.setState(() => (this.testing = false));
    await showMonitorValidationResultSheet(this.context, result);
  }

  async _saveTarget(): Promise<void> {
    if (!this._validate(this._shownFields)) return;
    // The assertion holds only because the validation above covers the host field; moving this
    // line before it could pass null on.
    const host = monitorFormTargetText(this.monitorType, this._hostController.text)!;
    const [minimum, maximum] = this.statusRange();
    const form: MonitorTargetForm = {
      name: this._nameController.text,
      host,
      monitorType: this.monitorType,
      port: this.port,
      expectedStatusMin: minimum,
      expectedStatusMax: maximum,
      keyword: this._keywordController.text,
      certificateWarningDays: this.certificateWarningDays,
      monitorDnsChanges: this.monitorDnsChanges,
      failureConfirmationCount: this.failureConfirmationCount,
      recoveryConfirmationCount: this.recoveryConfirmationCount,
      latencyWarningMs: this.latencyWarningMs,
    };
    const initial = this.widget.initialTarget;
    // Saving under a new endpoint drops history, alerts and incidents, so it is confirmed first. A
    // changed name or threshold passes without a question.
    if (initial !== null && !isSameMonitorEndpoint(initial, form)) {
      const confirmed = await this.context.navigator.showDialog<boolean>((close) => <NewPeriodDialog close={close} />, { viewProps: { maxWidth: 'xs', fullWidth: true } });
      // Only an explicit true continues; cancelling gives false and closing without an answer
      // gives undefined. In both cases the editor stays open with the draft intact.
      if (confirmed !== true || !this.mounted) return;
    }
    // The id is passed as a function so that one is issued only when a target is added; an edit
    // does not use one up.
    const target = buildEditedMonitorTarget(form, initial, this.now(), () => newMonitorTargetId(this.now(), this.widget.takenIds ?? []));
    // Hands the new target to whoever opened the dialog. Nothing is stored here.
    if (this.mounted) this.widget.close(target);
  }
}

// ---------------------------------------------------------------------------
// Views

function NewPeriodDialog({ close }: { close: (answer?: boolean) => void }) {
  const tr = useT();
  return (
    <Box {...wkey('monitor-new-period-dialog')}>
      <DialogTitle>{tr('monitor_new_period_title')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{tr('monitor_new_period_desc')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button {...wkey('monitor-new-period-cancel')} onClick={() => close(false)}>
          {tr('cancel')}
        </Button>
        <Button {...wkey('monitor-new-period-confirm')} variant="contained" onClick={() => close(true)}>
          {tr('monitor_start_new_period')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Typed as a full record, so a type added to MonitorType without an icon fails to compile.
 */
const kTypeIcons: Readonly<Record<MonitorType, ReactNode>> = {
  ping: <NetworkCheckRounded fontSize="small" />,
  tcp: <LanRounded fontSize="small" />,
  http: <PublicRounded fontSize="small" />,
};

/** The choices with a stored value that is not among them kept as one more entry. */
function withStored(choices: readonly number[], stored: number): number[] {
  // Example: a stored 21 among 7, 14, 30 and 60 gives 7, 14, 21, 30, 60. Without it the select
  // would hold a value that matches no entry. The list is copied because the constants are frozen
  // and sort works in place, and the comparison is numeric because the default order is textual
  // and would put 14 before 7.
  return choices.includes(stored) ? [...choices] : [...choices, stored].sort((a, b) => a - b);
}

/**
 * A select over numbers that keeps no value of its own: the current one comes in and a choice goes
 * out through onChange, converted back with Number. An unusual stored value is listed only while
 * it is selected, so it disappears from the choices once the user picks another.
 */
function NumberSelect({
  fieldKey,
  label,
  value,
  choices,
  labelOf,
  helper,
  hint,
  onChange,
}: {
  fieldKey: string;
  label: string;
  value: number;
  choices: readonly number[];
  labelOf: (value: number) => string;
  /**
   * Shown permanently below the select, whereas `hint` sits behind an icon beside it.
   */
  helper?: string;
  hint?: string;
  onChange: (value: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
      <TextField
        select
        fullWidth
        size="small"
        label={label}
        value={value}
        helperText={helper}
        slotProps={{ select: { SelectDisplayProps: wkey(fieldKey) as object }, formHelperText: { sx: { whiteSpace: 'normal' } } }}
        onChange={(event) => onChange(Number(event.target.value))}
      >
        {withStored(choices, value).map((choice) => (
          <MenuItem key={choice} value={choice} {...wkey(`${fieldKey}-${choice}`)}>
            {labelOf(choice)}
          </MenuItem>
        ))}
      </TextField>
      {hint ? <_MonitorHintIcon message={hint} /> : null}
    </Box>
  );
}

/**
 * Draws the editor from the state object and passes each input back to its handlers, so rules and
 * values stay out of the view. The type decides which fields appear: the port for tcp; status,
 * keyword and certificate warning for http.
 */
export function AddTargetDialog(props: AddTargetDialogProps) {
  const s = usePageState(() => new _AddTargetDialogState(), props);
  // Subscribes to the address controller, whose text is also set by code when a type change
  // rewrites it, not only by typing.
  useListenable(s._hostController);
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  // The state holds keys, and translating them on each draw keeps the messages in the current
  // language.
  const error = (field: MonitorEditorField) => (s.errors[field] !== undefined ? tr(s.errors[field]!) : undefined);
  const type = s.monitorType;
  // Feeds both the status field and its hint, so the hint follows the range as it is typed.
  const statusText = s._statusController.text;
  return (
    <Box {...wkey('monitor-target-editor')} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle>{tr(s.isEditing ? 'edit_monitor_target' : 'add_monitor_target')}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', maxHeight: 'max(200px, calc(80dvh - env(keyboard-inset-height, 0px)))', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label={tr('name')}
          placeholder={tr('name_hint')}
          size="small"
          value={s._nameController.text}
          error={s.errors.name !== undefined}
          helperText={error('name')}
          slotProps={{ htmlInput: { ...wkey('monitor-editor-name'), maxLength: kMonitorNameLimit } }}
          onChange={(event) => s._handleNameChanged(event.target.value)}
        />
        <TextField
          label={tr('host_address')}
          placeholder={tr(type === 'http' ? 'host_hint_http' : 'host_hint_other')}
          size="small"
          value={s._hostController.text}
          error={s.errors.host !== undefined}
          helperText={error('host') ?? (s.hostNote !== null ? tr(s.hostNote) : type === 'http' ? tr('monitor_http_address_desc') : undefined)}
          slotProps={{ htmlInput: { ...wkey('monitor-editor-host'), maxLength: kMonitorHostLimit, autoCapitalize: 'none', spellCheck: false }, formHelperText: { sx: { whiteSpace: 'normal' }, ...wkey('monitor-editor-host-helper') } }}
          onChange={(event) => s._handleHostChanged(event.target.value)}
        />
        <TextField
          select
          size="small"
          label={tr('monitor_type')}
          value={type}
          slotProps={{ select: { SelectDisplayProps: wkey('monitor-editor-type') as object } }}
          onChange={(event) => s._handleMonitorTypeChanged(event.target.value as MonitorType)}
        >
          {kMonitorTypes.map((choice) => (
            <MenuItem key={choice} value={choice} {...wkey(`monitor-editor-type-${choice}`)}>
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }}>
                {kTypeIcons[choice]}
                {tr(kMonitorTypeLabelKeys[choice])}
              </Box>
            </MenuItem>
          ))}
        </TextField>
        {type === 'tcp' ? (
          <TextField
            label={tr('port')}
            placeholder={tr('port_hint')}
            size="small"
            value={s._portController.text}
            error={s.errors.port !== undefined}
            helperText={error('port')}
            slotProps={{ htmlInput: { ...wkey('monitor-editor-port'), inputMode: 'numeric', maxLength: 5 } }}
            onChange={(event) => s._handlePortChanged(event.target.value)}
          />
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: scheme.primary, mt: 1 }}>
          <TuneRounded fontSize="small" />
          <Typography variant="titleSmall">{tr('monitor_advanced_settings')}</Typography>
        </Box>
        {type === 'http' ? (
          <>
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {tr('monitor_http_options_desc')}
            </Typography>
            <TextField
              label={tr('monitor_expected_status')}
              placeholder="200-399"
              size="small"
              value={statusText}
              error={s.errors.status !== undefined}
              helperText={error('status')}
              slotProps={{
                htmlInput: wkey('monitor-editor-status'),
                input: { endAdornment: <InputAdornment position="end"><_MonitorHintIcon message={_monitorHttpStatusHint(statusText, tr)} compact hintKey="monitor-editor-status-hint" /></InputAdornment> },
              }}
              onChange={(event) => s._handleStatusChanged(event.target.value)}
            />
            <TextField
              label={tr('monitor_expected_keyword')}
              placeholder={tr('monitor_keyword_hint')}
              size="small"
              value={s._keywordController.text}
              error={s.errors.keyword !== undefined}
              helperText={error('keyword') ?? `${s._keywordController.text.length} / ${kMonitorKeywordLimit}`}
              slotProps={{
                htmlInput: { ...wkey('monitor-editor-keyword'), maxLength: kMonitorKeywordLimit },
                input: { endAdornment: <InputAdornment position="end"><_MonitorHintIcon message={tr('monitor_keyword_check_hint')} compact /></InputAdornment> },
                formHelperText: { sx: { textAlign: 'right' } },
              }}
              onChange={(event) => s._handleKeywordChanged(event.target.value)}
            />
            <NumberSelect
              fieldKey="monitor-editor-certificate-warning"
              label={tr('monitor_certificate_warning')}
              value={s.certificateWarningDays}
              choices={kMonitorCertificateWarningChoices}
              labelOf={(days) => `${days} ${tr('monitor_days')}`}
              onChange={(days) => s._set(() => (s.certificateWarningDays = days))}
            />
          </>
        ) : null}
        <FormControlLabel
          sx={{ mx: 0, alignItems: 'flex-start', justifyContent: 'space-between' }}
          labelPlacement="start"
          control={<Switch {...wkey('monitor-editor-dns')} checked={s.monitorDnsChanges} onChange={(event) => s._set(() => (s.monitorDnsChanges = event.target.checked))} />}
          label={
            <Box>
              <Typography variant="bodyLarge">{tr('monitor_dns_changes')}</Typography>
              <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
                {tr('monitor_dns_changes_desc')}
              </Typography>
            </Box>
          }
        />
        <NumberSelect
          fieldKey="monitor-editor-failure-confirmation"
          label={tr('monitor_failure_confirmation')}
          value={s.failureConfirmationCount}
          choices={kMonitorConfirmationChoices}
          labelOf={(count) => tr('monitor_consecutive_checks', { count })}
          helper={tr('monitor_failure_confirmation_desc')}
          onChange={(count) => s._set(() => (s.failureConfirmationCount = count))}
        />
        <NumberSelect
          fieldKey="monitor-editor-recovery-confirmation"
          label={tr('monitor_recovery_confirmation')}
          value={s.recoveryConfirmationCount}
          choices={kMonitorConfirmationChoices}
          labelOf={(count) => tr('monitor_consecutive_checks', { count })}
          helper={tr('monitor_recovery_confirmation_desc')}
          onChange={(count) => s._set(() => (s.recoveryConfirmationCount = count))}
        />
        <NumberSelect
          fieldKey="monitor-editor-latency-warning"
          label={tr('monitor_latency_warning_threshold')}
          value={s.latencyWarningMs}
          choices={kMonitorLatencyWarningChoices}
          labelOf={(ms) => (ms === 0 ? tr('monitor_latency_warning_disabled') : tr('monitor_latency_warning_value', { milliseconds: ms }))}
          hint={tr('monitor_latency_warning_hint')}
          onChange={(ms) => s._set(() => (s.latencyWarningMs = ms))}
        />
        <Box>
          <Button
            {...wkey('monitor-editor-test')}
            fullWidth
            variant="outlined"
            disabled={s.testing}
            startIcon={s.testing ? <CircularProgress size={16} thickness={5} /> : <ChecklistRounded />}
            onClick={() => void s._testSettings()}
          >
            {tr(s.testing ? 'monitor_validation_testing' : 'monitor_test_settings')}
          </Button>
          <Typography variant="bodySmall" component="div" sx={{ textAlign: 'center', color: scheme.onSurfaceVariant, mt: 0.5 }}>
            {tr('monitor_validation_no_side_effects')}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button {...wkey('monitor-editor-cancel')} onClick={() => props.close()}>
          {tr('cancel')}
        </Button>
        <Button {...wkey('monitor-editor-save')} variant="contained" onClick={() => void s._saveTarget()}>
          {tr(s.isEditing ? 'save' : 'add')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Opens the editor over `context`'s navigator: with `initialTarget` to change
 * that target, without to add one. Resolves with the target to store, or
 * undefined when the user cancelled.
 */
export function showAddTargetDialog(
  context: { readonly navigator: NavigatorModel },
  options: { initialTarget?: MonitorTarget | null; validator: MonitorConfigurationValidator; takenIds?: readonly string[] },
): Promise<MonitorTarget | undefined> {
  // A click outside does not close the editor, so a half-filled form is not lost by accident. A
  // missing initialTarget is passed on as null, the form the state tests for. Storing the result
  // is left to the caller.
  return context.navigator.showDialog<MonitorTarget>(
    (close) => <AddTargetDialog initialTarget={options.initialTarget ?? null} validator={options.validator} takenIds={options.takenIds} close={close} />,
    { barrierDismissible: false, viewProps: { maxWidth: 'sm', fullWidth: true, scroll: 'paper' } },
  );
}
