// The panel and service stores, and the status bar's computed texts.
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

/**
 * Installed before the stores are loaded, which is why they are imported with await below. The
 * handlers give the answers the skill and configuration calls need.
 */
const bridge = installFakeBridge({
  'arduino.config.set': () => undefined,
  'toolchain.skills.list': () => [{ id: 's1', name: 'mine', description: 'd', prompt: 'p', enabled: true }],
  'toolchain.skills.remove': () => ({ ok: true }),
  'toolchain.skills.add': () => ({ ok: true }),
});
const { useBuildOutputStore } = await import('../../src/stores/build-output-store');
const { useSerialMonitorStore } = await import('../../src/stores/serial-monitor-store');
const { useMcpConfigStore } = await import('../../src/stores/mcp-config-store');
const { useConfigReadStore } = await import('../../src/stores/config-read-store');
const { useChatStore } = await import('../../src/stores/chat-store');
const { useSkillsStore } = await import('../../src/stores/skills-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { useBackendStatusStore } = await import('../../src/stores/backend-status-store');
const { backendSummary, interpreterLabel, runtimeLanguage, samePath, boardText, toolchainLabel, toolchainTooltip } = await import('../../src/workbench/status-summary');
const { nextLanguage } = await import('../../src/workbench/StatusBar');
const { usagePercent, displayName } = await import('../../src/workbench/AccountMenu');
const { clampPercent } = await import('../../src/workbench/UpdateIndicator');

describe('panel stores', () => {
  it('keeps the last 501 build lines and the last 5000 monitor lines; a good result wins over uploading', () => {
    const b = useBuildOutputStore.getState();
    // Lines l0 to l599 go in. With 501 kept, the first 99 fall out and l99 is the oldest left.
    for (let i = 0; i < 600; i++) b.addOutput({ type: 'stdout', line: `l${i}` });
    const lines = useBuildOutputStore.getState().outputLines;
    expect([lines.length, lines[0].line, lines.at(-1)!.line]).toEqual([501, 'l99', 'l599']);
    b.setState('uploading');
    b.setProgress(40);
    // The result arrives while the state is still 'uploading' and has to replace it with
    // 'success'.
    b.setResult({ success: true });
    expect(useBuildOutputStore.getState().state).toBe('success');
    // Going back to idle must also leave progress at 0, so the 40 set above does not show in the
    // next build.
    b.setState('idle');
    expect(useBuildOutputStore.getState().progress).toBe(0);

    const m = useSerialMonitorStore.getState();
    // Of m0 to m5999 the first 1000 are dropped, which leaves m1000 in front.
    for (let i = 0; i < 6000; i++) m.addOutput(`m${i}`);
    const mon = useSerialMonitorStore.getState().outputLines;
    expect([mon.length, mon[0]]).toEqual([5000, 'm1000']);
    // batches: one that ends just under the cap, one that reaches it, one that crosses it
    m.clearOutput();
    m.addOutputs(Array.from({ length: 4990 }, (_, i) => `b${i}`));
    // 4990 and 10 lines make exactly 5000, so nothing may be dropped yet.
    m.addOutputs(Array.from({ length: 10 }, (_, i) => `b${4990 + i}`));
    expect(useSerialMonitorStore.getState().outputLines.length).toBe(5000);
    // Lines b5000 to b5024 push out the oldest 25, b0 to b24, so the list runs from b25 to b5024.
    m.addOutputs(Array.from({ length: 25 }, (_, i) => `b${5000 + i}`));
    const batched = useSerialMonitorStore.getState().outputLines;
    expect([batched.length, batched[0], batched.at(-1)]).toEqual([5000, 'b25', 'b5024']);
  });

  // Small limits reach the edges quickly. With a limit of 1, the batch of two lines is longer than
  // the whole list, so its own first line has to go as well.
  it.each([1, 3])('the monitor keeps exactly its last %i lines, appended one by one or in batches', (maxLines) => {
    const m = useSerialMonitorStore.getState();
    useSerialMonitorStore.setState({ maxLines, outputLines: [], received: 0 });
    const seen: string[] = [];
    // The expected list is cut from the full record after each step, so a list that grows past the
    // limit even for a moment is caught.
    const expectLast = () => expect(useSerialMonitorStore.getState().outputLines).toEqual(seen.slice(-maxLines));
    for (let i = 0; i < maxLines + 2; i++) {
      seen.push(`one${i}`);
      m.addOutput(`one${i}`);
      expectLast();
    }
    seen.push('b0', 'b1');
    m.addOutputs(['b0', 'b1']);
    expectLast();
    seen.push('after');
    m.addOutput('after');
    expectLast();
    // received counts dropped lines too: with a limit of 3, five single lines, a batch of two and
    // one more make 8 while only 3 are kept.
    expect(useSerialMonitorStore.getState().received).toBe(seen.length);
    // The store is shared by the tests in this file, so the normal limit is put back.
    useSerialMonitorStore.setState({ maxLines: 5000, outputLines: [], received: 0 });
  });

  // Has to run before the tests below, which set the read flag and never take it back. Until the
  // flag is set, each of these actions must leave both the store and the stored configuration
  // alone: a list written now would replace the saved one with a nearly empty one.
  it('changes no list written whole before the stored configuration has been read', () => {
    // Later checks compare with this count, so writes made before this test do not matter.
    const writes = bridge.called('arduino.config.set').length;
    useMcpConfigStore.getState().addServer({ name: 'early', type: 'http', url: 'http://127.0.0.1:1/mcp' });
    useChatStore.getState().addCustomModel({ provider: 'openai', model: 'm', apiKey: 'k', label: 'early' } as never);
    useMcpConfigStore.getState().setEnabled(true);
    useChatStore.getState().setThinkingLevel('any-model', 'high' as never);
    expect(useChatStore.getState().thinkingLevels).toEqual({});
    expect(useMcpConfigStore.getState().mcpEnabled).toBe(false);
    expect(useMcpConfigStore.getState().mcpServers).toEqual([]);
    expect(useChatStore.getState().customModels).toEqual([]);
    expect(bridge.called('arduino.config.set')).toHaveLength(writes);
  });

  it('stores an MCP server of a URL type without a URL, with its id, and writes the list', () => {
    // Allows the stores to write. The flag stays set for the tests that follow.
    useConfigReadStore.setState({ read: true });
    useMcpConfigStore.getState().addServer({ name: 'remote', type: 'sse' });
    const [s] = useMcpConfigStore.getState().mcpServers;
    // After the prefix come at least five digits or lower-case letters: one or more, then a final
    // four.
    expect(s.id).toMatch(/^mcp_[0-9a-z]+[0-9a-z]{4}$/);
    // A new server is enabled without being asked to be, and a URL type gets no command.
    expect([s.type, s.command, s.enabled]).toEqual(['sse', undefined, true]);
    useMcpConfigStore.getState().toggleServer(s.id);
    // Looks at all configuration writes since the bridge was installed, so a write that slipped
    // through in the tests above would fail here. Adding and toggling each write the whole list
    // once.
    expect(bridge.called('arduino.config.set').map((c) => [c.args[0], (c.args[1] as { enabled: boolean }[])[0].enabled])).toEqual([
      ['mcpServers', true],
      ['mcpServers', false],
    ]);
  });

  // An active id counts as chosen only if one of the two model lists contains it. The first row
  // has an id but both lists are empty, so the added model takes its place. 'custom_old' and
  // 'openai-gpt' are each found in a list and stay active.
  it.each([
    { chosen: 'none', active: 'deepseek-deepseek-v4-flash', custom: [], builtIn: [], becomesActive: true },
    { chosen: 'a custom model', active: 'custom_old', custom: [{ id: 'custom_old', provider: 'openai', model: 'o', apiKey: 'k', label: 'old' }], builtIn: [], becomesActive: false },
    { chosen: 'a built-in model', active: 'openai-gpt', custom: [], builtIn: [{ id: 'openai-gpt', provider: 'openai', model: 'gpt', label: 'GPT', creditRate: 1 }], becomesActive: false },
  ])('a model added with $chosen chosen is the chat model: $becomesActive', ({ active, custom, builtIn, becomesActive }) => {
    useConfigReadStore.setState({ read: true });
    useChatStore.setState({ activeModelId: active, customModels: custom as never, builtInModels: builtIn as never });
    // Marks where this row's writes begin, since the bridge keeps the calls of earlier tests and
    // rows.
    const writes = bridge.called('arduino.config.set').length;
    useChatStore.getState().addCustomModel({ provider: 'custom', model: 'new', apiKey: 'k', label: 'new', baseURL: 'http://127.0.0.1:1/v1' } as never);
    const added = useChatStore.getState().customModels.at(-1)!;
    expect(added.label).toBe('new');
    expect(useChatStore.getState().activeModelId).toBe(becomesActive ? added.id : active);
    const written = bridge.called('arduino.config.set').slice(writes).map((c) => c.args[0]);
    // The list is written before the active id, so the stored id does not point to a model that is
    // not stored yet. With a model already chosen, the id is not written at all.
    expect(written).toEqual(becomesActive ? ['customModels', 'activeModelId'] : ['customModels']);
  });

  it('refuses to edit a plugin skill and keeps a user skill when the edit lacks a prompt', async () => {
    // Only source tells the two apart: p1 comes from a plugin, s1 has no source and may be edited.
    useSkillsStore.setState({ skills: [{ id: 'p1', name: 'plug', description: 'd', prompt: 'p', enabled: true, source: 'plugin' }, { id: 's1', name: 'mine', description: 'd', prompt: 'p', enabled: true }] });
    useLayoutStore.setState({ language: 'zh-CN' });
    // A refusal is returned as text in the current interface language and not thrown; undefined,
    // as in the last edit below, means success.
    expect(await useSkillsStore.getState().updateSkill('p1', { name: 'x', description: 'y', prompt: 'z' })).toBe('插件技能不可编辑');
    expect(await useSkillsStore.getState().updateSkill('s1', { name: 'mine', description: 'd', prompt: '' })).toBe('技能名/描述/正文必填');
    useLayoutStore.setState({ language: 'en' });
    expect(await useSkillsStore.getState().updateSkill('p1', { name: 'x', description: 'y', prompt: 'z' })).toBe('Plugin skills cannot be edited');
    expect(await useSkillsStore.getState().updateSkill('s1', { name: 'mine', description: 'd', prompt: '' })).toBe(
      'The skill name, description and instructions are required',
    );
    // The four refused edits must not have removed anything. An update removes the stored skill on
    // the way, so checking after that step would lose the user's skill.
    expect(bridge.called('toolchain.skills.remove')).toHaveLength(0);
    expect(await useSkillsStore.getState().updateSkill('s1', { name: 'mine2', description: 'd', prompt: 'p2' })).toBeUndefined();
    // The removal goes by the old name, 'mine', although the edit renames the skill to 'mine2'.
    expect(bridge.called('toolchain.skills.remove').map((c) => c.args)).toEqual([['mine']]);
  });

  it('keeps two statuses of one plugin with different backends and replaces the same one', () => {
    const s = useBackendStatusStore.getState();
    // A status is identified by pluginId and backendId together. The third call updates a where it
    // stands, so the order remains a, b; adding it at the end would give b, a.
    s.upsert({ pluginId: 'p', backendId: 'a', state: 'starting' });
    s.upsert({ pluginId: 'p', backendId: 'b', state: 'ready' });
    s.upsert({ pluginId: 'p', backendId: 'a', state: 'ready' });
    expect(useBackendStatusStore.getState().statuses.map((x) => `${x.backendId}=${x.state}`)).toEqual(['a=ready', 'b=ready']);
  });
});

describe('status bar texts', () => {
  // Failures come before backends still starting, and those before ready ones. The missing program
  // is named only when each failed backend has one: arduino-cli missing beside a ready backend
  // names it, but beside a crashed one the text falls back to the count, 2. No backends give null,
  // so there is nothing to show.
  it.each([
    [[], null],
    [[{ state: 'crashed' }, { state: 'ready' }], ['error', '1 后端失败']],
    [[{ state: 'ready' }, { state: 'resolving' }], ['warning', '后端启动中']],
    [[{ state: 'ready' }, { state: 'ready' }, { state: 'ready' }], ['success', '3/3 后端就绪']],
    [[{ state: 'failed', missingProgram: 'arduino-cli' }, { state: 'ready' }], ['error', '未找到 arduino-cli']],
    [[{ state: 'failed', missingProgram: 'arduino-cli' }, { state: 'crashed' }], ['error', '2 后端失败']],
  ])('backend summary of %j', (states, expected) => {
    // Only the first backend gets an error, which the tooltip check below expects in brackets
    // after its state.
    const s = backendSummary(states.map((x, i) => ({ pluginId: 'p', backendId: `b${i}`, error: i === 0 ? 'boom' : undefined, ...x })));
    // Passes null through for the empty row and otherwise compares only tone and text.
    expect(s && [s.tone, s.text]).toEqual(expected);
    if (s) expect(s.tooltip.split('\n')[0]).toBe(`p:b0=${states[0].state}(boom)`);
  });

  // Several missing programs are joined with a comma in backend order.
  it.each([
    [[{ state: 'failed', missingProgram: 'arduino-cli' }], 'arduino-cli not found'],
    [[{ state: 'failed', missingProgram: 'arduino-cli' }, { state: 'failed', missingProgram: 'clangd' }], 'arduino-cli, clangd not found'],
    [[{ state: 'crashed' }, { state: 'ready' }], '1 backends failed'],
    [[{ state: 'starting' }], 'Backends starting'],
    [[{ state: 'ready' }, { state: 'ready' }], '2/2 backends ready'],
  ])('in English, backend summary of %j', (states, expected) => {
    expect(backendSummary(states.map((x, i) => ({ pluginId: 'p', backendId: `b${i}`, ...x })), 'en')?.text).toBe(expected);
  });

  // The language is passed in and not read from the layout store. A null name changes the tooltip
  // as well as the label: it asks the user to choose and names no current toolchain.
  it.each([
    ['arduino-cli', 'zh-CN', '工具链 arduino-cli', '当前工具链：arduino-cli（点击切换）'],
    ['arduino-cli', 'en', 'Toolchain arduino-cli', 'Current toolchain: arduino-cli (click to switch)'],
    ['ESP-IDF', 'zh-CN', '工具链 ESP-IDF', '当前工具链：ESP-IDF（点击切换）'],
    [null, 'en', 'Toolchain not selected', 'No toolchain determined: click to choose'],
    [null, 'zh-CN', '工具链 未选择', '未确定工具链：点击选择'],
  ])('the toolchain item of %j in %s reads %j, its tooltip %j', (name, lang, label, tooltip) => {
    expect(toolchainLabel(name, lang)).toBe(label);
    expect(toolchainTooltip(name, lang)).toBe(tooltip);
  });

  it('shortens interpreter labels, compares paths loosely and picks the runtime language of a project type', () => {
    // The kind of environment takes the place of the architecture in brackets.
    expect(interpreterLabel('Python 3.12.1 (x64)', 'venv')).toBe('Python 3.12.1 (venv)');
    // Separators and letter case are both ignored, so the same interpreter reported in two
    // spellings is not taken for two.
    expect(samePath('C:\\Py\\python.exe', 'c:/py/PYTHON.exe')).toBe(true);
    // A missing project type is treated like 'generic' and gives python, while 'esp-idf' has no
    // runtime language and gives null.
    expect([runtimeLanguage('generic'), runtimeLanguage(undefined), runtimeLanguage('rust'), runtimeLanguage('esp-idf')]).toEqual(['python', 'python', 'rust', null]);
    // The switch goes between two languages, and one it does not know, such as 'fr', leads to
    // 'zh-CN'.
    expect([nextLanguage('en'), nextLanguage('zh-CN'), nextLanguage('fr')]).toEqual(['zh-CN', 'en', 'zh-CN']);
    // The board is found behind the port entry, its value is looked up by the id 'board' and not
    // by the key 'fqbn', and the label is shown in place of the raw value.
    expect(boardText([{ id: 'port', key: 'port' }, { id: 'board', key: 'fqbn' }], { board: { value: 'arduino:avr:uno', label: 'Arduino Uno' } })).toBe('Arduino Uno');
    expect(boardText(undefined, {})).toBeNull();
  });

  it('computes the account usage and the update percentage', () => {
    // A limit of 0 gives 0 and not a division by zero, and 150 of 100 stops at 100.
    expect([usagePercent({ questionsUsed: 5, questionsLimit: 0 }), usagePercent({ questionsUsed: 95, questionsLimit: 100 }), usagePercent({ questionsUsed: 150, questionsLimit: 100 })]).toEqual([0, 95, 100]);
    // With no other name given, the e-mail address is shown.
    expect(displayName({ email: 'ann@x.io' })).toBe('ann@x.io');
    // Values are held between 0 and 100, and a percentage not known yet counts as 0.
    expect([clampPercent(120), clampPercent(undefined), clampPercent(-4)]).toEqual([100, 0, 0]);
  });
});
