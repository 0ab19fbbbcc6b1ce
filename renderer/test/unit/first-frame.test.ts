// The first view is painted in the frame right after it is put in the page: frames are asked for until it is there.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askFramesUntil } from '../../src/ui/first-frame';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('askFramesUntil', () => {
  it('asks for a frame at once, again at every frame while the view is missing, and never once it is there', () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    let shown = false;
    const looked = vi.fn(() => shown);

    askFramesUntil(looked);
    expect(frames).toHaveLength(1);
    expect(looked).not.toHaveBeenCalled();

    // frames painted while the render is still on its way
    frames[0]();
    frames[1]();
    expect(frames).toHaveLength(3);

    // the view is in the page by the next frame: that frame paints it, and no more are asked for
    shown = true;
    frames[2]();
    expect(looked).toHaveBeenCalledTimes(3);
    expect(frames).toHaveLength(3);
  });
});
