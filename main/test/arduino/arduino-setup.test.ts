/*
 * Checks how the backend finds arduino-cli, writes its configuration, installs a missing core
 * before a compile and refuses or starts the plugin's daemon. The tests run against a test double
 * of arduino-cli inside one scratch home, with its variables applied to process.env for the whole
 * run. Environment, interface language, plugin manager and backend manager are shared state, so
 * tests that change them put them back or leave them as a later test needs them. Order matters in
 * two places: the core install test expects arduino:avr to be absent at first, and the last test
 * reuses the plugin that the gate test before it installed and activated.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ManifestBackend, PluginManifest } from '@kestrune/core';
import { GRPCClientFactory } from '@kestrune/grpc';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import {
  CLI_DOUBLE_EXE,
  SHARED_BUILD_CACHE,
  applyCliEnv,
  makeCliEnv,
  type CliEnv,
} from '../../test-support/arduino-cli/harness.js';
import { arduinoCliMissingText, getArduinoDataDir, isCoreInstalled, isFQBN, parseFQBN, resolveArduinoCliSync } from '../../src/backend/arduino-cli-locator.js';
import {
  applyEnvContributions,
  buildConfigText,
  ensureWorkspaceDirs,
  getOurArduinoConfigPath,
  readAdditionalUrls,
} from '../../src/backend/arduino-env-config.js';
import {
  ARDUINO_CLI_PLUGIN_ID,
  GATE_TEXTS,
  ensureArduinoBackend,
  ensurePlatformForFQBN,
  percentOf,
} from '../../src/backend/platform-install.js';
import { initBackendManager, resetBackendManager } from '../../src/backend/backend-manager.js';
import { getLanguage, setLanguage, setWorkspacePath } from '../../src/config/config-store.js';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { setPluginSettings } from '../../src/plugins/plugin-settings.js';
import { GRPCConnection } from '../../src/gRPC/grpc-connection.js';
import { isAlive } from '../../src/util/process-tree.js';

let home: string;
let env: CliEnv;
let restore: () => void;

beforeAll(() => {
  process.env.KESTRUNE_SECRET_STORAGE = 'file';
  home = enterScratchHome('kestrune-arduino-setup-');
  env = makeCliEnv(home);
  restore = applyCliEnv(env);
});

afterAll(() => {
  // The optional call covers a beforeAll that failed before restore was assigned. The folder is
  // removed last, once the variables no longer point into it.
  restore?.();
  resetBackendManager();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Runs fn with the given variables set, or removed where the value is undefined, and puts the old
 * values back even if fn throws. It does not await: when fn returns a promise, the old values
 * return as soon as the promise is handed back, so only what fn runs before its first real wait
 * sees the changed variables.
 */
function withEnv<T>(vars: Record<string, string | undefined>, fn: () => T): T {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    // Assigning undefined to a process.env key would store the text "undefined", so an absent
    // variable has to be deleted. The restoring loop does the same for variables that were not set
    // before.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    return fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('locator', () => {
  it('data folder: the variable when set and not empty, else arduino-cli\'s default for the system', () => {
    expect(withEnv({ ARDUINO_DIRECTORIES_DATA: '/x/data' }, getArduinoDataDir)).toBe('/x/data');
    const fallback = process.platform === 'darwin' ? path.join(os.homedir(), 'Library', 'Arduino15') : path.join(os.homedir(), '.arduino15');
    // An empty value counts as unset; it must not be taken as a relative path.
    expect(withEnv({ ARDUINO_DIRECTORIES_DATA: '' }, getArduinoDataDir)).toBe(fallback);
  });

  it('finds the executable on PATH, skipping empty entries, else in the data folder (also as arduino-cli.exe)', () => {
    const bin = path.dirname(CLI_DOUBLE_EXE);
    // The leading delimiter makes the first PATH entry empty and the second names a folder that
    // does not exist, so the search has to pass over both to reach the double's folder.
    expect(withEnv({ PATH: `${path.delimiter}/nonexistent${path.delimiter}${bin}` }, resolveArduinoCliSync)).toBe(CLI_DOUBLE_EXE);
    const data = fs.mkdtempSync(path.join(home, 'data-'));
    fs.writeFileSync(path.join(data, 'arduino-cli.exe'), '');
    // With PATH removed altogether, only the data folder is left. The file there is empty and
    // written without execute permission, so the lookup goes by the name and does not try to run
    // it.
    expect(withEnv({ PATH: undefined, ARDUINO_DIRECTORIES_DATA: data }, resolveArduinoCliSync)).toBe(path.join(data, 'arduino-cli.exe'));
    // Finding nothing gives an empty string, not an exception, so callers must test the result
    // before starting it.
    expect(withEnv({ PATH: '/nonexistent', ARDUINO_DIRECTORIES_DATA: path.join(home, 'none') }, resolveArduinoCliSync)).toBe('');
  });

  it('names where arduino-cli was looked for, in the interface language', () => {
    const before = getLanguage();
    try {
      setLanguage('en');
      const english = arduinoCliMissingText();
      expect(english).toMatch(/^arduino-cli not found: looked in the plugin dependency folder \(.+\), the PATH and the Arduino data folder \(.+\)\./);
      expect(english).toContain(getArduinoDataDir());
      setLanguage('zh-CN');
      expect(arduinoCliMissingText()).toMatch(/^未找到 arduino-cli：已在插件依赖目录（.+）、PATH 和 Arduino 数据目录（.+）中查找。/);
    } finally {
      // The language is global, and later tests expect the Chinese progress lines, so it is
      // restored even when an assertion above fails.
      setLanguage(before);
    }
  });

  it.each([
    ['arduino:avr:uno', { vendor: 'arduino', arch: 'avr' }],
    ['esp32:esp32:devkit:FlashSize=4M,PSRAM=on', { vendor: 'esp32', arch: 'esp32' }],
    ['arduino:avr', null],
    ['', null],
    [':avr:uno', null],
  ])('parseFQBN(%j)', (fqbn, expected) => {
    // Only vendor and architecture are returned; the board and its options are dropped, so
    // esp32:esp32:devkit:FlashSize=4M,PSRAM=on gives just esp32 and esp32. A missing board part or
    // an empty vendor gives null.
    expect(parseFQBN(fqbn)).toEqual(expected);
  });

  // a board's display name, or a vendor and architecture alone, is no FQBN
  it.each([
    ['arduino:avr:uno', true],
    ['esp32:esp32:esp32:PartitionScheme=huge_app', true],
    ['arduino:avr', false],
    ['arduino', false],
    ['arduino:avr:', false],
    ['Arduino Uno', false],
    ['', false],
  ])('isFQBN(%j)', (text, expected) => {
    // The board part must be present and not empty: arduino:avr: has the second colon but still
    // fails. Options after the board are accepted.
    expect(isFQBN(text)).toBe(expected);
  });

  it('an empty architecture folder is not an installed core', () => {
    // Cores lie under packages/<vendor>/hardware/<architecture>. Here that folder exists with
    // nothing in it, so a bare existence check on it would wrongly answer true.
    fs.mkdirSync(path.join(env.data, 'packages', 'empty', 'hardware', 'arch'), { recursive: true });
    expect(isCoreInstalled('empty', 'arch')).toBe(false);
    expect(isCoreInstalled('none', 'arch')).toBe(false);
  });
});

describe('the application\'s arduino-cli.yaml', () => {
  it('holds the English locale and only the user folder when nothing contributes URLs; a backslash path is written with slashes', () => {
    // With no URLs the board_manager section is left out entirely instead of being written with an
    // empty list.
    expect(buildConfigText('/w/space', [])).toBe('locale: en\ndirectories:\n  user: /w/space\n');
    if (process.platform !== 'win32') expect(buildConfigText('/a\\b', [])).toBe('locale: en\ndirectories:\n  user: /a/b\n');
  });

  it('quotes a value that YAML would misread, so it cannot add keys', () => {
    // Written plainly, the line break in this path would end the value and start a second
    // top-level key, board_manager. In double quotes the break is written as the two characters \n
    // and stays part of the value.
    expect(buildConfigText('/w/x: y\nboard_manager:', [])).toBe('locale: en\ndirectories:\n  user: "/w/x: y\\nboard_manager:"\n');
  });

  it('reads http(s) list lines anywhere in the user\'s file, and no other schemes', () => {
    const file = path.join(home, 'native.yaml');
    fs.writeFileSync(file, 'board_manager:\n  additional_urls:\n    - https://a.example/index.json\nother:\n  - http://b.example/x.json trailing\n  - ftp://c.example/y\n');
    // The reader goes line by line and does not follow the YAML structure: the URL under "other"
    // counts too, the text after it is cut off, and the ftp line is ignored. A missing file gives
    // an empty list.
    expect(readAdditionalUrls(file)).toEqual(['https://a.example/index.json', 'http://b.example/x.json']);
    expect(readAdditionalUrls(path.join(home, 'missing.yaml'))).toEqual([]);
  });

  it('merges plugin URLs (settings replace the manifest list) with the user\'s, each once, and points ARDUINO_CONFIG_FILE at it', async () => {
    const workspace = path.join(home, 'Workspace');
    setWorkspacePath(workspace);
    const shared = 'https://shared.example/package_index.json';
    const a = await pluginManager.installFromDir(
      makePluginDir((m) => {
        m.id = 'urls-a';
        m.environment = { arduino: { additionalUrls: [shared, 'https://a.example/i.json'] } };
      }),
    );
    const b = await pluginManager.installFromDir(
      makePluginDir((m) => {
        m.id = 'urls-b';
        m.environment = { arduino: { additionalUrls: ['https://b.example/i.json'] } };
      }),
    );
    pluginManager.activate(a.id);
    pluginManager.activate(b.id);
    // Settings take the place of the manifest's list even when they are empty, so the URL that
    // urls-b declares must not appear in the result.
    setPluginSettings('urls-b', { environment: { arduino: { additionalUrls: [] } } });
    const userConfig = path.join(env.data, 'arduino-cli.yaml');
    // The user's file repeats the shared URL, which urls-a also contributes, to show that
    // duplicates are dropped.
    fs.writeFileSync(userConfig, `board_manager:\n  additional_urls:\n    - ${shared}\n    - https://user.example/i.json\n`);
    // the later tests' arduino-cli reads no dead additional URL
    onTestFinished(() => {
      fs.rmSync(userConfig, { force: true });
      fs.rmSync(getOurArduinoConfigPath(), { force: true });
      delete process.env.ARDUINO_CONFIG_FILE;
    });
    const logs: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...x: unknown[]) => void logs.push(x.join(' ')));
    try {
      applyEnvContributions();
    } finally {
      // Logging is restored before the assertions; the captured lines stay in logs.
      spy.mockRestore();
    }
    // urls-a gives the shared URL and its own, urls-b gives none, and the user's file adds only
    // user.example because the shared one is already listed. That makes three, plugin URLs first,
    // which matches urls=3 in the log line.
    expect(fs.readFileSync(getOurArduinoConfigPath(), 'utf8')).toBe(
      `locale: en\ndirectories:\n  user: ${workspace}\nboard_manager:\n  additional_urls:\n    - ${shared}\n    - https://a.example/i.json\n    - https://user.example/i.json\n`,
    );
    expect(process.env.ARDUINO_CONFIG_FILE).toBe(getOurArduinoConfigPath());
    expect(logs).toContain(`[env-config] 自有 arduino-cli.yaml 已更新（user=${workspace}，urls=3）`);

    ensureWorkspaceDirs();
    expect(fs.statSync(path.join(workspace, 'libraries')).isDirectory()).toBe(true);

    // arduino-cli itself reads the file
    const vars = { ...env.vars, ARDUINO_DIRECTORIES_USER: undefined };
    // ARDUINO_DIRECTORIES_USER is removed for this call because the environment would override the
    // file; without it, the dumped user folder shows what was read from the configuration.
    const dump = withEnv(vars, () => JSON.parse(execFileSync(CLI_DOUBLE_EXE, ['config', 'dump', '--json'], { encoding: 'utf8' })));
    expect(dump.config.directories.user).toBe(workspace);
    // The plugins stay installed, so they are deactivated to keep their URLs out of any
    // configuration written later.
    pluginManager.deactivate(a.id);
    pluginManager.deactivate(b.id);
    delete process.env.ARDUINO_CONFIG_FILE;
  });
});

describe('platform install before compiling', () => {
  it.each([
    ['arduino:avr@1.8.6 12.5 % done', 12],
    ['3 of 4 files, 75%', 75],
    ['Installing platform arduino:avr@1.8.6...', undefined],
  ])('percentOf(%j)', (line, expected) => {
    // The number directly before the percent sign counts, with its fraction cut off: 12.5 % gives
    // 12, and "3 of 4 files, 75%" gives 75. Version digits without a percent sign give undefined,
    // so such a line carries no progress.
    expect(percentOf(line)).toBe(expected);
  });

  it('an FQBN without a board part needs nothing', async () => {
    const lines: string[] = [];
    // True means that the compile may go on, not that something was installed. Text that does not
    // parse as an FQBN has no core to look for, so nothing is reported either.
    expect(await ensurePlatformForFQBN('arduino:avr', (l) => lines.push(l))).toBe(true);
    expect(await ensurePlatformForFQBN('', (l) => lines.push(l))).toBe(true);
    expect(lines).toEqual([]);
  });

  it('installs a missing core once with arduino-cli\'s lines, then finds it installed', async () => {
    const lines: Array<[string, number | undefined]> = [];
    // This relies on arduino:avr not being installed yet in the scratch data folder. Each callback
    // gets a line of text and, where the line has one, a percentage.
    expect(await ensurePlatformForFQBN('arduino:avr:uno', (l, p) => lines.push([l, p]))).toBe(true);
    const text = lines.map(([l]) => l);
    expect(text[0]).toBe('>>> 需要安装 arduino:avr 核心，正在下载（首次使用会自动安装）... <<<');
    // arrayContaining ignores order and extra lines; only the announcement and the closing line
    // are pinned to their places.
    expect(text).toEqual(
      expect.arrayContaining([
        'Downloading packages...',
        'arduino:avr-gcc@5.4.0-debian downloaded',
        'Installing platform arduino:avr@1.8.6...',
        'Platform arduino:avr@1.8.6 installed',
      ]),
    );
    expect(text[text.length - 1]).toBe('>>> 核心安装完成 <<<');
    expect(lines.some(([, p]) => p === 100)).toBe(true);
    expect(isCoreInstalled('arduino', 'avr')).toBe(true);
    const again: string[] = [];
    expect(await ensurePlatformForFQBN('arduino:avr:uno', (l) => again.push(l))).toBe(true);
    // The second call has to stop at the installed check: had it started an install, the
    // announcement line would be in the list.
    expect(again).toEqual([]);
  });

  it("a platform arduino-cli cannot install answers false with arduino-cli's error line and the exit code", async () => {
    const lines: string[] = [];
    expect(await ensurePlatformForFQBN('nobody:none:board', (l) => lines.push(l))).toBe(false);
    // slice(1) skips the announcement, which is printed before the install is tried. What remains
    // is the message alone, taken out of arduino-cli's output, and then the exit code in the
    // application's own line.
    expect(lines.slice(1)).toEqual(["Invalid argument passed: Platform 'nobody:none' not found", '>>> 核心安装失败（退出码 7）<<<']);
  });

  it('without arduino-cli: the first line, the not-found line, false', async () => {
    const lines: string[] = [];
    const r = await withEnv({ PATH: '/nonexistent' }, () => ensurePlatformForFQBN('esp:esp32:dev', (l) => lines.push(l)));
    expect(r).toBe(false);
    // The announcement comes first even though no executable is found afterwards. No exit code
    // line follows, since no process was started.
    expect(lines).toEqual([
      '>>> 需要安装 esp:esp32 核心，正在下载（首次使用会自动安装）... <<<',
      '未找到 arduino-cli 二进制，请先安装并启用 arduino-cli 工具链插件。',
    ]);
  });

  it('an install that runs too long is killed with its children', async () => {
    const bin = fs.mkdtempSync(path.join(home, 'slow-bin-'));
    const pidFile = path.join(bin, 'child.pid');
    fs.writeFileSync(path.join(bin, 'arduino-cli'), `#!/bin/sh\nsleep 30 &\necho $! > ${pidFile}\nwait\n`, { mode: 0o755 });
    const lines: string[] = [];
    // The script's folder goes first so that it wins over any other arduino-cli, while the old
    // PATH is kept so that the script can still find sleep. The last argument of the call is the
    // time limit, 400 ms here.
    const r = await withEnv({ PATH: `${bin}${path.delimiter}${process.env.PATH}` }, () =>
      ensurePlatformForFQBN('slow:arch:board', (l) => lines.push(l), 400),
    );
    expect(r).toBe(false);
    expect(lines[lines.length - 1]).toBe('>>> 核心安装超时，已终止（请检查网络或更换镜像源）<<<');
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    // The child may need a moment to disappear after the kill, so the check is repeated instead of
    // made once.
    await vi.waitFor(() => expect(isAlive(child)).toBe(false));
  });

  it('a cancelled install is stopped with its children; an English interface hears it in English', async () => {
    const bin = fs.mkdtempSync(path.join(home, 'slow-bin-'));
    const pidFile = path.join(bin, 'child.pid');
    fs.writeFileSync(path.join(bin, 'arduino-cli'), `#!/bin/sh\nsleep 30 &\necho $! > ${pidFile}\nwait\n`, { mode: 0o755 });
    const before = getLanguage();
    setLanguage('en');
    try {
      const lines: string[] = [];
      // The last argument asks whether to cancel. It turns true once the script has written its
      // child's id, so the cancel comes when there is a child to stop. The 60000 ms limit is far
      // enough away that the timeout path does not get in first.
      const r = await withEnv({ PATH: `${bin}${path.delimiter}${process.env.PATH}` }, () =>
        ensurePlatformForFQBN('slow:arch:board', (l) => lines.push(l), 60000, () => fs.existsSync(pidFile)),
      );
      expect(r).toBe(false);
      // The whole output is compared, so a cancelled install must not also report an exit code or
      // a timeout.
      expect(lines).toEqual(['>>> The slow:arch core is needed: downloading it (installed once, on first use)... <<<', '>>> Core install cancelled <<<']);
      const child = Number(fs.readFileSync(pidFile, 'utf8'));
      await vi.waitFor(() => expect(isAlive(child)).toBe(false));
    } finally {
      setLanguage(before);
    }
  });
});

describe('arduino-cli plugin gate', () => {
  it('refuses while the plugin is missing, inactive, or without a backend manager', async () => {
    // Without a manager from the start, the third case can reach its own refusal. The checks run
    // in a fixed order, plugin installed, plugin active, then manager present, and the first that
    // fails decides the error.
    resetBackendManager();
    expect(await ensureArduinoBackend()).toEqual({ ok: false, error: GATE_TEXTS.notInstalled });
    await pluginManager.installFromDir(makePluginDir((m) => (m.id = ARDUINO_CLI_PLUGIN_ID)));
    pluginManager.deactivate(ARDUINO_CLI_PLUGIN_ID);
    expect(await ensureArduinoBackend()).toEqual({ ok: false, error: GATE_TEXTS.inactive });
    // The plugin stays installed and active after this test; the next one reads its manifest.
    pluginManager.activate(ARDUINO_CLI_PLUGIN_ID);
    expect(await ensureArduinoBackend()).toEqual({ ok: false, error: GATE_TEXTS.noManager });
  });

  it('starts the daemon as the plugin\'s backend and connects; a backend that fails is not ready', async () => {
    const connection = new GRPCConnection(new GRPCClientFactory());
    // Keeps the installed plugin's manifest and swaps only its backends, so the gate still sees
    // the same plugin id.
    const manifest = (backends: ManifestBackend[]): PluginManifest => ({ ...pluginManager.getManifest(ARDUINO_CLI_PLUGIN_ID)!, backends });
    // The command false exits at once with a failure code and never listens, so the backend cannot
    // become ready within its 1500 ms.
    let current = manifest([{ type: 'grpc', command: 'false', port: 0, readiness: { timeoutMs: 1500 } }]);
    const manager = initBackendManager({
      listEnabled: () => [current],
      resolveBinary: (c) => c,
      downloadDeps: async () => true,
      onReady: async (_plugin, _backend, info) => {
        // The in check narrows the type of info: only a backend that reports a port can be
        // connected to.
        if ('port' in info) await connection.connectToBackend(info.port);
      },
      onStop: () => connection.disconnect(),
      emit: () => {},
      onStartupReport: () => {},
      timing: { restartDelays: [], pollMs: 50 },
    });
    const quiet = ['log', 'warn', 'error'].map((m) => vi.spyOn(console, m as 'log').mockImplementation(() => {}));
    try {
      expect(await ensureArduinoBackend()).toEqual({ ok: false, error: GATE_TEXTS.notReady });
      // The first manager is stopped and dropped before the second is set up, so the failed
      // backend cannot affect the second attempt.
      await manager.stopAll?.();
      resetBackendManager();
      // Port 0 leaves the choice to the system, so the connection has to use the port handed to
      // onReady and not the one in the manifest.
      current = manifest([{ type: 'grpc', command: CLI_DOUBLE_EXE, args: ['daemon', '--port', '0'], port: 0 }]);
      const second = initBackendManager({
        listEnabled: () => [current],
        resolveBinary: (c) => c,
        downloadDeps: async () => true,
        onReady: async (_plugin, _backend, info) => {
          if ('port' in info) await connection.connectToBackend(info.port);
        },
        onStop: () => connection.disconnect(),
        emit: () => {},
        onStartupReport: () => {},
        timing: { restartDelays: [], pollMs: 50 },
      });
      expect(await ensureArduinoBackend()).toEqual({ ok: true });
      // An ok from the gate is not enough: the connection made in onReady must already be open
      // when ensureArduinoBackend returns.
      expect(connection.isConnected()).toBe(true);
      await second.stopAll?.();
    } finally {
      // Runs after a failed assertion too, so the console, the connection and the global manager
      // do not stay changed.
      for (const q of quiet) q.mockRestore();
      connection.disconnect();
      resetBackendManager();
    }
    void SHARED_BUILD_CACHE;
  });
});
