// The "plotter" tab: the numeric columns of received serial lines drawn as series on a canvas.
import { useEffect, useRef } from 'react';
import { arduino } from '../bridge';
import { translate } from '../i18n';
import { useLayoutStore, useSerialMonitorStore } from '../stores';
import {
  anchorFraction,
  appendValues,
  autoRange,
  lineValues,
  panRange,
  plotGeometry,
  plotX,
  plotY,
  PLOT_COLORS,
  PLOT_MARGINS,
  slotAt,
  withAlpha,
  zoomRange,
  ZOOM_IN,
  ZOOM_OUT,
  type PlotRange,
} from './plot-math';
import './serial.css';

/**
 * A canvas context cannot resolve CSS variables, so the theme's values are read from the computed
 * style at each draw, and a theme change needs no more than a redraw. A variable that is not set
 * reads as an empty string, which the fallback replaces.
 */
export function plotThemeColors(canvas: HTMLCanvasElement): { bg: string; grid: string; text: string } {
  const style = getComputedStyle(canvas);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return { bg: read('--surface-0', '#0d1117'), grid: read('--border', '#2b333d'), text: read('--text-3', '#6e7681') };
}

/**
 * Lives in a ref and is changed in place: incoming lines and pointer moves can come far more often
 * than React should render. Whoever changes a field must also set `redraw`, or the canvas keeps
 * its old picture.
 */
export interface PlotState {
  series: number[][];
  /**
   * Null lets the range follow the data through autoRange. A zoom or a drag stores a range here,
   * and the axis then stays put while new values arrive, until a double click or a disconnect
   * clears it.
   */
  override: PlotRange | null;
  crosshairX: number | null;
  drag: { active: boolean; lastY: number };
  redraw: boolean;
  connected: boolean;
}

/** One frame of the plot (exported for tests). */
export function draw(canvas: HTMLCanvasElement, st: PlotState): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width: W, height: H } = canvas;
  const colors = plotThemeColors(canvas);
  const g = plotGeometry(W, H);
  ctx.setLineDash([]);
  ctx.fillStyle = colors.bg;
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = colors.grid;
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  for (let k = 0; k < 5; k++) {
    ctx.moveTo(0, (H / 5) * k);
    ctx.lineTo(W, (H / 5) * k);
  }
  for (let k = 0; k < 8; k++) {
    ctx.moveTo((W / 8) * k, 0);
    ctx.lineTo((W / 8) * k, H);
  }
  ctx.stroke();

  // Without a value there is no range to scale by, so the frame ends with a hint over the bare
  // grid: one text while connected, another asking for a connection.
  if (!st.series.some((s) => s.length > 0)) {
    ctx.fillStyle = colors.text;
    ctx.font = '13px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const lang = useLayoutStore.getState().language;
    ctx.fillText(translate(st.connected ? 'plotter.waiting' : 'plotter.connectHint', lang), W / 2, H / 2);
    return;
  }
  const range = st.override ?? autoRange(st.series);
  ctx.textBaseline = 'alphabetic';
  // A series needs two points to make a line; until then neither its curve nor its last value is
  // drawn. The colour comes from the series' own index, so skipping one does not recolour the
  // others, and the seventh series takes the first colour again.
  st.series.forEach((s, k) => {
    if (s.length < 2) return;
    const color = PLOT_COLORS[k % PLOT_COLORS.length];
    ctx.beginPath();
    s.forEach((v, j) => (j === 0 ? ctx.moveTo(plotX(g, j), plotY(g, range, v)) : ctx.lineTo(plotX(g, j), plotY(g, range, v))));
    ctx.strokeStyle = color;
    ctx.lineWidth = 1.5;
    ctx.stroke();
    // The curve is already stroked, so the same path can now be led down to the base line and back
    // under its first point. Closing it before the stroke would outline the sides and the bottom
    // too.
    ctx.lineTo(plotX(g, s.length - 1), g.B);
    ctx.lineTo(plotX(g, 0), g.B);
    ctx.closePath();
    const fill = ctx.createLinearGradient(0, PLOT_MARGINS.top, 0, g.B);
    fill.addColorStop(0, withAlpha(color, 0.22));
    fill.addColorStop(1, withAlpha(color, 0.02));
    ctx.fillStyle = fill;
    ctx.fill();
    const last = s[s.length - 1];
    ctx.fillStyle = color;
    ctx.font = 'bold 10px monospace';
    ctx.textAlign = 'right';
    ctx.fillText(last.toFixed(2), W - 5, plotY(g, range, last) - 4);
  });
  ctx.fillStyle = colors.text;
  ctx.font = '9px monospace';
  ctx.textAlign = 'right';
  // Five labels from the bottom of the range to its top, half a halfRange apart: centre 0 with
  // halfRange 10 gives -10, -5, 0, 5 and 10.
  for (let k = 0; k < 5; k++) {
    const v = range.yCenter - range.halfRange + (range.halfRange / 2) * k;
    ctx.fillText(v.toFixed(1), 30, plotY(g, range, v) + 3);
  }
  if (st.crosshairX !== null && !st.drag.active) {
    ctx.strokeStyle = colors.text;
    ctx.lineWidth = 0.5;
    ctx.setLineDash([3, 3]);
    ctx.beginPath();
    ctx.moveTo(st.crosshairX, PLOT_MARGINS.top);
    ctx.lineTo(st.crosshairX, g.B);
    ctx.stroke();
    ctx.setLineDash([]);
    // The slot may lie left of the first value (negative) or beyond the end of a short series,
    // hence the check per series below. `y` advances just for the series that are printed, which
    // leaves no gaps in the list.
    const index = slotAt(g, st.crosshairX);
    ctx.font = '10px monospace';
    ctx.textAlign = 'left';
    let y = 26;
    st.series.forEach((s, k) => {
      if (index < 0 || s.length <= index) return;
      ctx.fillStyle = PLOT_COLORS[k % PLOT_COLORS.length];
      ctx.fillText(`#${k + 1} ${s[index].toFixed(2)}`, 39, y);
      y += 12;
    });
  }
}

export function SerialPlotter() {
  const host = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const connected = useSerialMonitorStore((s) => s.connected);
  const theme = useLayoutStore((s) => s.theme);
  const language = useLayoutStore((s) => s.language);
  // The initial object counts for the first render alone; later values of `connected` reach the
  // ref through the effect below.
  const st = useRef<PlotState>({
    series: [[]],
    override: null,
    crosshairX: null,
    drag: { active: false, lastY: 0 },
    redraw: true,
    connected,
  });

  // A disconnect drops the collected values and any zoom, so the next connection starts with an
  // empty plot and an automatic range.
  useEffect(() => {
    st.current.connected = connected;
    if (!connected) {
      st.current.series = [[]];
      st.current.override = null;
    }
    st.current.redraw = true;
  }, [connected]);

  // Colours and the hint text are looked up while drawing, so a new theme or language shows once a
  // frame is requested.
  useEffect(() => {
    st.current.redraw = true;
  }, [theme, language]);

  // What onData returns is handed to React as the effect's cleanup. The handler goes through
  // `st.current` at each event, so it finds the new array after a disconnect has replaced
  // `series`. One event counts as one row: its first number goes to the first series, its second
  // to the second.
  useEffect(
    () =>
      arduino().monitor.onData((ev: { data?: unknown }) => {
        if (appendValues(st.current.series, lineValues(String(ev?.data ?? '')))) st.current.redraw = true;
      }),
    [],
  );

  useEffect(() => {
    const canvas = canvasRef.current!;
    const box = host.current!;
    const fit = () => {
      const w = Math.max(0, Math.floor(box.clientWidth));
      const h = Math.max(0, Math.floor(box.clientHeight));
      // Assigning a canvas size clears the bitmap even when the number is the same, so it is set
      // on a real change only; the redraw flag then gets the picture painted again.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      st.current.redraw = true;
    };
    fit();
    const watcher = new ResizeObserver(fit);
    watcher.observe(box);
    let frame = 0;
    // Runs at each display frame but draws only when flagged, so a burst of lines between two
    // frames costs one draw. The data attributes on the host expose the number of filled series
    // and the points per series, for example "2" and "120,120".
    const loop = () => {
      if (st.current.redraw) {
        st.current.redraw = false;
        draw(canvas, st.current);
        box.dataset.series = String(st.current.series.filter((s) => s.length > 0).length);
        box.dataset.points = st.current.series.map((s) => s.length).join(',');
      }
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    return () => {
      cancelAnimationFrame(frame);
      watcher.disconnect();
    };
  }, []);

  // the wheel listener must not be passive, so that the page does not scroll
  useEffect(() => {
    const canvas = canvasRef.current!;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = canvas.getBoundingClientRect();
      // Where the pointer stands in the plot area, 0 at its top and 1 at its bottom. zoomRange
      // keeps the value at that height in place.
      const fraction = anchorFraction(e.clientY, rect.top + PLOT_MARGINS.top, rect.height - PLOT_MARGINS.top - PLOT_MARGINS.bottom);
      const s = st.current;
      s.override = zoomRange(s.override ?? autoRange(s.series), e.deltaY > 0 ? ZOOM_OUT : ZOOM_IN, fraction);
      s.redraw = true;
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    // With capture, moves outside the canvas still reach it, so a drag does not break off at the
    // edge. If capture fails, the drag works as long as the pointer stays inside.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety
    }
    const s = st.current;
    s.drag = { active: true, lastY: e.clientY };
    s.crosshairX = null;
    s.redraw = true;
  };

  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const s = st.current;
    const rect = e.currentTarget.getBoundingClientRect();
    if (s.drag.active) {
      const delta = -(e.clientY - s.drag.lastY) / Math.max(1, rect.height - PLOT_MARGINS.top - PLOT_MARGINS.bottom);
      s.override = panRange(s.override ?? autoRange(s.series), delta);
      // The shift so far is already part of `override`, so the next move must be measured from
      // here and not from where the drag began.
      s.drag.lastY = e.clientY;
    } else {
      s.crosshairX = e.clientX - rect.left;
    }
    s.redraw = true;
  };

  const onPointerUp = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // Ended before the release, which throws when the pointer was not captured; the drag is over
    // either way.
    st.current.drag.active = false;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // ignored
    }
    st.current.redraw = true;
  };

  const onPointerLeave = () => {
    st.current.crosshairX = null;
    st.current.drag.active = false;
    st.current.redraw = true;
  };

  // Gives the axis back to autoRange, undoing both zoom and pan.
  const onDoubleClick = () => {
    st.current.override = null;
    st.current.redraw = true;
  };

  return (
    <div className="sp" ref={host} data-testid="serial-plotter">
      <canvas
        ref={canvasRef}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerLeave={onPointerLeave}
        onDoubleClick={onDoubleClick}
      />
    </div>
  );
}
