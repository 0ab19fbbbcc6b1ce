/*
 * Drives the stdio bridge against real child processes, mostly two fake servers run with the
 * current Node binary. A test builds its bridge with make, which leaves it in a shared variable so
 * that afterEach can stop the children, and then sends requests through invoke. The first group
 * covers JSON-RPC, where answers are matched by id, and the life of the processes behind it. The
 * second covers the Kconfig protocol, whose requests carry no id, so the order of messages decides
 * which answer belongs to which request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManifestBackend, PluginManifest } from '@kestrune/core';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { FAKE_KCONFSERVER, FAKE_STDIO_JSONRPC } from '../../test-support/backends/fake-backends.js';
import { createStdioBridge, TOOLCHAIN_NOT_READY, type StdioBridge } from '../../src/plugin-drivers/stdio-bridge.js';
import { isAlive } from '../../src/util/process-tree.js';
import { untilTrue as until } from '../../test-support/until.js';

const home = useScratchHome('kestrune-stdio-');
let bridge: StdioBridge | null = null;

afterEach(() => {
  bridge?.stopAll();
  bridge = null;
});

/**
 * Call it once per test: a second call overwrites the shared variable, and afterEach would no
 * longer stop the first bridge's children. Fields given by the caller win over the defaults, and a
 * backend without an id is reached as "default".
 */
function make(backends: Partial<ManifestBackend>[], binDir?: string): StdioBridge {
  const manifest = { id: 'demo', name: 'Demo', version: '1.0.0', backends: backends.map((b) => ({ type: 'stdio', command: process.execPath, ...b })) } as PluginManifest;
  bridge = createStdioBridge({ getManifest: (id) => (id === 'demo' ? manifest : null), binDir: () => binDir ?? path.join(home(), 'bin'), workspacePath: () => home() });
  return bridge;
}

describe('stdio bridge, JSON-RPC', () => {
  it('reuses one process per project, counts ids from 1, and restarts for another project', async () => {
    const b = make([{ args: [FAKE_STDIO_JSONRPC, '{projectPath}'], env: { STDIO_TEST_VALUE: 'v-{projectPath}' } }]);
    const a1: any = await b.invoke('demo', 'default', '/p/a', 'echo', { x: 1 });
    const a2: any = await b.invoke('demo', 'default', '/p/a', 'echo');
    // {projectPath} is filled in for both arguments and environment, while the working directory
    // is the workspace and not the project.
    expect(a1).toMatchObject({ method: 'echo', params: { x: 1 }, id: 1, cwd: home(), env: 'v-/p/a', argv: ['/p/a'] });
    expect(a2).toMatchObject({ id: 2, params: {}, pid: a1.pid });
    // The expectation is attached before the project changes, so the rejection already has a
    // handler when the switch to /p/b stops the process with this request still open.
    const waiting = expect(b.invoke('demo', 'default', '/p/a', 'slow', { ms: 3000 })).rejects.toThrow('stdio 后端已停止');
    const other: any = await b.invoke('demo', 'default', '/p/b', 'echo');
    await waiting;
    // Ids belong to the process, so the new one starts again at 1.
    expect(other.id).toBe(1);
    expect(other.pid).not.toBe(a1.pid);
    // The old process may take a moment to die after it is told to stop, hence the polling.
    await until(() => !isAlive(a1.pid));
  });

  it('matches answers by id past log lines, reports errors, time-outs and the exit', async () => {
    const b = make([{ args: [FAKE_STDIO_JSONRPC] }]);
    // The slow request goes out first and is answered last, so pairing answers by arrival would
    // swap the two results.
    const [slow, fast] = [b.invoke('demo', 'default', '/p', 'slow', { ms: 300 }), b.invoke('demo', 'default', '/p', 'text', { text: 'quick' })];
    expect(await fast).toBe('quick');
    expect(await slow).toBe('late');
    await expect(b.invoke('demo', 'default', '/p', 'fail')).rejects.toThrow(/^boom$/);
    await expect(b.invoke('demo', 'default', '/p', 'fail', { bare: true })).rejects.toThrow(/^rpc error$/);
    await expect(b.invoke('demo', 'default', '/p', 'slow', { ms: 2000 }, 200)).rejects.toThrow('stdio 后端请求超时（200ms）');
    // the instance stays after a time-out
    expect(await b.invoke('demo', 'default', '/p', 'text', { text: 'still' })).toBe('still');
    // The exit fails the open request, and the next invoke starts a new process without any reset
    // by the caller.
    await expect(b.invoke('demo', 'default', '/p', 'exit')).rejects.toThrow('stdio 后端已退出');
    expect(await b.invoke('demo', 'default', '/p', 'text', { text: 'again' })).toBe('again');
  });

  it('refuses undeclared backends, a toolchain setting not yet detected, and an empty command; a bad executable fails the call', async () => {
    const b = make([
      { id: 'tc', command: '{settings.toolchain.active.path}/bin/server' },
      { id: 'empty', command: '' },
      { id: 'bad', command: path.join(home(), 'no-such-server') },
      { id: 'grpc', type: 'grpc' },
    ]);
    await expect(b.invoke('demo', 'nope', '/p', 'x')).rejects.toThrow('插件 demo 未声明 stdio 后端 nope');
    // A backend that exists but has another type gets the same answer as one that does not exist.
    await expect(b.invoke('demo', 'grpc', '/p', 'x')).rejects.toThrow('插件 demo 未声明 stdio 后端 grpc');
    await expect(b.invoke('demo', 'tc', '/p', 'x')).rejects.toThrow(TOOLCHAIN_NOT_READY);
    await expect(b.invoke('demo', 'empty', '/p', 'x')).rejects.toThrow('stdio 后端 empty 命令为空');
    // Either the spawn error or the exit may reach the waiting call first, so both texts are
    // accepted. A time-out text would not match.
    await expect(b.invoke('demo', 'bad', '/p', 'x', {}, 3000)).rejects.toThrow(/^stdio 后端错误: spawn .*ENOENT|^stdio 后端已退出$/);
    // The refusal comes before an instance is registered, so a later call can try again once the
    // setting is there.
    expect(b.instances.has('demo:tc')).toBe(false);
  });

  it('finds a bare executable name in the plugins bin folder', async () => {
    const bin = path.join(home(), 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const script = path.join(bin, 'my-server');
    // Needs the executable bit and a shebang because it is started by its bare name. The dynamic
    // import also works in a file without an extension, which Node may treat as CommonJS.
    fs.writeFileSync(script, `#!${process.execPath}\nimport(${JSON.stringify(FAKE_STDIO_JSONRPC)});\n`, { mode: 0o755 });
    const b = make([{ command: 'my-server' }], bin);
    expect(await b.invoke('demo', 'default', '/p', 'text', { text: 'from bin' })).toBe('from bin');
  });

  it('closing a project stops only the instances started for exactly that path', async () => {
    const b = make([{ id: 'one', args: [FAKE_STDIO_JSONRPC] }, { id: 'two', args: [FAKE_STDIO_JSONRPC] }]);
    const one: any = await b.invoke('demo', 'one', '/p/a', 'echo');
    const two: any = await b.invoke('demo', 'two', '/p/a/sub', 'echo');
    // An empty path must match no instance; both are still expected to be running after it.
    b.stopProject('');
    b.stopProject('/p/a');
    // /p/a/sub survives although it starts with /p/a: paths are compared whole, not by prefix.
    expect([...b.instances.keys()]).toEqual(['demo:two']);
    await until(() => !isAlive(one.pid));
    expect(isAlive(two.pid)).toBe(true);
    b.stopPlugin('demo');
    expect(b.instances.size).toBe(0);
    await until(() => !isAlive(two.pid));
  });
});

describe('stdio bridge, Kconfig server', () => {
  it('init waits for the first message; get_values strips CONFIG_; set_values sends text values', async () => {
    const b = make([{ args: [FAKE_KCONFSERVER, '--first-delay', '300'], rpc: 'kconfig' }]);
    expect(await b.invoke('demo', 'default', '/p', 'init')).toEqual({
      values: { FOO: 'y', CONFIG_BAR: 3, BAUD: 115200 },
      visible: { FOO: true },
      ranges: { BAUD: [9600, 921600] },
    });
    expect(await b.invoke('demo', 'default', '/p', 'get_values', { symbol: 'CONFIG_FOO' })).toEqual({ symbol: 'FOO', value: 'y' });
    // The server reported this value as CONFIG_BAR, so a bare name has to find a prefixed key as
    // well.
    expect(await b.invoke('demo', 'default', '/p', 'get_values', { symbol: 'BAR' })).toEqual({ symbol: 'BAR', value: 3 });
    expect(await b.invoke('demo', 'default', '/p', 'get_values', { symbol: 'NONE' })).toEqual({ symbol: 'NONE' });
    const set: any = await b.invoke('demo', 'default', '/p', 'set_values', { symbol: 'CONFIG_BAUD', value: 9600 });
    // The prefix is dropped and the number 9600 goes out as the text "9600"; the stored value read
    // back next is that text too.
    expect(set.echo).toEqual({ version: 2, set: { BAUD: '9600' } });
    expect(((await b.invoke('demo', 'default', '/p', 'get_values')) as any).values.BAUD).toBe('9600');
    expect(((await b.invoke('demo', 'default', '/p', 'save')) as any).echo).toEqual({ version: 2, save: null });
    expect(((await b.invoke('demo', 'default', '/p', 'custom', { a: 1 })) as any).echo).toEqual({ version: 2, custom: { a: 1 } });
    await expect(b.invoke('demo', 'default', '/p', 'bad')).rejects.toThrow('first problem; second problem');
  });

  it('a silent server: init answers three empty records at the time limit', async () => {
    const b = make([{ args: [FAKE_KCONFSERVER, '--silent'], rpc: 'kconfig' }]);
    // Unlike other requests, init resolves when its 400 ms run out instead of rejecting.
    expect(await b.invoke('demo', 'default', '/p', 'init', {}, 400)).toEqual({ values: {}, visible: {}, ranges: {} });
  });

  it('a late answer to a timed-out request is dropped and the next request gets its own answer', async () => {
    const b = make([{ args: [FAKE_KCONFSERVER], rpc: 'kconfig' }]);
    // Uses up the server's first message, which would otherwise be taken as the answer to slow.
    await b.invoke('demo', 'default', '/p', 'init');
    await expect(b.invoke('demo', 'default', '/p', 'slow', { ms: 600 }, 200)).rejects.toThrow('kconfserver 请求超时（200ms）');
    // Sent at about 200 ms, while the answer to slow is due at 600 ms. The echo of load proves
    // that the stale answer was not handed to this request.
    const second: any = await b.invoke('demo', 'default', '/p', 'load', { load: 'sdkconfig' });
    expect(second.echo).toEqual({ version: 2, load: 'sdkconfig' });
  });

  it('a request sent before the first message of a fresh server is answered by that first message', async () => {
    const b = make([{ args: [FAKE_KCONFSERVER, '--first-delay', '200'], rpc: 'kconfig' }]);
    const first: any = await b.invoke('demo', 'default', '/p', 'save');
    // The reply holds the server's opening values and no echo, so it is not an answer to save
    // itself. Callers avoid this by sending init first.
    expect(first.values).toEqual({ FOO: 'y', CONFIG_BAR: 3, BAUD: 115200 });
    expect(first.echo).toBeUndefined();
  });
});
