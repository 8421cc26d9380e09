// The traceroute page: one echo request per time-to-live value through the
// platform's ping, from 1 upwards until the target answers or 64 values were
// tried, and a table of the routers that answered.
//
// Every step is kept as a line of text and the table is read back from those
// lines; the line formats and the three expressions of `traceHopsFromLines`
// are one data format and change together. The lines are never shown.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import { AdMobBanner } from './controls/admob_banner';
import { FullTargetText } from './controls/full_target_text';
import { ToolPageAppBar } from './controls/tool_page_app_bar';
import { AppConfig } from './constants/app_config';
import { t, useT } from './i18n';
import { parseIpTarget, parseIpv4Octets, resolveNetworkTarget } from './network/network_target';
import { appPlatform } from './platform/app_platform';
import type { PingEvent, PingRun, Platform } from './platform/platform';
import { colorSchemeOf, useAppSemanticColors } from './theme/app_visual_system';
import { wkey } from './ui/keys';
import { PageRoute, type NavigatorModel } from './ui/navigator_model';
import { PageState, usePageState, useValueListenable } from './ui/page_state';

/**
 * The highest time-to-live value tried, inclusive; a target that stays silent gets 64 probes
 * before the hop-limit line.
 */
export const kTracerouteMaxHops = 64;
/**
 * Handed to the platform as the timeout of each probe's single echo request, in milliseconds.
 */
export const kTracerouteWaitMs = 3000;

/**
 * Only the three calls the trace needs, so a small scripted object can stand in for the whole
 * platform.
 */
export type TraceroutePlatform = Pick<Platform, 'ping' | 'lookupHost' | 'reverseLookup'>;

// ---------------------------------------------------------------- trace lines

export const kTraceCompletedLine = '路由追蹤完成';
export const kTraceHopLimitLine = '已達最大跳數，路由追蹤結束';

/**
 * Carries no `TTL=` part of its own, so for a plain host name or address none of the row
 * expressions matches it.
 */
export function traceStartLine(target: string): string {
  return `開始對 ${target} 進行路由追蹤`;
}

export function traceResolutionLine(address: string): string {
  return `目標解析為: ${address}`;
}

export function traceReplyLine(ttl: number, address: string, milliseconds: number, hostname: string | null): string {
  const line = `TTL=${ttl}, 回應: ${address}, 時間=${milliseconds}ms`;
  return hostname !== null && hostname !== '' ? `${line}, 主機名: ${hostname}` : line;
}

/**
 * The message survives only in the line: reading it back gives a Timeout row without the text, the
 * same row that traceNoReplyLine leads to.
 */
export function traceErrorEventLine(ttl: number, message: string): string {
  return `TTL=${ttl}, 無回應 (${message})`;
}

export function traceNoReplyLine(ttl: number): string {
  return `TTL=${ttl}, 無回應 (timeout)`;
}

/**
 * For a ping that could not start or whose run rejected, as opposed to one that ran and reported
 * an error event; this gives an Error row.
 */
export function traceFailureLine(ttl: number, message: string): string {
  return `TTL=${ttl}, 發生錯誤: ${message}`;
}

export type TraceHopStatus = 'OK' | 'Timeout' | 'Error';

/**
 * One table row, its fields kept as the text cut from the line. Rows without a reply have "-" for
 * `ip` and `time`, and `hostname` is empty when there is none. `hop` is not unique, as one
 * time-to-live value can leave several rows.
 */
export interface TraceHop {
  readonly hop: string;
  readonly ip: string;
  readonly time: string;
  readonly hostname: string;
  readonly status: TraceHopStatus;
}

/**
 * The address group runs up to the next comma and needs at least one character. `回應` must follow
 * the comma and space directly, which keeps `無回應` lines from matching. The hostname part is
 * optional and takes the rest of the line.
 */
const kReplyExpression = /TTL=(\d+), 回應: ([^,]+), 時間=(\d+)ms(?:, 主機名: (.+))?/;
const kNoReplyExpression = /TTL=(\d+), 無回應.*/;
const kFailureExpression = /TTL=(\d+), 發生錯誤: (.+)/;

/** The hop rows of the trace lines, in line order; start, resolution and end lines give none. */
export function traceHopsFromLines(lines: readonly string[]): TraceHop[] {
  const hops: TraceHop[] = [];
  for (const line of lines) {
    let m = kReplyExpression.exec(line);
    if (m) {
      // Group 4 is undefined when the line has no hostname part.
      hops.push({ hop: m[1]!, ip: m[2]!, time: m[3]!, hostname: m[4] ?? '', status: 'OK' });
      continue;
    }
    m = kNoReplyExpression.exec(line);
    if (m) {
      // Unreachable errors and plain silence both end up here; the text in the parentheses is
      // dropped.
      hops.push({ hop: m[1]!, ip: '-', time: '-', hostname: '', status: 'Timeout' });
      continue;
    }
    m = kFailureExpression.exec(line);
    if (m) hops.push({ hop: m[1]!, ip: '-', time: '-', hostname: '', status: 'Error' });
  }
  return hops;
}

/** Whether a replying address is the target: compared as addresses, so case and zero compression do not count. */
export function isSameAddress(a: string, b: string): boolean {
  const pa = parseIpTarget(a);
  const pb = parseIpTarget(b);
  // `2001:DB8::1` and `2001:db8:0:0:0:0:0:1` parse to the same address text and so are equal.
  if (pa !== null && pb !== null) return pa.address === pb.address;
  // Reached when at least one side is not an IP address; then only the exact text, apart from
  // outer spaces, counts.
  return a.trim() === b.trim();
}

/**
 * A rejection can carry a value of any type, so one that is not an Error is turned into text.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------- page state

export interface TraceroutePageProps {
  target: string;
}

/** One event of a ping, as the trace reads it: a reply (a router's time-exceeded counts), an error, or nothing. */
type ProbeEvent = { kind: 'reply'; address: string; timeMs: number | null } | { kind: 'error'; message: string } | null;

/**
 * A router's time-exceeded becomes a reply with a null time, since that event brings no round-trip
 * time; _probe then measures one. A missing address becomes the empty string, which _probe skips.
 */
function probeEvent(event: PingEvent): ProbeEvent {
  if (event.type === 'reply') return { kind: 'reply', address: event.address, timeMs: event.timeMs };
  if (event.type === 'error') {
    // A router's time-exceeded message answers the probe: it names the hop.
    if (event.kind === 'ttlExceeded') return { kind: 'reply', address: event.address ?? '', timeMs: null };
    return { kind: 'error', message: event.message };
  }
  // What is left, such as the closing summary, says nothing about a hop.
  return null;
}

export class _TraceroutePageState extends PageState<TraceroutePageProps> {
  /**
   * The only record of the trace; the table rows are derived from it. Adding a line replaces the
   * array instead of changing it in place.
   */
  _messages: string[] = [];
  /**
   * True from the start, so the target card shows the progress sign as soon as it replaces the
   * resolving card. It turns false when the target answers or the hop limit is reached.
   */
  _isTracing = true;
  /**
   * The address that is probed; empty until resolution has succeeded.
   */
  _resolvedIp = '';
  _isResolving = true;
  /**
   * The name to show for the target: null while it is unknown or when the reverse lookup failed,
   * otherwise a name or, if the lookup gave no names, the address.
   */
  _displayHost: string | null = null;

  /** The ping under way; closing the page ends it. */
  _ping: PingRun | null = null;
  /** Settles when resolution and trace have ended (or the page closed); for tests. */
  _finished: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: TraceroutePlatform = appPlatform(),
    private readonly waitMs: number = kTracerouteWaitMs,
  ) {
    super();
  }

  /**
   * Parses all lines again at each read, so read it once per build and keep the result.
   */
  get _hops(): TraceHop[] {
    return traceHopsFromLines(this._messages);
  }

  /**
   * Not awaited, as the page has to appear at once. For a dotted IPv4 target no await comes before
   * the first ping, so that ping is already started within this call.
   */
  override initState(): void {
    this._finished = this._resolveTarget();
  }

  override dispose(): void {
    // Ending the run also wakes a probe that is waiting for events, which lets the trace loop
    // notice the closed page and finish.
    this._ping?.cancel();
    this._ping = null;
  }

  _addLine(line: string): void {
    this.setState(() => {
      this._messages = [...this._messages, line];
    });
  }

  /**
   * Resolution first, then the trace, as one promise. A failed resolution is handled here and
   * closes the page, so the trace never starts with an empty address.
   */
  async _resolveTarget(): Promise<void> {
    const target = this.widget.target;
    this.setState(() => (this._isResolving = true));
    try {
      // An IPv4 literal is probed as it stands and only its name is looked up. Other targets, IPv6
      // literals included, go through the resolver.
      if (parseIpv4Octets(target) !== null) {
        this._resolvedIp = target;
        // Left to run beside the trace, so a slow name server does not delay the first probe. It
        // catches a failed lookup itself.
        void this._resolveHost();
      } else {
        const resolved = await resolveNetworkTarget(target, this.platform);
        // Set outside setState: the card that shows it appears only with the setState below that
        // ends resolving.
        this._resolvedIp = resolved.address;
        this._displayHost = target;
      }
    } catch (error) {
      console.debug('[Traceroute] 無法解析目標: ', error);
      // The page may have been closed during the lookup; going on would show a notice and remove
      // an entry for a page that is gone.
      if (!this.mounted) return;
      this.setState(() => (this._isResolving = false));
      _closeWithResolutionFailure(this.context.navigator, this.context.routeId, target);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._isResolving = false));
    // Awaited so that `_finished` covers the whole trace and not only the resolution.
    await this._startTraceroute();
  }

  async _resolveHost(): Promise<void> {
    const address = this._resolvedIp;
    try {
      const names = await this.platform.reverseLookup(address);
      if (!this.mounted) return;
      // An empty answer falls back to the address, which the target card then hides because it
      // equals the resolved one.
      this.setState(() => (this._displayHost = names[0] ?? address));
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this._displayHost = null));
    }
  }

  /**
   * The hostname for a reply line. A failed lookup or an address that does not parse gives null,
   * so the row has no name; a lookup that succeeds with an empty list gives the address itself.
   * Failures stay in here and do not disturb the probe.
   */
  async _resolveHostnameForIP(address: string): Promise<string | null> {
    if (address === '' || address === '-') return null;
    const parsed = parseIpTarget(address);
    if (parsed === null) return null;
    try {
      // Asks with the parsed form of the address, not with the spelling the ping reported.
      const names = await this.platform.reverseLookup(parsed.address);
      return names[0] ?? address;
    } catch {
      return null;
    }
  }

  async _startTraceroute(): Promise<void> {
    const target = this.widget.target;
    const address = this._resolvedIp;
    this.setState(() => {
      this._messages = [traceStartLine(target), ...(address !== target ? [traceResolutionLine(address)] : [])];
      this._isTracing = true;
    });
    // One probe at a time, so lines and rows come in order of the time-to-live value. The mounted
    // check stops the loop before another ping is started for a closed page.
    for (let ttl = 1; ttl <= kTracerouteMaxHops && this.mounted; ttl++) {
      // True means that the completion line is written and `_isTracing` is cleared, so the
      // hop-limit end below must be skipped.
      if (await this._probe(ttl, address)) return;
    }
    // The loop also ends when the page closes, which is not the hop limit.
    if (!this.mounted) return;
    this._addLine(kTraceHopLimitLine);
    this.setState(() => (this._isTracing = false));
  }

  /** One time-to-live value; true when the target answered. */
  async _probe(ttl: number, address: string): Promise<boolean> {
    // Start of the page's own measurement, for replies without a time; it includes starting the
    // ping.
    const started = Date.now();
    // Events wait here because handling a reply awaits a name lookup, and more events may arrive
    // meanwhile. The callback only appends; the loop below takes them one by one, in order.
    const queue: PingEvent[] = [];
    let ended = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    // Wakes the loop if it is waiting. The resolver is cleared before the call so that it is used
    // once. When the loop is busy nothing happens, and nothing is lost: it looks at the queue and
    // at `ended` before it waits again.
    const signal = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    let run: PingRun;
    try {
      run = this.platform.ping({ host: address, count: 1, timeoutMs: this.waitMs, ttl }, (event) => {
        queue.push(event);
        signal();
      });
    } catch (error) {
      // The call itself threw, so there is no run to wait for or cancel. Returning false lets the
      // trace go on with the next value.
      this._addLine(traceFailureLine(ttl, errorText(error)));
      return false;
    }
    this._ping = run;
    // Both outcomes are handled, so a rejection does not go unhandled; it is kept in `failure` and
    // written after the queued events.
    run.done.then(
      () => {
        ended = true;
        signal();
      },
      (error: unknown) => {
        failure = error ?? new Error('ping failed');
        ended = true;
        signal();
      },
    );
    try {
      let replySeen = false;
      for (;;) {
        const next = queue.shift();
        if (next === undefined) {
          // Checked only when the queue is empty, so events that arrived before the run ended are
          // still handled.
          if (ended) break;
          // No await lies between the empty queue and the setting of `wake`, so no event can slip
          // in between and leave the loop asleep.
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        const event = probeEvent(next);
        if (event === null) continue;
        if (event.kind === 'error') {
          // Does not set `replySeen`: an unreachable message followed by the end of the ping
          // leaves two lines for this value, the error and the timeout.
          this._addLine(traceErrorEventLine(ttl, event.message));
          continue;
        }
        // A reply that names no address cannot be a row; the value ends as unanswered.
        if (event.address.trim() === '') continue;
        // Taken before the name lookup, so that its duration is not counted. Rounded down to fit
        // the line format, 2.7 becoming 2, and held at 0 or more in case the system clock was set
        // back during the probe.
        const milliseconds = Math.max(0, Math.floor(event.timeMs ?? Date.now() - started));
        const hostname = await this._resolveHostnameForIP(event.address);
        this._addLine(traceReplyLine(ttl, event.address, milliseconds, hostname));
        if (isSameAddress(event.address, address)) {
          this._addLine(kTraceCompletedLine);
          this.setState(() => (this._isTracing = false));
          // The reply can arrive while the ping is still running; nothing more is wanted from it.
          // Events still in the queue are left unread.
          run.cancel();
          return true;
        }
        replySeen = true;
      }
      // Closing the page cancels the run, which ends it without a reply; without this check that
      // would be recorded as a timeout.
      if (!this.mounted) return false;
      // A failure is written even after a reply, and it replaces the timeout line, so a failed
      // ping is not reported as silence too.
      if (failure !== null) {
        this._addLine(traceFailureLine(ttl, errorText(failure)));
      } else if (!replySeen) {
        this._addLine(traceNoReplyLine(ttl));
      }
      return false;
    } finally {
      // Runs on each way out of the loop. The comparison leaves the field alone if it no longer
      // holds this run, as after dispose.
      if (this._ping === run) this._ping = null;
    }
  }
}

/**
 * Shows the notice, then removes the page by its own route id rather than by position, since
 * another entry may lie above it. The plain pop is used when there is no id or when removeEntry
 * reports that nothing was removed.
 */
function _closeWithResolutionFailure(navigator: NavigatorModel, routeId: string | null, target: string): void {
  void navigator.showSnackBar(<ResolutionFailureMessage text={`${t('cannot_resolve_target')}: ${target}`} />);
  if (routeId === null || !navigator.removeEntry(routeId)) navigator.pop();
}

/**
 * A component of its own because the icon's colour comes from the theme through a hook, which the
 * function that shows the notice cannot call.
 */
function ResolutionFailureMessage({ text }: { text: string }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('traceroute-resolve-failed')} component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ErrorOutlineRounded sx={{ color: scheme.errorContainer, fontSize: 20 }} />
      <span>{text}</span>
    </Box>
  );
}

// ---------------------------------------------------------------- page

/** Opens the traceroute page for `target` and resolves when it is closed. */
export function openTraceroutePage(navigator: NavigatorModel, target: string): Promise<unknown> {
  return navigator.push(new PageRoute(() => <TraceroutePage target={target} />, { name: 'traceroute' }));
}

export function TraceroutePage(props: TraceroutePageProps) {
  // The state gets its platform here and starts resolving when it is mounted. Its setState calls
  // drive what is drawn below: the resolving card first, then the target card together with the
  // results.
  const state = usePageState(() => new _TraceroutePageState(appPlatform()), props);
  const tr = useT();
  const adsEnabled = useValueListenable(AppConfig.adsEnabled);
  return (
    <Box {...wkey('traceroute-page')} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default' }}>
      <ToolPageAppBar title={tr('traceroute_title')} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: '12px', p: '12px', width: '100%', maxWidth: 1000, mx: 'auto', boxSizing: 'border-box' }}>
        {state._isResolving ? <ResolvingCard target={props.target} /> : <TargetCard state={state} target={props.target} />}
        {state._isResolving ? null : <ResultsCard hops={state._hops} />}
      </Box>
      {adsEnabled ? <AdMobBanner /> : null}
    </Box>
  );
}

function ResolvingCard({ target }: { target: string }) {
  const tr = useT();
  const semantic = useAppSemanticColors();
  return (
    <Card {...wkey('traceroute-resolving')} sx={{ m: 0, bgcolor: semantic.warningContainer, color: semantic.onWarningContainer, p: 2, flex: '0 0 auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} />
        <Typography variant="titleSmall" component="div">
          {tr('resolving_target')}
        </Typography>
      </Box>
      <FullTargetText text={target} />
    </Card>
  );
}

function TargetCard({ state, target }: { state: _TraceroutePageState; target: string }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  const semantic = useAppSemanticColors();
  const resolved = state._resolvedIp;
  const displayHost = state._displayHost;
  return (
    <Card {...wkey('traceroute-target')} sx={{ m: 0, p: 2, flex: '0 0 auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AltRouteRounded sx={{ color: scheme.primary }} />
        <Typography variant="titleSmall" component="div" sx={{ flex: '1 1 auto' }}>
          {tr('target')}
        </Typography>
        {state._isTracing ? (
          <Box {...wkey('traceroute-tracing')} sx={{ display: 'flex', alignItems: 'center', gap: 1, color: scheme.primary }}>
            <CircularProgress size={16} thickness={5} sx={{ color: 'inherit' }} />
            <Typography variant="labelLarge">{tr('scanning')}</Typography>
          </Box>
        ) : (
          <Box {...wkey('traceroute-done')} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: semantic.success }}>
            <CheckCircleRounded sx={{ fontSize: 18 }} />
            <Typography variant="labelLarge">{tr('confirm')}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ mt: 1 }}>
        <FullTargetText text={target} style={{ fontWeight: 700 }} />
      </Box>
      {resolved !== '' && resolved !== target ? (
        <InfoLine icon={<PublicRounded sx={{ fontSize: 18 }} />} dataKey="traceroute-resolved-ip" text={`IP: ${resolved}`} />
      ) : null}
      {displayHost !== null && displayHost !== target && displayHost !== resolved ? (
        <InfoLine icon={<ComputerRounded sx={{ fontSize: 18 }} />} dataKey="traceroute-display-host" text={displayHost} />
      ) : null}
    </Card>
  );
}

/**
 * `dataKey` becomes the line's widget key, which tells the IP line and the host line apart.
 */
function InfoLine({ icon, text, dataKey }: { icon: ReactNode; text: string; dataKey: string }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey(dataKey)} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 0.75, color: scheme.onSurfaceVariant }}>
      <Box sx={{ display: 'flex', pt: '2px' }}>{icon}</Box>
      <FullTargetText text={text} style={{ fontSize: 14 }} />
    </Box>
  );
}

/**
 * The total is the number of rows, not of time-to-live values: a value that left an error and a
 * timeout counts twice. With no rows yet, the count is hidden and the no-data text takes the
 * table's place.
 */
function ResultsCard({ hops }: { hops: readonly TraceHop[] }) {
  const tr = useT();
  return (
    <Card {...wkey('traceroute-results')} sx={{ m: 0, flex: '1 1 auto', minHeight: 160, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 2, py: 1.5 }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: '1 1 auto' }}>
          {tr('traceroute_result')}
        </Typography>
        {hops.length > 0 ? (
          <Typography {...wkey('traceroute-total-hops')} variant="labelLarge" color="text.secondary">
            {tr('total_hops', { hops: String(hops.length) })}
          </Typography>
        ) : null}
      </Box>
      <Divider />
      {hops.length === 0 ? (
        <Box {...wkey('traceroute-no-data')} sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary">{tr('no_data')}</Typography>
        </Box>
      ) : (
        <HopTable hops={hops} />
      )}
    </Card>
  );
}

/**
 * Shared by head and body cells so that their padding and alignment agree.
 */
const kCellSx = { px: 1.5, py: 1, textAlign: 'left', verticalAlign: 'top', whiteSpace: 'nowrap' } as const;

function HopTable({ hops }: { hops: readonly TraceHop[] }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  const semantic = useAppSemanticColors();
  // The head cells stay in place while the rows scroll beneath them, so they need an opaque
  // background and a place above the rows.
  const head = (text: string) => (
    <Box component="th" sx={{ ...kCellSx, fontWeight: 700, position: 'sticky', top: 0, bgcolor: 'background.paper', zIndex: 1 }}>
      {text}
    </Box>
  );
  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto' }}>
      <Box component="table" {...wkey('traceroute-hop-table')} sx={{ borderCollapse: 'collapse', minWidth: '100%', fontSize: 14 }}>
        <thead>
          <tr>
            {head(tr('status'))}
            {head('ip')}
            {head(tr('time'))}
            {head(tr('hop'))}
          </tr>
        </thead>
        <tbody>
          {hops.map((hop, index) => {
            // Turns the row's status into a short text, a colour and a longer tooltip; the last
            // branch is the Error status.
            const status =
              hop.status === 'OK'
                ? { text: 'OK', color: semantic.success, tip: tr('reply_ok') }
                : hop.status === 'Timeout'
                  ? { text: 'T/O', color: semantic.warning, tip: tr('timeout') }
                  : { text: 'ERR', color: scheme.error, tip: tr('error') };
            // The index serves as the key because `hop` can repeat, and it stays stable since a
            // running trace only appends rows.
            return (
              <Box component="tr" key={index} {...wkey(`traceroute-hop-${index}`)} sx={{ borderTop: `1px solid ${scheme.outlineVariant}` }}>
                <Box component="td" sx={kCellSx}>
                  <Tooltip title={status.tip}>
                    <Box component="span" data-role="status" sx={{ color: status.color, fontWeight: 700 }}>
                      {status.text}
                    </Box>
                  </Tooltip>
                </Box>
                <Box component="td" sx={kCellSx}>
                  <Box data-role="ip" sx={{ fontWeight: 700 }}>
                    {hop.ip}
                  </Box>
                  {hop.hostname !== '' ? (
                    <Box data-role="hostname" sx={{ fontSize: 12, fontStyle: 'italic', color: scheme.primary }}>
                      {hop.hostname}
                    </Box>
                  ) : null}
                </Box>
                <Box component="td" data-role="time" sx={kCellSx}>
                  {hop.time === '-' ? '-' : `${hop.time} ${tr('ms')}`}
                </Box>
                <Box component="td" data-role="hop" sx={kCellSx}>
                  {hop.hop}
                </Box>
              </Box>
            );
          })}
        </tbody>
      </Box>
    </Box>
  );
}
