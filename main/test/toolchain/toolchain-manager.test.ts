import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { getPluginSettings, setPluginSettings } from '../../src/plugins/plugin-settings.js';
import { detectToolchain, getToolchainStatus, installToolchain, setToolchainPath } from '../../src/toolchain/toolchain-manager.js';
import { FIXTURE_ID, makePluginDir, startHttpsFileServer, type HttpsFileServer } from '../../test-support/plugins/fixture.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';
import { setExtra } from '../../src/config/config-store.js';

let home = '';

/**
 * Creates something under the current home and returns its absolute path: a folder without
 * content, a file with it. An empty string still makes a file, which is how marker files are made.
 */
function mk(rel: string, content?: string): string {
  const p = path.join(home, rel);
  if (content === undefined) fs.mkdirSync(p, { recursive: true });
  else {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
  }
  return p;
}

/** A toolchain root with its validate file; `py` adds a Python environment under the shared tools folder. */
function root(rel: string): string {
  mk(`${rel}/tools/idf.py`, '');
  return path.join(home, rel);
}

/**
 * Names every source at once; cases switch parts off by overriding keys. The tilde stands for the
 * scratch home, and <toolsPath> for the folder that derive gives. The first two patterns both
 * match esp/idf-a, so they also test that a folder is listed once.
 */
const DETECTION = {
  validateFile: 'tools/idf.py',
  envVars: ['TEST_IDF_PATH'],
  installerJson: { paths: ['~/.espressif/installs.json'], selectedKey: 'selected', pythonField: 'python' },
  pathGlobs: ['~/esp/idf-*', '~/e*/idf-a', '<toolsPath>/frameworks/idf'],
  pythonExe: 'bin/python',
  derive: { toolsPath: '~/.espressif', pythonEnv: 'glob(python_env/idf*_env)', exportPathFrom: 'tools/tools.json' },
};

/**
 * Installs the fixture under the same id each time, so a second call within a case replaces the
 * manifest of the first. Dependencies are dropped so that no other plugin is needed.
 */
async function install(edit: (m: Record<string, any>) => void) {
  await pluginManager.installFromDir(
    makePluginDir((m) => {
      delete m.dependencies;
      edit(m);
    }),
  );
}

// The home is switched before the plugin cache is reset, so plugins are looked up in the new home
// and not remembered from the last one. The variables are removed because a toolchain set up on
// the developer's machine, or the case that sets TEST_IDF_PATH, would otherwise add candidates.
beforeEach(async () => {
  home = enterScratchHome('kestrune-tcm-');
  pluginManager.resetCache();
  wireForTest();
  setExtra('pluginSettings', {});
  delete process.env.IDF_TOOLS_PATH;
  delete process.env.IDF_PYTHON_ENV_PATH;
  delete process.env.TEST_IDF_PATH;
});

describe('toolchain detection', () => {
  it('a plugin without detection: the refusal state, nothing stored, a manual folder ignored', async () => {
    await install((m) => delete m.detection);
    const refusal = { detected: false, active: null, available: [], error: '插件未声明 detection' };
    expect(detectToolchain(FIXTURE_ID)).toEqual(refusal);
    expect(getToolchainStatus(FIXTURE_ID)).toEqual(refusal);
    // The folder is a valid root, yet it is refused and not stored: without a detection block
    // nothing says how to check it.
    expect(setToolchainPath(FIXTURE_ID, root('x'))).toEqual(refusal);
    expect(getPluginSettings(FIXTURE_ID)).toEqual({});
  });

  it('finds candidates by every source in order, one per folder, the selected installer record first', async () => {
    await install((m) => (m.detection = DETECTION));
    // The shared Python environment that derive finds through its pattern; without its executable,
    // candidates relying on it would be dropped.
    mk('.espressif/python_env/idf5.1_py3.11_env/bin/python', '');
    const manual = root('manual-idf');
    const envRoot = root('esp/idf-a');
    const second = root('installs/second');
    const first = root('installs/first');
    // Outside the shared tools folder, so it can only be found through the installer record that
    // names it.
    const pyExe = mk('pythons/venv/bin/python', '');
    mk(
      '.espressif/installs.json',
      JSON.stringify({ selected: 'b', idfInstalled: { a: { path: first, version: 'v5.0' }, b: { path: second, version: 'v5.2', python: pyExe } } }),
    );
    const globbed = root('esp/idf-b');
    root('.espressif/frameworks/idf');
    fs.mkdirSync(path.join(home, 'esp', 'idf-c')); // no validate file: not a candidate
    // This folder also matches both path patterns, but it is listed once, under the earlier
    // source.
    process.env.TEST_IDF_PATH = envRoot;
    expect(setToolchainPath(FIXTURE_ID, manual).active?.source).toBe('manual');

    const state = detectToolchain(FIXTURE_ID);
    const env = path.join(home, '.espressif/python_env/idf5.1_py3.11_env');
    // Sources come in a fixed order: manual, env, installer, common-path. Within the installer
    // records b is selected, so second precedes first although a is written first in the file.
    // esp/idf-c has no validate file and is absent.
    expect(state.available.map((c) => [c.path, c.source])).toEqual([
      [manual, 'manual'],
      [envRoot, 'env'],
      [second, 'installer'],
      [first, 'installer'],
      [globbed, 'common-path'],
      [path.join(home, '.espressif/frameworks/idf'), 'common-path'],
    ]);
    expect(state.available[0]).toMatchObject({ toolsPath: path.join(home, '.espressif'), pythonEnvPath: env, pythonExe: path.join(env, 'bin/python') });
    // The record's own Python wins over the derived one, and its environment is the folder two
    // levels above the executable: pythons/venv/bin/python gives pythons/venv.
    expect(state.available[2]).toMatchObject({ version: 'v5.2', pythonExe: pyExe, pythonEnvPath: path.join(home, 'pythons/venv') });
    expect(state.active).toEqual(state.available[0]);
    const stored = getPluginSettings(FIXTURE_ID).toolchain as any;
    // Detection also writes its result to the plugin's settings, with the time, for
    // getToolchainStatus to read later.
    expect(stored).toMatchObject({ detected: true, active: { path: manual } });
    expect(stored.detectedAt).toBeGreaterThan(0);
  });

  it('a Python environment without its executable is not available; a candidate without one is', async () => {
    await install((m) => (m.detection = { ...DETECTION, envVars: [], installerJson: undefined, pathGlobs: ['~/esp/idf-*'] }));
    root('esp/idf-a');
    // The environment folder matches the pattern but has no bin/python, which rules out the
    // otherwise valid idf-a.
    mk('.espressif/python_env/idf5.1_env');
    expect(detectToolchain(FIXTURE_ID)).toEqual({ detected: false, active: null, available: [] });
    // Without derive no Python is asked for, so the same folder now counts. The second pattern has
    // no tools folder to fill in and contributes nothing.
    await install((m) => (m.detection = { validateFile: 'tools/idf.py', pathGlobs: ['~/esp/idf-*', '<toolsPath>/esp/idf-a'] }));
    const s = detectToolchain(FIXTURE_ID);
    expect(s.available).toEqual([{ path: path.join(home, 'esp/idf-a'), source: 'common-path' }]);
  });

  it('search-path folders of the active candidate only: platform overrides win, missing versions add nothing', async () => {
    // Taking pythonEnv out lifts the Python requirement, so both roots count without an
    // environment on disk.
    await install((m) => (m.detection = { ...DETECTION, envVars: [], installerJson: undefined, derive: { ...DETECTION.derive, pythonEnv: undefined } }));
    const a = root('esp/idf-a');
    root('esp/idf-b');
    // The tools file calls 64-bit Windows win64; for other systems Node's own platform name is
    // used here.
    const plat = process.platform === 'win32' ? 'win64' : process.platform;
    mk(
      'esp/idf-a/tools/tools.json',
      JSON.stringify({
        tools: [
          { name: 'xtensa', versions: [{ name: '12.2' }], export_paths: [['xtensa', 'bin']], platform_overrides: [{ platforms: [plat], export_paths: [['over', 'bin'], []] }] },
          { name: 'cmake', versions: [{ name: '3.30' }], export_paths: [['bin']] },
          { name: 'ninja', versions: [{ name: '1.12' }] },
          { name: 'noversion', versions: [] },
        ],
      }),
    );
    // Only these two version folders exist, so cmake 3.30 is declared but not installed and adds
    // nothing to the search path.
    mk('.espressif/tools/xtensa/12.2');
    mk('.espressif/tools/ninja/1.12');
    const s = detectToolchain(FIXTURE_ID);
    const tools = path.join(home, '.espressif/tools');
    const sep = process.platform === 'win32' ? ';' : ':';
    expect(s.active?.path).toBe(a);
    // The override replaces xtensa's general export paths: over/bin is one entry, and the empty
    // list stands for the version folder itself. ninja declares no paths, so its version folder is
    // used; the tool without versions is skipped. Only the version folder has to exist, as
    // over/bin was never created.
    expect(s.active?.exportPath).toBe([path.join(tools, 'xtensa/12.2/over/bin'), path.join(tools, 'xtensa/12.2'), path.join(tools, 'ninja/1.12')].join(sep));
    // idf-b is available but not active, so no search path is worked out for it.
    expect(s.available[1].exportPath).toBeUndefined();
  });

  it('status keeps the stored result while the installation exists and detects again once it is gone', async () => {
    await install((m) => (m.detection = { validateFile: 'tools/idf.py', pathGlobs: ['~/esp/idf-*'] }));
    const a = root('esp/idf-a');
    const first = detectToolchain(FIXTURE_ID);
    const stored = getPluginSettings(FIXTURE_ID).toolchain as any;
    // The stored state comes back with its original detectedAt, so it is read and not worked out
    // again.
    expect(getToolchainStatus(FIXTURE_ID)).toEqual({ ...stored, detected: true });
    expect(first.detected).toBe(true);
    fs.rmSync(a, { recursive: true });
    // With the active folder gone the stored result no longer holds; a new detection runs and
    // finds nothing.
    expect(getToolchainStatus(FIXTURE_ID)).toEqual({ detected: false, active: null, available: [] });
  });

  it('a manual folder without the validate file clears an earlier one', async () => {
    await install((m) => (m.detection = { validateFile: 'tools/idf.py', pathGlobs: ['~/esp/idf-*'] }));
    const manual = root('mine');
    const other = root('esp/idf-a');
    // Blanks around a pasted path are trimmed before it is checked and stored.
    setToolchainPath(FIXTURE_ID, `  ${manual}  `);
    expect(getPluginSettings(FIXTURE_ID).manualPath).toBe(manual);
    // The rejected folder does not leave the earlier manual choice in place: the setting is
    // emptied and detection falls back to the path pattern, although the earlier folder still
    // exists.
    const s = setToolchainPath(FIXTURE_ID, mk('empty-folder'));
    expect(getPluginSettings(FIXTURE_ID).manualPath).toBe('');
    expect(s.active).toMatchObject({ path: other, source: 'common-path' });
  });

  it('a detection whose result cannot be stored still answers it', async () => {
    await install((m) => (m.detection = { validateFile: 'tools/idf.py', pathGlobs: ['~/esp/idf-*'] }));
    root('esp/idf-a');
    expect(setPluginSettings(FIXTURE_ID, { big: 'x'.repeat(65 * 1024) }).ok).toBe(false);
    // The refusal above shows a size limit on the settings. This value stops 200 characters short
    // of 64 KiB, so it leaves too little room for the detection result beside it.
    setPluginSettings(FIXTURE_ID, { big: 'x'.repeat(64 * 1024 - 200) });
    expect(detectToolchain(FIXTURE_ID).detected).toBe(true);
    // The result was answered to the caller but not kept, so a later status call has nothing
    // stored to return.
    expect(getPluginSettings(FIXTURE_ID).toolchain).toBeUndefined();
  });
});

describe('toolchain installer', () => {
  let server: HttpsFileServer;
  let previous: Dispatcher;
  beforeAll(async () => {
    server = await startHttpsFileServer({ '/idf-installer.exe': { body: 'MZ installer' }, '/moved': { status: 302, headers: { location: 'http://127.0.0.1:1/x.exe' } } });
    previous = getGlobalDispatcher();
    // The server's certificate comes from a test authority that Node does not know, so downloads
    // need a dispatcher that accepts it. The setting is global to the process, which is why the
    // previous one is kept and put back.
    setGlobalDispatcher(new Agent({ connect: { ca: server.ca } }));
  });
  afterAll(async () => {
    setGlobalDispatcher(previous);
    await server.close();
  });

  it('refuses a missing installer, an illegal file name and a plain http address before any download', async () => {
    // Refused names are one with extra dots before the extension, one with another extension and
    // one that climbs out of the temporary folder.
    const cases: [Record<string, unknown> | undefined, string][] = [
      [undefined, '插件未声明 installer'],
      [{ url: `${server.origin}/idf-installer.exe`, fileName: 'idf-installer-5.2.1.exe' }, 'installer 文件名非法'],
      [{ url: `${server.origin}/idf-installer.exe`, fileName: 'idf-installer.msi' }, 'installer 文件名非法'],
      [{ url: `${server.origin}/idf-installer.exe`, fileName: '../evil.exe' }, 'installer 文件名非法'],
    ];
    for (const [installer, error] of cases) {
      await install((m) => (m.installer = installer));
      expect(await installToolchain(FIXTURE_ID)).toEqual({ ok: false, error });
    }
    await install((m) => (m.installer = { url: 'http://127.0.0.1:9/idf-installer.exe', fileName: 'idf-installer.exe' }));
    const hits = server.hits.length;
    const res = await installToolchain(FIXTURE_ID);
    expect(res).toEqual({ ok: false, error: expect.stringMatching(/HTTPS/) });
    expect(server.hits.length).toBe(hits);
  });

  it('downloads over https into the temporary folder and starts it detached with the silent arguments', async () => {
    const tmp = mk('tmp');
    // Records the program and arguments instead of starting anything.
    const started: [string, string[]][] = [];
    // An upper-case extension is accepted. Both argument lists are given to show that silentArgs
    // wins and args is left out.
    await install((m) => (m.installer = { url: `${server.origin}/idf-installer.exe`, fileName: 'IDF-Installer.EXE', silentArgs: ['/S'], args: ['/x'] }));
    expect(await installToolchain(FIXTURE_ID, { tempDir: () => tmp, start: (f, a) => started.push([f, a]) })).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(tmp, 'IDF-Installer.EXE'), 'utf8')).toBe('MZ installer');
    expect(started).toEqual([[path.join(tmp, 'IDF-Installer.EXE'), ['/S']]]);

    await install((m) => (m.installer = { url: `${server.origin}/missing.exe`, fileName: 'idf-installer.exe' }));
    expect(await installToolchain(FIXTURE_ID, { tempDir: () => tmp, start: () => undefined })).toEqual({ ok: false, error: '下载安装器失败（HTTP 404）' });
    // The first address is https, but it redirects to plain http, so the rule has to hold for the
    // redirect target too and not just for the address in the manifest.
    await install((m) => (m.installer = { url: `${server.origin}/moved`, fileName: 'idf-installer.exe' }));
    const r = await installToolchain(FIXTURE_ID, { tempDir: () => tmp, start: () => undefined });
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^下载安装器失败: .*HTTPS/) });
  });
});
