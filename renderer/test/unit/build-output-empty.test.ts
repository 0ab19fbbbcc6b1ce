// The output panel's empty state offers the step the toolbar shows: compile where there is one, else run.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

// Runs before the dynamic imports below, so that the stores and the panel are evaluated with the
// bridge installed.
installFakeBridge();
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { useProjectStore } = await import('../../src/stores/project-store');
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { BuildOutputPanel } = await import('../../src/panels/BuildOutputPanel');

/**
 * The two fixtures differ in both fields: one has a toolchain that can compile, the other has no
 * toolchain info and does not need any.
 */
const ARDUINO = { info: { pluginId: 'arduino-cli-toolchain', name: 'arduino-cli', capabilities: ['compile', 'upload'] }, needsToolchain: true };
const NO_TOOLCHAIN = { info: null, needsToolchain: false };

// a server render reads a store's initial state: set it there
function emptyPanel(language: string, toolchain: object, projectPath: string): string {
  // Writing the initial state alone is enough, since the panel is only rendered to static markup.
  // Each call sets the same keys in all three stores, so no case depends on the one before it.
  Object.assign(useLayoutStore.getInitialState(), { language });
  Object.assign(useToolchainStore.getInitialState(), toolchain);
  Object.assign(useProjectStore.getInitialState(), { project: { path: projectPath, name: 'p', files: [] } });
  return renderToStaticMarkup(createElement(BuildOutputPanel));
}

describe('BuildOutputPanel with nothing built yet', () => {
  // Each text is compared with rendered HTML, which is why the ampersand in the English row is
  // written as an entity.
  it.each([
    ['zh-CN', ARDUINO, '/w/blink', '点击 ✓ 编译 来编译项目'],
    ['en', ARDUINO, '/w/blink', 'Click ✓ Verify to compile, or → Upload to compile &amp; upload'],
    ['zh-CN', NO_TOOLCHAIN, '/w/hello-py', '此项目没有编译步骤：点击 ▶ 运行，输出显示在「终端」标签'],
    ['en', NO_TOOLCHAIN, '/w/hello-py', 'This project has no compile step: click ▶ Run, and its output appears in the Terminal tab'],
  ])('in %s with toolchain %j for %s says %j', (language, toolchain, projectPath, text) => {
    const html = emptyPanel(language, toolchain, projectPath);
    expect(html).toContain(text);
    // This compares object identity, which works because it.each hands over the very object from
    // the table. A copy of the fixture in a row would skip the check without failing.
    if (toolchain === NO_TOOLCHAIN) expect(html).not.toMatch(/✓/);
  });
});
