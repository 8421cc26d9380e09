// The WHOIS page: the registration data of one target. A domain is looked
// up over RDAP and shown as cards; an IP address goes through the WHOIS
// server chain and its web fallbacks and is shown as labelled text. One
// lookup per request, nothing kept; changing the target replaces the page.
//
// Whether a target is an address is decided by `parseIpTarget`, the same
// parse the prompt accepts targets by, so "[2001:db8::1]" is an address here
// too. A lookup started later supersedes an earlier one still under way.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { AdMobBanner } from './controls/admob_banner';
import type { CallerScreen, GatedCallerScreen } from './controls/caller_screen';
import { FullTargetText } from './controls/full_target_text';
import { RdapResultView } from './controls/rdap_result_view';
import { RenderErrorBoundary } from './controls/render_error_boundary';
import { ToolPageAppBar, ToolPageAppBarAction } from './controls/tool_page_app_bar';
import { showWhoisInputDialog } from './controls/whois_input_dialog';
import { AppConfig } from './constants/app_config';
import { t, useT } from './i18n';
import { kMonitorFailureTextKeys } from './monitor/server_monitor_probe';
import { queryDomainRdap } from './network/domain_rdap';
import { classifyNetworkFailure, type NetworkFailureKind } from './network/network_failure';
import { parseIpTarget, resolveNetworkTarget } from './network/network_target';
import type { JsonObject } from './network/whois_format';
import { WhoisLookup } from './network/whois_lookup';
import { appPlatform } from './platform/app_platform';
import type { Platform } from './platform/platform';
import { colorSchemeOf, useAppSemanticColors } from './theme/app_visual_system';
import { wkey } from './ui/keys';
import { PageRoute, type NavigatorModel } from './ui/navigator_model';
import { PageState, usePageState, useValueListenable } from './ui/page_state';

// ---------------------------------------------------------------- engine

/** What the page asks of the lookup engine; tests give a fake. */
export interface WhoisEngine {
  /** The address of an IP literal (canonical, without brackets). */
  resolveTarget(target: string): Promise<string>;
  /**
   * Host names of an address. The page uses the first one, takes an empty list as "no name" and
   * survives a rejection, so an implementation may answer in either way.
   */
  reverseLookup(address: string): Promise<string[]>;
  /** The RDAP domain object, within the engine's 20 s limit. */
  queryDomain(domain: string): Promise<JsonObject>;
  /** The formatted text of the address chain. */
  queryAddress(address: string): Promise<string>;
}

/**
 * The part of the platform the engine works with. Anything that carries these methods will do, and
 * a lookup module that starts to need another one has to have it added here before the engine
 * type-checks.
 */
export type WhoisPlatform = Pick<Platform, 'lookupHost' | 'reverseLookup' | 'httpRequest' | 'connectTls' | 'openHttp2' | 'connectTcp' | 'requestIpGeolocation'>;

/**
 * Binds the page's four questions to the network modules. One address chain is created per engine
 * and serves all its address queries. The chain gets a function for its texts rather than finished
 * strings, so a key is translated when the chain asks for it.
 */
export function createWhoisEngine(platform: WhoisPlatform): WhoisEngine {
  const chain = new WhoisLookup(platform, { translate: (key) => t(key) });
  return {
    // The resolution returns more than the page needs; just the address is passed on.
    resolveTarget: async (target) => (await resolveNetworkTarget(target, platform)).address,
    reverseLookup: (address) => platform.reverseLookup(address),
    queryDomain: (domain) => queryDomainRdap(domain, platform),
    queryAddress: (address) => chain.queryWhois(address),
  };
}

/**
 * Null means the user cancelled. The initial target is what the prompt starts with.
 */
export type AskWhoisTarget = (caller: CallerScreen, initialTarget: string) => Promise<string | null>;

const defaultAskTarget: AskWhoisTarget = (caller, initialTarget) => showWhoisInputDialog(caller, { initialTarget });

/** Reason of a failed address lookup, by failure kind: the texts the server monitor gives the same failures. */
export const kWhoisFailureReasonKeys: Readonly<Record<NetworkFailureKind, string>> = kMonitorFailureTextKeys;

/** Whatever the cause, a failed domain lookup reads as this. */
export const kWhoisDomainFailureReasonKey = 'external_whois_domain_unavailable';

// ---------------------------------------------------------------- page state

export interface WhoisPageProps {
  /** As the opener passed it, not trimmed. */
  target: string;
  forceDomainQuery: boolean;
}

/**
 * Runs from resolving through querying to a result or an error. A domain skips the resolution; an
 * address is resolved, then looked up while its host name is fetched alongside. Continuations
 * after an await check `mounted` before they touch the state, because the page may have been
 * closed in the meantime.
 */
export class _WhoisPageState extends PageState<WhoisPageProps> {
  /**
   * Empty until an address has been resolved, and for a domain throughout. `_retry` reads the
   * empty value as "the resolution has not succeeded yet".
   */
  _resolvedIp = '';
  /**
   * True from the start, so an address shows the resolving card from the first render; for a
   * domain `initState` clears it straight away.
   */
  _resolving = true;
  /**
   * Null when no host is known: before the reverse lookup answers, and after it fails. An answer
   * without names puts the address here instead.
   */
  _displayHost: string | null = null;
  /**
   * Text of the last finished lookup, empty after a domain lookup. It is kept while a new lookup
   * runs, so `_querying` has to be checked before it is shown.
   */
  _result = '';
  /**
   * Set by a domain lookup alone; the result card picks its layout by whether this is null.
   */
  _rdapMap: JsonObject | null = null;
  /**
   * Starts true so that the render between the end of the resolution and the start of the lookup
   * shows progress and not an empty, complete result.
   */
  _querying = true;
  /**
   * Already translated and ready to show. A new attempt resets it to null, so null by itself does
   * not mean success; `_querying` must be false as well.
   */
  _error: string | null = null;
  /**
   * Set while the prompt for a new target is open; it blocks a second prompt and disables the
   * button.
   */
  _changing = false;

  /** Counts lookups; only the latest one may show its outcome. */
  _generation = 0;
  /** Settles when the start (resolution and first lookup) has ended; for tests. */
  _started: Promise<void> = Promise.resolve();
  /** The latest lookup; for tests. */
  _lookup: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: WhoisEngine,
    private readonly askTarget: AskWhoisTarget = defaultAskTarget,
  ) {
    super();
  }

  /**
   * Worked out from the current props on each read. "example.com" does not parse as an address and
   * gives true; "[2001:db8::1]" parses and gives false unless the domain lookup is forced.
   */
  get _usesDomainQuery(): boolean {
    return this.widget.forceDomainQuery || parseIpTarget(this.widget.target) === null;
  }

  /**
   * The start is stored and not awaited. Engine failures are turned into `_error` on the way, so
   * they do not reject this promise.
   */
  override initState(): void {
    this._started = this._resolveTarget();
  }

  /**
   * The start of the page, also used by `_retry` when no address has been obtained. It ends when
   * the first lookup has ended, while the reverse lookup may still be running.
   */
  async _resolveTarget(): Promise<void> {
    if (this._usesDomainQuery) {
      // Runs before any await, so a domain page has left the resolving state by the time
      // `initState` returns. The host equals the target, which the target card recognises and does
      // not print twice.
      this.setState(() => {
        this._resolving = false;
        this._displayHost = this.widget.target;
      });
      await this._performWhois();
      return;
    }
    // Needed for a repeated start: after a failed resolution the flag is false and the old error
    // is still set.
    this.setState(() => {
      this._resolving = true;
      this._error = null;
    });
    let address: string;
    try {
      address = await this.engine.resolveTarget(this.widget.target);
    } catch (error) {
      // The page must not stay in "resolving": the failure is the lookup's, with retry.
      console.debug('[Whois] 無法解析目標: ', error);
      if (!this.mounted) return;
      // Both flags must drop together. With `_querying` left true the result card would keep its
      // spinner and offer no retry. The failure counts as one of an address lookup, so its reason
      // depends on the error.
      this.setState(() => {
        this._resolving = false;
        this._querying = false;
        this._error = this._failureText(error, false);
      });
      return;
    }
    if (!this.mounted) return;
    // Must be set before the lookup starts, because `_runLookup` reads the address from this
    // field.
    this._resolvedIp = address;
    // Not awaited, so a slow reverse lookup does not hold up the result. It handles its own
    // failures, hence no rejection is left unhandled.
    void this._resolveHost(address);
    this.setState(() => (this._resolving = false));
    await this._performWhois();
  }

  /**
   * Adds the host name to the target card. It belongs to the address and not to a single lookup,
   * so it checks `mounted` but no generation, and a refresh neither repeats it nor clears its
   * outcome.
   */
  async _resolveHost(address: string): Promise<void> {
    try {
      const names = await this.engine.reverseLookup(address);
      if (!this.mounted) return;
      // Further names are ignored. With an empty list the host becomes the address, which the
      // target card leaves out because it equals the resolved one.
      this.setState(() => (this._displayHost = names[0] ?? address));
    } catch {
      // A missing reverse name is normal and is not reported as an error; the page simply shows no
      // host line.
      if (!this.mounted) return;
      this.setState(() => (this._displayHost = null));
    }
  }

  /**
   * Starts a lookup and makes it the current one. The counter rises before the call, so each run
   * carries its own number: a refresh during run 1 starts run 2, and run 1 then finds 2 in the
   * counter and discards its outcome.
   */
  _performWhois(): Promise<void> {
    this._lookup = this._runLookup(++this._generation);
    return this._lookup;
  }

  /**
   * Runs synchronously up to the engine call, so the page is already in its querying state when
   * `_performWhois` returns. A superseded run is not aborted; its answer is dropped on arrival.
   */
  private async _runLookup(generation: number): Promise<void> {
    // Read once, so the failure text below matches the kind of lookup that was actually made.
    const domain = this._usesDomainQuery;
    this.setState(() => {
      this._querying = true;
      this._error = null;
      this._rdapMap = null;
    });
    try {
      let map: JsonObject | null = null;
      let text = '';
      // A domain goes out exactly as the opener passed it, spaces included, whereas an address is
      // used in its resolved form.
      if (domain) map = await this.engine.queryDomain(this.widget.target);
      else text = await this.engine.queryAddress(this._resolvedIp);
      // The check has to follow the await, since both conditions can change during it. Returning
      // leaves `_querying` alone, because that flag now belongs to the newer run.
      if (!this.mounted || generation !== this._generation) return;
      // Both result fields are written together, so the one not used by this kind of lookup
      // returns to its empty value and no older answer shows through.
      this.setState(() => {
        this._result = text;
        this._rdapMap = map;
        this._querying = false;
      });
    } catch (error) {
      console.debug('[Whois] 查詢失敗: ', error);
      // A late failure is dropped just like a late success; otherwise an old time-out could
      // replace the newest result with an error.
      if (!this.mounted || generation !== this._generation) return;
      this.setState(() => {
        this._error = this._failureText(error, domain);
        this._querying = false;
      });
    }
  }

  /**
   * Builds the line shown above the retry button. For an address the error is classified and its
   * kind selects the reason, so a time-out uses "monitor_connection_timed_out"; a domain gets its
   * fixed reason without looking at the error.
   */
  private _failureText(error: unknown, domain: boolean): string {
    const reason = domain ? kWhoisDomainFailureReasonKey : kWhoisFailureReasonKeys[classifyNetworkFailure(error, this.widget.target)];
    return `${t('whois_query_failed')}: ${t(reason)}`;
  }

  /** The retry button: a failed resolution is tried again, otherwise the lookup. */
  _retry(): Promise<void> {
    // An address target without a resolved address means the resolution failed. Going straight to
    // the lookup would query an empty address, so the whole start is repeated, the reverse lookup
    // included.
    if (!this._usesDomainQuery && this._resolvedIp === '') {
      this._started = this._resolveTarget();
      return this._started;
    }
    return this._performWhois();
  }

  /**
   * Asks for another target and replaces the page with one for the answer. This state keeps its
   * own target throughout; the new page gets a fresh state and starts its own lookup.
   */
  async _changeTarget(): Promise<void> {
    // The mark is set synchronously below, so a second tap finds it even before the dialog has
    // been drawn.
    if (this._changing) return;
    this.setState(() => (this._changing = true));
    const target = this.widget.target;
    try {
      const answer = await this.askTarget(this, target);
      // A cancel or the unchanged target keeps the page and its result. The comparison is exact,
      // so "example.com " counts as a change from "example.com".
      if (this.mounted && answer !== null && answer !== target) {
        // The new page decides by the answer itself which lookup to use; a forced domain lookup is
        // not carried over.
        this.context.navigator.pushReplacement(whoisPageRoute(answer, false));
      }
    } finally {
      // Also runs when the prompt throws, so the button works again while the error goes on to the
      // caller.
      if (this.mounted) this.setState(() => (this._changing = false));
    }
  }
}

// ---------------------------------------------------------------- opening

export function whoisPageRoute(target: string, forceDomainQuery: boolean): PageRoute {
  // The element is created when the navigator calls the builder, with the two values captured
  // here.
  return new PageRoute(() => <WhoisPage target={target} forceDomainQuery={forceDomainQuery} />, { name: 'whois' });
}

/** Opens the page and resolves when it is closed (or replaced by a change of target). */
export function openWhoisPage(navigator: NavigatorModel, target: string, forceDomainQuery = false): Promise<unknown> {
  return navigator.push(whoisPageRoute(target, forceDomainQuery));
}

/** What the home screen's prompt needs of the home screen. */
export type WhoisQueryOpener = GatedCallerScreen;

/** Asks for the target, then opens the page behind the gate; resolves when the page has closed. */
export async function openWhoisQuery(s: WhoisQueryOpener): Promise<void> {
  // Waits in turn for the prompt, the gate and the closing of the page, and looks at the home
  // screen again after the first two, since it may go away during either.
  const target = await showWhoisInputDialog(s);
  if (!s.mounted || target === null || target === '') return;
  await s._continueWithOptionalInterstitial(async () => {
    // Awaiting the page inside the callback keeps the gated action running until the page closes.
    if (s.mounted) await openWhoisPage(s.context.navigator, target, false);
  });
}

// ---------------------------------------------------------------- page

export function WhoisPage(props: WhoisPageProps) {
  // The engine is created inside the factory together with the state it serves. The props go in
  // separately, and the state reads them through `widget`.
  const state = usePageState(() => new _WhoisPageState(createWhoisEngine(appPlatform())), props);
  const tr = useT();
  const adsEnabled = useValueListenable(AppConfig.adsEnabled);
  return (
    <Box {...wkey('whois-page')} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default' }}>
      <ToolPageAppBar
        title={tr('whois_title')}
        actions={
          <ToolPageAppBarAction actionKey="whois-change-target" label={tr('whois_change_target')} disabled={state._changing} onClick={() => void state._changeTarget()}>
            <EditRounded />
          </ToolPageAppBarAction>
        }
      />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: '12px', p: '12px', width: '100%', maxWidth: 1000, mx: 'auto', boxSizing: 'border-box' }}>
        {state._resolving ? <ResolvingCard target={props.target} /> : <TargetCard state={state} target={props.target} />}
        {state._resolving ? null : <ResultCard state={state} target={props.target} />}
      </Box>
      {adsEnabled ? <AdMobBanner /> : null}
    </Box>
  );
}

/**
 * Shown for an address before its resolution has ended, in place of both other cards. The target
 * appears as it was passed in, since no canonical form exists yet.
 */
function ResolvingCard({ target }: { target: string }) {
  const tr = useT();
  const semantic = useAppSemanticColors();
  return (
    <Card {...wkey('whois-resolving')} sx={{ m: 0, bgcolor: semantic.warningContainer, color: semantic.onWarningContainer, p: 2, flex: '0 0 auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} />
        <Typography variant="titleSmall" component="div" noWrap>
          {tr('resolving_target')}
        </Typography>
      </Box>
      <FullTargetText text={target} />
    </Card>
  );
}

function TargetCard({ state, target }: { state: _WhoisPageState; target: string }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  const semantic = useAppSemanticColors();
  const resolved = state._resolvedIp;
  const displayHost = state._displayHost;
  let status: ReactNode;
  // Querying is tested first because `_error` is null during a lookup as well; in the other order
  // a running lookup would read as complete.
  if (state._querying) {
    status = (
      <Box {...wkey('whois-status-querying')} sx={{ display: 'flex', alignItems: 'center', gap: 1, color: scheme.primary }}>
        <CircularProgress size={16} thickness={5} sx={{ color: 'inherit' }} />
        <Typography variant="labelLarge">{tr('querying')}</Typography>
      </Box>
    );
  } else if (state._error === null) {
    status = (
      <Box {...wkey('whois-status-complete')} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: semantic.success }}>
        <CheckCircleRounded sx={{ fontSize: 18 }} />
        <Typography variant="labelLarge">{tr('complete')}</Typography>
      </Box>
    );
  } else {
    status = (
      <Box {...wkey('whois-status-error')} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: scheme.error }}>
        <ErrorRounded sx={{ fontSize: 18 }} />
        <Typography variant="labelLarge">{tr('error')}</Typography>
      </Box>
    );
  }
  return (
    <Card {...wkey('whois-target')} sx={{ m: 0, p: 2, flex: '0 0 auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoOutlined sx={{ color: scheme.primary }} />
        <Typography variant="titleSmall" component="div" sx={{ flex: '1 1 auto' }}>
          {tr('target')}
        </Typography>
        {status}
      </Box>
      <Box sx={{ mt: 1 }}>
        <FullTargetText text={target} style={{ fontWeight: 700 }} />
      </Box>
      {resolved !== '' && resolved !== target ? <InfoLine icon={<PublicRounded sx={{ fontSize: 18 }} />} dataKey="whois-resolved-ip" text={`IP: ${resolved}`} /> : null}
      {displayHost !== null && displayHost !== target && displayHost !== resolved ? (
        <InfoLine icon={<ComputerRounded sx={{ fontSize: 18 }} />} dataKey="whois-display-host" text={displayHost} />
      ) : null}
    </Card>
  );
}

function InfoLine({ icon, text, dataKey }: { icon: ReactNode; text: string; dataKey: string }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey(dataKey)} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 0.75, color: scheme.onSurfaceVariant }}>
      <Box sx={{ display: 'flex', pt: '2px' }}>{icon}</Box>
      <FullTargetText text={text} style={{ fontSize: 14 }} />
    </Box>
  );
}

function ResultCard({ state, target }: { state: _WhoisPageState; target: string }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  let content: ReactNode;
  // The order of the branches matters. During a lookup the previous text is still in the state, so
  // progress comes first; after a failed refresh it is there too, so the error comes before both
  // kinds of result.
  if (state._querying) {
    content = (
      <Box {...wkey('whois-querying')} sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <CircularProgress />
        <Typography color="text.secondary">{tr('querying_whois')}</Typography>
      </Box>
    );
  } else if (state._error !== null) {
    content = (
      <Box {...wkey('whois-error')} sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <ErrorOutlineRounded sx={{ fontSize: 56, color: scheme.error }} />
        <Typography data-role="message" sx={{ color: scheme.error }}>
          {state._error}
        </Typography>
        <Button {...wkey('whois-retry')} variant="contained" onClick={() => void state._retry()}>
          {tr('retry')}
        </Button>
      </Box>
    );
  } else if (state._rdapMap !== null) {
    // The target is passed along for an object that lacks a domain name of its own.
    content = <RdapResultView data={state._rdapMap} fallbackDomain={target} />;
  } else {
    // The text keeps its line breaks, wraps long lines and scrolls inside the card, so a long
    // answer does not push the header away.
    content = (
      <Box
        {...wkey('whois-result-text')}
        component="pre"
        sx={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto', m: 0, p: 2, fontFamily: 'monospace', fontSize: 10, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
      >
        {state._result}
      </Box>
    );
  }
  // The refresh button appears only beside a finished result, as an error brings its own retry. It
  // stands outside the error boundary and stays usable when a result cannot be drawn. The boundary
  // is keyed by the lookup counter, so a new lookup mounts a fresh one and an earlier rendering
  // failure does not persist.
  return (
    <Card {...wkey('whois-result')} sx={{ m: 0, flex: '1 1 auto', minHeight: 200, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, minHeight: 48 }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: '1 1 auto' }}>
          {tr('whois_result')}
        </Typography>
        {!state._querying && state._error === null ? (
          <Tooltip title={tr('refresh_query')}>
            <IconButton {...wkey('whois-refresh')} aria-label={tr('refresh_query')} onClick={() => void state._performWhois()}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Divider />
      <RenderErrorBoundary key={state._generation} fallback={<UnreadableResult />}>
        {content}
      </RenderErrorBoundary>
    </Card>
  );
}

/**
 * Takes the place of the result when drawing it throws. The lookup itself has succeeded in that
 * case, so the target card still reports completion.
 */
function UnreadableResult() {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('whois-unreadable')} sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <Typography sx={{ color: scheme.error }}>{tr('whois_result_unreadable')}</Typography>
    </Box>
  );
}
