// The toolchain prompt's sentences name the shipped plugin ("arduino-cli") as the toolchain it is.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

/**
 * Three folders up from this test is the root that holds plugins/, so the path does not depend on
 * the working directory.
 */
const SHIPPED = fileURLToPath(new URL('../../../plugins/arduino-cli-toolchain/plugin.json', import.meta.url));
installFakeBridge({});
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { ToolchainPromptDialog } = await import('../../src/workbench/ToolchainPromptDialog');

/**
 * The name is read from the plugin's own manifest, so changing it there is checked against the
 * sentences below.
 */
const PLUGIN = { pluginId: 'arduino-cli-toolchain', name: JSON.parse(fs.readFileSync(SHIPPED, 'utf8')).name as string };
/**
 * Drops the tags, so a sentence that is spread over several elements can be matched as one run of
 * text.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '');
/** A server render reads a store's initial state: the state to render is put there as well. */
function renderWith<T extends object>(store: { setState(p: Partial<T>): void; getInitialState(): T }, partial: Partial<T>): void {
  store.setState(partial);
  // Only the given fields are overwritten; the rest of the initial state stays as the store
  // defined it.
  Object.assign(store.getInitialState(), partial);
}
(globalThis as any).window ??= { innerWidth: 1400, addEventListener() {}, removeEventListener() {} };

describe('toolchain prompt', () => {
  it.each([
    ['zh-CN', 'matched', '未找到 .kestrune.json，已按项目文件推断：此项目使用 arduino-cli 工具链。'],
    ['en', 'matched', 'No .kestrune.json found — inferred from project files: this project uses arduino-cli toolchain.'],
    ['zh-CN', 'enable', '检测到此项目使用 arduino-cli 工具链，但插件尚未启用。是否启用？启用后其能力 / 活动栏 / AI 工具才会生效。'],
    ['en', 'enable', 'This project uses arduino-cli toolchain, but the plugin is not enabled. Enable it now? Its capabilities will take effect after enabling.'],
  ])('in %s, the %s text is the sentence with the shipped plugin named in it', (language, kind, expected) => {
    renderWith(useLayoutStore as never, { language });
    // The two kinds differ in which field names the plugin: matched together with candidates for
    // an inferred toolchain, enable with matched left null for a plugin that is still off.
    renderWith(useToolchainStore as never, {
      prompt: kind === 'matched' ? { projectPath: '/p', matched: PLUGIN, candidates: [PLUGIN] } : { projectPath: '/p', matched: null, candidates: [], enable: PLUGIN },
    });
    const shown = text(renderToStaticMarkup(createElement(ToolchainPromptDialog)));
    expect(shown).toContain(expected);
    // The sentence brings its own word for "toolchain" in each language. If the plugin's name
    // carried it as well, the word would appear twice, as in "工具链 toolchain", and this check would
    // fail.
    expect(shown).not.toMatch(/工具链 工具链|工具链 toolchain/);
  });
});
