// Capabilities, plugin commands and device panels through their channels, on a toolchain plugin with real command lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeHandler } from '../../src/host/ipc-main.js';
import { getCurrentWorkspacePath } from '../../src/config/config-store.js';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { DESCRIPTOR_FILE } from '@kestrune/core';
import { registerCapabilityIPC } from '../../src/ipc/capability-ipc.js';
import { setPluginExecutorServices, type InternalRegistry } from '../../src/plugin-drivers/plugin-tool-executor.js';
import {
  expandCapabilityArgs,
  parseStructuredItems,
  parseStructuredOptions,
  registerCapabilityRunner,
  runCapability,
  stripCliStatusLine,
} from '../../src/plugin-drivers/plugin-capabilities.js';
import { recordingEvent } from '../../test-support/agent/agent-harness.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';
import { installPlugin, nodeCmd, startPluginHttpService, type PluginHttpService } from '../../test-support/plugins/transport-plugins.js';

let web: PluginHttpService;
let project: string;
let bare: string;
/**
 * The same object is handed to the channels at registration, so a test can raise the flag here and
 * see what a run does to it.
 */
const cancelRef = { current: false };
/**
 * Collects the arguments of each board.search call; tests look at the last entry to see what the
 * executor added.
 */
const internalCalls: Record<string, unknown>[] = [];

/**
 * Built-in services by service and method name. One answers a JSON list as text, the other reports
 * its failure the way services here do, as a text starting with "Error: ".
 */
const registry: InternalRegistry = {
  arduinoCli: {
    'board.search': async (args) => {
      internalCalls.push(args);
      return JSON.stringify([{ value: 'arduino:avr:uno', label: 'Uno' }]);
    },
    'board.failing': async () => 'Error: Cannot search boards: no index',
  },
};

/**
 * Comes to 7091 characters as JSON, well beyond the 4000 a command's output is cut to by default,
 * so the selector that prints it gets a broken list.
 */
const longList = JSON.stringify(Array.from({ length: 400 }, (_, i) => `/dev/ttyLONG${i}`));

/**
 * One plugin that covers the routes under test: capabilities over the command line and HTTP, one
 * declared as null, tools that serve as fallbacks, commands, a view and a device panel. The base
 * address is a parameter because the HTTP service gets its port only when it starts.
 */
function toolchain(base: string) {
  return {
    id: 'tc-kit',
    name: 'TC Kit',
    version: '1.0.0',
    capabilities: {
      compile: { transport: 'cli', stream: true, command: nodeCmd("console.log('port=' + process.argv[1])", '{defaultPort}') },
      upload: { transport: 'cli', stream: true, streamChannel: 'tc:out', command: nodeCmd("console.log('uploading'); process.exit(3)") },
      'board-manage': null,
      flash: { transport: 'http', url: `${base}/json/{target}` },
    },
    tools: [
      { name: 'board.search', transport: 'internal', internal: { service: 'arduinoCli', method: 'board.search' } },
      { name: 'library.search', transport: 'cli', cli: { command: ['true'] } },
    ],
    commands: [
      { id: 'say.hello', title: 'Hello', kind: 'action', placement: 'toolbar.action', transport: 'cli', cli: { command: nodeCmd("console.log('hello ' + process.argv[1])", '{who}') } },
      { id: 'open', title: 'Open', kind: 'open-view', placement: 'toolbar.action', view: 'main' },
      { id: 'open-missing', title: 'Open', kind: 'open-view', placement: 'toolbar.action', view: 'nope' },
    ],
    views: [{ id: 'main', title: 'Main', slot: 'panel', type: 'webview', entry: 'ui/index.html' }],
    devicePanel: {
      id: 'panel',
      selectors: [
        { id: 'port', title: 'Port', source: { transport: 'cli', command: nodeCmd("console.log('/dev/ttyA\\n\\n  /dev/ttyB  ')") } },
        { id: 'json', title: 'J', source: { transport: 'cli', command: nodeCmd("console.log(JSON.stringify(['/dev/ttyA', {value: 'x', label: 'X', vid: 1}]))") } },
        { id: 'empty', title: 'E', source: { transport: 'cli', command: nodeCmd("console.log('[]')") } },
        { id: 'fail', title: 'F', source: { transport: 'cli', command: nodeCmd("console.log('one'); console.error('two'); process.exit(1)") } },
        { id: 'long', title: 'L', source: { transport: 'cli', command: nodeCmd('console.log(process.argv[1])', longList) } },
        { id: 'boards', title: 'B', source: { transport: 'internal', service: 'arduinoCli', method: 'board.search' } },
        { id: 'boards-failing', title: 'BF', source: { transport: 'internal', service: 'arduinoCli', method: 'board.failing' } },
        { id: 'need', title: 'N', source: { transport: 'cli', command: nodeCmd('0', '{fqbn}') } },
      ],
      optionLoader: { transport: 'cli', command: nodeCmd("console.log(JSON.stringify({configOptions: [{name: 'cpu', values: ['a', 'b'], selected: 'a'}]}))") },
      optionSet: { transport: 'cli', command: nodeCmd('console.log(process.argv[1] + "=" + process.argv[2])', '{name}', '{value}') },
      actions: [{ id: 'reset', title: 'Reset', kind: 'action', placement: 'device-panel.action', transport: 'cli', cli: { command: nodeCmd("console.log('reset')") } }],
    },
  };
}

/**
 * Calls a channel the way a page would, with the request as its single argument. The default page
 * is created anew for each call; a test that checks events passes its own.
 */
const ask = (ch: string, req: unknown, page = recordingEvent()) => invokeHandler(ch, page.event.sender, [req]) as Promise<any>;

// The order matters. The scratch home comes before the plugin cache is reset, so plugins are
// looked up there; the HTTP service starts before the plugin that needs its address is installed;
// and the internal services are set before the channels are registered.
beforeAll(async () => {
  enterScratchHome('kestrune-caps-');
  pluginManager.resetCache();
  wireForTest();
  web = await startPluginHttpService();
  // before the hub registers, the slots are empty
  registerCapabilityRunner(null);
  // Has to run before registerCapabilityIPC, which puts the runner in place. Until then a run
  // answers an error instead of throwing.
  expect(await runCapability('compile', {})).toEqual({ ok: false, error: '能力路由未初始化（插件执行器未创建）' });
  setPluginExecutorServices({ createInternalServices: () => registry });
  await installPlugin(toolchain(web.base));
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-caps-proj-'));
  // The descriptor binds this project to tc-kit, which is how a request that gives just a project
  // path finds its toolchain.
  fs.writeFileSync(path.join(project, DESCRIPTOR_FILE), JSON.stringify({ version: 1, projectType: 'generic', toolchain: 'tc-kit' }));
  // Stays without a descriptor, so a request for this folder has no toolchain to resolve.
  bare = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-caps-bare-'));
  // the start-up routine makes the workspace folder, the executor's working folder
  fs.mkdirSync(getCurrentWorkspacePath(), { recursive: true });
  registerCapabilityIPC({ getBackendAddress: () => null, cancelRef });
});

afterAll(async () => {
  await web.close();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(bare, { recursive: true, force: true });
});

describe('capability:run', () => {
  it('streams a command-line capability and reports its outcome, with the port taken from the parameters', async () => {
    const page = recordingEvent();
    // Simulates a flag left over from an earlier cancel. The run must clear it as it starts, or it
    // would be cancelled at once.
    cancelRef.current = true;
    const r = await ask('capability:run', { cap: 'compile', params: { projectPath: project, port: 'COM7' } }, page);
    expect(r).toEqual({ ok: true, text: 'OK (exit 0):\nport=COM7' });
    expect(cancelRef.current).toBe(false);
    // The capability names no stream channel, so its lines go to compile:onOutput, closed by a
    // final event with the outcome.
    expect(page.of('compile:onOutput')).toEqual([{ type: 'stdout', line: 'port=COM7' }, { done: true, ok: true }]);
    expect(page.of('compile:onComplete')).toEqual([{ success: true, errors: [], outputLines: ['OK (exit 0):', 'port=COM7'], operation: 'compile' }]);

    const up = recordingEvent();
    // ok says that the capability was run, not that the command succeeded. Exit code 3 appears in
    // the text, in the closing stream event and as success: false in the completion event.
    expect(await ask('capability:run', { cap: 'upload', params: { projectPath: project } }, up)).toEqual({ ok: true, text: 'FAILED (exit 3):\nuploading' });
    // The declared streamChannel replaces the default for the lines and the closing event, while
    // completion is still reported on compile:onComplete.
    expect(up.of('tc:out').at(-1)).toEqual({ done: true, ok: false });
    expect(up.of('compile:onComplete')[0]).toMatchObject({ success: false, operation: 'upload' });
  });

  it('fills the port placeholder with an empty port, and starts nothing without any port', async () => {
    // An empty port is a value and fills the placeholder. Only a port that is absent leaves it
    // unresolved, as the next request shows.
    expect(await ask('capability:run', { cap: 'compile', params: { projectPath: project, port: '' } })).toEqual({ ok: true, text: 'OK (exit 0):\nport=' });
    const page = recordingEvent();
    expect(await ask('capability:run', { cap: 'compile', params: { projectPath: project } }, page)).toEqual({
      ok: false,
      error: '能力命令占位符未解析（缺少上下文变量）: {defaultPort}',
    });
    // A page waiting for a completion event gets none in this case: the returned error is the
    // whole answer.
    expect(page.events).toEqual([]);
  });

  it('falls back to the internal tool, refuses a non-internal fallback and the capabilities without one', async () => {
    // The manifest sets board-manage to null, so the run goes to the plugin's board.search tool,
    // which is internal.
    expect(await ask('capability:run', { cap: 'board-manage', params: { projectPath: project, q: 'uno' } })).toEqual({
      ok: true,
      text: JSON.stringify([{ value: 'arduino:avr:uno', label: 'Uno' }]),
    });
    // The request's parameters are passed on, with sketch_path filled in from the project path.
    expect(internalCalls.at(-1)).toEqual({ projectPath: project, q: 'uno', sketch_path: project });
    // library-manage does have a library.search tool in the manifest, but its transport is cli and
    // so it can't serve as a fallback. debug has no tool to fall back to. Both end in the same
    // error.
    for (const cap of ['library-manage', 'debug']) {
      expect(await ask('capability:run', { cap, params: { projectPath: project } })).toEqual({ ok: false, error: `插件 tc-kit 未声明能力 ${cap}` });
    }
    // No parse form is declared, so the JSON body comes back as it was received; 'esp' was put
    // into the address from the parameters.
    expect(await ask('capability:run', { cap: 'flash', params: { projectPath: project, target: 'esp' } })).toEqual({ ok: true, text: '{"data":{"value":"esp:"}}' });
  });

  it('refuses an unknown capability and a project without an active toolchain', async () => {
    expect(await ask('capability:run', { cap: 'explode', params: {} })).toEqual({ ok: false, error: '未知能力: explode' });
    // Parameters that are not an object give no project path, so the request fails at finding a
    // toolchain and does not throw.
    expect(await ask('capability:run', { cap: 'compile', params: 'nope' })).toEqual({
      ok: false,
      error: '未确定主动工具链：项目未绑定工具链或插件未启用。请在状态栏选择工具链。',
    });
  });
});

describe('command:invoke', () => {
  // The first dot separates plugin and command, so 'tc-kit.say.hello' means command say.hello of
  // tc-kit. 'say.hello' alone is read as plugin 'say', which is not installed. The reset command
  // is found although it is declared among the device panel's actions and not under commands.
  it.each([
    ['tc-kit.say.hello', { who: 'you' }, { ok: true, text: 'OK (exit 0):\nhello you' }],
    ['tc-kit.reset', {}, { ok: true, text: 'OK (exit 0):\nreset' }],
    ['tc-kit.open', {}, { ok: true, openView: { pluginId: 'tc-kit', view: { id: 'main', title: 'Main', slot: 'panel', type: 'webview', entry: 'ui/index.html' } } }],
    ['tc-kit.open-missing', {}, { ok: false, error: '插件 tc-kit 未声明视图 nope' }],
    ['tc-kit.nothing', {}, { ok: false, error: '插件 tc-kit 未声明命令 nothing' }],
    ['say.hello', {}, { ok: false, error: '无法解析命令 say.hello' }],
    ['no-dot', {}, { ok: false, error: '命令必须为 {pluginId}.{commandId} 全局限定名' }],
  ])('%s', async (commandId, args, answer) => {
    expect(await ask('command:invoke', { commandId, args })).toEqual(answer);
  });
});

describe('devicePanel', () => {
  // Asks for one selector of the bound project; extra keys add to the request, such as a search
  // query.
  const items = (selectorId: string, extra: Record<string, unknown> = {}) =>
    ask('devicePanel:listItems', { selectorId, projectPath: project, ...extra });

  it('lists items from lines, JSON lists, failures and cut output', async () => {
    // Plain output becomes one item per line, with blank lines skipped and the spaces around
    // '/dev/ttyB' trimmed.
    expect(await items('port')).toEqual({ ok: true, items: [{ value: '/dev/ttyA', label: '/dev/ttyA' }, { value: '/dev/ttyB', label: '/dev/ttyB' }] });
    // A list may mix strings and objects. Further keys of an object, here vid, are kept.
    expect(await items('json')).toEqual({ ok: true, items: [{ value: '/dev/ttyA', label: '/dev/ttyA' }, { value: 'x', label: 'X', vid: 1 }] });
    // An empty JSON list means no items. Read as plain lines it would have given one item called
    // "[]".
    expect(await items('empty')).toEqual({ ok: true, items: [] });
    // A failing command still yields its lines, from both stdout and stderr. The status line is
    // removed first, or it would show up as an item.
    expect((await items('fail')).items.map((i: any) => i.value)).toEqual(['one', 'two']);
    // longer than the command line's default cut: no longer JSON, so one item per line
    const long = await items('long');
    // The output was one line when printed, so the further items come from the note about the cut.
    expect(long.items.length).toBeGreaterThan(1);
    expect(long.items[0].value.startsWith('["/dev/ttyLONG0"')).toBe(true);
    expect(await items('boards', { query: 'u' })).toEqual({ ok: true, items: [{ value: 'arduino:avr:uno', label: 'Uno' }] });
    // raw: true is added for a list request and is absent from the capability run above, so a
    // service can tell the two apart. The project path is passed twice, also as sketch_path.
    expect(internalCalls.at(-1)).toEqual({ query: 'u', projectPath: project, raw: true, sketch_path: project });
    // a built-in service's failure is the list's error, not an item to choose
    expect(await items('boards-failing', { query: 'uno' })).toEqual({ ok: false, error: 'Cannot search boards: no index' });
    expect(await items('need')).toEqual({ ok: false, error: '能力命令占位符未解析（缺少上下文变量）: {fqbn}' });
    expect(await items('ghost')).toEqual({ ok: false, error: 'devicePanel 未声明选择器 ghost' });
    expect(await items('')).toEqual({ ok: false, error: '缺少 selectorId' });
  });

  it('loads and sets options', async () => {
    // The loader prints its options under configOptions, with name, values and selected. Reading
    // them fills id and title from the name, makes the type 'select' because there are values, and
    // turns selected into value.
    expect(await ask('devicePanel:loadOptions', { projectPath: project, context: { fqbn: 'x' } })).toEqual({
      ok: true,
      options: [{ id: 'cpu', name: 'cpu', title: 'cpu', type: 'select', values: ['a', 'b'], value: 'a' }],
    });
    // The plugin is named directly, so no project is needed. The number 5 is written into the
    // command as text, and null becomes an empty argument, so the placeholder still counts as
    // filled.
    expect(await ask('devicePanel:setOption', { name: 'cpu', value: 5, pluginId: 'tc-kit' })).toEqual({ ok: true, text: 'OK (exit 0):\ncpu=5' });
    expect(await ask('devicePanel:setOption', { name: 'cpu', value: null, pluginId: 'tc-kit' })).toEqual({ ok: true, text: 'OK (exit 0):\ncpu=' });
  });

  it('refuses without a toolchain plugin, an inactive plugin and a plugin without a panel', async () => {
    // The folder exists but has no descriptor, and the request names no plugin either, which
    // leaves nothing to pick a toolchain from.
    expect(await ask('devicePanel:listItems', { selectorId: 'port', projectPath: bare })).toEqual({ ok: false, error: '未确定工具链插件' });
    expect(await ask('devicePanel:loadOptions', { pluginId: 'ghost-kit' })).toEqual({ ok: false, error: '插件 ghost-kit 未启用' });
    // This plugin is active, so the request gets past the check that stops ghost-kit and fails
    // only on the missing panel.
    await installPlugin({ id: 'no-panel', name: 'No panel', version: '1.0.0' });
    expect(await ask('devicePanel:loadOptions', { pluginId: 'no-panel' })).toEqual({ ok: false, error: '插件 no-panel 未声明 devicePanel' });
  });
});

describe('listing parsers', () => {
  it('strip the status line and read items and options', () => {
    // An exit code of '?' must be recognised as well as a number. The blank lines and spaces after
    // the status line go with it.
    expect(stripCliStatusLine('FAILED (exit ?):\n\n  rest')).toBe('rest');
    // The list may sit under an items key. A bare 3 becomes a text item with a label, while an
    // object is passed on as it is: its value stays a number and no label is added.
    expect(parseStructuredItems('{"items":[3,{"value":1}]}')).toEqual([{ value: '3', label: '3' }, { value: 1 }]);
    // id and name stand in for each other when one is missing, and the label becomes the title. A
    // value is turned into text, the type is 'text' unless given, and an option without a value
    // gets no value key.
    expect(parseStructuredOptions('[{"id":"a","label":"A","value":2},{"name":"n","type":"boolean"}]')).toEqual([
      { id: 'a', name: 'a', title: 'A', type: 'text', value: '2' },
      { id: 'n', name: 'n', title: 'n', type: 'boolean' },
    ]);
    // Text that isn't JSON gives no options, unlike items, where each line would count as one.
    expect(parseStructuredOptions('plain text')).toEqual([]);
    expect(parseStructuredOptions('{"other":[]}')).toEqual([]);
  });

  it('expand capability arguments by alias before the ordinary lookup', () => {
    const refs = { defaultPort: '/dev/own', projectPath: '/p' };
    // The port argument wins over the project's own defaultPort, so the port chosen for this
    // request is used. Placeholders without such an alias, like projectPath, come from refs.
    expect(expandCapabilityArgs(['{defaultPort}', '{projectPath}/x'], { port: '/dev/arg' }, refs, () => undefined)).toEqual({ argv: ['/dev/arg', '/p/x'] });
    // Without a port argument the lookup falls through to refs, giving /dev/own.
    expect(expandCapabilityArgs(['{defaultPort}'], {}, refs, () => undefined)).toEqual({ argv: ['/dev/own'] });
  });
});
