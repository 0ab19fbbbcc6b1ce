/*
 * Takes the shared plugin manager through a plugin's whole life on real folders: install from a
 * folder or zip, activation, uninstall, and the repairs made at start-up. Most cases compare what
 * the manager answers with the registry file and the plugin folders on disk, since these have to
 * agree. The manager keeps the registry in memory after the first read, so a test that writes the
 * file by hand does so before that read or calls `resetCache` first. Every test starts in a fresh
 * home folder with the config entries that plugins contribute to cleared, and a fake page collects
 * the messages sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getExtra, setExtra } from '../../src/config/config-store.js';
import { addPage, removePage, type PageSender } from '../../src/host/ipc-main.js';
import {
  getBinDir,
  getPluginsRoot,
  getRegistryFile,
  pluginManager,
  registerPluginPreRemoveHook,
} from '../../src/plugins/plugin-manager.js';
import { setPluginSettings } from '../../src/plugins/plugin-settings.js';
import { setLogSink } from '../../src/util/log.js';
import { FIXTURE_ID, fixtureManifest, makePluginDir, zipDir, zipEntries } from '../../test-support/plugins/fixture.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';

/**
 * Kept because some tests place payloads, temporary folders or the legacy folder inside the home.
 */
let home: string;
let events: [string, unknown][];
/**
 * `events` is looked up at each send, so a test can assign a new array and keep the page
 * registered.
 */
const page: PageSender = { id: 900, send: (ch, p) => events.push([ch, p]), isDestroyed: () => false };

/** The fixture without its network dependency. */
const noDeps = (m: Record<string, any>) => {
  delete m.dependencies;
};

beforeEach(() => {
  home = enterScratchHome('kestrune-pm-');
  pluginManager.resetCache();
  wireForTest();
  // Activation writes into these config entries, so they are cleared to keep one test's
  // contributions out of the next.
  setExtra('mcpServers', undefined);
  setExtra('skills', undefined);
  setExtra('pluginSettings', undefined);
  events = [];
  addPage(page);
});

afterEach(() => {
  removePage(page);
});

/**
 * Reads the file anew each time, so it shows what was really saved and not what the manager holds
 * in memory.
 */
const registryOnDisk = () => JSON.parse(fs.readFileSync(getRegistryFile(), 'utf8'));
const channels = () => events.map(([ch]) => ch);

describe('install from a folder', () => {
  it('copies the plugin, records it inactive, and reports install progress and the change', async () => {
    const src = makePluginDir(noDeps);
    const summary = await pluginManager.installFromDir(src);
    // A new plugin is inactive. The manifest keeps its capabilities as a map, and the summary
    // gives just the ids. Without dependencies there is nothing to wait for, so `depsReady` is
    // true.
    expect(summary).toEqual({
      id: FIXTURE_ID,
      name: 'Demo Toolchain',
      version: '1.0.0',
      description: 'A small toolchain plugin used by the tests',
      developer: 'Kestrune tests',
      icon: 'cpu',
      active: false,
      installedAt: expect.any(Number),
      capabilities: ['compile', 'upload', 'board-manage'],
      depsReady: true,
    });
    // `toEqual` passes over a key whose value is undefined, so the absence of this one needs its
    // own check. The entries given by `list` do carry it.
    expect('builtin' in summary).toBe(false);
    expect(pluginManager.list()[0].builtin).toBe(false);
    const dir = pluginManager.getPluginDir(FIXTURE_ID)!;
    expect(fs.readFileSync(path.join(dir, 'kit', 'README.txt'), 'utf8')).toBe('demo kit\n');
    const reg = registryOnDisk();
    // Comparing the keys as a list also fixes their order in the saved file.
    expect(Object.keys(reg[FIXTURE_ID])).toEqual(['manifest', 'active', 'installedAt', 'depsReady', 'sessionActivated']);
    // A manifest field the program does not know must survive the install.
    expect(reg[FIXTURE_ID].manifest['x-extra-field']).toEqual({ kept: true });
    expect(fs.readFileSync(getRegistryFile(), 'utf8').endsWith('\n')).toBe(false);
    // The whole sequence is checked: the change is announced after the install has begun and
    // before `done`, so a page that reloads its list on `done` already sees the plugin.
    expect(events).toEqual([
      ['plugins:installProgress', { pluginId: FIXTURE_ID, phase: 'install', name: 'Demo Toolchain', percent: 0 }],
      ['plugins:changed', undefined],
      ['plugins:installProgress', { pluginId: FIXTURE_ID, phase: 'done', name: 'Demo Toolchain', percent: 100 }],
    ]);
  });

  it('writes plugin.json when the source has only manifest.json', async () => {
    const src = makePluginDir(noDeps, { file: 'manifest.json' });
    await pluginManager.installFromDir(src);
    const dir = pluginManager.getPluginDir(FIXTURE_ID)!;
    // The source's own file is copied along as it is, and `plugin.json` is added beside it, so
    // later readers need only one name.
    expect(fs.existsSync(path.join(dir, 'manifest.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'plugin.json'), 'utf8')).id).toBe(FIXTURE_ID);
  });

  it('takes a dependencies value that is not a list as none, through install, retry and uninstall', async () => {
    // The value is an object where a list belongs. Its URL points to a local port that the test
    // does not serve, so an attempt to download it would show up as `depsReady` false.
    const summary = await pluginManager.installFromDir(makePluginDir((m) => (m.dependencies = { name: 'x', url: 'https://127.0.0.1:1/x' })));
    expect(summary.depsReady).toBe(true);
    expect(await pluginManager.retryDeps(FIXTURE_ID)).toEqual({ ok: true, depsReady: true });
    // Uninstalling looks through the dependencies for payloads to remove, so it too has to cope
    // with the odd value.
    await pluginManager.uninstall(FIXTURE_ID);
    expect(pluginManager.list()).toEqual([]);
    expect(pluginManager.getPluginDir(FIXTURE_ID)).toBeNull();
  });

  it('refuses bad manifests with the exact messages and leaves nothing installed', async () => {
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-broken-'));
    fs.writeFileSync(path.join(broken, 'plugin.json'), '{ not json');
    // A valid `manifest.json` lies beside the broken `plugin.json`. The install must report the
    // broken one and not fall back to the other.
    fs.writeFileSync(path.join(broken, 'manifest.json'), JSON.stringify(fixtureManifest()));
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-empty-'));
    // Each entry pairs a source folder with the expected error. A plain text stands for the
    // complete message; a pattern is used where part of the message comes from elsewhere, such as
    // the JSON parser.
    const cases: [string, string | RegExp][] = [
      [empty, '未找到 plugin.json / manifest.json'],
      [broken, /^manifest 解析失败: /],
      [makePluginDir((m) => delete m.version), 'manifest 解析失败: manifest 缺少 id/name/version'],
      [makePluginDir((m) => (m.id = 'My_Plugin')), '插件 id 必须为 kebab-case（小写字母/数字/连字符，无下划线）: My_Plugin'],
      [
        makePluginDir((m) => (m.capabilities = { serial: null })),
        '插件 manifest 校验失败（demo-toolchain）：\n- capabilities 含未知能力 id「serial」（必须 ∈ compile|upload|flash|debug|board-manage|board-select|library-manage|platform-install）',
      ],
      [
        makePluginDir((m) => (m.projectTypes[0].scaffold[0].file = '../escape.txt')),
        '插件 manifest 校验失败（demo-toolchain）：\n- projectTypes[0].scaffold[0].file 非法「../escape.txt」',
      ],
      [
        makePluginDir((m) => (m.tools = [{ name: 't', transport: 'ftp' }, { transport: 'cli', cli: {} }])),
        '插件 manifest 校验失败（demo-toolchain）：\n- tools[0].transport 未知「ftp」\n- tools[1].name 必填\n- tools[1].cli.command 或 cli.steps 至少一组非空命令',
      ],
      [makePluginDir((m) => (m.id = 'bin')), /bin/],
    ];
    for (const [dir, msg] of cases) {
      const p = pluginManager.installFromDir(dir);
      // Given an Error, `toThrow` compares the complete message; given a plain string, it would
      // accept any message containing it.
      if (typeof msg === 'string') await expect(p).rejects.toThrow(new Error(msg));
      else await expect(p).rejects.toThrow(msg);
    }
    expect(pluginManager.list()).toEqual([]);
    // `bin` is a well-formed id and so passes the kebab-case rule; it has to be refused
    // separately, before anything is written under that name.
    expect(fs.existsSync(path.join(getPluginsRoot(), 'bin', 'plugin.json'))).toBe(false);
  });

  it('refuses to install from the installed folder itself or from a folder holding the plugins root', async () => {
    await pluginManager.installFromDir(makePluginDir(noDeps));
    // Replacing a plugin removes its old folder, so with the installed folder as the source the
    // install would be destroying what it copies from.
    const installed = pluginManager.getPluginDir(FIXTURE_ID)!;
    await expect(pluginManager.installFromDir(installed)).rejects.toThrow(/不能从插件目录自身安装/);
    // a source that contains the plugins root would copy into itself
    const outer = path.dirname(getPluginsRoot());
    // The outer folder gets a valid manifest, so the refusal can only be due to where the folder
    // lies.
    fs.writeFileSync(path.join(outer, 'plugin.json'), JSON.stringify({ ...fixtureManifest(), dependencies: [] }));
    await expect(pluginManager.installFromDir(outer)).rejects.toThrow(/不能从插件目录自身安装/);
    expect(fs.readFileSync(path.join(installed, 'kit', 'README.txt'), 'utf8')).toBe('demo kit\n');
  });

  it('reinstall keeps the place and the flags; a failing copy leaves the old plugin as it was', async () => {
    const other = makePluginDir((m) => {
      noDeps(m);
      m.id = 'other-plugin';
      delete m.projectTypes;
    });
    await pluginManager.installFromDir(makePluginDir(noDeps));
    await pluginManager.installFromDir(other);
    // A session activation sets both flags, so the reinstall can be checked for keeping each of
    // them.
    pluginManager.activate(FIXTURE_ID, { session: true });
    await pluginManager.installFromDir(makePluginDir((m) => (noDeps(m), (m.version = '2.0.0'))));
    // The fixture still comes first although it was written again after the other plugin, so its
    // entry was updated in place and not moved to the end.
    expect(pluginManager.list().map((p) => [p.id, p.version, p.active])).toEqual([
      [FIXTURE_ID, '2.0.0', true],
      ['other-plugin', '1.0.0', false],
    ]);
    expect(registryOnDisk()[FIXTURE_ID].sessionActivated).toBe(true);

    // a dangling link in the new source makes the copy fail half way
    const bad = makePluginDir((m) => (noDeps(m), (m.version = '3.0.0')));
    fs.symlinkSync(path.join(bad, 'missing-target'), path.join(bad, 'zz-dangling'));
    // The copy fails before the swap, so version 3.0.0 must show up neither on disk nor in the
    // manager's memory; the checks below look at both.
    await expect(pluginManager.installFromDir(bad)).rejects.toThrow(/ENOENT/);
    const dir = pluginManager.getPluginDir(FIXTURE_ID)!;
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'plugin.json'), 'utf8')).version).toBe('2.0.0');
    expect(fs.readFileSync(path.join(dir, 'kit', 'README.txt'), 'utf8')).toBe('demo kit\n');
    expect(pluginManager.getManifest(FIXTURE_ID)!.version).toBe('2.0.0');
    // Names with a leading dot are the working copies of an install, such as the `.old-` folders
    // the start-up sweep handles. None may stay after a failure.
    expect(fs.readdirSync(getPluginsRoot()).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('awaits the pre-remove hook before replacing the folder', async () => {
    const seen: string[] = [];
    // The hook notes whether the plugin's manifest exists at the moment it runs. It finds none
    // during the first install, so it runs before the new folder is put in place; during the
    // second, the old copy is still there.
    registerPluginPreRemoveHook(async (id) => {
      seen.push(`${id}:${fs.existsSync(path.join(getPluginsRoot(), id, 'plugin.json'))}`);
    });
    await pluginManager.installFromDir(makePluginDir(noDeps));
    await pluginManager.installFromDir(makePluginDir(noDeps));
    expect(seen).toEqual([`${FIXTURE_ID}:false`, `${FIXTURE_ID}:true`]);
  });
});

describe('install from a zip', () => {
  it('installs from the zip root or from its single top-level folder', async () => {
    // The zips lie outside the temporary folder set up below, because that one is expected to be
    // empty at the end.
    const tmp = fs.mkdtempSync(path.join(home, 'zips-'));
    const atRoot = zipDir(makePluginDir(noDeps), path.join(tmp, 'root.zip'));
    // The third argument puts the files under one top-level folder inside the zip. Its name
    // differs from the plugin id, so the id has to come from the manifest.
    const nested = zipDir(makePluginDir((m) => (noDeps(m), (m.version = '1.1.0'))), path.join(tmp, 'nested.zip'), 'demo-toolchain-1.1.0');
    // the unpacking's temporary folder is this test's own, so what is left there is the test's to judge
    const unpackTmp = path.join(home, 'tmp');
    fs.mkdirSync(unpackTmp);
    const savedTmp = process.env.TMPDIR;
    // On POSIX systems `os.tmpdir()` reads this variable at each call, so the change takes effect
    // for the unpacking at once.
    process.env.TMPDIR = unpackTmp;
    try {
      expect((await pluginManager.installFromZip(atRoot)).id).toBe(FIXTURE_ID);
      expect((await pluginManager.installFromZip(nested)).version).toBe('1.1.0');
    } finally {
      // An unset variable has to be deleted, because assigning undefined would store the text
      // "undefined" as the folder name.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    expect(fs.readdirSync(unpackTmp)).toEqual([]);
  });

  it('refuses missing zips, two top-level folders, and entries that leave the folder', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zips-'));
    await expect(pluginManager.installFromZip(path.join(tmp, 'nope.zip'))).rejects.toThrow(`ZIP 不存在: ${path.join(tmp, 'nope.zip')}`);
    // With a second folder at the top the installer does not step into `a`, so the manifest in
    // there is not found.
    const two = zipEntries(path.join(tmp, 'two.zip'), { 'a/plugin.json': '{}', 'b/x.txt': 'x' });
    await expect(pluginManager.installFromZip(two)).rejects.toThrow('未找到 plugin.json / manifest.json');
    const manifest = JSON.stringify({ ...fixtureManifest(), dependencies: [] });
    const outside = path.join(tmp, 'escaped.txt');
    // Four ways to leave the folder: a leading `..`, one hidden behind an ordinary segment, an
    // absolute path and backslashes as separators. In `ok/../../escaped.txt` the first `..`
    // returns to the root of the zip and the second goes above it.
    for (const evil of ['../escaped.txt', 'ok/../../escaped.txt', '/tmp/kestrune-abs-escape.txt', '..\\escaped.txt']) {
      // Each zip also holds a valid manifest, so it is the extra entry's path alone that causes
      // the refusal.
      const z = zipEntries(path.join(tmp, 'evil.zip'), { 'plugin.json': manifest, [evil]: 'pwned' });
      await expect(pluginManager.installFromZip(z)).rejects.toThrow(/ZIP 条目路径非法/);
    }
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.existsSync('/tmp/kestrune-abs-escape.txt')).toBe(false);
    expect(pluginManager.list()).toEqual([]);
  });

  it('keeps the executable bit of unpacked plugin files', async () => {
    // Windows file modes carry no executable bit that chmod could set, so there is nothing to
    // check there.
    if (process.platform === 'win32') return;
    const src = makePluginDir(noDeps);
    fs.writeFileSync(path.join(src, 'kit', 'run.sh'), '#!/bin/sh\n');
    fs.chmodSync(path.join(src, 'kit', 'run.sh'), 0o755);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zips-'));
    await pluginManager.installFromZip(zipDir(src, path.join(tmp, 'exec.zip')));
    const dir = pluginManager.getPluginDir(FIXTURE_ID)!;
    // The mask picks the three execute bits: 0o755 gives 0o111. The README must give 0, which
    // shows that the bit is not simply set on each unpacked file.
    expect(fs.statSync(path.join(dir, 'kit', 'run.sh')).mode & 0o111).toBe(0o111);
    expect(fs.statSync(path.join(dir, 'kit', 'README.txt')).mode & 0o111).toBe(0);
  });

  it('refuses link entries', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zips-'));
    // The last argument names the entries written as links, and such an entry's content is the
    // path it points to.
    zipEntries(path.join(tmp, 'link.zip'), { 'plugin.json': JSON.stringify({ ...fixtureManifest(), dependencies: [] }), link: '/etc/passwd' }, ['link']);
    await expect(pluginManager.installFromZip(path.join(tmp, 'link.zip'))).rejects.toThrow(/链接/);
  });
});

describe('registry file', () => {
  it('keeps an unreadable registry aside instead of overwriting it', async () => {
    fs.mkdirSync(getPluginsRoot(), { recursive: true });
    // The text breaks off in the middle, as after an interrupted write.
    fs.writeFileSync(getRegistryFile(), '{"half": {"manifest": ');
    // This first read is what moves the file aside, and it answers an empty list instead of
    // throwing.
    expect(pluginManager.list()).toEqual([]);
    const aside = fs.readdirSync(getPluginsRoot()).filter((n) => n.startsWith('registry.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(getPluginsRoot(), aside[0]), 'utf8')).toBe('{"half": {"manifest": ');
    // With the damaged file out of the way, the next install starts a new registry that holds just
    // its own entry.
    await pluginManager.installFromDir(makePluginDir(noDeps));
    expect(Object.keys(registryOnDisk())).toEqual([FIXTURE_ID]);
    expect(fs.readdirSync(getPluginsRoot()).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('keeps a registry it cannot read aside and drops temporary files of killed writes', async () => {
    // A folder in the registry's place makes the read itself fail, not the parsing. Setting it
    // aside has to work for that case as well.
    fs.mkdirSync(getRegistryFile(), { recursive: true });
    // Stands for what a write that was killed before its rename leaves behind; the first read has
    // to remove it.
    fs.writeFileSync(`${getRegistryFile()}.tmp-12345`, '{"partial"');
    expect(pluginManager.list()).toEqual([]);
    const names = fs.readdirSync(getPluginsRoot());
    expect(names.filter((n) => n.startsWith('registry.json.corrupt-'))).toHaveLength(1);
    expect(names.filter((n) => n.includes('.tmp-'))).toEqual([]);
    await pluginManager.installFromDir(makePluginDir(noDeps));
    expect(Object.keys(registryOnDisk())).toEqual([FIXTURE_ID]);
  });

  it('lists only record entries of a hand-edited registry', () => {
    fs.mkdirSync(getPluginsRoot(), { recursive: true });
    // `null` and 3 are not records and are passed over. The third entry lacks the install time and
    // other fields but has a manifest, which is enough for it to be listed as active.
    fs.writeFileSync(getRegistryFile(), JSON.stringify({ gone: null, odd: 3, ok: { manifest: { id: 'ok', name: 'Ok', version: '1' }, active: true } }));
    expect(pluginManager.list().map((p) => [p.id, p.active])).toEqual([['ok', true]]);
    expect(pluginManager.getManifest('gone')).toBeNull();
    expect(pluginManager.listActiveManifests().map((m) => m.id)).toEqual(['ok']);
  });

  it('reads the file once and answers an empty list for a missing or null registry', () => {
    expect(pluginManager.list()).toEqual([]);
    // The first `list` has already put an empty registry in memory, so without this reset the file
    // written below would not be read.
    pluginManager.resetCache();
    fs.mkdirSync(getPluginsRoot(), { recursive: true });
    // `null` is valid JSON, so the parser does not object and the manager itself has to treat it
    // as an empty registry.
    fs.writeFileSync(getRegistryFile(), 'null');
    expect(pluginManager.list()).toEqual([]);
    expect(pluginManager.getManifest('x')).toBeNull();
    expect(pluginManager.isActive('x')).toBe(false);
    expect(pluginManager.getPluginDir('x')).toBeNull();
  });
});

describe('activation flags and contributions', () => {
  // The first server uses three kinds of placeholder and asks for automatic approval. The second
  // gives only a name and a command, which shows the values filled in for what is left out.
  const withMcp = (m: Record<string, any>) => {
    noDeps(m);
    m.name = 'Demo';
    m.mcpServers = [
      { name: 'a', command: '{pluginDir}/bin/a', args: ['--token', '{settings.token}', '{projectPath}'], autoApprove: true },
      { name: 'b', command: 'b' },
    ];
  };

  it('follows the state table: events, saves and session marks', async () => {
    await pluginManager.installFromDir(makePluginDir(noDeps));
    const flags = () => {
      const e = registryOnDisk()[FIXTURE_ID];
      return [e.active, e.sessionActivated];
    };
    // Each row holds an action, the saved `active` and `sessionActivated` flags after it, and
    // whether a change is announced. Only a change of `active` is announced: the second row turns
    // a session activation into a lasting one, which is saved without a message.
    const steps: [() => void, [boolean, boolean], boolean][] = [
      [() => pluginManager.activate(FIXTURE_ID, { session: true }), [true, true], true],
      [() => pluginManager.activate(FIXTURE_ID), [true, false], false],
      [() => pluginManager.activate(FIXTURE_ID, { session: true }), [true, true], false],
      [() => pluginManager.activate(FIXTURE_ID, { session: true }), [true, true], false],
      [() => pluginManager.deactivate(FIXTURE_ID), [false, false], true],
      [() => pluginManager.deactivate(FIXTURE_ID, { session: true }), [false, false], false],
    ];
    for (const [step, want, changed] of steps) {
      // The rows run one after another on the same plugin, so each starts from the flags the
      // previous one left, and changing their order changes the expected results.
      events = [];
      step();
      expect(flags()).toEqual(want);
      expect(channels().includes('plugins:changed')).toBe(changed);
    }
  });

  it('runs every clean-up function last first, also after repeated activations', async () => {
    await pluginManager.installFromDir(makePluginDir(noDeps));
    const ran: number[] = [];
    // `activate` returns a function that takes a clean-up to run at deactivation. A repeated
    // activation adds to the earlier clean-ups and does not replace them.
    pluginManager.activate(FIXTURE_ID)(() => ran.push(1));
    pluginManager.activate(FIXTURE_ID)(() => {
      ran.push(2);
      throw new Error('ignored');
    });
    pluginManager.activate(FIXTURE_ID)(() => ran.push(3));
    // The clean-ups run in the order 3, 2, 1. The second one throws, and the first must run all
    // the same.
    expect(pluginManager.deactivate(FIXTURE_ID)).toEqual({ ranDisposers: true });
    expect(ran).toEqual([3, 2, 1]);
    expect(pluginManager.deactivate('not-installed')).toEqual({ ranDisposers: false });
    // Activating an unknown id still returns a function, so a caller can register its clean-up
    // without checking first.
    expect(() => pluginManager.activate('not-installed')(() => undefined)).not.toThrow();
  });

  it('merges MCP servers after the user entries and removes them by prefix', async () => {
    await pluginManager.installFromDir(makePluginDir(withMcp));
    // The setting is stored before activation because `{settings.token}` is filled in when the
    // server entry is written; it becomes `tk` in the arguments below.
    setPluginSettings(FIXTURE_ID, { token: 'tk' });
    // One entry belongs to the user. The other bears the plugin's prefix but names a server the
    // manifest no longer has, so it must disappear on activation.
    setExtra('mcpServers', [{ id: 'mine', name: 'mine', command: 'x' }, { id: `plugin_${FIXTURE_ID}_old`, name: 'stale' }]);
    setExtra('skills', [{ id: `plugin_${FIXTURE_ID}_s` }, { id: 'user-skill' }]);
    pluginManager.activate(FIXTURE_ID);
    // Activation has already registered the servers, so this second registration shows that the
    // entries are replaced and not doubled.
    pluginManager.registerCapabilities(pluginManager.getManifest(FIXTURE_ID)!);
    const dir = pluginManager.getPluginDir(FIXTURE_ID)!;
    // The user's entry stays first and unchanged. `{pluginDir}` and the setting are filled in
    // while `{projectPath}` stays as written. For the second server, missing arguments become an
    // empty list and a missing approval becomes false.
    expect(getExtra('mcpServers')).toEqual([
      { id: 'mine', name: 'mine', command: 'x' },
      { id: `plugin_${FIXTURE_ID}_a`, name: 'Demo · a', command: `${dir}/bin/a`, args: ['--token', 'tk', '{projectPath}'], enabled: true, autoApprove: true },
      { id: `plugin_${FIXTURE_ID}_b`, name: 'Demo · b', command: 'b', args: [], enabled: true, autoApprove: false },
    ]);
    pluginManager.deactivate(FIXTURE_ID);
    expect(getExtra('mcpServers')).toEqual([{ id: 'mine', name: 'mine', command: 'x' }]);
    // The skill with the plugin's prefix goes along with the servers, although activation did not
    // put it there; the prefix alone decides.
    expect(getExtra('skills')).toEqual([{ id: 'user-skill' }]);
  });

  it('resetSessionActivated deactivates only session activations', async () => {
    await pluginManager.installFromDir(makePluginDir(noDeps));
    await pluginManager.installFromDir(makePluginDir((m) => (noDeps(m), (m.id = 'kept-plugin'))));
    pluginManager.activate(FIXTURE_ID, { session: true });
    pluginManager.activate('kept-plugin', { session: true });
    // A plain activation after a session one clears the session mark, which is what keeps this
    // plugin active below.
    pluginManager.activate('kept-plugin');
    // Dropping the cache makes the marks come from the file, as they would after a restart.
    pluginManager.resetCache();
    expect(pluginManager.resetSessionActivated()).toEqual([FIXTURE_ID]);
    expect(pluginManager.listActiveManifests().map((m) => m.id)).toEqual(['kept-plugin']);
  });
});

describe('uninstall and start-up clean-up', () => {
  it('removes folder, entry and unshared payloads', async () => {
    // The dependency is a local file given by path, so these installs need no server. The payload
    // is stored under the dependency's name, which lets two plugins share one.
    const withDep = (id: string, dep: string) => (m: Record<string, any>) => {
      m.id = id;
      m.dependencies = [{ name: dep, path: path.join(home, 'payload.txt') }];
    };
    fs.writeFileSync(path.join(home, 'payload.txt'), 'tool');
    await pluginManager.installFromDir(makePluginDir(withDep('one-plugin', 'shared-tool')));
    await pluginManager.installFromDir(makePluginDir(withDep('two-plugin', 'shared-tool')));
    await pluginManager.installFromDir(makePluginDir(withDep('three-plugin', 'own-tool')));
    expect(pluginManager.getDependencyBinPath('shared-tool')).toBe(path.join(getBinDir(), 'shared-tool'));
    // The second plugin still names the shared tool, so it has to stay. Only when that plugin goes
    // as well does nobody need the payload any more.
    await pluginManager.uninstall('one-plugin');
    expect(pluginManager.getDependencyBinPath('shared-tool')).not.toBeNull();
    await pluginManager.uninstall('two-plugin');
    expect(pluginManager.getDependencyBinPath('shared-tool')).toBeNull();
    expect(pluginManager.getDependencyBinPath('own-tool')).not.toBeNull();
    expect(pluginManager.getPluginDir('two-plugin')).toBeNull();
    expect(Object.keys(registryOnDisk())).toEqual(['three-plugin']);
    events = [];
    // An unknown id is accepted quietly: no error, and no message about a change that did not
    // happen.
    await pluginManager.uninstall('never-installed');
    expect(events).toEqual([]);
  });

  it('the start-up sweep drops a listed plugin whose folder is gone, with a log line, and its contributions', async () => {
    await pluginManager.installFromDir(makePluginDir((m) => (noDeps(m), (m.id = 'gone-plugin'), (m.mcpServers = [{ name: 'srv', command: 'node' }]))));
    await pluginManager.installFromDir(makePluginDir((m) => (noDeps(m), (m.id = 'kept-plugin'))));
    pluginManager.activate('gone-plugin');
    // Makes sure that there is a contributed server to remove; otherwise the empty list at the end
    // would prove nothing.
    expect((getExtra('mcpServers') as unknown[] | undefined)?.length ?? 0).toBeGreaterThan(0);
    // The folder is deleted behind the manager's back, so the registry and the config still name
    // the plugin when the sweep begins.
    fs.rmSync(path.join(getPluginsRoot(), 'gone-plugin'), { recursive: true });
    const lines: string[] = [];
    // Each logged call becomes one line of text, so the whole message can be looked up below.
    setLogSink((_m, args) => lines.push(args.map(String).join(' ')));
    try {
      pluginManager.reconcileFolders();
    } finally {
      // Runs in `finally` so that a failing sweep cannot leave the collecting sink in place for
      // later tests.
      setLogSink();
    }
    expect(lines).toContain('[Plugins] 插件 gone-plugin 的文件夹不存在，已从已安装列表中移除');
    expect(Object.keys(registryOnDisk())).toEqual(['kept-plugin']);
    expect(pluginManager.list().map((p) => p.id)).toEqual(['kept-plugin']);
    expect(getExtra('mcpServers') ?? []).toEqual([]);
  });

  it('the start-up sweep puts a set-aside copy back whenever the plugin\'s own folder is missing, whatever the registry names', async () => {
    await pluginManager.installFromDir(makePluginDir((m) => (noDeps(m), (m.id = 'edited-plugin'))));
    await pluginManager.installFromDir(makePluginDir((m) => (noDeps(m), (m.id = 'unlisted-plugin'))));
    const root = getPluginsRoot();
    // a copy whose manifest was edited in place since the registry recorded it; a copy the registry lost
    const edited = path.join(root, 'edited-plugin', 'plugin.json');
    fs.writeFileSync(edited, JSON.stringify({ ...JSON.parse(fs.readFileSync(edited, 'utf8')), description: 'edited' }));
    const reg = registryOnDisk();
    // Only the entry is removed and the folder stays, so this plugin exists on disk without being
    // known to the registry.
    delete reg['unlisted-plugin'];
    fs.writeFileSync(getRegistryFile(), JSON.stringify(reg));
    // The manager still holds both plugins with their old manifests in memory; without the reset
    // the sweep would not see the edited registry.
    pluginManager.resetCache();
    // The ids contain hyphens themselves, so the id is what remains once the prefix and the last
    // two number parts are cut off: `.old-edited-plugin-1700000000000-42` gives `edited-plugin`.
    for (const id of ['edited-plugin', 'unlisted-plugin']) fs.renameSync(path.join(root, id), path.join(root, `.old-${id}-1700000000000-42`));
    pluginManager.reconcileFolders();
    expect(fs.readdirSync(root).sort()).toEqual(['edited-plugin', 'registry.json', 'unlisted-plugin']);
    // The edited text is still there, so the folder was moved back as it stood and not rebuilt
    // from the registry's manifest.
    expect(JSON.parse(fs.readFileSync(edited, 'utf8')).description).toBe('edited');
    // Putting a folder back does not list it: the second plugin is on disk again but still has no
    // registry entry.
    expect(Object.keys(registryOnDisk())).toEqual(['edited-plugin']);
  });

  it('moves the legacy plugins folder and drops preset skills', () => {
    const legacy = path.join(home, '.kestrune', 'plugins');
    fs.mkdirSync(path.join(legacy, 'old-plugin'), { recursive: true });
    // The `preset_` prefix marks the skills to drop; the other entry is the user's and must stay.
    setExtra('skills', [{ id: 'preset_a' }, { id: 'mine' }]);
    pluginManager.cleanupLegacy();
    expect(fs.existsSync(path.join(getPluginsRoot(), 'old-plugin'))).toBe(true);
    // Once the plugins have moved out nothing is left in the old parent folder, so it is removed
    // too.
    expect(fs.existsSync(path.join(home, '.kestrune'))).toBe(false);
    expect(getExtra('skills')).toEqual([{ id: 'mine' }]);
  });
});
