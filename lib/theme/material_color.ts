// Material 3 colour maths without a colour package: the CAM16 appearance
// model, HCT (CAM16 hue and chroma with CIE L* as tone), tonal palettes and
// the tonal-spot colour scheme generated from one seed colour.
//
// HCT to sRGB uses a nested binary search: for the wanted hue and chroma,
// search CAM16 lightness J until the clipped sRGB colour has the wanted L*
// and stays within a small CAM16 distance of the wanted hue, then search the
// highest chroma the sRGB gamut allows. This is the first published HCT
// solver; it is slower than the later closed-form one and agrees with it
// to within one or two units of each 8-bit channel, which is invisible.
// Viewing conditions are the standard ones (D65, L* 50 background,
// average surround, adapting luminance 200/pi * Y(L* 50) / 100).

/** 32-bit ARGB colour, alpha in the top byte. */
export type Argb = number;

const kSrgbToXyz = [
  [0.41233895, 0.35762064, 0.18051042],
  [0.2126, 0.7152, 0.0722],
  [0.01932141, 0.11916382, 0.95034478],
] as const;

const kXyzToSrgb = [
  [3.2413774792388685, -1.5376652402851851, -0.49885366846268053],
  [-0.9691452513005321, 1.8758853451067872, 0.04156585616912061],
  [0.05562093689691305, -0.20395524564742123, 1.0571799111220335],
] as const;

const kWhitePointD65 = [95.047, 100.0, 108.883] as const;

function clamp(min: number, max: number, value: number): number {
  return value < min ? min : value > max ? max : value;
}

function lerp(a: number, b: number, t: number): number {
  return (1 - t) * a + t * b;
}

function sanitizeDegrees(degrees: number): number {
  const d = degrees % 360;
  return d < 0 ? d + 360 : d;
}

export function argbFromRgb(r: number, g: number, b: number): Argb {
  return ((255 << 24) | ((r & 255) << 16) | ((g & 255) << 8) | (b & 255)) >>> 0;
}

export function redOf(argb: Argb): number {
  return (argb >>> 16) & 255;
}
export function greenOf(argb: Argb): number {
  return (argb >>> 8) & 255;
}
export function blueOf(argb: Argb): number {
  return argb & 255;
}
export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 255;
}

/** "#rrggbb", or "#rrggbbaa" when the colour is not opaque. */
export function cssFromArgb(argb: Argb): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const rgb = `#${hex(redOf(argb))}${hex(greenOf(argb))}${hex(blueOf(argb))}`;
  const alpha = alphaOf(argb);
  return alpha === 255 ? rgb : `${rgb}${hex(alpha)}`;
}

/** Reads "#rgb", "#rrggbb" or "#rrggbbaa". */
export function argbFromCss(css: string): Argb {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(css.trim());
  if (!m) throw new Error(`Not a hex colour: ${css}`);
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const a = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) : 255;
  return (((a & 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** sRGB channel (0..255) to linear light (0..100). */
function linearized(channel: number): number {
  const n = channel / 255;
  return n <= 0.040449936 ? (n / 12.92) * 100 : Math.pow((n + 0.055) / 1.055, 2.4) * 100;
}

/** Linear light (0..100) to an sRGB channel, rounded and clipped to 0..255. */
function delinearized(linear: number): number {
  const n = linear / 100;
  const d = n <= 0.0031308 ? n * 12.92 : 1.055 * Math.pow(n, 1 / 2.4) - 0.055;
  return clamp(0, 255, Math.round(d * 255));
}

function xyzFromArgb(argb: Argb): [number, number, number] {
  const r = linearized(redOf(argb));
  const g = linearized(greenOf(argb));
  const b = linearized(blueOf(argb));
  const m = kSrgbToXyz;
  return [m[0][0] * r + m[0][1] * g + m[0][2] * b, m[1][0] * r + m[1][1] * g + m[1][2] * b, m[2][0] * r + m[2][1] * g + m[2][2] * b];
}

function argbFromXyz(x: number, y: number, z: number): Argb {
  const m = kXyzToSrgb;
  const lr = m[0][0] * x + m[0][1] * y + m[0][2] * z;
  const lg = m[1][0] * x + m[1][1] * y + m[1][2] * z;
  const lb = m[2][0] * x + m[2][1] * y + m[2][2] * z;
  return argbFromRgb(delinearized(lr), delinearized(lg), delinearized(lb));
}

function labF(t: number): number {
  const e = 216 / 24389;
  const kappa = 24389 / 27;
  return t > e ? Math.cbrt(t) : (kappa * t + 16) / 116;
}

function labInvf(ft: number): number {
  const e = 216 / 24389;
  const kappa = 24389 / 27;
  const ft3 = ft * ft * ft;
  return ft3 > e ? ft3 : (116 * ft - 16) / kappa;
}

export function yFromLstar(lstar: number): number {
  return 100 * labInvf((lstar + 16) / 116);
}

export function lstarFromY(y: number): number {
  return labF(y / 100) * 116 - 16;
}

export function lstarFromArgb(argb: Argb): number {
  return lstarFromY(xyzFromArgb(argb)[1]);
}

function argbFromLstar(lstar: number): Argb {
  const c = delinearized(yFromLstar(lstar));
  return argbFromRgb(c, c, c);
}

interface ViewingConditions {
  readonly n: number;
  readonly aw: number;
  readonly nbb: number;
  readonly ncb: number;
  readonly c: number;
  readonly nc: number;
  readonly rgbD: readonly [number, number, number];
  readonly fl: number;
  readonly fLRoot: number;
  readonly z: number;
}

function makeDefaultViewingConditions(): ViewingConditions {
  const wp = kWhitePointD65;
  const adaptingLuminance = ((200 / Math.PI) * yFromLstar(50)) / 100;
  const backgroundLstar = 50;
  const surround = 2;
  const rW = wp[0] * 0.401288 + wp[1] * 0.650173 + wp[2] * -0.051461;
  const gW = wp[0] * -0.250268 + wp[1] * 1.204414 + wp[2] * 0.045854;
  const bW = wp[0] * -0.002079 + wp[1] * 0.048952 + wp[2] * 0.953127;
  const f = 0.8 + surround / 10;
  const c = f >= 0.9 ? lerp(0.59, 0.69, (f - 0.9) * 10) : lerp(0.525, 0.59, (f - 0.8) * 10);
  const d = clamp(0, 1, f * (1 - (1 / 3.6) * Math.exp((-adaptingLuminance - 42) / 92)));
  const rgbD: [number, number, number] = [d * (100 / rW) + 1 - d, d * (100 / gW) + 1 - d, d * (100 / bW) + 1 - d];
  const k = 1 / (5 * adaptingLuminance + 1);
  const k4 = k * k * k * k;
  const k4F = 1 - k4;
  const fl = k4 * adaptingLuminance + 0.1 * k4F * k4F * Math.cbrt(5 * adaptingLuminance);
  const n = yFromLstar(backgroundLstar) / wp[1];
  const z = 1.48 + Math.sqrt(n);
  const nbb = 0.725 / Math.pow(n, 0.2);
  const factors = [rW, gW, bW].map((w, i) => Math.pow((fl * rgbD[i] * w) / 100, 0.42));
  const rgbA = factors.map((f2) => (400 * f2) / (f2 + 27.13));
  const aw = (2 * rgbA[0] + rgbA[1] + 0.05 * rgbA[2]) * nbb;
  return { n, aw, nbb, ncb: nbb, c, nc: f, rgbD, fl, fLRoot: Math.pow(fl, 0.25), z };
}

const kViewingConditions = makeDefaultViewingConditions();

/** A colour in the CAM16 appearance model (standard viewing conditions). */
export class Cam16 {
  private constructor(
    readonly hue: number,
    readonly chroma: number,
    readonly j: number,
    readonly jstar: number,
    readonly astar: number,
    readonly bstar: number,
  ) {}

  static fromArgb(argb: Argb): Cam16 {
    const vc = kViewingConditions;
    const [x, y, z] = xyzFromArgb(argb);
    const rC = 0.401288 * x + 0.650173 * y - 0.051461 * z;
    const gC = -0.250268 * x + 1.204414 * y + 0.045854 * z;
    const bC = -0.002079 * x + 0.048952 * y + 0.953127 * z;
    const adapt = (channel: number, dFactor: number) => {
      const rD = dFactor * channel;
      const af = Math.pow((vc.fl * Math.abs(rD)) / 100, 0.42);
      return (Math.sign(rD) * 400 * af) / (af + 27.13);
    };
    const rA = adapt(rC, vc.rgbD[0]);
    const gA = adapt(gC, vc.rgbD[1]);
    const bA = adapt(bC, vc.rgbD[2]);
    const a = (11 * rA + -12 * gA + bA) / 11;
    const b = (rA + gA - 2 * bA) / 9;
    const u = (20 * rA + 20 * gA + 21 * bA) / 20;
    const p2 = (40 * rA + 20 * gA + bA) / 20;
    const hue = sanitizeDegrees((Math.atan2(b, a) * 180) / Math.PI);
    const hueRadians = (hue * Math.PI) / 180;
    const ac = p2 * vc.nbb;
    const j = 100 * Math.pow(ac / vc.aw, vc.c * vc.z);
    const huePrime = hue < 20.14 ? hue + 360 : hue;
    const eHue = 0.25 * (Math.cos((huePrime * Math.PI) / 180 + 2) + 3.8);
    const p1 = (50000 / 13) * eHue * vc.nc * vc.ncb;
    const t = (p1 * Math.sqrt(a * a + b * b)) / (u + 0.305);
    const alpha = Math.pow(t, 0.9) * Math.pow(1.64 - Math.pow(0.29, vc.n), 0.73);
    const chroma = alpha * Math.sqrt(j / 100);
    return Cam16.fromJchInternal(j, chroma, hue, hueRadians);
  }

  static fromJch(j: number, chroma: number, hue: number): Cam16 {
    return Cam16.fromJchInternal(j, chroma, hue, (hue * Math.PI) / 180);
  }

  private static fromJchInternal(j: number, chroma: number, hue: number, hueRadians: number): Cam16 {
    const m = chroma * kViewingConditions.fLRoot;
    const jstar = ((1 + 100 * 0.007) * j) / (1 + 0.007 * j);
    const mstar = (1 / 0.0228) * Math.log(1 + 0.0228 * m);
    return new Cam16(hue, chroma, j, jstar, mstar * Math.cos(hueRadians), mstar * Math.sin(hueRadians));
  }

  /** Perceptual distance (CAM16-UCS). */
  distance(other: Cam16): number {
    const dJ = this.jstar - other.jstar;
    const dA = this.astar - other.astar;
    const dB = this.bstar - other.bstar;
    return 1.41 * Math.pow(Math.sqrt(dJ * dJ + dA * dA + dB * dB), 0.63);
  }

  /** The sRGB colour, clipped to the gamut. */
  toArgb(): Argb {
    const vc = kViewingConditions;
    const alpha = this.chroma === 0 || this.j === 0 ? 0 : this.chroma / Math.sqrt(this.j / 100);
    const t = Math.pow(alpha / Math.pow(1.64 - Math.pow(0.29, vc.n), 0.73), 1 / 0.9);
    const hRad = (this.hue * Math.PI) / 180;
    const eHue = 0.25 * (Math.cos(hRad + 2) + 3.8);
    const ac = vc.aw * Math.pow(this.j / 100, 1 / vc.c / vc.z);
    const p1 = eHue * (50000 / 13) * vc.nc * vc.ncb;
    const p2 = ac / vc.nbb;
    const hSin = Math.sin(hRad);
    const hCos = Math.cos(hRad);
    const gamma = (23 * (p2 + 0.305) * t) / (23 * p1 + 11 * t * hCos + 108 * t * hSin);
    const a = gamma * hCos;
    const b = gamma * hSin;
    const rA = (460 * p2 + 451 * a + 288 * b) / 1403;
    const gA = (460 * p2 - 891 * a - 261 * b) / 1403;
    const bA = (460 * p2 - 220 * a - 6300 * b) / 1403;
    const unadapt = (channel: number) => {
      const base = Math.max(0, (27.13 * Math.abs(channel)) / (400 - Math.abs(channel)));
      return Math.sign(channel) * (100 / vc.fl) * Math.pow(base, 1 / 0.42);
    };
    const rF = unadapt(rA) / vc.rgbD[0];
    const gF = unadapt(gA) / vc.rgbD[1];
    const bF = unadapt(bA) / vc.rgbD[2];
    const x = 1.86206786 * rF - 1.01125463 * gF + 0.14918677 * bF;
    const y = 0.38752654 * rF + 0.62144744 * gF - 0.00897398 * bF;
    const z = -0.0158415 * rF - 0.03412294 * gF + 1.04996444 * bF;
    return argbFromXyz(x, y, z);
  }
}

const kChromaSearchEndpoint = 0.4;
const kDeMax = 1.0;
const kDlMax = 0.2;
const kLightnessSearchEndpoint = 0.01;

function findCamByJ(hue: number, chroma: number, lstar: number): Cam16 | null {
  let low = 0;
  let high = 100;
  let bestDl = 1000;
  let bestDe = 1000;
  let best: Cam16 | null = null;
  while (Math.abs(low - high) > kLightnessSearchEndpoint) {
    const mid = low + (high - low) / 2;
    const clipped = Cam16.fromJch(mid, chroma, hue).toArgb();
    const clippedLstar = lstarFromArgb(clipped);
    const dL = Math.abs(lstar - clippedLstar);
    if (dL < kDlMax) {
      const camClipped = Cam16.fromArgb(clipped);
      const dE = camClipped.distance(Cam16.fromJch(camClipped.j, camClipped.chroma, hue));
      if (dE <= kDeMax && dE <= bestDe) {
        bestDl = dL;
        bestDe = dE;
        best = camClipped;
      }
    }
    if (bestDl === 0 && bestDe === 0) break;
    if (clippedLstar < lstar) low = mid;
    else high = mid;
  }
  return best;
}

/** The sRGB colour nearest to the given hue, chroma and tone (L*). */
export function argbFromHct(hue: number, chroma: number, tone: number): Argb {
  if (chroma < 1 || Math.round(tone) <= 0 || Math.round(tone) >= 100) return argbFromLstar(tone);
  const h = sanitizeDegrees(hue);
  let high = chroma;
  let mid = chroma;
  let low = 0;
  let firstLoop = true;
  let answer: Cam16 | null = null;
  while (Math.abs(low - high) >= kChromaSearchEndpoint) {
    const possible = findCamByJ(h, mid, tone);
    if (firstLoop) {
      if (possible) return possible.toArgb();
      firstLoop = false;
      mid = low + (high - low) / 2;
      continue;
    }
    if (possible === null) high = mid;
    else {
      answer = possible;
      low = mid;
    }
    mid = low + (high - low) / 2;
  }
  return answer ? answer.toArgb() : argbFromLstar(tone);
}

export interface Hct {
  readonly hue: number;
  readonly chroma: number;
  readonly tone: number;
}

export function hctFromArgb(argb: Argb): Hct {
  const cam = Cam16.fromArgb(argb);
  return { hue: cam.hue, chroma: cam.chroma, tone: lstarFromArgb(argb) };
}

/** All tones of one hue and chroma. */
export class TonalPalette {
  private readonly cache = new Map<number, Argb>();

  constructor(
    readonly hue: number,
    readonly chroma: number,
  ) {}

  tone(tone: number): Argb {
    let argb = this.cache.get(tone);
    if (argb === undefined) {
      argb = argbFromHct(this.hue, this.chroma, tone);
      this.cache.set(tone, argb);
    }
    return argb;
  }
}

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles, each as a CSS hex colour. */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly inversePrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly surfaceTint: string;
}

/**
 * The tonal-spot scheme of Material 3: primary at the seed's hue with
 * chroma 36, secondary 16, tertiary 60 degrees on with 24, neutrals 6 and 8,
 * and the fixed error palette.
 */
export function colorSchemeFromSeed(seed: Argb, brightness: Brightness): AppColorScheme {
  const { hue } = hctFromArgb(seed);
  const p = new TonalPalette(hue, 36);
  const s = new TonalPalette(hue, 16);
  const t = new TonalPalette(sanitizeDegrees(hue + 60), 24);
  const n = new TonalPalette(hue, 6);
  const nv = new TonalPalette(hue, 8);
  const e = new TonalPalette(25, 84);
  const dark = brightness === 'dark';
  const c = (palette: TonalPalette, lightTone: number, darkTone: number) => cssFromArgb(palette.tone(dark ? darkTone : lightTone));
  const primary = c(p, 40, 80);
  return {
    brightness,
    primary,
    onPrimary: c(p, 100, 20),
    primaryContainer: c(p, 90, 30),
    onPrimaryContainer: c(p, 10, 90),
    inversePrimary: c(p, 80, 40),
    secondary: c(s, 40, 80),
    onSecondary: c(s, 100, 20),
    secondaryContainer: c(s, 90, 30),
    onSecondaryContainer: c(s, 10, 90),
    tertiary: c(t, 40, 80),
    onTertiary: c(t, 100, 20),
    tertiaryContainer: c(t, 90, 30),
    onTertiaryContainer: c(t, 10, 90),
    error: c(e, 40, 80),
    onError: c(e, 100, 20),
    errorContainer: c(e, 90, 30),
    onErrorContainer: c(e, 10, 90),
    surface: c(n, 98, 6),
    onSurface: c(n, 10, 90),
    onSurfaceVariant: c(nv, 30, 80),
    surfaceDim: c(n, 87, 6),
    surfaceBright: c(n, 98, 24),
    surfaceContainerLowest: c(n, 100, 4),
    surfaceContainerLow: c(n, 96, 10),
    surfaceContainer: c(n, 94, 12),
    surfaceContainerHigh: c(n, 92, 17),
    surfaceContainerHighest: c(n, 90, 22),
    inverseSurface: c(n, 20, 90),
    onInverseSurface: c(n, 95, 20),
    outline: c(nv, 50, 60),
    outlineVariant: c(nv, 80, 30),
    shadow: cssFromArgb(n.tone(0)),
    scrim: cssFromArgb(n.tone(0)),
    surfaceTint: primary,
  };
}

/** A CSS rgba() text of `css` with the given opacity (0..1). */
export function withOpacity(css: string, opacity: number): string {
  const argb = argbFromCss(css);
  const a = clamp(0, 1, opacity) * (alphaOf(argb) / 255);
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${Math.round(a * 1000) / 1000})`;
}
