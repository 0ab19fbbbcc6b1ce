// The toolchain prompt names the plugin once: its name already says what it is ("arduino-cli 工具链").
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

installFakeBridge({});
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { ToolchainPromptDialog } = await import('../../src/workbench/ToolchainPromptDialog');

const PLUGIN = { pluginId: 'arduino-cli-toolchain', name: 'arduino-cli 工具链' };
const text = (html: string) => html.replace(/<[^>]+>/g, '');
/** A server render reads a store's initial state: the state to render is put there as well. */
function renderWith<T extends object>(store: { setState(p: Partial<T>): void; getInitialState(): T }, partial: Partial<T>): void {
  store.setState(partial);
  Object.assign(store.getInitialState(), partial);
}
(globalThis as any).window ??= { innerWidth: 1400, addEventListener() {}, removeEventListener() {} };

describe('toolchain prompt', () => {
  it.each([
    ['zh-CN', 'matched', '未找到 .kestrune.json，已按项目文件推断：此项目使用工具链插件 arduino-cli 工具链。'],
    ['en', 'matched', 'No .kestrune.json found — inferred from project files: this project uses the toolchain plugin arduino-cli 工具链.'],
    ['zh-CN', 'enable', '检测到此项目使用工具链插件 arduino-cli 工具链，但它尚未启用。'],
    ['en', 'enable', 'This project uses the toolchain plugin arduino-cli 工具链, but it is not enabled.'],
  ])('in %s, the %s text names the plugin without repeating its last word', (language, kind, expected) => {
    renderWith(useLayoutStore as never, { language });
    renderWith(useToolchainStore as never, {
      prompt: kind === 'matched' ? { projectPath: '/p', matched: PLUGIN, candidates: [PLUGIN] } : { projectPath: '/p', matched: null, candidates: [], enable: PLUGIN },
    });
    const shown = text(renderToStaticMarkup(createElement(ToolchainPromptDialog)));
    expect(shown).toContain(expected);
    expect(shown).not.toMatch(/工具链 工具链|工具链 toolchain/);
  });
});
