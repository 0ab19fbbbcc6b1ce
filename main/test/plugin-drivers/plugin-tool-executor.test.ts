// Plugin tools of every transport, called by the agent against the fake model, and the executor's dispatch rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAgent } from '../../src/agent/run/agent-runner.js';
import { buildToolDefinitions, createExecuteTool, getToolCategory } from '../../src/agent/tools/index.js';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { stdioBridge } from '../../src/plugin-drivers/stdio-bridge.js';
import {
  createPluginToolExecutor,
  parseQualified,
  setPluginExecutorServices,
  withSerialPause,
  type InternalRegistry,
} from '../../src/plugin-drivers/plugin-tool-executor.js';
import { fakeClock, recordingEvent, scriptedAgent } from '../../test-support/agent/agent-harness.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';
import {
  cliPlugin,
  grpcFiles,
  grpcPlugin,
  httpPlugin,
  installPlugin,
  internalPlugin,
  mcpPlugin,
  startEchoBackend,
  startPluginHttpService,
  stdioPlugin,
  type EchoBackend,
  type PluginHttpService,
} from '../../test-support/plugins/transport-plugins.js';

/**
 * These are set in beforeAll, which runs after the describe callbacks have been collected. They
 * must therefore be read inside a test or a function called from one; a read in a describe body
 * would still get undefined.
 */
let ws: string;
let echo: EchoBackend;
let web: PluginHttpService;
/**
 * Filled by the fake compile handler below, so a test can check which arguments and which plugin
 * id reached the host.
 */
const internalCalls: { args: Record<string, unknown>; pluginId?: string }[] = [];

/**
 * serialLog needs no methods: its key alone has to show up in the list of available services that
 * the ghost call gets back.
 */
const registry: InternalRegistry = {
  arduinoCli: {
    compile: async (args, ctx) => {
      internalCalls.push({ args, pluginId: ctx.pluginId });
      return 'Compile OK: 924 bytes';
    },
  },
  serialLog: {},
};

// The HTTP service has to be running before its plugin is installed, because that manifest is
// built from web.base. The scratch home comes first of all, ahead of every install.
beforeAll(async () => {
  enterScratchHome('kestrune-plugin-exec-');
  pluginManager.resetCache();
  wireForTest();
  setPluginExecutorServices({ createInternalServices: () => registry });
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-plugin-ws-'));
  echo = await startEchoBackend();
  web = await startPluginHttpService();
  await installPlugin(cliPlugin());
  await installPlugin(grpcPlugin(), grpcFiles());
  await installPlugin(httpPlugin(web.base));
  await installPlugin(internalPlugin());
  await installPlugin(mcpPlugin());
  await installPlugin(stdioPlugin());
  // The manifest does declare nap, yet with false as the third argument the agent test expects the
  // tool to be absent from the definitions and a call to it to be answered as undeclared.
  await installPlugin({ id: 'sleepy', name: 'Sleepy', version: '1.0.0', tools: [{ name: 'nap', transport: 'cli', cli: { command: ['true'] } }] }, {}, false);
});

afterAll(async () => {
  stdioBridge.stopAll();
  await echo.close();
  await web.close();
  fs.rmSync(ws, { recursive: true, force: true });
});

// Emptied in place, since the compile handler holds on to this same array.
beforeEach(() => {
  internalCalls.length = 0;
});

/**
 * Resolves a single backend, the default one of grpc-kit. Any other pair gives null, which is how
 * the call to other_backend ends in the "未就绪" text for backend aux.
 */
const backendAddress = (pluginId: string, backendId: string) => (pluginId === 'grpc-kit' && backendId === 'default' ? { port: echo.port } : null);

describe('the agent calls plugin tools', () => {
  it('of each transport, and gets their texts and their errors', async () => {
    // Row n becomes call id c followed by n and is checked as answer(n), so a new row belongs at
    // the end or the numbers below shift. In the gRPC row times and loud are strings on purpose:
    // the answer ABAB, "ab" in capitals and twice, shows they reached the backend as a number and
    // a boolean.
    const calls: [string, Record<string, unknown>][] = [
      ['plugin_cli-kit_say', { text: 'hi there' }],
      ['plugin_grpc-kit_say', { words: 'ab', times: '2', loud: 'true', sketchPath: '/p' }],
      ['plugin_http-kit_get', { name: 'a b/c', q: 'x' }],
      ['plugin_internal-kit_compile', { fqbn: 'arduino:avr:uno' }],
      ['plugin_mcp-kit_ask', { q: 1 }],
      ['plugin_stdio-kit_text', { text: 'from stdio' }],
      ['plugin_nope_tool', {}],
      ['plugin_sleepy_nap', {}],
      ['plugin_grpc-kit_missing_method', {}],
      ['plugin_grpc-kit_upload', {}],
      ['plugin_grpc-kit_other_backend', {}],
      ['plugin_http-kit_missing', {}],
      ['plugin_http-kit_slow', {}],
      ['plugin_http-kit_big', {}],
      ['plugin_internal-kit_ghost', {}],
    ];
    // The first model request is answered with all the calls at once and each later one with the
    // closing text, which ends the agent's loop.
    const agent = await scriptedAgent((_req, i) =>
      i === 0 ? { toolCalls: calls.map(([name, args], n) => ({ id: `c${n}`, name, arguments: args })) } : { text: '完成。' },
    );
    try {
      const page = recordingEvent();
      const toolDefs = buildToolDefinitions(ws, '', '', { modelLabel: 'fake-model' });
      const names = toolDefs.map((t) => t.name);
      expect(names).toEqual(expect.arrayContaining(['plugin_cli-kit_say', 'plugin_grpc-kit_count', 'plugin_stdio-kit_echo']));
      expect(names).not.toContain('plugin_sleepy_nap');
      const result = await runAgent({
        systemPrompt: 'SYSTEM',
        messages: [{ role: 'user', content: '用插件工具' }],
        toolDefs,
        executeTool: createExecuteTool({ workspacePath: ws, getBackendAddress: backendAddress }),
        getToolCategory,
        event: page.event,
        agentMode: 'auto',
        isCancelled: () => false,
        callModel: agent.callModel,
        // Approves whatever the run asks about, so no tool call is left waiting for a user.
        awaitDecision: async () => ({ action: 'approve' }),
        checkHallucination: () => null,
        clock: fakeClock(),
      });
      expect(result.content).toBe('完成。');
      // Index 1 is the second model request, the first one that can carry the tool results of the
      // opening turn.
      const toolMessages = agent.requestMessages()[1].filter((m) => m.role === 'tool');
      const byId = new Map(toolMessages.map((m) => [m.tool_call_id, String(m.content)]));
      // a failed call is retried once and gets the agent's note appended
      const answer = (n: number) => (byId.get(`c${n}`) ?? '').split('\n\n[系统提示]')[0];

      expect(answer(0)).toBe('OK (exit 0):\nhi there');
      expect(answer(1)).toBe('out: ABAB');
      expect(answer(2)).toBe('a b/c:x');
      // The slash inside the argument has to travel as %2F; sent raw, it would split the name into
      // two path segments. The answer above shows the service decoding it back to "a b/c".
      expect(web.hits).toContain('/json/a%20b%2Fc?q=x');
      expect(answer(3)).toBe('Compile OK: 924 bytes');
      // Exactly one entry: the successful compile was not run a second time, and the ghost call
      // never reached this handler.
      expect(internalCalls).toEqual([{ args: { fqbn: 'arduino:avr:uno' }, pluginId: 'internal-kit' }]);
      expect(answer(4)).toBe('Error: 插件 mcp-kit 未声明 MCP 服务器 "helper"（manifest.mcpServers 需包含它）');
      expect(answer(5)).toBe('from stdio');
      expect(answer(6)).toBe('Error: 插件 nope 未声明工具 tool');
      expect(answer(7)).toBe('Error: 插件 sleepy 未声明工具 nap');
      expect(answer(8)).toBe('Error: 服务 kestrune.echo.Echo 中未找到方法 "Nope"。可用：Say, Count, Upload, Hang, Fail');
      expect(answer(9)).toBe('Error: 方法 Upload 是 client-streaming / bidi，暂不支持（仅支持 unary 与 server-streaming）。');
      expect(answer(10)).toBe('Error: 插件 grpc-kit 的 gRPC 后端未就绪（backend aux）。请检查插件后端状态。');
      // The error text carries exactly 500 characters of the response body after the status.
      expect(answer(11)).toBe(`Error: HTTP 404: ${'N'.repeat(500)}`);
      expect(answer(12)).toBe('Error: HTTP 请求超时（300ms）');
      const big = answer(13);
      // The body is 30000 characters long. The first 20000 stay in the answer, followed by a note
      // with the path of the file that holds the whole.
      expect(big.startsWith('b'.repeat(20000) + '\n... (响应过长已截断，完整 30000 字符已保存至 ')).toBe(true);
      const spill = /已保存至 (.+)，可用 read_file 读取\)$/.exec(big)![1];
      // The closing Z is the 30000th character, so finding it proves the file has the full body
      // and not the shortened text.
      expect(fs.readFileSync(spill, 'utf8')).toBe('b'.repeat(29999) + 'Z');
      expect(answer(14)).toMatch(/^Error: 宿主未注册 internal 标准服务 nowhere\.x。可用服务：arduinoCli, serialLog$/);
      // an "Error:" text counts as a failed call (retried once, then noted); a result does not
      expect(byId.get('c11')).toContain('[系统提示]');
      // Equal to the raw message, so nothing was cut off by answer() and no note had been appended
      // to a success.
      expect(byId.get('c0')).toBe(answer(0));
    } finally {
      // Closes the fake model even when an assertion above has thrown.
      await agent.close();
    }
  });
});

describe('dispatch', () => {
  // A function rather than a constant, because ws has no value yet while this describe body runs.
  const ex = () => createPluginToolExecutor({ workspacePath: ws, getBackendAddress: backendAddress });

  it('refuses a transport it does not know and a transport without its record', async () => {
    const e = ex();
    // dispatchTool is handed the tool record itself, so plugin p need not be installed. The casts
    // let through records the types would reject.
    expect(await e.dispatchTool({ name: 't', transport: 'ftp' } as any, 'p', 't', {}, {})).toBe('Error: 插件 p 的工具 t 使用 transport "ftp" 暂不支持');
    expect(await e.dispatchTool({ name: 't', transport: 'grpc' } as any, 'p', 't', {}, {})).toBe(
      'Error: 插件 p 的工具 t 声明 transport grpc 但缺少 grpc 字段',
    );
    // Nothing follows the last underscore, so the name yields no tool, the same case as plugin_x_
    // in the next test.
    expect(await e.execute('plugin_cli-kit_', {})).toBe('Error: 无法解析插件工具名 plugin_cli-kit_');
  });

  it('parses qualified names by the active ids, longest first', () => {
    // The tool name keeps its own underscore: once esp-idf is taken as the id, all of x_y is left
    // over.
    expect(parseQualified('plugin_esp-idf_x_y', ['esp', 'esp-idf'])).toEqual({ pluginId: 'esp-idf', toolName: 'x_y' });
    // With no active ids to go by, the split falls on the first underscore after the prefix.
    expect(parseQualified('plugin_other_a_b', [])).toEqual({ pluginId: 'other', toolName: 'a_b' });
    expect(parseQualified('plugin__x', [])).toBeNull();
    expect(parseQualified('plugin_x_', [])).toBeNull();
  });

  it('streams a command line to its channel, names a flash "upload" and pauses the serial log around it', async () => {
    const page = recordingEvent();
    const log: string[] = [];
    // Only /dev/ttyS9 counts as open. The calls below pass no port, so the port comes from
    // defaultPortRef.
    const serial = {
      isOpen: (p: string) => p === '/dev/ttyS9',
      pause: (p: string) => void log.push(`pause ${p}`),
      resume: (p: string) => void log.push(`resume ${p}`),
    };
    const e = createPluginToolExecutor({ workspacePath: ws, serialLogService: serial, defaultPortRef: { current: '/dev/ttyS9' } });
    const text = await e.execute('plugin_cli-kit_flash', {}, page.event);
    expect(text).toBe('FAILED (exit 2):\nline1\nline2');
    expect(page.of('demo:out')).toEqual([{ type: 'stdout', line: 'line1' }, { type: 'stdout', line: 'line2' }, { done: true, ok: false }]);
    // outputLines is the answer split at line breaks, so its first entry is the status line
    // "FAILED (exit 2):", ahead of line1 and line2.
    expect(page.of('compile:onComplete')).toEqual([{ success: false, errors: [], outputLines: text.split('\n'), operation: 'upload' }]);
    // The resume is there although the command ended with exit code 2.
    expect(log).toEqual(['pause /dev/ttyS9', 'resume /dev/ttyS9']);
    // no session on the port: the log service is left alone
    log.length = 0;
    await createPluginToolExecutor({ workspacePath: ws, serialLogService: serial, defaultPortRef: { current: '/dev/ttyUSB0' } }).execute('plugin_cli-kit_flash', {});
    expect(log).toEqual([]);
  });

  it('opens a pty tool in the shared terminal with its expanded command, folder and environment', async () => {
    const opened: unknown[] = [];
    let answer: { ok: boolean; error?: string } = { ok: true };
    // Records the request and returns whatever answer holds at that moment, so reassigning the
    // variable further down changes the outcome of the next open.
    setPluginExecutorServices({ openPty: (argv, o) => (opened.push({ argv, cwd: o.cwd, env: o.env }), answer) });
    const e = createPluginToolExecutor({ workspacePath: ws, defaultPortRef: { current: '/dev/ttyS1' } });
    // Covers each kind of placeholder: {defaultPort} comes from the ref, {x} from the call's
    // arguments, and {missing}, which has no value, stays in the command as written. The relative
    // cwd is resolved against the workspace.
    const tool = { name: 'mon', transport: 'cli', cli: { pty: true, command: ['idf.py', '-p', '{defaultPort}', '{missing}'], cwd: 'sub', env: { A: '{x}' } } };
    expect(await e.dispatchTool(tool as any, 'cli-kit', 'mon', { x: 'y' }, {})).toBe('(已在终端打开: idf.py -p /dev/ttyS1 {missing})');
    expect(opened).toEqual([{ argv: ['idf.py', '-p', '/dev/ttyS1', '{missing}'], cwd: path.join(ws, 'sub'), env: { A: 'y' } }]);
    answer = { ok: false };
    // The failed answer has no error field, so the text falls back to 未知.
    expect(await e.dispatchTool(tool as any, 'cli-kit', 'mon', {}, {})).toBe('Error: 打开终端失败: 未知');
    const empty = { name: 'mon', transport: 'cli', cli: { pty: true, command: [''] } };
    expect(await e.dispatchTool(empty as any, 'cli-kit', 'mon', {}, {})).toBe('Error: 插件 cli-kit 的工具 mon 的 pty 命令为空');
  });

  it('reports a cancelled streamed run as not successful', async () => {
    const page = recordingEvent();
    const cancelledRef = { current: false };
    const e = createPluginToolExecutor({ workspacePath: ws, cancelledRef });
    // The child would stay alive for 20 seconds, so the run can only finish quickly through the
    // cancel flag, set after 100 ms while the command is running.
    const tool = { name: 'build', transport: 'cli', cli: { stream: true, command: [process.execPath, '-e', 'setTimeout(() => {}, 20000)'] } };
    setTimeout(() => (cancelledRef.current = true), 100);
    expect(await e.dispatchTool(tool as any, 'cli-kit', 'build', {}, { event: page.event })).toBe('(命令已被用户取消)');
    // This tool names no output channel, so its stream goes to compile:onOutput, unlike the flash
    // tool, whose lines arrive on demo:out.
    expect(page.of('compile:onOutput')).toEqual([{ done: true, ok: false }]);
    expect(page.of('compile:onComplete')[0]).toMatchObject({ success: false, operation: 'compile' });
  });

  it('resumes the serial log when the work throws', async () => {
    const log: string[] = [];
    const serial = { isOpen: () => true, pause: () => void log.push('pause'), resume: () => void log.push('resume') };
    // The caller must still see the original error; resuming the log may not swallow or replace
    // it.
    await expect(withSerialPause(serial, 'COM3', true, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(log).toEqual(['pause', 'resume']);
  });

  it('answers a backend object as indented JSON and a backend failure as an error text', async () => {
    const e = ex();
    const echoed = await e.execute('plugin_stdio-kit_echo', { a: 1 });
    expect(JSON.parse(echoed)).toMatchObject({ method: 'echo', params: { a: 1 } });
    // JSON.parse would accept compact output too, so the two-space indent needs its own check.
    expect(echoed).toContain('\n  "method": "echo"');
    expect(await e.execute('plugin_stdio-kit_fail', {})).toBe('Error: boom');
  });

  it('ends a server stream that keeps running when the cancel flag is set', async () => {
    const cancelledRef = { current: false };
    const e = createPluginToolExecutor({ workspacePath: ws, getBackendAddress: backendAddress, cancelledRef });
    // Hang does not finish by itself here, so the awaited text can only come from the cancel flag.
    // The flag is set after 200 ms, once the call has been dispatched.
    const tool = { name: 'hang', transport: 'grpc', grpc: { service: 'Echo', method: 'Hang', proto: 'proto/echo.proto' } };
    const run = e.dispatchTool(tool as any, 'grpc-kit', 'hang', {}, {});
    setTimeout(() => (cancelledRef.current = true), 200);
    expect(await run).toBe('(gRPC 调用已被用户取消)');
  });
});
