/*
 * Checks how a project folder leads to a project type and to a toolchain plugin, using real
 * folders under the temp directory. Tests that need plugins install them into a scratch home,
 * activate some of them, then ask the toolchain functions about a folder built for the case. The
 * plugin manager is shared state, so the home is switched and the cache reset before a test
 * installs anything. Installing and activating are separate steps, and several tests depend on the
 * gap between them to tell an inactive match from a usable toolchain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { pluginManager, registerPluginPreRemoveHook } from '../../src/plugins/plugin-manager.js';
import {
  ensureProjectPluginsActive,
  matchProjectDetection,
  resolveActiveToolchainInfo,
  resolveProjectTypeOf,
  scanTypeMarkers,
  setProjectToolchain,
} from '../../src/toolchain/toolchain.js';
import { FIXTURE_ID, makePluginDir } from '../../test-support/plugins/fixture.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';

const ARDUINO = 'arduino-cli-toolchain';

/**
 * The dependencies are removed before the edit runs, so an edit sees a manifest without them and
 * could still add its own.
 */
async function install(edit: (m: Record<string, any>) => void) {
  await pluginManager.installFromDir(
    makePluginDir((m) => {
      delete m.dependencies;
      edit(m);
    }),
  );
}

async function installArduino() {
  // The manifest has to be changed in place: assigning a new object to m would only rebind the
  // parameter. Emptying it first keeps fixture fields, such as its detection markers, out of the
  // Arduino plugin.
  await install((m) => {
    for (const k of Object.keys(m)) delete m[k];
    Object.assign(m, {
      id: ARDUINO,
      name: 'Arduino CLI 工具链',
      version: '1.0.0',
      tools: [{ name: 'compile', transport: 'internal', internal: { service: 'arduinoCli', method: 'compile' } }],
    });
  });
}

/**
 * Keys are paths relative to the new folder, and their parent folders are made as needed. An empty
 * record gives an empty folder.
 */
function project(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proj-'));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

beforeEach(() => {
  enterScratchHome('kestrune-tc-');
  pluginManager.resetCache();
  wireForTest();
});

describe('type markers and detection', () => {
  it('walks to depth 8, skipping dot, build, node_modules and dist folders', () => {
    // deep(2) is "d0/d1", so the number is how many folders lie above the file: x.ino under eight
    // is found, under nine it is not.
    const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');
    // The third case puts every marker inside a skipped folder, so one folder missing from the
    // skip list would give a type instead of null. The last shows that the case of platformio.ini
    // matters.
    const cases: [Record<string, string>, string | null][] = [
      [{ [`${deep(8)}/x.ino`]: '' }, 'arduino'],
      [{ [`${deep(9)}/x.ino`]: '' }, null],
      [{ '.pio/x.ino': '', 'build/y.INO': '', 'node_modules/z.pde': '', 'dist/platformio.ini': '' }, null],
      [{ 'fw/sdkconfig': '' }, 'firmware'],
      [{ 'Platformio.ini': '' }, null],
    ];
    for (const [files, want] of cases) expect(scanTypeMarkers(project(files))).toBe(want);
  });

  it('matches markers by existence or content; a folder never matches a contains marker', () => {
    const m = (markers: any[]) => ({ projectDetection: { markers, type: 't' } }) as any;
    const dir = project({ 'demo.toml': '[demo]\n', 'sub/keep': '' });
    expect(matchProjectDetection(dir, m([{ file: 'demo.toml', contains: '[demo]' }]))).toBe(true);
    expect(matchProjectDetection(dir, m([{ file: 'demo.toml', contains: '[other]' }]))).toBe(false);
    expect(matchProjectDetection(dir, m([{ file: 'sub', contains: 'x' }]))).toBe(false);
    expect(matchProjectDetection(dir, m([{ file: 'sub' }]))).toBe(true);
    // An empty marker list must count as no match; a plain "every marker matches" test would be
    // true for it and claim every folder.
    expect(matchProjectDetection(dir, m([]))).toBe(false);
    expect(matchProjectDetection(dir, {} as any)).toBe(false);
  });
});

describe('active toolchain resolution', () => {
  it('reads the descriptor first, never falling back when it names an inactive plugin', async () => {
    await installArduino();
    await install(() => undefined);
    pluginManager.activate(ARDUINO);
    const sketch = { 'a.ino': '' };
    // Columns are files, plugin id, source and noDescriptor. Only Arduino is active here. The
    // third case names the inactive fixture, and a.ino must not bring Arduino in instead. Broken
    // JSON still counts as a descriptor being present, so noDescriptor stays false.
    const cases: [Record<string, string>, string | null, string | undefined, boolean][] = [
      [{ ...sketch, '.kestrune.json': '{"toolchain":"arduino-cli"}' }, ARDUINO, 'descriptor', false],
      [{ ...sketch, '.kestrune.json': '{"projectType":"arduino"}' }, ARDUINO, 'descriptor', false],
      [{ ...sketch, '.kestrune.json': `{"toolchain":"${FIXTURE_ID}"}` }, null, undefined, false],
      [{ ...sketch, '.kestrune.json': '{broken' }, ARDUINO, 'descriptor', false],
      [{ 'platformio.ini': '' }, ARDUINO, 'inferred', true],
      [{ 'index.js': '' }, null, undefined, true],
    ];
    for (const [files, id, source, noDescriptor] of cases) {
      const info = resolveActiveToolchainInfo(project(files));
      expect(info.toolchain?.pluginId ?? null).toBe(id);
      expect(info.toolchain?.source).toBe(source);
      expect(info.noDescriptor).toBe(noDescriptor);
    }
    // With no toolchain chosen, the inactive plugin named by the descriptor is still reported.
    // needsToolchain separates this folder from a plain index.js one, which also resolves to null.
    const named = resolveActiveToolchainInfo(project({ ...sketch, '.kestrune.json': `{"toolchain":"${FIXTURE_ID}"}` }));
    expect(named.inactiveMatches).toEqual([{ pluginId: FIXTURE_ID, name: 'Demo Toolchain' }]);
    expect(named.needsToolchain).toBe(true);
    expect(resolveActiveToolchainInfo(project({ 'index.js': '' })).needsToolchain).toBe(false);
  });

  it('builds the toolchain record from the manifest', async () => {
    await installArduino();
    await install(() => undefined);
    pluginManager.activate(ARDUINO);
    pluginManager.activate(FIXTURE_ID);
    // Both plugins are active, so it is demo.toml that selects the fixture. The whole object is
    // compared, which also catches an unexpected extra field.
    expect(resolveActiveToolchainInfo(project({ 'demo.toml': '[demo]' }))).toEqual({
      toolchain: {
        pluginId: FIXTURE_ID,
        name: 'Demo Toolchain',
        capabilities: ['compile', 'upload', 'board-manage'],
        compileOutput: 'demo-gcc',
        needsBoard: true,
        needsPort: true,
        source: 'inferred',
      },
      noDescriptor: true,
      inactiveMatches: [],
      needsToolchain: true,
    });
    // Without a folder there is nothing to infer from and the source is "default". The Arduino
    // manifest lists one compile tool, hence the single capability and no need for a board or
    // port.
    expect(resolveActiveToolchainInfo().toolchain).toEqual({
      pluginId: ARDUINO,
      name: 'Arduino CLI 工具链',
      capabilities: ['compile'],
      compileOutput: 'avr-gcc',
      needsBoard: false,
      needsPort: false,
      source: 'default',
    });
    pluginManager.deactivate(ARDUINO);
    // The fixture is still active, yet it does not take over as the default once Arduino is off.
    expect(resolveActiveToolchainInfo()).toEqual({ toolchain: null, noDescriptor: false, inactiveMatches: [], needsToolchain: false });
  });

  it('setProjectToolchain keeps other keys and their order and refuses inactive plugins', async () => {
    await install(() => undefined);
    const dir = project({ '.kestrune.json': '{"projectType":"x","version":7,"extra":[1]}' });
    // The plugin is installed but not yet activated, so the call is refused with null, as is the
    // later one for a folder that does not exist.
    expect(setProjectToolchain(dir, FIXTURE_ID)).toBeNull();
    pluginManager.activate(FIXTURE_ID);
    expect(setProjectToolchain(path.join(dir, 'missing'), FIXTURE_ID)).toBeNull();
    const info = setProjectToolchain(dir, FIXTURE_ID)!;
    expect(info.toolchain).toMatchObject({ pluginId: FIXTURE_ID, source: 'descriptor' });
    // Comparing text rather than parsed JSON pins the key order, the new key at the end and the
    // two-space indent.
    expect(fs.readFileSync(path.join(dir, '.kestrune.json'), 'utf8')).toBe(
      JSON.stringify({ projectType: 'x', version: 7, extra: [1], toolchain: FIXTURE_ID }, null, 2),
    );
    // A list is valid JSON but no descriptor object, so it is replaced by a new one with version
    // 1. Text that does not parse is treated differently: it throws.
    const fresh = project({ '.kestrune.json': '[]' });
    setProjectToolchain(fresh, FIXTURE_ID);
    expect(JSON.parse(fs.readFileSync(path.join(fresh, '.kestrune.json'), 'utf8'))).toEqual({ version: 1, toolchain: FIXTURE_ID });
    expect(fs.readdirSync(fresh)).toEqual(['.kestrune.json']);
  });

  it('setProjectToolchain writes nothing over a descriptor it cannot read: broken JSON, or bytes that are not UTF-8', async () => {
    await install(() => undefined);
    pluginManager.activate(FIXTURE_ID);
    // The second buffer has bytes that are invalid UTF-8 inside an otherwise valid JSON string. A
    // lenient decoder would swap in replacement characters, parse it, and lose the original bytes
    // on writing.
    const cases: Buffer[] = [
      Buffer.from('{"projectType":"x", // mine\n'),
      Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), Buffer.from('"}')]),
    ];
    for (const bytes of cases) {
      const dir = project({});
      fs.writeFileSync(path.join(dir, '.kestrune.json'), bytes);
      expect(() => setProjectToolchain(dir, FIXTURE_ID)).toThrow('.kestrune.json 不是有效的 JSON，未改动');
      expect(fs.readFileSync(path.join(dir, '.kestrune.json'))).toEqual(bytes);
      expect(fs.readdirSync(dir)).toEqual(['.kestrune.json']);
    }
  });
});

describe('project types and activation on open', () => {
  it('finds the type from the descriptor, then plugin detection, then the file names', async () => {
    await install(() => undefined);
    expect(resolveProjectTypeOf(project({ '.kestrune.json': '{"projectType":"rust"}', 'demo.toml': '[demo]' }))).toBe('rust');
    // The plugin is installed but never activated, so detection for the type also covers inactive
    // plugins, and it wins over package.json.
    expect(resolveProjectTypeOf(project({ 'demo.toml': '[demo]', 'package.json': '{}' }))).toBe('demo-board');
    expect(resolveProjectTypeOf(project({ 'package.json': '{}' }))).toBe('node');
  });

  it('activates matching plugins for the session only and lists them', async () => {
    await install(() => undefined);
    const dir = project({ 'demo.toml': '[demo]' });
    expect(await ensureProjectPluginsActive(dir)).toEqual([{ pluginId: FIXTURE_ID, name: 'Demo Toolchain' }]);
    expect(pluginManager.isActive(FIXTURE_ID)).toBe(true);
    // Only plugins this call switched on are listed, so a second call for the same folder returns
    // an empty list.
    expect(await ensureProjectPluginsActive(dir)).toEqual([]);
    expect(pluginManager.resetSessionActivated()).toEqual([FIXTURE_ID]);
    expect(await ensureProjectPluginsActive(path.join(dir, 'gone'))).toEqual([]);
    expect(await ensureProjectPluginsActive(project({ 'main.py': '' }))).toEqual([]);
  });
});
