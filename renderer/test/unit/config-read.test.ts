// A stored configuration that could not be read does not count as read: the lists written whole keep the page's
// empty defaults away from the stored ones until a read goes through.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';

const bridge = installFakeBridge({
  'arduino.config.set': () => undefined,
  'arduino.config.get': () => undefined,
  'arduino.workspace.getCurrent': () => undefined,
  'arduino.ai.setAgentMode': () => undefined,
});
const { applyConfig } = await import('../../src/app/apply-config');
const { configRead, useConfigReadStore } = await import('../../src/stores/config-read-store');
const { useChatStore } = await import('../../src/stores/chat-store');
const { useMcpConfigStore } = await import('../../src/stores/mcp-config-store');

const writes = () => bridge.called('arduino.config.set').map((c) => c.args[0]);

/** Every change of a list written whole (and of the MCP switch) the settings offer. */
function changeEveryList(): void {
  useMcpConfigStore.getState().addServer({ name: 'mine', type: 'http', url: 'http://127.0.0.1:1/mcp' });
  useMcpConfigStore.getState().setEnabled(true);
  useChatStore.getState().addCustomModel({ provider: 'openai', model: 'm', apiKey: 'k', label: 'mine' } as never);
  useChatStore.getState().setThinkingLevel('any-model', 'high' as never);
}

beforeEach(() => {
  useConfigReadStore.setState({ read: false });
  useChatStore.setState({ customModels: [], thinkingLevels: {} });
  useMcpConfigStore.setState({ mcpServers: [], mcpEnabled: false });
  bridge.calls.length = 0;
});

describe('a configuration read that failed', () => {
  it.each([
    ['no answer', undefined],
    ['null', null],
    ['a text', 'not a record'],
    ['a number', 42],
    ['a list', [{ mcpServers: [] }]],
  ])('%s does not count as read, and no list is written over', async (_name, answer) => {
    await applyConfig(bridge.api, answer as never);
    await flush();
    expect(configRead()).toBe(false);
    changeEveryList();
    await flush();
    expect(writes()).toEqual([]);
    expect([useMcpConfigStore.getState().mcpServers, useChatStore.getState().customModels, useChatStore.getState().thinkingLevels]).toEqual([[], [], {}]);
  });

  it('a read that went through, even of an empty record, lets the lists be changed', async () => {
    await applyConfig(bridge.api, {});
    expect(configRead()).toBe(true);
    changeEveryList();
    await flush();
    // the first model added with none chosen becomes the chat's model
    expect(writes().sort()).toEqual(['activeModelId', 'customModels', 'mcpEnabled', 'mcpServers', 'thinkingLevels']);
  });
});
