/*
 * Checks how dependency payloads are fetched, unpacked and retried, using a local HTTPS server
 * whose routes redirect, omit the size, fail or stall. Some cases go through the plugin manager's
 * install and retry, others call the download functions directly. The server is shared by the
 * whole run, and a test may add a route to it while it is running. Each test gets its own undici
 * agent that accepts the server's certificate and is set as the global dispatcher, which is how it
 * reaches the download code. Progress is read from the messages that a fake page collects in
 * `events`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AdmZip from 'adm-zip';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { addPage, removePage, type PageSender } from '../../src/host/ipc-main.js';
import { downloadDependency, downloadHttps } from '../../src/plugins/plugin-deps.js';
import { getBinDir, getRegistryFile, pluginManager, registerPluginPreRemoveHook } from '../../src/plugins/plugin-manager.js';
import { FIXTURE_ID, makePluginDir, startHttpsFileServer, type HttpsFileServer } from '../../test-support/plugins/fixture.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';

let server: HttpsFileServer;
let previous: Dispatcher;
let agent: Agent;
let events: [string, any][];
const page: PageSender = { id: 901, send: (ch, p) => events.push([ch, p]), isDestroyed: () => false };
const toolBytes = Buffer.alloc(200_000, 7);

function zipOf(files: Record<string, string>, modes: Record<string, number> = {}): Buffer {
  const z = new AdmZip();
  // A name without an entry in `modes` passes undefined, which leaves the permission bits to the
  // library's default. The empty text before it is the entry's comment.
  for (const [n, c] of Object.entries(files)) z.addFile(n, Buffer.from(c), '', modes[n]);
  return z.toBuffer();
}

beforeAll(async () => {
  server = await startHttpsFileServer({
    '/tool': { body: toolBytes },
    '/tool-chunked': { body: toolBytes, chunked: true },
    '/broken': { status: 500, body: 'boom' },
    '/bundle.zip': { body: zipOf({ 'bin/run.sh': 'echo hi', 'README': 'r' }, { 'bin/run.sh': 0o4777, README: 0o644 }) },
    '/not-a-zip': { body: 'garbage' },
    '/stall': { body: toolBytes, stall: true },
  });
  // This route needs the server's own origin, so it can be added only once the server is running.
  server.routes.set('/hop', { status: 302, headers: { location: `${server.origin}/tool` } });
  server.routes.set('/to-http', { status: 302, headers: { location: `http://127.0.0.1:1/tool` } });
  previous = getGlobalDispatcher();
});

afterAll(async () => {
  // The dispatcher is global to the process, so the one found at the start is put back before the
  // server closes.
  setGlobalDispatcher(previous);
  await server.close();
});

beforeEach(() => {
  // each test its own connections: none left idle by an earlier test
  agent = new Agent({ connect: { ca: server.ca } });
  // The download calls take no dispatcher of their own; without this global one the test
  // certificate would be rejected.
  setGlobalDispatcher(agent);
  enterScratchHome('kestrune-deps-');
  pluginManager.resetCache();
  wireForTest();
  events = [];
  addPage(page);
});
afterEach(async () => {
  removePage(page);
  // Destroying the agent cuts requests that are still open, such as one on the stalling route,
  // whereas closing it would wait for them to finish.
  await agent.destroy();
});

/** Byte-for-byte: a deep equal walks a 200 kB buffer element by element and holds the event loop for seconds under load. */
function expectToolBytes(file: string): void {
  const got = fs.readFileSync(file);
  // The lengths are compared first so that a truncated file fails with two readable numbers and
  // not just with false.
  expect(got.length).toBe(toolBytes.length);
  expect(got.equals(toolBytes)).toBe(true);
}

/**
 * Payloads stay in the order they were sent, which the checks on the first and last message rely
 * on.
 */
const progress = () => events.filter(([ch]) => ch === 'plugins:installProgress').map(([, p]) => p);

describe('dependency payloads', () => {
  it('downloads at install with percent progress, and without percent when the size is unknown', async () => {
    // The first URL answers with a redirect to `/tool`, so a followed redirect is covered too. The
    // second sends the same bytes without announcing their size.
    const src = makePluginDir((m) => {
      m.dependencies = [
        { name: 'demo-tool', url: `${server.origin}/hop` },
        { name: 'demo-tool-2', url: `${server.origin}/tool-chunked` },
      ];
    });
    const summary = await pluginManager.installFromDir(src);
    expect(summary.depsReady).toBe(true);
    expectToolBytes(pluginManager.getDependencyBinPath('demo-tool')!);
    expectToolBytes(pluginManager.getDependencyBinPath('demo-tool-2')!);
    // a single-file payload can be started as the backend's executable
    if (process.platform !== 'win32') expect(fs.statSync(pluginManager.getDependencyBinPath('demo-tool')!).mode & 0o111).toBe(0o111);
    const dep1 = progress().filter((p) => p.name === 'demo-tool');
    expect(dep1[0]).toEqual({ pluginId: FIXTURE_ID, phase: 'dependency', name: 'demo-tool', percent: 0 });
    expect(dep1.at(-1)).toEqual({ pluginId: FIXTURE_ID, phase: 'dependency', name: 'demo-tool', percent: 100 });
    expect(dep1.every((p) => typeof p.percent === 'number' && p.percent <= 100)).toBe(true);
    const dep2 = progress().filter((p) => p.name === 'demo-tool-2');
    // The first and last messages are left out because only those in between depend on the size.
    // The length is checked first, since `every` is true for an empty list.
    expect(dep2.slice(1, -1).length).toBeGreaterThan(0);
    expect(dep2.slice(1, -1).every((p) => !('percent' in p))).toBe(true);
    expect(progress().at(-1)!.phase).toBe('done');
  });

  it('a failed dependency leaves the plugin installed with depsReady false; retry fetches only what is missing', async () => {
    const src = makePluginDir((m) => {
      // `/flaky` has no route yet and answers 404, while the last URL is refused for not being
      // https. The first dependency still downloads, so one failure does not stop the others.
      m.dependencies = [
        { name: 'good-tool', url: `${server.origin}/tool` },
        { name: 'flaky-tool', url: `${server.origin}/flaky` },
        { name: 'plain-http', url: `http://127.0.0.1:1/tool` },
      ];
    });
    const summary = await pluginManager.installFromDir(src);
    expect(summary.depsReady).toBe(false);
    const errors = progress().filter((p) => p.phase === 'error');
    expect(errors.map((e) => [e.name, e.error])).toEqual([
      ['flaky-tool', '下载失败: HTTP 404'],
      ['plain-http', '依赖下载地址必须为 https:// 开头: http://127.0.0.1:1/tool'],
    ]);
    // The closing `done` says that the install has ended, not that the payloads are there;
    // `depsReady` carries that.
    expect(progress().at(-1)!.phase).toBe('done');
    expect(JSON.parse(fs.readFileSync(getRegistryFile(), 'utf8'))[FIXTURE_ID].depsReady).toBe(false);

    // The same URL now answers, so the retry can fetch this payload without any change to the
    // manifest.
    server.routes.set('/flaky', { body: 'now here' });
    // the plain-http one still fails
    expect(await pluginManager.retryDeps(FIXTURE_ID)).toEqual({ ok: false, depsReady: false, error: '依赖下载失败' });
    expect(fs.readFileSync(pluginManager.getDependencyBinPath('flaky-tool')!, 'utf8')).toBe('now here');
    // The count is taken after the first retry, so comparing it later shows whether the second one
    // fetched the good tool again.
    const before = server.hits.filter((h) => h === '/tool').length;
    // The manager hands out the manifest object it works with, so removing the last entry here
    // takes the plain-http dependency out of the next retry.
    pluginManager.getManifest(FIXTURE_ID)!.dependencies!.pop();
    events = [];
    expect(await pluginManager.retryDeps(FIXTURE_ID)).toEqual({ ok: true, depsReady: true });
    expect(server.hits.filter((h) => h === '/tool').length).toBe(before);
    // Nothing was left to download, so no progress message is sent, only the news that the
    // plugin's state changed.
    expect(events.map(([ch]) => ch)).toEqual(['plugins:changed']);
    expect(await pluginManager.retryDeps('nope')).toEqual({ ok: false, depsReady: false, error: '插件未安装' });
  });

  it('unpacks archives into a folder and keeps the old payload when a new archive fails to unpack', async () => {
    const bin = getBinDir();
    await downloadDependency({ name: 'bundle', url: `${server.origin}/bundle.zip`, unzip: true }, undefined, { binDir: bin });
    expect(fs.readFileSync(path.join(bin, 'bundle', 'bin', 'run.sh'), 'utf8')).toBe('echo hi');
    // The script was packed with 0o4777. Dropping the set-id bits leaves 0o777, and dropping write
    // for group and others leaves 0o755. The README's 0o644 has none of these bits and comes out
    // unchanged.
    if (process.platform !== 'win32') {
      // the archive's permission bits are kept, without set-id bits or group/other write
      expect(fs.statSync(path.join(bin, 'bundle', 'bin', 'run.sh')).mode & 0o7777).toBe(0o755);
      expect(fs.statSync(path.join(bin, 'bundle', 'README')).mode & 0o7777).toBe(0o644);
    }
    await expect(
      downloadDependency({ name: 'bundle', url: `${server.origin}/not-a-zip`, unzip: true }, undefined, { binDir: bin }),
    ).rejects.toThrow(/ZIP 读取失败/);
    expect(fs.readFileSync(path.join(bin, 'bundle', 'bin', 'run.sh'), 'utf8')).toBe('echo hi');
    // Besides the old payload nothing may remain, neither the downloaded file nor a half-unpacked
    // folder.
    expect(fs.readdirSync(bin)).toEqual(['bundle']);
  });

  it('refuses unsafe names, missing sources and redirects off https before writing', async () => {
    const bin = getBinDir();
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ name: '../x', url: `${server.origin}/tool` }, '依赖名非法（须为单段标识符）: ../x'],
      [{ name: '.hidden', url: `${server.origin}/tool` }, '依赖名非法（须为单段标识符）: .hidden'],
      [{ name: 'a/b', url: `${server.origin}/tool` }, '依赖名非法（须为单段标识符）: a/b'],
      [{ name: 'a..b', url: `${server.origin}/tool` }, '依赖名非法（须为单段标识符）: a..b'],
      [{ name: 'nothing' }, '依赖 nothing 缺少 url 或 path'],
      [{ name: 'local', path: '/no/such/file' }, '依赖本地路径不存在: /no/such/file'],
      [{ name: 'redir', url: `${server.origin}/to-http` }, /https:\/\//],
      [{ name: 'srv', url: `${server.origin}/broken` }, '下载失败: HTTP 500'],
    ];
    // A text has to occur in the error message, while a pattern has to match it; the redirect case
    // uses a pattern because only the mention of https matters.
    for (const [dep, msg] of cases) {
      await expect(downloadDependency(dep, undefined, { binDir: bin })).rejects.toThrow(msg);
    }
    // The folder may not exist at all when every download was refused, which counts as nothing
    // written.
    expect(fs.existsSync(bin) ? fs.readdirSync(bin) : []).toEqual([]);
    const stalled = path.join(os.tmpdir(), `stalled-${Date.now()}`);
    // The limit of 300 ms applies to silence on the connection, and the message repeats the
    // number. The partly written file must be gone afterwards.
    await expect(downloadHttps(`${server.origin}/stall`, stalled, undefined, 300)).rejects.toThrow('下载超时（300ms 无数据）');
    expect(fs.existsSync(stalled)).toBe(false);
    // This is where the name `../x` from the first case would have landed.
    expect(fs.existsSync(path.join(bin, '..', 'x'))).toBe(false);
  });
});
