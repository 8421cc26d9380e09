// The animated radar mark of running scans: rings, a cross, a turning sweep
// with its hand and a pulsing centre dot, drawn on a canvas. It stands still
// (at 0.16 of a turn) while inactive or when the system asks for reduced motion.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { argbFromCss, blueOf, greenOf, redOf } from '../theme/material_color';
import { wkey } from '../ui/keys';

/**
 * One full turn takes this many milliseconds. The tick divides the elapsed time by it, so 450 ms
 * adds 0.25 to the animation value.
 */
export const kRadarTurnMs = 1800;
/**
 * The value is a fraction of a turn. It is painted at rest and is also where the first animation
 * starts, so the hand moves off from its resting place without a jump.
 */
export const kRadarRestValue = 0.16;

export interface ScanRadarActivityIndicatorProps {
  size: number;
  /** A CSS hex colour. */
  color: string;
  /**
   * This flag picks the stronger opacities as well as the motion. Under reduced motion an active
   * mark stands still but keeps its active look.
   */
  active: boolean;
}

/** Every number the painting needs, for a w by h canvas at animation value t. */
export interface RadarGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly pulse: number;
  readonly discOpacity: number;
  readonly ringRadii: readonly [number, number, number];
  readonly strokeWidth: number;
  readonly crossHalfLength: number;
  readonly sweepAngle: number;
  readonly sweepRadius: number;
  readonly sweepOpacity: number;
  readonly handEnd: { readonly x: number; readonly y: number };
  readonly handOpacity: number;
  readonly handWidth: number;
  readonly dotRadius: number;
}

/**
 * Lengths are factors of r, half the shorter side, with a minimum for the two line widths. For 18
 * by 18, r is 9 and the rings are 3.06, 5.76 and 8.28; the ring stroke would be 0.405 and is
 * raised to 1, the hand 0.63 and is raised to 1.4.
 */
export function radarGeometry(w: number, h: number, t: number, active: boolean): RadarGeometry {
  const r = Math.min(w, h) / 2;
  const cx = w / 2;
  const cy = h / 2;
  // While active this runs between 0 and 1 once a turn: 0.5 at t = 0, 1 at 0.25, 0 at 0.75. Its
  // period is one turn, so the wrap of t from 1 to 0 does not show.
  const pulse = active ? (Math.sin(2 * Math.PI * t) + 1) / 2 : 0.35;
  // Canvas angles start at three o'clock and grow clockwise. Taking off a quarter turn makes t = 0
  // point straight up and t = 0.25 point right.
  const a = 2 * Math.PI * t - Math.PI / 2;
  return {
    cx,
    cy,
    r,
    pulse,
    discOpacity: 0.08 + 0.05 * pulse,
    ringRadii: [0.34 * r, 0.64 * r, 0.92 * r],
    strokeWidth: Math.max(1.0, 0.045 * r),
    crossHalfLength: 0.92 * r,
    sweepAngle: a,
    sweepRadius: 0.92 * r,
    sweepOpacity: active ? 0.24 : 0.09,
    handEnd: { x: cx + 0.9 * r * Math.cos(a), y: cy + 0.9 * r * Math.sin(a) },
    handOpacity: active ? 0.9 : 0.42,
    handWidth: Math.max(1.4, 0.07 * r),
    dotRadius: r * (0.1 + 0.035 * pulse),
  };
}

/** Paints one frame; holds the colour and the active flag of the current configuration. */
export class _ScanRadarPainter {
  constructor(
    readonly color: string,
    readonly active: boolean,
  ) {}

  shouldRepaint(old: _ScanRadarPainter): boolean {
    return old.color !== this.color || old.active !== this.active;
  }

  /**
   * Paints from back to front, so the hand and dot lie over the sweep. The sizes are in CSS
   * pixels; the caller must have scaled the context for the device.
   */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number, t: number): void {
    const g = radarGeometry(w, h, t, this.active);
    // Only red, green and blue are taken from the colour; each shape brings its own opacity.
    const argb = argbFromCss(this.color);
    const rgba = (opacity: number) => `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${opacity})`;
    // The shapes are translucent, so without clearing first the frames would pile up into a solid
    // disc.
    ctx.clearRect(0, 0, w, h);

    ctx.fillStyle = rgba(g.discOpacity);
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.r, 0, 2 * Math.PI);
    ctx.fill();

    ctx.lineWidth = g.strokeWidth;
    ctx.strokeStyle = rgba(0.34);
    for (const radius of g.ringRadii) {
      // Each ring needs its own path, or the arcs would be joined by lines and earlier rings
      // stroked again.
      ctx.beginPath();
      ctx.arc(g.cx, g.cy, radius, 0, 2 * Math.PI);
      ctx.stroke();
    }

    ctx.strokeStyle = rgba(0.16);
    ctx.beginPath();
    ctx.moveTo(g.cx - g.crossHalfLength, g.cy);
    ctx.lineTo(g.cx + g.crossHalfLength, g.cy);
    ctx.moveTo(g.cx, g.cy - g.crossHalfLength);
    ctx.lineTo(g.cx, g.cy + g.crossHalfLength);
    ctx.stroke();

    // Browsers without conic gradients skip the sweep; the hand drawn next still shows the turn.
    if (typeof ctx.createConicGradient === 'function') {
      const sweep = ctx.createConicGradient(g.sweepAngle, g.cx, g.cy);
      sweep.addColorStop(0, rgba(0));
      // The gradient starts at the hand's angle and runs clockwise. It stays clear for 76% of the
      // circle, then brightens up to the hand, which leaves a tail of about 86 degrees behind it.
      sweep.addColorStop(0.76, rgba(0));
      sweep.addColorStop(1, rgba(g.sweepOpacity));
      ctx.fillStyle = sweep;
      ctx.beginPath();
      ctx.arc(g.cx, g.cy, g.sweepRadius, 0, 2 * Math.PI);
      ctx.fill();
    }

    ctx.strokeStyle = rgba(g.handOpacity);
    ctx.lineWidth = g.handWidth;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(g.cx, g.cy);
    ctx.lineTo(g.handEnd.x, g.handEnd.y);
    ctx.stroke();
    // The cap style stays on the context between frames, so without this the next frame's cross
    // would get round ends.
    ctx.lineCap = 'butt';

    ctx.fillStyle = rgba(1);
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.dotRadius, 0, 2 * Math.PI);
    ctx.fill();
  }
}

const kReducedMotionQuery = '(prefers-reduced-motion: reduce)';

/**
 * Defined outside the component so its identity is stable and React does not subscribe again at
 * each render.
 */
function subscribeReducedMotion(onChange: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const query = window.matchMedia(kReducedMotionQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(kReducedMotionQuery).matches;
}

export function ScanRadarActivityIndicator({ size, color, active }: ScanRadarActivityIndicatorProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The animation value survives configuration changes, as a controller would.
  const value = useRef(kRadarRestValue);
  const reduced = useSyncExternalStore(subscribeReducedMotion, reducedMotion, () => false);
  const animating = active && !reduced;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size clears the canvas and resets its transform, so the scaling must come after
    // it. Size 18 at ratio 1.5 gives 27 device pixels.
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const painter = new _ScanRadarPainter(color, active);
    if (!animating) {
      value.current = kRadarRestValue;
      painter.paint(ctx, size, size, value.current);
      return;
    }
    // Carrying on from the last value keeps the hand in place when the size or colour restarts
    // this effect.
    const startValue = value.current;
    let start: number | null = null;
    let frame = requestAnimationFrame(function tick(now) {
      // The first frame's own timestamp is the origin, so that frame paints exactly startValue.
      start ??= now;
      // The remainder keeps the value below 1: from 0.9, 360 ms later gives 1.1, which becomes
      // 0.1.
      value.current = (startValue + (now - start) / kRadarTurnMs) % 1;
      painter.paint(ctx, size, size, value.current);
      // The newest request id replaces the old one, so the cleanup cancels the frame that is
      // really pending.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [size, color, active, animating]);

  return (
    <canvas
      {...wkey('external-scan-radar-painter')}
      ref={canvasRef}
      aria-hidden
      style={{ width: size, height: size, display: 'block', flex: '0 0 auto' }}
    />
  );
}
