// A dead additional board-manager URL in the user's arduino-cli.yaml: arduino-cli's own indexes are there, so a
// board-core search without a match answers from the daemon, never through the command line (whose index update
// fails on that URL) nor with a new Init of the daemon each time.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import { CLI_DOUBLE_DIR, installAvrCore, makeCliEnv, type CliEnv } from '../../test-support/arduino-cli/harness.js';
import { until } from '../../test-support/until.js';
import { listSerialPorts } from '../../src/serial/index.js';

const ID = 'arduino-cli-toolchain';
const DEAD = 'https://dead.example.invalid/package_dead_index.json';

function arduinoPluginDir(): string {
  return makePluginDir((m) => {
    for (const k of ['dependencies', 'activation', 'projectTypes', 'projectDetection', 'devicePanel', 'settings']) delete m[k];
    m.id = ID;
    m.name = 'arduino-cli 工具链';
    m.tools = [];
    m.capabilities = {};
    m.commands = [{ id: 'board-search', title: 'board-search', kind: 'action', placement: 'toolbar.action', transport: 'internal', internal: { service: 'arduinoCli', method: 'board.search' } }];
    m.backends = [{ id: 'daemon', type: 'grpc', port: 0, command: 'arduino-cli', args: ['daemon'] }];
  });
}

let home: string;
let env: CliEnv;
let app: TestApp;

beforeAll(async () => {
  home = makeScratchHome('kestrune-dead-url-');
  env = makeCliEnv(path.join(home, 'cli'));
  installAvrCore(env);
  fs.writeFileSync(path.join(env.data, 'arduino-cli.yaml'), `board_manager:\n  additional_urls:\n    - ${DEAD}\n`);
  app = await startApp({ home, env: { ...env.vars, PATH: `${CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}` } });
  expect((await app.request('plugins:installFromPath', { path: arduinoPluginDir() })).ok).toBe(true);
  await app.request('plugins:setActive', { id: ID, active: true });
  await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'), 60000);
}, 120000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a dead additional board-manager URL', () => {
  it('leaves the board-core search with no match to the daemon: no command line, no new Init', async () => {
    // the daemon's Init said what it could not have
    const said = await until(
      () => app.request('command:invoke', { commandId: `${ID}.board-search`, args: { query: 'zzz-none' } }),
      (r: any) => String(r?.text ?? r).includes('could not load its indexes'),
      30000,
    );
    expect(String((said as any).text ?? said)).toContain('package_dead_index.json');

    // the port poll's first list tells the page once when the machine has serial ports: that one comes first
    if ((await listSerialPorts()).length > 0) await app.waitForEvent('board:listChanged', undefined, 30000);
    app.clearEvents();
    for (let i = 0; i < 3; i++) expect(await app.request('core:search', { query: 'zzz-none' })).toEqual([]);
    expect((await app.request('core:search', { query: 'avr' })).map((p: { id: string }) => p.id)).toEqual(['arduino:avr']);
    // a new Init tells the page to list the boards again
    expect(app.events.filter((e) => e.ch === 'board:listChanged')).toEqual([]);
  }, 60000);
});
