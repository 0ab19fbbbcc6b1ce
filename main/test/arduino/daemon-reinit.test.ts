// The daemon's instance after changes made outside it, in the running app with the strict arduino-cli double: the
// automatic platform install before a compile, command-line core and library changes. Every Init of the daemon is
// slowed, so a request that did not wait for the fresh Init would meet the instance as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import { CLI_DOUBLE_DIR, makeCliEnv, runCli, writeSketch, type CliEnv } from '../../test-support/arduino-cli/harness.js';
import { until } from '../../test-support/until.js';

const ID = 'arduino-cli-toolchain';
/**
 * The plugin's command id and the service method behind it are separate names: command('lib-list',
 * 'library.list') is invoked below as arduino-cli-toolchain.lib-list and reaches library.list of
 * the arduinoCli service.
 */
const command = (id: string, method: string) => ({
  id, title: id, kind: 'action', placement: 'toolbar.action', transport: 'internal', internal: { service: 'arduinoCli', method },
});

/**
 * Cuts the fixture's manifest down to what these tests use: one compile capability, two commands
 * and the daemon backend. The deleted keys go first so that nothing of the fixture's own setup
 * takes part.
 */
function arduinoPluginDir(): string {
  return makePluginDir((m) => {
    for (const k of ['dependencies', 'activation', 'projectTypes', 'projectDetection', 'devicePanel', 'settings']) delete m[k];
    m.id = ID;
    m.name = 'arduino-cli 工具链';
    m.tools = [];
    m.capabilities = { compile: { transport: 'internal', service: 'arduinoCli', method: 'compile' } };
    m.commands = [command('lib-list', 'library.list'), command('core-uninstall', 'core.uninstall')];
    m.backends = [{ id: 'daemon', type: 'grpc', port: 0, command: 'arduino-cli', args: ['daemon'] }];
  });
}


let home: string;
let env: CliEnv;
let app: TestApp;
let sketch: string;

const cmd = (name: string, args: Record<string, unknown> = {}) => app.request('command:invoke', { commandId: `${ID}.${name}`, args });
const compile = () => app.request('capability:run', { cap: 'compile', params: { projectPath: sketch, fqbn: 'arduino:avr:uno' } });
/**
 * Reads the events gathered so far, so a test calls app.clearEvents() before its compile;
 * otherwise lines of an earlier compile would be matched too.
 */
const outputLines = () => app.events.filter((e) => e.ch === 'compile:onOutput').map((e: any) => String(e.payload.line));

beforeAll(async () => {
  home = makeScratchHome('kestrune-daemon-reinit-');
  const workspace = path.join(home, 'Documents', 'KestruneProjects');
  // runCli(env) and the app are given the same CliEnv, so a change made from the terminal side
  // lands in the folders the app's daemon reads.
  env = makeCliEnv(path.join(home, 'cli'));
  sketch = writeSketch(workspace, 'Blink', 'void setup() { pinMode(13, OUTPUT); }\nvoid loop() { digitalWrite(13, HIGH); }\n');
  // The double's folder comes first on PATH, so the bare arduino-cli command of the manifest
  // resolves to it before an installed one. The 700 ms delay is the window in which a request that
  // does not wait would be caught.
  app = await startApp({
    home,
    env: { ...env.vars, PATH: `${CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, LANG: 'C', FAKE_ARDUINO_CLI_INIT_DELAY_MS: '700' },
  });
  expect((await app.request('plugins:installFromPath', { path: arduinoPluginDir() })).ok).toBe(true);
  await app.request('plugins:setActive', { id: ID, active: true });
  await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'));
  // the daemon connection follows the backend's readiness
  await until(() => cmd('lib-list'), (r: any) => r.text === 'No libraries installed.');
}, 120000);

afterAll(async () => {
  // app is still undefined when beforeAll failed before startApp returned, hence the optional
  // call.
  await app?.stop();
});

// The tests share one app and one data folder and depend on their order. The first needs
// arduino:avr missing and leaves it installed, the second removes it and installs it again, and
// the fourth removes it once more. Each library test takes away the library it installed, so the
// lists start empty.
describe("the daemon's instance after changes made outside it", () => {
  it('the first compile for a board whose platform is missing installs it and compiles at once, the install before the compile', async () => {
    expect(fs.existsSync(path.join(env.data, 'packages', 'arduino', 'hardware', 'avr'))).toBe(false);
    app.clearEvents();
    expect(await compile()).toEqual({ ok: true, text: 'COMPILE OK.' });
    const lines = outputLines();
    // Index of the first matching line, or -1 when no line matches.
    const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
    const order = [
      at(/^>>> 需要安装 arduino:avr 核心/),
      at(/^Platform arduino:avr@1\.8\.6 installed$/),
      at(/^>>> 核心安装完成 <<<$/),
      at(/^>>> AI Agent: Compiling .* for arduino:avr:uno <<<$/),
      at(/Sketch uses \d+ bytes/),
    ];
    // Checked before the order: a missing first line gives -1, and [-1, 3, 4, 8, 9] would still
    // count as sorted. The whole output is the failure message.
    expect(order.every((i) => i >= 0), lines.join('\n')).toBe(true);
    // Sorts a copy, since sort works in place and would make the comparison always hold. The
    // numeric comparator matters too: the default one compares text and puts 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(app.events.find((e) => e.ch === 'compile:onComplete')?.payload).toMatchObject({ success: true });
  }, 120000);

  it('a platform removed and installed again on the command line is what the next compile meets', async () => {
    expect(await cmd('core-uninstall', { platform: 'arduino:avr' })).toEqual({ ok: true, text: '已卸载平台 arduino:avr。' });
    await app.request('core:install', { id: 'arduino:avr' });
    app.clearEvents();
    expect(await compile()).toEqual({ ok: true, text: 'COMPILE OK.' });
    // installed by the channel, so the compile had nothing to install itself
    expect(outputLines().some((l) => l.includes('需要安装'))).toBe(false);
  }, 120000);

  it("a library removed on the command line is gone from the daemon's list at once", async () => {
    await app.request('lib:install', { name: 'SimpleTimerLite' });
    expect((await app.request('lib:list')).map((l: any) => l.name)).toEqual(['SimpleTimerLite']);
    await app.request('lib:uninstall', { name: 'SimpleTimerLite' });
    expect(await app.request('lib:list')).toEqual([]);
    // Asks again through the plugin's command, so the channel and the command must agree on the
    // empty list.
    expect((await cmd('lib-list')).text).toBe('No libraries installed.');
  }, 60000);

  it('a platform installed from a terminal after the instance was initialised without it is what the next compile meets', async () => {
    // removed by the app, so the instance is initialised again without the platform
    expect(await cmd('core-uninstall', { platform: 'arduino:avr' })).toEqual({ ok: true, text: '已卸载平台 arduino:avr。' });
    // An answered request at this point puts the re-Init after the uninstall behind us. Without it
    // the slowed Init could still be running during the terminal install and find the platform by
    // itself, which would prove nothing.
    expect(await app.request('lib:list')).toEqual([]);
    // Runs outside the app, so no request of the app's own announces the change.
    expect(runCli(env, ['core', 'install', 'arduino:avr']).status).toBe(0);
    app.clearEvents();
    expect(await compile()).toEqual({ ok: true, text: 'COMPILE OK.' });
    // No install line means the compile found the terminal's platform and did not fetch it a
    // second time.
    expect(outputLines().some((l) => l.includes('需要安装'))).toBe(false);
  }, 120000);

  it('a library installed or removed from a terminal is what the library list shows next', async () => {
    expect(runCli(env, ['lib', 'install', 'SimpleTimerLite']).status).toBe(0);
    expect((await app.request('lib:list')).map((l: any) => l.name)).toEqual(['SimpleTimerLite']);
    expect(runCli(env, ['lib', 'uninstall', 'SimpleTimerLite']).status).toBe(0);
    expect(await app.request('lib:list')).toEqual([]);
  }, 60000);
});
