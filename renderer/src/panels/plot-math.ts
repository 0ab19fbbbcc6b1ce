// The serial plotter's numbers: parsing lines into series, the value range, zoom, pan and colours.
export const PLOT_MAX_POINTS = 500;
export const PLOT_MARGINS = { left: 35, right: 6, top: 20, bottom: 20 } as const;
export const PLOT_COLORS = ['#00979D', '#f59e0b', '#3b82f6', '#ef4444', '#06b6d4', '#10b981'] as const;
/**
 * Factors on halfRange for one wheel step. Their product is about 1.0005, so a step out and a step
 * in nearly cancel.
 */
export const ZOOM_OUT = 1.15;
export const ZOOM_IN = 0.87;
/**
 * Keeps halfRange above zero, since plotY divides by it.
 */
export const MIN_HALF_RANGE = 0.001;

export interface PlotRange {
  yCenter: number;
  halfRange: number;
}

export const EMPTY_RANGE: PlotRange = { yCenter: 0, halfRange: 10 };

/**
 * Anchored at both ends, so "12px" or "nan" is refused, while "5.", ".5" and "-1e3" pass.
 */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The numbers of one received line, in order; labels and empty parts are skipped, "name:value" gives its value. */
export function lineValues(data: string): number[] {
  const text = data.trim();
  if (!text) return [];
  const values: number[] = [];
  for (const part of text.split(/[,\s]+/)) {
    // "temp:23.5" gives 23.5. In "temp: 23.5" the blank splits the parts: "temp:" has an empty
    // value and is skipped, and "23.5" counts by itself.
    const colon = part.indexOf(':');
    const value = colon > 0 ? part.slice(colon + 1) : part;
    if (NUMBER.test(value)) values.push(Number(value));
  }
  return values;
}

/** Appends a line's values to the series (adding series as needed); answers whether anything was added. */
export function appendValues(series: number[][], values: number[]): boolean {
  if (values.length === 0) return false;
  while (series.length < values.length) series.push([]);
  // Position alone picks the series; a row with fewer numbers leaves the later series as they are.
  // Past 500 points the oldest are cut off.
  values.forEach((v, k) => {
    const s = series[k];
    s.push(v);
    if (s.length > PLOT_MAX_POINTS) s.splice(0, s.length - PLOT_MAX_POINTS);
  });
  return true;
}

/**
 * The bounds are the exact lowest and highest value. Without values the result is a copy of
 * EMPTY_RANGE; a flat series of 5 is widened to 4..6, giving centre 5 and halfRange 1.
 */
export function autoRange(series: number[][]): PlotRange {
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of series) {
    for (const v of s) {
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (lo === Infinity) return { ...EMPTY_RANGE };
  if (lo === hi) {
    lo -= 1;
    hi += 1;
  }
  return { yCenter: (lo + hi) / 2, halfRange: Math.max((hi - lo) / 2, MIN_HALF_RANGE) };
}

export function anchorFraction(y: number, top: number, height: number): number {
  if (height <= 0) return 0.5;
  return Math.min(1, Math.max(0, (y - top) / height));
}

/**
 * Moves the centre so that the value at `fraction` stays at its height. Centre 0, halfRange 10,
 * factor 0.87 at the top edge (fraction 0): halfRange becomes 8.7 and the centre 1.3, so the top
 * is still 10.
 */
export function zoomRange(range: PlotRange, factor: number, fraction: number): PlotRange {
  const halfRange = Math.max(MIN_HALF_RANGE, range.halfRange * factor);
  const shift = (0.5 - fraction) * 2;
  return { yCenter: range.yCenter + shift * range.halfRange - shift * halfRange, halfRange };
}

export function panRange(range: PlotRange, delta: number): PlotRange {
  return { yCenter: range.yCenter + delta * range.halfRange, halfRange: range.halfRange };
}

/**
 * Expects six hex digits: "#00979D" with 0.22 gives rgba(0,151,157,0.22).
 */
export function withAlpha(color: string, a: number): string {
  const hex = color.replace('#', '');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r},${g},${b},${a})`;
}

export interface PlotGeometry {
  W: number;
  H: number;
  PW: number;
  PH: number;
  B: number;
}

/**
 * A canvas of 600 by 300 leaves a plot area of 559 by 260 with its base line at y = 280.
 */
export function plotGeometry(W: number, H: number): PlotGeometry {
  return { W, H, PW: W - PLOT_MARGINS.left - PLOT_MARGINS.right, PH: H - PLOT_MARGINS.top - PLOT_MARGINS.bottom, B: H - PLOT_MARGINS.bottom };
}

/**
 * The width is divided into 500 fixed slots, so a short series fills the plot from the left and a
 * full one reaches the right margin.
 */
export function plotX(g: PlotGeometry, j: number): number {
  return PLOT_MARGINS.left + (j / (PLOT_MAX_POINTS - 1)) * g.PW;
}

/**
 * Canvas y grows downwards, so the low end of the range lies on the base line. Nothing is clamped:
 * a value outside a zoomed range lands outside the plot area.
 */
export function plotY(g: PlotGeometry, range: PlotRange, v: number): number {
  return g.B - ((v - (range.yCenter - range.halfRange)) / (2 * range.halfRange)) * g.PH;
}

/** The value slot under a canvas x position. */
export function slotAt(g: PlotGeometry, x: number): number {
  // The inverse of plotX, rounded to the nearest slot. Outside the margins it can be below 0 or
  // above 499, so callers must check it.
  return Math.round(((x - PLOT_MARGINS.left) / g.PW) * (PLOT_MAX_POINTS - 1));
}
