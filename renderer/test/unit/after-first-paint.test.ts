// Work held for the first paint still runs in a page that paints nothing (a hidden or minimised window).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from '../../src/ui/after-first-paint';

// Timers, stubbed globals and spies are undone separately because no one of these calls covers the
// others. A fake clock or frame stub left behind would change how the next test runs.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('afterNextPaint', () => {
  it('runs once without a frame, once after a frame, and never once cancelled', async () => {
    const frames: (() => void)[] = [];
    // The stub collects frame callbacks and runs none, so a frame happens only when the test calls
    // an entry of the list. `push` returns the new length, which serves as a non-zero frame
    // handle.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // Just these two timer functions are faked. Promises and `setImmediate` stay real, and
    // `settle` further down depends on that.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const hidden = vi.fn();
    afterNextPaint(hidden);
    // No collected frame is run here, so the call can come only from the timer fallback.
    await vi.advanceTimersByTimeAsync(1000);
    expect(hidden).toHaveBeenCalledTimes(1);

    const shown = vi.fn();
    afterNextPaint(shown);
    frames.at(-1)!();
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    // Moving the clock on after the frame gives a leftover fallback timer the chance to call a
    // second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    afterNextPaint(cancelled)();
    // `cancelAnimationFrame` is stubbed to do nothing, so the frame callback can still run after
    // the cancel. The cancelled work has to stay away both then and when the timer's time has
    // passed.
    frames.at(-1)!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});

describe('afterNextPaint after React took over the first view drawn by the page', () => {
  // the messages already sent have arrived (the fallback timer is held by the fake clock)
  const settle = async () => {
    // Five turns of the real event loop, possible because `setImmediate` is not faked.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };

  async function freshModule(painted: boolean) {
    // The taken-over state lives in the module, so each test drops the cached copy and imports a
    // new one. Otherwise a `noteTakenOverView` of one test would still hold in the next.
    vi.resetModules();
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Answers the same for any entry type asked for: one paint entry, or an empty list for a page
    // that has not painted.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue(painted ? ([{ name: 'first-paint' }] as PerformanceEntryList) : []);
    const mod = await import('../../src/ui/after-first-paint');
    return { ...mod, frames };
  }

  it('runs without a new frame while that view is painted, and waits for frames again from the next frame on', async () => {
    const { noteTakenOverView, afterNextPaint, frames } = await freshModule(true);
    noteTakenOverView();
    const first = vi.fn();
    const second = vi.fn();
    afterNextPaint(first);
    afterNextPaint(second);
    // Both calls arrive while no collected frame has been run, so they did not wait for one.
    await vi.waitFor(() => expect([first, second].map((f) => f.mock.calls.length)).toEqual([1, 1]));
    // the one frame asked for ends the taken-over view
    expect(frames).toHaveLength(1);
    frames[0]();
    const later = vi.fn();
    afterNextPaint(later);
    // A check that something was not called passes trivially if made at once, so pending messages
    // get time to arrive first.
    await settle();
    expect(later).not.toHaveBeenCalled();
    frames.at(-1)!();
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
  });

  it('waits for a frame when the page has not painted yet', async () => {
    const { noteTakenOverView, afterNextPaint, frames } = await freshModule(false);
    noteTakenOverView();
    const fn = vi.fn();
    afterNextPaint(fn);
    // `noteTakenOverView` was called here too, but without a paint entry it does not let the work
    // run early.
    await settle();
    expect(fn).not.toHaveBeenCalled();
    frames.at(-1)!();
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(1));
  });
});
