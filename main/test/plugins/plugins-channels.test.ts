/*
 * Drives a real app process through its socket: installing, configuring, activating and removing a
 * plugin, creating and opening projects, and resolving toolchains. Answers are checked against
 * what lies on disk, mainly registry.json and the plugin folders, so that a right reply over a
 * wrong state is noticed. One HTTPS server is shared by all tests and supplies the dependency
 * named in the manifests, while each test starts an app of its own. Steps within a test build on
 * one another and cannot be reordered freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test-support/app-harness.js';
import { FIXTURE_ID, fixtureManifest, makePluginDir, startHttpsFileServer, zipDir, type HttpsFileServer } from '../../test-support/plugins/fixture.js';

let server: HttpsFileServer;
const toolBytes = Buffer.from('#!/bin/sh\necho demo-tool\n');

beforeAll(async () => {
  server = await startHttpsFileServer({ '/demo-tool': { body: toolBytes } });
});
afterAll(async () => {
  await server.close();
});

const pluginsRoot = (app: TestApp) => path.join(app.home, '.config', 'Kestrune', 'plugins');
/**
 * Read from disk on each call and not asked of the app, so it shows what was really persisted. It
 * throws when the file is missing or is not complete JSON.
 */
const registry = (app: TestApp) => JSON.parse(fs.readFileSync(path.join(pluginsRoot(app), 'registry.json'), 'utf8'));
/**
 * Edits the manifest in place. It needs the origin of the running server, so it may be called only
 * inside tests, after beforeAll.
 */
const withServerDep = (m: Record<string, any>) => {
  m.dependencies = [{ name: 'demo-tool', url: `${server.origin}/demo-tool` }];
};

/**
 * Node reads NODE_EXTRA_CA_CERTS when a process starts, so it has to be in the app's environment
 * from the beginning; without it the download from the test server would fail on its certificate.
 * The app is stopped even when an assertion throws.
 */
async function withApp(fn: (app: TestApp) => Promise<void>) {
  const app = await startApp({ env: { NODE_EXTRA_CA_CERTS: server.caFile } });
  try {
    await fn(app);
  } finally {
    await app.stop();
  }
}

describe('plugin channels', () => {
  it('install, settings, activation, project creation, toolchain resolution and uninstall through the socket', async () => {
    await withApp(async (app) => {
      const src = makePluginDir(withServerDep);
      const installed = await app.request('plugins:installFromPath', { path: src });
      // Installing does not activate: the plugin arrives with its dependencies ready but switched
      // off.
      expect(installed).toMatchObject({ ok: true, plugin: { id: FIXTURE_ID, active: false, depsReady: true } });
      await app.waitForEvent('plugins:changed');
      // Only the first and last phases are pinned, with dependency somewhere between, so repeated
      // progress events do not matter.
      const phases = app.events.filter((e) => e.ch === 'plugins:installProgress').map((e: any) => e.payload.phase);
      expect(phases[0]).toBe('install');
      expect(phases).toContain('dependency');
      expect(phases.at(-1)).toBe('done');
      // Dependencies land in a bin folder beside the plugins and not inside the plugin's own
      // folder, so uninstalling has to remove them separately.
      expect(fs.readFileSync(path.join(pluginsRoot(app), 'bin', 'demo-tool'))).toEqual(toolBytes);

      const list = await app.request('plugins:list');
      expect(list).toEqual([{ ...installed.plugin, builtin: false }]);
      const manifest = await app.request('plugins:getManifest', { id: FIXTURE_ID });
      expect(manifest).toEqual({ ...fixtureManifest(), dependencies: [{ name: 'demo-tool', url: `${server.origin}/demo-tool` }] });
      expect(await app.request('plugins:getManifest', { id: 'nope' })).toBeNull();
      // nothing saved yet: the form shows the manifest's defaults
      expect(await app.request('plugins:getSettings', { id: FIXTURE_ID })).toEqual({});
      // Defaults stay in the manifest and are not copied into the saved settings, which are still
      // {}. The last item declares none.
      expect(manifest.settings[0].settings.map((s: any) => s.default)).toEqual(['https://boards.example.test/index.json', 1, false, undefined]);

      expect(await app.request('plugins:setSettings', { id: FIXTURE_ID, patch: { board: { url: 'ftp://x' } } })).toEqual({
        ok: false,
        error: '设置校验失败: board.url: 期望 http(s):// URL',
      });
      expect(await app.request('plugins:setSettings', { id: 'nope', patch: {} })).toEqual({ ok: false, error: '插件 nope 未安装' });
      // Tried in both directions, since switching off an unknown plugin must fail as well; the
      // registry check after the loop shows that no entry was created for it.
      for (const active of [true, false]) {
        expect(await app.request('plugins:setActive', { id: 'nope', active })).toEqual({ ok: false, error: '插件 nope 未安装' });
      }
      expect(registry(app).nope).toBeUndefined();
      const saved = await app.request('plugins:setSettings', { id: FIXTURE_ID, patch: { board: { url: 'https://b.test/i.json', speed: '2' } } });
      // The speed is kept as the text that was sent; accepting '2' does not turn it into a number.
      expect(saved).toEqual({ ok: true, settings: { board: { url: 'https://b.test/i.json', speed: '2' } } });
      expect(await app.waitForEvent(`pluginSettings:${FIXTURE_ID}:changed`)).toEqual(saved.settings);

      // After the restart the new process knows only what was written to disk, so this checks
      // persistence and not memory.
      await app.restart();
      expect(await app.request('plugins:getSettings', { id: FIXTURE_ID })).toEqual(saved.settings);
      expect((await app.request('plugins:list')).map((p: any) => p.id)).toEqual([FIXTURE_ID]);

      expect(await app.request('plugins:setActive', { id: FIXTURE_ID, active: true })).toEqual({ ok: true });
      await app.waitForEvent('plugins:changed');
      // Activation by hand is lasting, hence sessionActivated is false; opening a project, in the
      // next test, sets it to true.
      expect(registry(app)[FIXTURE_ID]).toMatchObject({ active: true, sessionActivated: false });

      const types = await app.request('projectTypes:list');
      expect(types.plugins.map((t: any) => [t.id, t.pluginId, t.active])).toEqual([['demo-board', FIXTURE_ID, true]]);
      // The preview keeps the {name} placeholder; creating the project below turns src/{name}.demo
      // into src/blinky.demo.
      expect(types.plugins[0].scaffoldPreview).toEqual(['src/{name}.demo', 'demo.toml']);

      const where = fs.mkdtempSync(path.join(os.tmpdir(), 'ws-'));
      const proj = await app.request('project:new', { name: 'blinky', path: where, type: 'demo-board' });
      const projDir = path.join(where, 'blinky');
      expect(proj.projectType).toBe('demo-board');
      const pluginDir = path.join(pluginsRoot(app), FIXTURE_ID);
      // The kit path points into the installed copy of the plugin, not the source folder it was
      // installed from.
      expect(fs.readFileSync(path.join(projDir, 'demo.toml'), 'utf8')).toBe(`[demo]\nname = "blinky"\nkit = "${pluginDir}/kit"\n`);
      expect(fs.readFileSync(path.join(projDir, 'src', 'blinky.demo'), 'utf8')).toBe('// blinky\nmain() {}\n');

      const resolved = await app.request('toolchain:resolve', { projectPath: projDir });
      expect(resolved).toMatchObject({
        toolchain: { pluginId: FIXTURE_ID, source: 'descriptor', compileOutput: 'demo-gcc', needsBoard: true, needsPort: true },
        noDescriptor: false,
        inactiveMatches: [],
        needsToolchain: true,
      });
      // the same folder without a descriptor is inferred from its marker file
      fs.rmSync(path.join(projDir, '.kestrune.json'));
      expect((await app.request('toolchain:resolve', { projectPath: projDir })).toolchain.source).toBe('inferred');

      // Drops the plugins:changed events already collected, so that the wait below concerns this
      // switch.
      app.clearEvents();
      expect(await app.request('plugins:setActive', { id: FIXTURE_ID, active: false })).toEqual({ ok: true });
      await app.waitForEvent('plugins:changed');
      expect(registry(app)[FIXTURE_ID].active).toBe(false);
      const inactive = await app.request('toolchain:resolve', { projectPath: projDir });
      expect(inactive.toolchain).toBeNull();
      // A null toolchain comes with the reason: a plugin that would match exists but is inactive.
      expect(inactive.inactiveMatches).toEqual([{ pluginId: FIXTURE_ID, name: 'Demo Toolchain' }]);

      // The plugin is inactive at this point too, yet the answer names the path, so the path is
      // checked first.
      expect(await app.request('toolchain:set', { projectPath: 'relative/dir', pluginId: FIXTURE_ID })).toEqual({ ok: false, error: '项目路径无效' });
      expect(await app.request('toolchain:set', { projectPath: projDir, pluginId: FIXTURE_ID })).toEqual({
        ok: false,
        error: '目标工具链插件未安装或未启用',
      });
      await app.request('plugins:setActive', { id: FIXTURE_ID, active: true });
      // The blanks around the path are deliberate: it has to be trimmed before use.
      const bound = await app.request('toolchain:set', { projectPath: ` ${projDir} `, pluginId: FIXTURE_ID });
      expect(bound).toMatchObject({ ok: true, info: { toolchain: { pluginId: FIXTURE_ID, source: 'descriptor' } } });
      // The descriptor was deleted further up, so this file was written anew by the binding.
      expect(JSON.parse(fs.readFileSync(path.join(projDir, '.kestrune.json'), 'utf8'))).toEqual({ version: 1, toolchain: FIXTURE_ID });

      app.clearEvents();
      expect(await app.request('plugins:uninstall', { id: FIXTURE_ID })).toEqual({ ok: true });
      await app.waitForEvent('plugins:changed');
      expect(registry(app)).toEqual({});
      expect(fs.existsSync(pluginDir)).toBe(false);
      // The plugin was the only one using demo-tool, so the shared binary goes with it.
      expect(fs.existsSync(path.join(pluginsRoot(app), 'bin', 'demo-tool'))).toBe(false);
      expect(await app.request('plugins:uninstall', { id: FIXTURE_ID })).toEqual({ ok: false, error: `插件「${FIXTURE_ID}」未安装` });
      expect(await app.request('plugins:uninstall', {})).toEqual({ ok: false, error: '插件 id 不能为空' });
    });
  });

  it('installs from a zip, activates a declaring plugin on project creation, and refuses faulty manifests', async () => {
    await withApp(async (app) => {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-src-'));
      // The upper-case extension checks that archives are recognised whatever the case.
      const zip = zipDir(makePluginDir(withServerDep), path.join(tmp, 'Demo.ZIP'), 'demo-toolchain');
      expect(await app.request('plugins:installFromPath', { path: zip })).toMatchObject({ ok: true, plugin: { id: FIXTURE_ID } });
      expect((await app.request('plugins:list')).map((p: any) => [p.id, p.active])).toEqual([[FIXTURE_ID, false]]);

      const where = fs.mkdtempSync(path.join(os.tmpdir(), 'ws-'));
      await app.request('project:new', { name: 'p1', path: where, type: 'demo-board' });
      // Creating a project of the plugin's type activates it for good, unlike merely opening one.
      expect(registry(app)[FIXTURE_ID]).toMatchObject({ active: true, sessionActivated: false });

      // Each edit spoils one field of an otherwise valid manifest, so the message can be compared
      // in full.
      const faulty: [(m: Record<string, any>) => void, string][] = [
        [(m) => (m.id = 'Bad_Id'), '插件 id 必须为 kebab-case（小写字母/数字/连字符，无下划线）: Bad_Id'],
        [
          (m) => (m.capabilities = { compile: null, serial: null }),
          '插件 manifest 校验失败（demo-toolchain）：\n- capabilities 含未知能力 id「serial」（必须 ∈ compile|upload|flash|debug|board-manage|board-select|library-manage|platform-install）',
        ],
        [(m) => (m.projectTypes[0].scaffold[1].file = '/etc/evil'), '插件 manifest 校验失败（demo-toolchain）：\n- projectTypes[0].scaffold[1].file 非法「/etc/evil」'],
        [(m) => (m.tools[0].transport = 'ftp'), '插件 manifest 校验失败（demo-toolchain）：\n- tools[0].transport 未知「ftp」'],
      ];
      const before = registry(app);
      for (const [edit, error] of faulty) {
        const dir = makePluginDir((m) => {
          withServerDep(m);
          // Most of these manifests keep the id of the installed plugin, so a refused install that
          // still overwrote it would show up as version 9.9.9 in the registry.
          m.version = '9.9.9';
          edit(m);
        });
        expect(await app.request('plugins:installFromPath', { path: dir })).toEqual({ ok: false, error });
      }
      expect(registry(app)).toEqual(before);
      // Nothing else may remain here, such as a half-copied folder of a refused install.
      expect(fs.readdirSync(pluginsRoot(app)).sort()).toEqual(['bin', FIXTURE_ID, 'registry.json']);
      // opening a project of the type the plugin activates switches it on for this session only
      await app.request('plugins:setActive', { id: FIXTURE_ID, active: false });
      const opened = fs.mkdtempSync(path.join(os.tmpdir(), 'open-'));
      // The marker file alone identifies the project type; there is no descriptor in this folder.
      fs.writeFileSync(path.join(opened, 'demo.toml'), '[demo]\n');
      app.clearEvents();
      expect(await app.request('project:setCurrent', { path: opened })).toBe(opened);
      await app.waitForOutput(/\[Plugins\] 打开项目自动激活专用插件: demo-toolchain/);
      await app.waitForEvent('plugins:changed');
      expect(registry(app)[FIXTURE_ID]).toMatchObject({ active: true, sessionActivated: true });

      expect(await app.request('plugins:installFromPath', { path: path.join(tmp, 'missing.zip') })).toEqual({
        ok: false,
        error: `ZIP 不存在: ${path.join(tmp, 'missing.zip')}`,
      });
    });
  });

  it('never loses the registry when the process is killed while writing it', async () => {
    const app = await startApp({ env: { NODE_EXTRA_CA_CERTS: server.caFile } });
    try {
      await app.request('plugins:installFromPath', { path: makePluginDir(withServerDep) });
      // The burst is not awaited, so the kill finds writes under way. Requests cut off by it
      // reject, and the catch keeps those from surfacing as unhandled rejections.
      for (let round = 0; round < 3; round++) {
        // a burst of activation changes, each a registry write, cut short by SIGKILL
        for (let i = 0; i < 200; i++) app.request('plugins:setActive', { id: FIXTURE_ID, active: i % 2 === 0 }).catch(() => undefined);
        // Waits of 20, 35 and 50 ms let the kill fall at a different point of the burst in each
        // round.
        await new Promise((r) => setTimeout(r, 20 + round * 15));
        await app.kill('SIGKILL');
        // Parsing alone would already fail on a truncated file. The active flag is not checked,
        // because which write came last cannot be known.
        const reg = registry(app);
        expect(Object.keys(reg)).toEqual([FIXTURE_ID]);
        expect(reg[FIXTURE_ID].manifest.id).toBe(FIXTURE_ID);
        // Shows that the app can load the surviving file, and gives the next round a running
        // process.
        await app.restart();
        expect((await app.request('plugins:list')).map((p: any) => p.id)).toEqual([FIXTURE_ID]);
      }
    } finally {
      await app.stop();
    }
  });
});
