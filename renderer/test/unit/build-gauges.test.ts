// The build panel's memory cards from the build's section sizes: a section without a maximum shows its bytes
// alone, a section the build did not size shows no card, and no card ever shows a made-up maximum.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

// The stores and the panel are loaded with await import after this call because static imports are
// evaluated before any statement of the module. Turning those four lines into plain imports would
// load them with no fake bridge in place.
installFakeBridge({});
const { useBuildOutputStore } = await import('../../src/stores');
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { BuildOutputPanel } = await import('../../src/panels/BuildOutputPanel');

/** A server render reads a store's initial state: the state to render is put there as well. */
function renderWith<T extends object>(store: { setState(p: Partial<T>): void; getInitialState(): T }, partial: Partial<T>): void {
  // Both writes merge, and the second changes the initial state object in place. Nothing resets it
  // between tests, so a key left out of a later call keeps its earlier value.
  store.setState(partial);
  Object.assign(store.getInitialState(), partial);
}
(globalThis as any).window ??= { innerWidth: 1400, addEventListener() {}, removeEventListener() {}, matchMedia: () => ({ matches: true }) };

/**
 * The same two lines serve all tests, even where the sections say otherwise: the second test
 * passes 225 bytes of data while the text still says 9, so its card can only pass with the
 * section's number.
 */
const SIZE_LINES = [
  'Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.',
  'Global variables use 9 bytes of dynamic memory.',
].map((line) => ({ type: 'stdout' as const, line }));

function cards(sections: unknown[]): string[] {
  renderWith(useLayoutStore as never, { language: 'en' });
  renderWith(useToolchainStore as never, { info: { pluginId: 'p', name: 'arduino-cli', capabilities: ['compile'], compileOutput: 'avr-gcc' } });
  renderWith(useBuildOutputStore as never, { state: 'success', lastOp: 'compile', outputLines: SIZE_LINES, result: { success: true, errors: [], sections } });
  const html = renderToStaticMarkup(createElement(BuildOutputPanel));
  // slice(1) drops the markup before the first card. Each segment ends at the next bo- div that is
  // not a bo-mem one, and tags become spaces so that neighbouring texts stay separate words.
  return html.split(/<div class="bo-mem" data-testid="memory-card">/).slice(1).map((seg) => seg.split(/<div class="bo-(?!mem)/)[0].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim());
}

describe('memory cards from section sizes', () => {
  it('shows a section without a maximum as its used bytes, without a percentage or a maximum', () => {
    const [flash, ram] = cards([{ name: 'text', size: 924, maxSize: 32256 }, { name: 'data', size: 9, maxSize: 0 }]);
    expect(flash).toContain('924 / 32,256');
    expect(flash).toMatch(/\d+%/);
    // The anchor at ^9 rules out a percentage in front. The optional tail allows panel text that
    // follows the last card.
    expect(ram).toMatch(/^9 Dynamic Memory 9 bytes( Verbose output.*)?$/);
  });

  // 924 / 32256 is 2.86 % and 225 / 2048 is 10.99 %, so rounding would give 3 and 11 and fail both
  // matches.
  it("shows the percentages arduino-cli prints (cut, not rounded): 924 of 32,256 is 2 %, 225 of 2,048 is 10 %", () => {
    const [flash, ram] = cards([{ name: 'text', size: 924, maxSize: 32256 }, { name: 'data', size: 225, maxSize: 2048 }]);
    expect(flash).toMatch(/^2% 924 /);
    expect(ram).toMatch(/^10% 225 /);
  });

  it('shows no card for a section the build did not size, and never "0 / 2048"', () => {
    const shown = cards([{ name: 'text', size: 924, maxSize: 32256 }]);
    expect(shown).toHaveLength(1);
    expect(shown.join(' ')).not.toContain('2,048');
  });
});
