// What the application root does with the configuration, backend events and native menu events.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';

/**
 * The configured and the current workspace get different answers, so a mix-up of the two would
 * show in the tests. The bridge is installed ahead of the dynamic imports below because static
 * ones would run first.
 */
const bridge = installFakeBridge({
  'arduino.config.set': () => undefined,
  'arduino.config.get': () => '/ws/root',
  'arduino.workspace.getCurrent': () => '/ws/current',
  'arduino.ai.setAgentMode': () => undefined,
  'arduino.project.removeRecent': () => undefined,
  'arduino.project.addRecent': () => undefined,
  'arduino.project.setCurrent': () => undefined,
  'arduino.workspace.setCurrent': () => undefined,
  'arduino.project.readFile': () => 'void setup() {}',
  'arduino.plugins.list': () => [],
  'toolchain.toolchain.resolve': () => null,
  'arduino.project.listFiles': (projectPath) => {
    // Two paths fail with different messages, which the recent-project test needs to tell a
    // missing folder from an unreachable one. Every other path gives a project with a single
    // sketch.
    const p = projectPath as string;
    // as the main process answers: a folder that is not there, and one outside what the page may reach
    if (p === '/gone') throw new Error('Project not found: /gone');
    if (p === '/denied') throw new Error('Access denied: path outside workspace');
    return { name: 'blink', path: p, files: [{ name: 'blink.ino', path: `${p}/blink.ino` }] };
  },
});
const { applyConfig, migrateThinkingLevels } = await import('../../src/app/apply-config');
const { subscribeBackendEvents } = await import('../../src/app/backend-events');
const { subscribeMenu } = await import('../../src/app/menu-routes');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { useChatStore } = await import('../../src/stores/chat-store');
const { useMcpConfigStore } = await import('../../src/stores/mcp-config-store');
const { useBackendStatusStore } = await import('../../src/stores/backend-status-store');
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { useProjectStore } = await import('../../src/stores/project-store');
const { onToast } = await import('../../src/stores/toast');

/**
 * Collects toast texts from the moment of the call, so call it before the action under test. The
 * returned array is live and goes on filling. Events marked as fading are left out, otherwise a
 * toast would be listed again as it disappears.
 */
function toasts(): string[] {
  const seen: string[] = [];
  onToast((e) => !e.fading && seen.push(e.text));
  return seen;
}

describe('applying config:getAll', () => {
  // Empties the array in place, so the bridge keeps recording into the same one. The stores are
  // not reset and carry their state from test to test.
  beforeEach(() => bridge.calls.splice(0));

  it('takes each key only when it passes its test', async () => {
    // Good and bad values are mixed on purpose: one key that fails its test must not stop the
    // others from being applied.
    await applyConfig(bridge.api, {
      language: 'en',
      theme: 'dark',
      reducedMotion: 'fast',
      autoAiFix: 'yes',
      aiSound: { enabled: false, sound: 'ascend', extra: 1 },
      mcpEnabled: true,
      mcpServers: [{ id: 'm1' }],
      editorFontSize: 0,
      editorWordWrap: 'maybe',
      editorMinimap: false,
      workspacePath: '',
      customModels: [],
      agentMode: 'plan',
    });
    // Gives the workspace answers, which arrive through promises, time to reach the store.
    await flush();
    const l = useLayoutStore.getState();
    // The refused values "fast", "yes", 0 and "maybe" leave the store's own "system", false, 14
    // and "off" in place, while false for the minimap is a valid value and is taken.
    expect([l.language, l.theme, l.reducedMotion, l.autoAiFix, l.editorFontSize, l.editorWordWrap, l.editorMinimap]).toEqual([
      'en', 'dark', 'system', false, 14, 'off', false,
    ]);
    // Only the known sound fields are taken over; "extra" is dropped.
    expect(l.aiSound).toEqual({ enabled: false, sound: 'ascend' });
    expect([useMcpConfigStore.getState().mcpEnabled, useMcpConfigStore.getState().mcpServers]).toEqual([true, [{ id: 'm1' }]]);
    // the configured and the current workspace are asked for separately
    expect([useLayoutStore.getState().workspacePath, useLayoutStore.getState().currentWorkspace]).toEqual(['/ws/root', '/ws/current']);
    // Taking over the plan mode also starts its planning phase.
    expect([useChatStore.getState().agentMode, useChatStore.getState().planPhase]).toEqual(['plan', 'planning']);
    // The mode is the only key written back during this whole run.
    expect(bridge.called('arduino.config.set').map((c) => c.args)).toEqual([['agentMode', 'plan']]);
    // nothing is written back for the mirrored keys
    expect(bridge.called('arduino.config.set').some((c) => c.args[0] === 'mcpEnabled')).toBe(false);
  });

  it.each([
    ['moves a custom id to provider-model', { custom_1: 'deep' }, [{ id: 'custom_1', provider: 'openai', model: 'gpt' }], { 'openai-gpt': 'deep' }],
    ['keeps an existing entry and drops the old key', { custom_1: 'deep', 'openai-gpt': 'fast' }, [{ id: 'custom_1', provider: 'openai', model: 'gpt' }], { 'openai-gpt': 'fast' }],
    ['drops a key without a model', { custom_9: 'deep', x: 'light' }, [], { x: 'light' }],
    ['leaves a map without legacy keys alone', { 'a-b': 'fast' }, [], null],
  ])('thinking levels: %s', (_n, levels, models, expected) => {
    // null means that there was nothing to move, which differs from an empty map and lets the
    // caller skip the write.
    expect(migrateThinkingLevels(levels, models)).toEqual(expected);
  });

  it('writes the moved thinking levels back', async () => {
    // The key custom_1 is looked up among the models and becomes "p-m", from the provider and the
    // model.
    await applyConfig(bridge.api, { thinkingLevels: { custom_1: 'deep' }, customModels: [{ id: 'custom_1', provider: 'p', model: 'm' }] });
    expect(useChatStore.getState().thinkingLevels).toEqual({ 'p-m': 'deep' });
    // The whole new map is written once, so the old key disappears from the stored configuration
    // as well.
    expect(bridge.called('arduino.config.set').map((c) => c.args)).toEqual([['thinkingLevels', { 'p-m': 'deep' }]]);
  });
});

describe('backend events', () => {
  it('toasts one crash per plugin per minute, and failed starts once per report', () => {
    // The clock is passed in, so the minute can go by without waiting. Plugin a crashes at
    // 1,000,000, again 30,000 ms later, which is silent, and again at 1,060,001, which is 60,001
    // ms after the first and is told. The silent crash therefore does not start the minute anew,
    // and plugin b has a minute of its own.
    let now = 1_000_000;
    const seen = toasts();
    useLayoutStore.setState({ language: 'zh-CN' });
    const off = subscribeBackendEvents(bridge.api, () => now);
    const crash = (pluginId: string) => bridge.emit('arduino.backend.onChanged', { pluginId, backendId: 'main', state: 'crashed' });
    crash('a');
    now += 30_000;
    crash('b');
    crash('a');
    now += 30_001;
    // Switched between two crashes to show that the language is read when the event arrives, not
    // when the subscription is made.
    useLayoutStore.setState({ language: 'en' });
    crash('a');
    expect(seen).toEqual([
      '插件 a 后端已停止，可前往 设置 → 插件 查看并重启',
      '插件 b 后端已停止，可前往 设置 → 插件 查看并重启',
      'Plugin backend a stopped. See Settings → Plugins.',
    ]);
    // The status list keeps one entry per plugin, however often it crashed.
    expect(useBackendStatusStore.getState().statuses.map((s) => s.pluginId)).toEqual(['a', 'b']);

    // A report without failures must not toast. The slice below skips the three crash toasts, so
    // it would show one.
    bridge.emit('arduino.backend.onStartupReport', { failed: [] });
    useLayoutStore.setState({ language: 'zh-CN' });
    bridge.emit('arduino.backend.onStartupReport', { failed: [{ pluginId: 'x' }, { pluginId: 'y' }] });
    expect(seen.slice(3)).toEqual(['2 个插件后端启动失败：x、y。可前往 设置 → 插件 查看详情']);
    expect(useBackendStatusStore.getState().startupReport).toEqual({ failed: [{ pluginId: 'x' }, { pluginId: 'y' }] });
    // a program that is not installed is told in the device panel and the status bar instead
    bridge.emit('arduino.backend.onStartupReport', { failed: [{ pluginId: 'arduino-cli-toolchain', missingProgram: 'arduino-cli' }] });
    // Four toasts have been seen so far, so an empty rest means this report added none.
    expect(seen.slice(4)).toEqual([]);
    off();
  });
});

describe('native menu events', () => {
  it('routes each event once; board manager needs a toolchain; a missing recent project is toasted and removed, an unreachable one kept', async () => {
    const opened: string[] = [];
    const off = subscribeMenu(bridge.api, { openAbout: () => opened.push('about') });
    const seen = toasts();
    bridge.menu('menu:about');
    expect(opened).toEqual(['about']);

    // Starts from a known tab, so that the board manager event, which has no toolchain to open,
    // can be seen to leave it alone.
    useLayoutStore.setState({ leftPanelTab: 'files', pluginTab: {} });
    useToolchainStore.setState({ info: null });
    bridge.menu('menu:boardManager');
    expect(useLayoutStore.getState().leftPanelTab).toBe('files');
    // The plugin id of the toolchain decides the panel: it names the left tab and is the key under
    // which the inner tab is kept.
    useToolchainStore.setState({ info: { pluginId: 'arduino-cli-toolchain', name: 'Arduino' } });
    bridge.menu('menu:libraryManager');
    expect([useLayoutStore.getState().leftPanelTab, useLayoutStore.getState().pluginTab]).toEqual([
      'plugin:arduino-cli-toolchain',
      { 'arduino-cli-toolchain': 'libraries' },
    ]);

    // The counter is compared with its earlier value, since only the step up by one signals a
    // request for focus.
    const tick = useLayoutStore.getState().aiFocusTick;
    bridge.menu('menu:toggleAI');
    expect(useLayoutStore.getState().aiFocusTick).toBe(tick + 1);

    useLayoutStore.setState({ language: 'en' });
    // Clears the calls made so far, so the lists compared below hold only what opening recent
    // projects causes.
    bridge.calls.splice(0);
    bridge.menu('menu:openRecent', '/gone');
    // The menu call returns before the open has failed; the toast and the removal follow only
    // after further promise steps, hence two rounds.
    await flush();
    await flush();
    expect(seen).toEqual(['Project was deleted or moved']);
    expect(bridge.called('arduino.project.removeRecent').map((c) => c.args)).toEqual([['/gone']]);
    // a folder that is there but not reachable keeps its entry, and the reason is told
    bridge.menu('menu:openRecent', '/denied');
    await flush();
    await flush();
    expect(seen.slice(1)).toEqual(['The recent project could not be opened: Access denied: path outside workspace']);
    // The list still holds just the first removal, so the unreachable folder kept its entry.
    expect(bridge.called('arduino.project.removeRecent').map((c) => c.args)).toEqual([['/gone']]);

    bridge.menu('menu:openRecent', '/p/blink');
    // A successful open goes through a chain of bridge calls, from listing the files and reading
    // the sketch to recording the project, and each needs its own round. Ten leave room to spare.
    for (let i = 0; i < 10; i++) await flush();
    expect(useProjectStore.getState().project?.path).toBe('/p/blink');
    expect(useProjectStore.getState().openFiles.map((f) => [f.fileName, f.content])).toEqual([['blink.ino', 'void setup() {}']]);
    // The two failed opens added nothing to the recent list; only the project that really opened
    // is recorded.
    expect(bridge.called('arduino.project.addRecent').map((c) => c.args)).toEqual([['blink', '/p/blink']]);
    off();
    // Sent after unsubscribing, so the list of opened dialogs must stay at the one entry from the
    // start.
    bridge.menu('menu:about');
    expect(opened).toEqual(['about']);
  });
});
