// Work held for the first paint still runs in a page that paints nothing (a hidden or minimised window).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from '../../src/ui/after-first-paint';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextPaint', () => {
  it('runs once without a frame, once after a frame, and never once cancelled', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const hidden = vi.fn();
    afterNextPaint(hidden);
    await vi.advanceTimersByTimeAsync(1000);
    expect(hidden).toHaveBeenCalledTimes(1);

    const shown = vi.fn();
    afterNextPaint(shown);
    frames.at(-1)!();
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    afterNextPaint(cancelled)();
    frames.at(-1)!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
