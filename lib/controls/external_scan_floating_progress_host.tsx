// Wraps the whole page stack and floats a small draggable progress card above
// every page, dialog and sheet while an external scan runs or is paused and
// its workspace is not on screen. A tap brings the workspace back; the card
// snaps to the nearer side when released and its place is remembered.

import { useLayoutEffect, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import OpenInFullRounded from '@mui/icons-material/OpenInFullRounded';
import { useTheme } from '@mui/material/styles';
import { appPlatform } from '../platform/app_platform';
import type { ExternalScanActivityController } from '../network/external_scan_activity';
import { colorSchemeOf } from '../theme/app_visual_system';
import { withOpacity } from '../theme/material_color';
import { PageState, usePageState } from '../ui/page_state';
import { wkey } from '../ui/keys';
import { useT } from '../i18n';
import { ScanRadarActivityIndicator } from './scan_radar_activity_indicator';

/**
 * Holds the text made by formatFloatingPosition, "fx,fy". A change to that format must still let
 * parseFloatingPosition read or reject what is already stored under this key.
 */
export const kFloatingPositionKey = 'external_scan_floating_position_v1';
/**
 * Fixed, not measured: the layout subtracts it to find the lowest place and the card is drawn
 * exactly this high. Content that grows beyond it is cut off by the card's hidden overflow.
 */
export const kFloatingCardHeight = 92;
export const kFloatingCardMoveMs = 180;
// Movement below this is still a tap.
const kDragSlopPx = 8;

/**
 * Pixels to keep free at each edge of the page, in addition to the card's own margin of 8.
 */
export interface FloatingInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Frozen because this one object is shared as the default by every layout call that passes no
 * insets.
 */
export const kNoInsets: FloatingInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/**
 * The card's top left corner in pixels, measured from the top left of the host.
 */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A place as shares of the free range, 0 at the left or top end and 1 at the right or bottom end.
 * Unlike pixels it keeps its meaning when the page has another size.
 */
export interface Fractions {
  readonly fx: number;
  readonly fy: number;
}

/**
 * The limits apply to the card's top left corner, with its width and height already taken off.
 * Each maximum is at least its minimum, and a range without length means the card cannot move
 * along that axis.
 */
export interface FloatingCardLayout {
  readonly width: number;
  readonly height: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
  /** Right edge, 88 above the lowest allowed place. */
  readonly defaultPlace: Point;
}

/**
 * The limits come first and the value last. Should the limits ever cross, the upper one wins.
 */
function clamp(min: number, max: number, value: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The card's size and free range on a page of `pageWidth` by `pageHeight`. */
export function floatingCardLayout(pageWidth: number, pageHeight: number, insets: FloatingInsets = kNoInsets): FloatingCardLayout {
  // The card follows the page between the two limits: a page 390 wide gives 244, one 250 wide
  // gives 226, and one 200 wide gives 196.
  const width = clamp(196, 244, pageWidth - 24);
  const minX = insets.left + 8;
  // On a page too narrow for card and margins the subtraction falls below minX. Raising it keeps
  // the range from turning inside out and pins the card at the left.
  const maxX = Math.max(minX, pageWidth - insets.right - width - 8);
  const minY = insets.top + 8;
  const maxY = Math.max(minY, pageHeight - insets.bottom - kFloatingCardHeight - 8);
  return { width, height: kFloatingCardHeight, minX, maxX, minY, maxY, defaultPlace: { x: maxX, y: clamp(minY, maxY, maxY - 88) } };
}

export function clampFloatingPlace(layout: FloatingCardLayout, point: Point): Point {
  return { x: clamp(layout.minX, layout.maxX, point.x), y: clamp(layout.minY, layout.maxY, point.y) };
}

/** A drag position wins over restored fractions, which win over the default place. */
export function floatingCardPlace(layout: FloatingCardLayout, restored: Fractions | null, drag: Point | null): Point {
  let place = layout.defaultPlace;
  if (restored) {
    place = {
      x: layout.minX + (layout.maxX - layout.minX) * clamp(0, 1, restored.fx),
      y: layout.minY + (layout.maxY - layout.minY) * clamp(0, 1, restored.fy),
    };
  }
  if (drag) place = drag;
  // The clamp matters for a drag position taken on a larger page. With x = 138 from a page 390
  // wide, a page 300 wide has maxX = 48 and the card is shown there. The drag position itself is
  // not changed, so widening the page brings the card back to 138.
  return clampFloatingPlace(layout, place);
}

/** Released cards go to the nearer side; the middle counts as left. */
export function snapFloatingCard(layout: FloatingCardLayout, point: Point): Point {
  // With a range from 8 to 138 the middle is 73, so 73 goes to 8 and 73.01 goes to 138. The height
  // stays as released.
  const x = point.x <= layout.minX + (layout.maxX - layout.minX) / 2 ? layout.minX : layout.maxX;
  return { x, y: point.y };
}

/**
 * The reverse of the mapping in floatingCardPlace: x = 73 in a range from 8 to 138 gives 0.5. A
 * range without length gives 0, since the division would be 0 / 0 and the saved text would hold
 * NaN.
 */
export function floatingPositionFractions(layout: FloatingCardLayout, point: Point): Fractions {
  const fx = layout.maxX <= layout.minX ? 0 : clamp(0, 1, (point.x - layout.minX) / (layout.maxX - layout.minX));
  const fy = layout.maxY <= layout.minY ? 0 : clamp(0, 1, (point.y - layout.minY) / (layout.maxY - layout.minY));
  return { fx, fy };
}

/**
 * JavaScript prints a number so that reading it back gives the same value. Tiny fractions come out
 * with an exponent, such as "1e-7", which kDecimal therefore has to accept.
 */
export function formatFloatingPosition(fractions: Fractions): string {
  return `${fractions.fx},${fractions.fy}`;
}

/**
 * Plain decimals with an optional sign and exponent. This shuts out texts that Number() would
 * take, such as the empty string, read as 0, or "0x1", read as 1.
 */
const kDecimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Two finite numbers joined by ","; anything else is no stored place. Out-of-range values are clamped. */
export function parseFloatingPosition(text: string | null | undefined): Fractions | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const values = parts.map((part) => {
    const trimmed = part.trim();
    return kDecimal.test(trimmed) ? Number(trimmed) : NaN;
  });
  // Catches the NaN of rejected parts and also numbers too large to hold: "1e999" fits the pattern
  // but becomes Infinity.
  if (!values.every((v) => Number.isFinite(v))) return null;
  return { fx: clamp(0, 1, values[0]), fy: clamp(0, 1, values[1]) };
}

export interface ExternalScanFloatingProgressHostProps {
  controller: ExternalScanActivityController;
  children?: ReactNode;
}

/**
 * Holds the card's place and listens to the scan controller, so that each notification rebuilds
 * the host. The place has two sources, the fractions read from the store and the pixels of the
 * latest drag. Both are kept raw and only combined by floatingCardPlace when the card is drawn.
 */
export class _ExternalScanFloatingProgressHostState extends PageState<ExternalScanFloatingProgressHostProps> {
  /**
   * In pixels; null until the first drag, and kept after release so that the card stays where it
   * snapped.
   */
  _dragPosition: Point | null = null;
  _restored: Fractions | null = null;
  _dragging = false;
  /**
   * Null until the host has been measured; layout is null for as long, and no card is drawn.
   */
  _pageSize: { width: number; height: number } | null = null;
  /**
   * The controller that currently holds the listener. It is remembered separately because the
   * widget may already carry a different one when the listener has to be removed.
   */
  private _listening: ExternalScanActivityController | null = null;
  /**
   * Kept in a field so that adding and removing pass the same function; a new arrow on each call
   * could not be matched for removal.
   */
  private readonly _onControllerChanged = () => this.setState();

  override initState(): void {
    this._listen(this.widget.controller);
    // Not awaited, so a card shown early starts at the default place and moves when the stored one
    // arrives.
    void this._restorePosition();
  }

  override didUpdateWidget(): void {
    if (this._listening !== this.widget.controller) this._listen(this.widget.controller);
  }

  private _listen(controller: ExternalScanActivityController): void {
    // The old controller has to let go before the field is overwritten, or it would go on
    // rebuilding this host with no reference left to remove the listener by.
    this._listening?.removeListener(this._onControllerChanged);
    this._listening = controller;
    controller.addListener(this._onControllerChanged);
  }

  get cardShown(): boolean {
    const controller = this.widget.controller;
    const snapshot = controller.snapshot;
    return (snapshot.running || snapshot.paused) && !controller.isWorkspaceVisible;
  }

  get layout(): FloatingCardLayout | null {
    return this._pageSize ? floatingCardLayout(this._pageSize.width, this._pageSize.height) : null;
  }

  setPageSize(width: number, height: number): void {
    // The observer may report a size that is already known; returning here saves a rebuild of the
    // host.
    if (this._pageSize && this._pageSize.width === width && this._pageSize.height === height) return;
    this.setState(() => {
      this._pageSize = { width, height };
    });
  }

  async _restorePosition(): Promise<void> {
    try {
      const store = await appPlatform().openKeyValueStore();
      const fractions = parseFloatingPosition(store.getString(kFloatingPositionKey));
      // The host may have been removed while the store was opening, so mounted is checked after
      // the await. Missing or malformed text leaves the default place.
      if (!fractions || !this.mounted) return;
      // This may arrive after a drag has begun. It can still be set then, because
      // floatingCardPlace prefers the drag position.
      this.setState(() => {
        this._restored = fractions;
      });
    } catch (error) {
      console.debug('[ExternalScan] 無法讀取浮動卡片位置: ', error);
    }
  }

  _savePosition(layout: FloatingCardLayout, point: Point): void {
    // The text is made before the asynchronous part starts, from the layout and point of this
    // release, so a later drag or resize cannot alter what this call writes.
    const text = formatFloatingPosition(floatingPositionFractions(layout, point));
    // The inner function catches its own errors because nobody awaits it. A failed save costs only
    // the remembered place; the card stays where it is.
    void (async () => {
      try {
        const store = await appPlatform().openKeyValueStore();
        await store.setString(kFloatingPositionKey, text);
      } catch (error) {
        console.debug('[ExternalScan] 無法儲存浮動卡片位置: ', error);
      }
    })();
  }

  onDragStart(layout: FloatingCardLayout): void {
    // Starts from the place on screen, whether that came from an earlier drag, the store or the
    // default, so the card does not jump when it is first gripped.
    const place = floatingCardPlace(layout, this._restored, this._dragPosition);
    this.setState(() => {
      this._dragPosition = place;
      this._dragging = true;
    });
  }

  onDragUpdate(layout: FloatingCardLayout, dx: number, dy: number): void {
    // Steps add up from the last clamped place, so movement beyond an edge is not saved up: a card
    // pushed 50 too far moves again with the first step back. The corner serves only when no drag
    // was started.
    const from = this._dragPosition ?? { x: layout.maxX, y: layout.maxY };
    this.setState(() => {
      this._dragPosition = clampFloatingPlace(layout, { x: from.x + dx, y: from.y + dy });
    });
  }

  onDragEnd(layout: FloatingCardLayout): void {
    const snapped = snapFloatingCard(layout, this._dragPosition ?? { x: layout.maxX, y: layout.maxY });
    this.setState(() => {
      // The snapped place takes over from the restored fractions. It is set together with the end
      // of the drag, so the same rebuild that moves the card to the side also turns its transition
      // back on.
      this._dragPosition = snapped;
      this._restored = null;
      this._dragging = false;
    });
    this._savePosition(layout, snapped);
  }

  override dispose(): void {
    // The controller comes from outside and may outlive this host, so the listener must not stay
    // behind on it.
    this._listening?.removeListener(this._onControllerChanged);
    this._listening = null;
  }
}

/**
 * One press from pointer down to release. The start point decides between tap and drag; the last
 * point yields the steps of a drag.
 */
interface PointerTrack {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
}

export function ExternalScanFloatingProgressHost(props: ExternalScanFloatingProgressHostProps) {
  const state = usePageState(() => new _ExternalScanFloatingProgressHostState(), props);
  const hostRef = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const element = hostRef.current;
    // Without an element there is nothing to observe, so the effect ends and no card appears.
    if (!element) return;
    // The observer's first report comes after the browser's own layout, before
    // the frame is painted; reading the size here would force a layout of the
    // whole page inside the commit.
    const observer = new ResizeObserver(() => state.setPageSize(element.clientWidth, element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const layout = state.layout;
  return (
    <div
      {...wkey('external-scan-floating-progress-host')}
      ref={hostRef}
      style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, width: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {props.children ?? <div style={{ width: 0, height: 0 }} />}
      {layout && state.cardShown ? <FloatingCard state={state} layout={layout} /> : null}
    </div>
  );
}

function FloatingCard({ state, layout }: { state: _ExternalScanFloatingProgressHostState; layout: FloatingCardLayout }) {
  const t = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const controller = state.widget.controller;
  const snapshot = controller.snapshot;
  const place = floatingCardPlace(layout, state._restored, state._dragPosition);
  // A ref and not state: moves are handled between renders, and recording them must not cause a
  // render of its own.
  const track = useRef<PointerTrack | null>(null);
  const swallowClick = useRef(false);

  // Paused is tested first, so it wins when pausing is set as well.
  const title = t(snapshot.paused ? 'external_scan_paused_job' : snapshot.pausing ? 'external_scan_pausing' : 'scan_external_network');
  const progressLine = t('external_scan_background_progress', {
    completed: String(snapshot.nextTargetOffset),
    total: String(snapshot.totalTargets),
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    track.current = { id: event.pointerId, startX: event.clientX, startY: event.clientY, lastX: event.clientX, lastY: event.clientY, dragging: false };
    // Capture keeps the moves and the release coming to the card when the pointer runs ahead of
    // it. The optional call allows for environments where elements have no such method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = track.current;
    if (!current || current.id !== event.pointerId) return;
    if (!current.dragging) {
      // The straight distance from the start counts: a move of 5 and 6 is about 7.8 and stays a
      // tap, 6 and 6 is about 8.5 and starts the drag.
      if (Math.hypot(event.clientX - current.startX, event.clientY - current.startY) < kDragSlopPx) return;
      current.dragging = true;
      state.onDragStart(layout);
    }
    // The last point was not advanced while the movement was too small, so the first step covers
    // the whole way since the press and the card catches up with the pointer.
    const dx = event.clientX - current.lastX;
    const dy = event.clientY - current.lastY;
    current.lastX = event.clientX;
    current.lastY = event.clientY;
    state.onDragUpdate(layout, dx, dy);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = track.current;
    if (!current || current.id !== event.pointerId) return;
    // Cleared first, so a further end event for the same press finds nothing to do. A press that
    // never became a drag changes no state here and is left to the click handler.
    track.current = null;
    if (current.dragging) {
      // The browser sends a click after the release of a drag too. Without this mark, dropping the
      // card would open the workspace.
      swallowClick.current = true;
      state.onDragEnd(layout);
    }
  };
  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    controller.openWorkspace();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A div with the button role gets no clicks from the keyboard, so both keys are handled here.
    // preventDefault keeps the space key from scrolling the page.
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      controller.openWorkspace();
    }
  };

  // The card is moved by a transform alone. The transition is off during a drag so that the card
  // keeps up with the pointer, and on otherwise so that snapping and restoring glide. The z-index
  // lies above Material UI's default for dialogs, 1300, and below that for snackbars, 1400.
  // touchAction 'none' is needed for touch: the browser would otherwise take the movement as
  // scrolling and cancel the pointer.
  return (
    <div
      {...wkey('external-scan-floating-progress')}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: layout.width,
        height: layout.height,
        transform: `translate(${place.x}px, ${place.y}px)`,
        transition: state._dragging ? 'none' : `transform ${kFloatingCardMoveMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        zIndex: 1350,
      }}
    >
      <Paper
        {...wkey('external-scan-floating-card')}
        role="button"
        tabIndex={0}
        aria-label={t('scan_external_network')}
        aria-description={progressLine}
        elevation={8}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onClick}
        onKeyDown={onKeyDown}
        sx={{
          boxSizing: 'border-box',
          width: '100%',
          height: '100%',
          borderRadius: '18px',
          overflow: 'hidden',
          bgcolor: scheme.surfaceContainerHigh ?? scheme.surface,
          backgroundImage: 'none',
          color: scheme.onSurface,
          boxShadow: `0 6px 18px ${withOpacity(scheme.shadow ?? '#000000', 0.28)}`,
          pt: '10px',
          pr: '10px',
          pb: '9px',
          pl: '12px',
          display: 'flex',
          flexDirection: 'column',
          cursor: 'pointer',
          touchAction: 'none',
          userSelect: 'none',
          '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <ScanRadarActivityIndicator size={22} color={scheme.primary} active={snapshot.running && !snapshot.pausing} />
          <Box sx={{ width: 8, flex: '0 0 auto' }} />
          <Typography variant="labelLarge" noWrap sx={{ fontWeight: 700, flex: '1 1 auto', minWidth: 0 }}>
            {title}
          </Typography>
          <Box sx={{ width: 6, flex: '0 0 auto' }} />
          <DevicesRounded sx={{ fontSize: 16, flex: '0 0 auto' }} />
          <Box sx={{ width: 3, flex: '0 0 auto' }} />
          <Typography variant="labelLarge" sx={{ fontWeight: 700, fontFeatureSettings: '"tnum"', flex: '0 0 auto' }}>
            {snapshot.deviceCount}
          </Typography>
          <Box sx={{ width: 2, flex: '0 0 auto' }} />
          <OpenInFullRounded sx={{ fontSize: 16, color: scheme.onSurfaceVariant, flex: '0 0 auto' }} />
        </Box>
        <Box sx={{ flex: '1 1 auto' }} />
        <Typography variant="bodySmall" noWrap sx={{ color: scheme.onSurfaceVariant }}>
          {progressLine}
        </Typography>
        <Box sx={{ height: 6, flex: '0 0 auto' }} />
        <LinearProgress
          variant={snapshot.totalTargets > 0 ? 'determinate' : 'indeterminate'}
          value={snapshot.progress * 100}
          sx={{ minHeight: 5, borderRadius: 999, '& .MuiLinearProgress-bar': { borderRadius: 999 } }}
        />
      </Paper>
    </div>
  );
}
