// The serial monitor's toolbar and the plotter's empty canvas speak the interface language.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

// The bridge has to be installed before the stores and panels load. Static imports run ahead of
// the module's own statements, which is why the modules below are imported dynamically after this
// call.
installFakeBridge();
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { SerialMonitor } = await import('../../src/panels/SerialMonitor');
const { draw } = await import('../../src/panels/SerialPlotter');

// a server render reads a store's initial state: set the language there
const monitorIn = (language: string) => {
  // Changes the initial state object in place, because setState would replace only the current
  // state. The language stays set afterwards, so each call names its own.
  Object.assign(useLayoutStore.getInitialState(), { language });
  return renderToStaticMarkup(createElement(SerialMonitor));
};

/** The texts a draw of an empty plot writes on a recording canvas. */
function emptyPlotText(language: string, connected: boolean): string[] {
  // draw is called directly and not through a render, so here the current state is the one to set.
  useLayoutStore.setState({ language });
  const written: string[] = [];
  // Stands in for the 2D context: fillText records its text, assigned properties can be read back,
  // and every other name yields a function that does nothing.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (t, k: string) => (k === 'fillText' ? (s: string) => written.push(s) : k in t ? t[k] : () => undefined),
    // A set trap must return a truthy value or the assignment throws in module code, so the comma
    // expression stores the value and then yields true.
    set: (t, k: string, v) => ((t[k] = v), true),
  });
  const canvas = { width: 400, height: 200, getContext: () => ctx } as unknown as HTMLCanvasElement;
  draw(canvas, { series: [[]], override: null, crosshairX: null, drag: { active: false, lastY: 0 }, redraw: true, connected });
  return written;
}

const g = globalThis as { getComputedStyle?: unknown };
/**
 * Must be read before the next line, after which the name exists in either case.
 */
const hadStyle = 'getComputedStyle' in g;
g.getComputedStyle ??= () => ({ getPropertyValue: () => '' });
afterAll(() => {
  // Removes only the stub added here; an environment with its own getComputedStyle keeps it.
  if (!hadStyle) delete g.getComputedStyle;
});

describe('serial panels in both languages', () => {
  it.each([
    ['zh-CN', ['波特率', '换行符', '显示时间戳', '自动滚动：开'], ['Baud rate', 'Show Timestamp', 'Auto-Scroll']],
    ['en', ['Baud rate', 'Line ending', 'Show Timestamp', 'Auto-Scroll ON'], ['波特率', '时间戳']],
  ])('the %s monitor toolbar names its controls in that language', (language, present, absent) => {
    const html = monitorIn(language);
    // With the quotes included, the name has to fill a whole attribute value. The absent texts are
    // searched without quotes, so 时间戳 would also be found inside a longer label.
    for (const s of present) expect(html).toContain(`"${s}"`);
    for (const s of absent) expect(html).not.toContain(s);
    // line endings are the same technical names in both languages
    expect(html).toContain('Both NL &amp; CR');
  });

  it.each([
    ['zh-CN', true, '等待数据...'],
    ['zh-CN', false, '连接串口以查看图表'],
    ['en', true, 'Waiting for data...'],
    ['en', false, 'Connect serial port to see plot'],
  ])('the %s plotter without values (connected %s) says %j', (language, connected, text) => {
    // The one-element array also demands that nothing else is written on the canvas.
    expect(emptyPlotText(language, connected)).toEqual([text]);
  });
});
