// The library and core channels in process, over a scripted arduino-cli that prints what the real one prints.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import type { PageSender } from '../../src/host/ipc-main.js';

const home = enterScratchHome('kestrune-libcore-');
const bin = path.join(home, 'bin');
const argvLog = path.join(home, 'argv.log');
/**
 * Holds how many times the double has run "core install". Each run is a new process with no memory
 * of the last, so the count has to live on disk. A test that depends on the number of attempts
 * deletes the file first, so that its first run counts as 1.
 */
const counter = path.join(home, 'attempts');

/**
 * The script's text is filled in once, when this module loads: JSON.stringify turns the two paths
 * into quoted literals, and the doubled backslashes leave escapes for the script itself to read. A
 * run logs its arguments before it answers, so failed runs are logged too. It then picks an answer
 * by its first two arguments, and a pair it has no answer for exits with 2. The cuts at bytes 6
 * and 19 fall inside a three-byte character, as "Tool " takes 5 bytes and "Error installing "
 * takes 17.
 */
const FAKE_CLI = `#!/usr/bin/env node
const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(argvLog)}, JSON.stringify(args) + '\\n');
const out = (s) => process.stdout.write(s);
const key = args.slice(0, 2).join(' ');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  if (key === 'core install') {
    const n = Number(fs.existsSync(${JSON.stringify(counter)}) ? fs.readFileSync(${JSON.stringify(counter)}, 'utf8') : '0') + 1;
    fs.writeFileSync(${JSON.stringify(counter)}, String(n));
    if (process.env.FAKE_CORE_FAILS && n <= Number(process.env.FAKE_CORE_FAILS)) { process.stderr.write('Error: download interrupted\\n'); process.exit(3); }
    out('Downloading packages...\\r\\narduino:avr-gcc@7.3.0 downloaded\\narduino:avrdude@6.3.0 downloaded\\narduino:avr@1.8.6 downloaded\\n');
    out('Installing arduino:avr-gcc@7.3.0...\\narduino:avr-gcc@7.3.0 installed\\n');
    out('arduino:avrdude@6.3.0 installed\\n');
    // a line whose character is cut between two reads of the pipe
    const wide = Buffer.from('Tool 工具 ready\\n');
    process.stdout.write(wide.subarray(0, 6));
    await sleep(30);
    process.stdout.write(wide.subarray(6));
    await sleep(20);
    out('Downloading index: 45% of 1MB\\n12.5 % of tools\\nPlatform arduino:avr@1.8.6 installed\\nlast words');
    return;
  }
  if (key === 'lib install' && args[2] === '舵机') {
    // the error's characters cut between two reads of the pipe
    const wide = Buffer.from('Error installing 舵机: 无法下载\\n');
    process.stderr.write(wide.subarray(0, 19));
    await sleep(30);
    process.stderr.write(wide.subarray(19));
    process.exit(1);
  }
  if (key === 'lib install') {
    for (let i = 0; i < 20; i++) { out('chunk ' + i + '\\n'); await sleep(15); }
    return;
  }
  if (key === 'lib uninstall') { process.stderr.write('Error uninstalling ' + args[2] + ': library not installed\\n'); process.exit(1); }
  if (key === 'lib update-index') { out('{}'); return; }
  if (key === 'lib search' && args[2] === 'offline') {
    process.stderr.write(JSON.stringify({ error: "Error updating library index: Error downloading index 'https://x.invalid/library_index.json': no such host" }, null, 2) + '\\n');
    process.exit(1);
  }
  if (key === 'lib search') { out(JSON.stringify({ libraries: [{ name: 'Servo', latest: { author: 'Arduino', sentence: 'Servo control', version: '1.2.1' } }] })); return; }
  if (key === 'lib list' && process.env.FAKE_LIB_LIST_FAILS) {
    process.stderr.write(JSON.stringify({ error: 'Error listing libraries: permission denied' }) + '\\n');
    process.exit(1);
  }
  if (key === 'lib list') { out(JSON.stringify({ installed_libraries: [{ library: { name: 'Servo', version: '1.1.0', sentence: 'old' }, release: { version: '1.2.1' } }] })); return; }
  if (key === 'core search') {
    if (args[2] === 'offline') { process.stderr.write(JSON.stringify({ error: 'Some indexes could not be updated.' }, null, 2) + '\\n'); process.exit(1); }
    out(JSON.stringify({ platforms: [{ id: 'arduino:avr', maintainer: 'Arduino', releases: { '1.8.5': { name: 'Arduino AVR Boards (old)', version: '1.8.5' }, '1.8.6': { name: 'Arduino AVR Boards', version: '1.8.6' } }, installed_version: '', latest_version: '1.8.6' }] }));
    return;
  }
  if (key === 'core list') { out(JSON.stringify({ weird: true })); return; }
  process.exit(2);
})();
`;

type Invoke = (ch: string, req?: unknown) => Promise<any>;
let invoke: Invoke;
/**
 * One array for the whole run, captured by the page below. Tests empty it with length = 0 just
 * before the call they look at, so records of earlier installs don't mix in.
 */
const events: { ch: string; payload: any }[] = [];
const page: PageSender = { id: 7, send: (ch, payload) => void events.push({ ch, payload }), isDestroyed: () => false };
/**
 * The handlers are registered once with this object, and its methods read the fields at each call.
 * A test can therefore switch the daemon on by assigning grpc.connected, and has to put it back
 * because the next test shares the object.
 */
const grpc = {
  connected: false,
  resetInits: 0,
  errors: [] as string[],
  isConnected: () => grpc.connected,
  initErrors: (): string[] => grpc.errors,
  resetInit: () => {
    grpc.resetInits++;
    return Promise.resolve();
  },
};
/**
 * The install throws even while grpc is connected, which is what pushes a library install on to
 * the command line. Tests swap the search member in place, so it has to stay a property of this
 * one registered object.
 */
const libStub = {
  search: async (_q: string): Promise<unknown[]> => [],
  list: async () => [] as unknown[],
  install: async () => {
    throw new Error('no instance');
  },
};
const platformStub = {
  search: async (_q: string): Promise<unknown[]> => [],
};
let restorePath = '';

/**
 * Gives the argument list of each run so far, oldest first. JSON escapes line breaks inside an
 * argument, so splitting the log by line is sound. The read throws until a first run has created
 * the log.
 */
const argvSeen = () => fs.readFileSync(argvLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);

beforeAll(async () => {
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'arduino-cli'), FAKE_CLI, { mode: 0o755 });
  restorePath = process.env.PATH ?? '';
  // The double's folder goes in front, so a lookup of arduino-cli by name finds it before an
  // installed one. The old value is kept for afterAll.
  process.env.PATH = `${bin}${path.delimiter}${restorePath}`;
  const { pluginManager } = await import('../../src/plugins/plugin-manager.js');
  const { ipcMain, invokeHandler } = await import('../../src/host/ipc-main.js');
  const { registerLibraryIPC } = await import('../../src/ipc/library-ipc.js');
  // The stubs cover just part of each service and the casts silence the type check, so a handler
  // that starts to use another member fails when it runs, not when it is compiled.
  registerLibraryIPC(libStub as never, grpc as never, platformStub as never);
  invoke = (ch, req) => invokeHandler(ch, page, [req]);
  // gated until the plugin is installed and active
  expect(await invoke('lib:search', { query: 'x' })).toEqual([]);
  // Without the plugin a search quietly gives an empty list, while a change is refused with a text
  // that names what is needed.
  await expect(invoke('lib:uninstall', { name: 'x' })).rejects.toThrow('需要 arduino-cli 工具链插件');
  const dir = makePluginDir((m) => {
    // Drops the optional-looking parts of the fixture's manifest and gives it the id under which
    // the plugin is switched off and on below.
    for (const k of ['dependencies', 'activation', 'projectTypes', 'projectDetection', 'devicePanel', 'settings', 'tools', 'capabilities']) delete m[k];
    m.id = 'arduino-cli-toolchain';
  });
  await pluginManager.installFromDir(dir);
  // Installed but switched off is a third state with its own message, so it is checked between the
  // missing plugin above and the active one. The plugin then stays active for the tests that
  // follow.
  pluginManager.setActive('arduino-cli-toolchain', false);
  await expect(invoke('core:updateIndex')).rejects.toThrow('Arduino 工具链插件已停用，请在 设置 → 插件 中启用。');
  pluginManager.setActive('arduino-cli-toolchain', true);
  expect(ipcMain.hasHandler('core:installWithProgress')).toBe(true);
});

afterAll(() => {
  process.env.PATH = restorePath;
});

describe('library and core channels over the command line', () => {
  it('reads the JSON shapes of search and list; an object without a list gives []', async () => {
    // The query carries a control character in the middle of the word. The logged arguments below
    // show it removed before the run: "servo", not a rejected query or two words.
    expect(await invoke('lib:search', { query: 'ser\u0007vo' })).toEqual([
      { name: 'Servo', author: 'Arduino', description: 'Servo control', installedVersion: '', latestVersion: '1.2.1', category: '', dependencies: [], examples: [], license: '', website: '' },
    ]);
    expect(argvSeen().at(-1)).toEqual(['lib', 'search', 'servo', '--json']);
    // The installed version comes from the library part (1.1.0) and the latest from the release
    // part (1.2.1), so mixing up the two would hide an available update.
    expect((await invoke('lib:list'))[0]).toMatchObject({ name: 'Servo', installedVersion: '1.1.0', latestVersion: '1.2.1', description: 'old' });
    // the name is the release's (installed, else latest), the architecture the id's second part
    expect(await invoke('core:search', { query: 'avr' })).toEqual([
      {
        id: 'arduino:avr',
        name: 'Arduino AVR Boards',
        installed: '',
        latest: '1.8.6',
        architectures: ['avr'],
        releases: { '1.8.5': { name: 'Arduino AVR Boards (old)', version: '1.8.5' }, '1.8.6': { name: 'Arduino AVR Boards', version: '1.8.6' } },
      },
    ]);
    expect(await invoke('core:list')).toEqual([]);
    // a failed search is the view's error text, not an empty list
    await expect(invoke('core:search', { query: 'offline' })).rejects.toThrow(/^Some indexes could not be updated\.$/);
  });

  it("a library search is the daemon instance's answer, no match included; a failed search or list is its error text, never an empty list", async () => {
    const runs = argvSeen().length;
    grpc.connected = true;
    try {
      expect(await invoke('lib:search', { query: 'nothing-like-it' })).toEqual([]);
      // No new run was logged: with no Init errors, the connected instance's empty answer is final
      // and the command line is not asked.
      expect(argvSeen().length).toBe(runs);
      // the daemon failing, the command line answers, and its failure is what the view shows
      libStub.search = async () => {
        throw new Error('14 UNAVAILABLE: No connection established');
      };
      // The pattern is anchored at both ends, so neither the daemon's UNAVAILABLE text nor a
      // prefix may be mixed into what the view gets.
      await expect(invoke('lib:search', { query: 'offline' })).rejects.toThrow(/^Error updating library index: Error downloading index '.*': no such host$/);
    } finally {
      grpc.connected = false;
      libStub.search = async () => [];
    }
    await expect(invoke('lib:search', { query: 'offline' })).rejects.toThrow(/^Error updating library index: /);
    // The double reads this from the environment it inherits. It is deleted in the finally block,
    // as later listings would fail as well.
    process.env.FAKE_LIB_LIST_FAILS = '1';
    try {
      await expect(invoke('lib:list')).rejects.toThrow(/^Error listing libraries: permission denied$/);
    } finally {
      delete process.env.FAKE_LIB_LIST_FAILS;
    }
  });

  it("an empty daemon answer of an instance whose Init had no index hands each search to the command line, which may fetch it", async () => {
    const avr = { id: 'arduino:avr', name: 'Arduino AVR Boards', installed: '', latest: '1.8.6', architectures: ['avr'], releases: expect.any(Object) };
    grpc.connected = true;
    try {
      // Each pair holds the Init errors and the runs expected for one search. Without errors both
      // searches stay empty and nothing is started; with the failed index download each search
      // starts one run, giving two runs and two resets.
      for (const [errors, runs] of [[[], 0], [["Error downloading index 'https://x.invalid/package_index.json': no such host"], 1]] as const) {
        grpc.errors = [...errors];
        grpc.resetInits = 0;
        const before = argvSeen().length;
        expect(await invoke('core:search', { query: 'avr' })).toEqual(runs ? [avr] : []);
        expect((await invoke('lib:search', { query: 'servo' })).map((l: any) => l.name)).toEqual(runs ? ['Servo'] : []);
        expect(argvSeen().slice(before)).toEqual(runs ? [['core', 'search', 'avr', '--json'], ['lib', 'search', 'servo', '--json']] : []);
        // a download by the command line is a change the instance must read again
        expect(grpc.resetInits).toBe(2 * runs);
      }
    } finally {
      grpc.connected = false;
      grpc.errors = [];
    }
  });

  it("a platform's name is its installed release's, else its latest's", async () => {
    const releases = { '1.8.5': { name: 'Arduino AVR Boards (old)', version: '1.8.5' }, '1.8.6': { name: 'Arduino AVR Boards', version: '1.8.6' } };
    grpc.connected = true;
    try {
      // The first case tells the rule apart from "use the latest": 1.8.5 is installed while 1.8.6
      // is the latest, and the old release's name is expected. The empty string stands for not
      // installed and falls back to the latest.
      for (const [installed, name] of [['1.8.5', 'Arduino AVR Boards (old)'], ['', 'Arduino AVR Boards'], ['1.8.6', 'Arduino AVR Boards']]) {
        platformStub.search = async () => [{ id: 'arduino:avr', releases, installed_version: installed, latest_version: '1.8.6' }];
        // The second argument of expect labels a failure with the installed version, which shows
        // which round of the loop broke.
        expect((await invoke('core:search', { query: 'avr' }))[0], installed).toMatchObject({ name, installed });
      }
    } finally {
      grpc.connected = false;
      platformStub.search = async () => [];
    }
  });

  // Each row is a list of Init errors and whether an empty answer is then doubted. What counts is
  // an error about library_index or package_index.json. The network text alone doesn't decide: the
  // ctags row also ends in "no such host" and expects no run.
  it.each([
    [["Error downloading index 'https://downloads.arduino.cc/libraries/library_index.tar.bz2': Get \"…\": dial tcp: no such host"], true],
    [['Loading index file: reading library_index.json: open /d/library_index.json: no such file or directory'], true],
    [['Error loading hardware platform: discovery builtin:serial-discovery not found'], false],
    [['Invalid additional URL: parse "http://[::1": missing \']\''], false],
    [['installing builtin:ctags@5.8: Download failed: Get "…": dial tcp: no such host'], false],
    // a dead additional board-manager URL: arduino-cli's own indexes are there
    [
      [
        'Some indexes could not be updated.',
        'Loading index file: loading json index file /d/package_dead_index.json: open /d/package_dead_index.json: no such file or directory',
      ],
      false,
    ],
    [["Error downloading index 'https://dead.example.invalid/package_dead_index.json': Get \"…\": dial tcp: no such host"], false],
    [['Loading index file: loading json index file /d/package_index.json: open /d/package_index.json: no such file or directory'], true],
  ])('an empty daemon search after the Init errors %j asks the command line: %s', async (initErrors, asks) => {
    const runs = argvSeen().length;
    grpc.connected = true;
    grpc.errors = [...initErrors];
    try {
      expect((await invoke('lib:search', { query: 'servo' })).map((l: any) => l.name)).toEqual(asks ? ['Servo'] : []);
      expect((await invoke('core:search', { query: 'avr' })).map((p: any) => p.id)).toEqual(asks ? ['arduino:avr'] : []);
      // Both searches count together, so an error about either index sends the library search and
      // the core search to the command line, two runs in all.
      expect(argvSeen().length - runs).toBe(asks ? 2 : 0);
    } finally {
      grpc.connected = false;
      grpc.errors = [];
    }
  });

  it('a failed change is reported with what arduino-cli said; versions use the @ form', async () => {
    grpc.resetInits = 0;
    // The double exits with 1 here, yet this failed run is one of the three resets counted below,
    // together with the index update and the core install.
    await expect(invoke('lib:uninstall', { name: 'Missing' })).rejects.toThrow('Error uninstalling Missing: library not installed');
    await invoke('lib:updateIndex');
    await expect(invoke('core:install', { id: 'arduino:avr', version: '1.8.6' })).resolves.toBeUndefined();
    expect(argvSeen().at(-1)).toEqual(['core', 'install', 'arduino:avr@1.8.6', '--json']);
    // each run of the command line may have changed the folders the daemon's instance read at its Init
    expect(grpc.resetInits).toBe(3);
  });

  it('a spawned library install climbs by 5 to 90 and completes; a failed gRPC install hands over with "reset"', async () => {
    // Being connected makes the handler try the stub's install first. Its failure gives the
    // "reset" record, which takes the view back to 0 before the spawned run starts to climb.
    grpc.connected = true;
    events.length = 0;
    await invoke('lib:install', { name: 'LedPulse', version: '2.0.0' });
    grpc.connected = false;
    expect(argvSeen().at(-1)).toEqual(['lib', 'install', 'LedPulse@2.0.0']);
    const recs = events.filter((e) => e.ch === 'lib:onInstallProgress').map((e) => e.payload);
    expect(recs[0]).toEqual({ name: 'LedPulse', stage: 'reset', percent: 0 });
    expect(recs[1]).toEqual({ name: 'LedPulse', stage: 'installing', percent: 5 });
    // Leaves out the reset, the first step at 5 and the closing 100, so what remains is the climb
    // itself.
    const percents = recs.slice(2, -1).map((r) => r.percent);
    expect(percents.slice(0, 3)).toEqual([10, 15, 20]);
    // From 5 to 90 takes 17 steps of 5, and the double prints 20 chunks spaced 15 ms apart.
    // Without a ceiling the climb would go on to 105, and a few chunks merged into one read still
    // let it reach 90.
    expect(Math.max(...percents)).toBe(90);
    expect(recs.at(-1)).toEqual({ name: 'LedPulse', stage: 'complete', percent: 100 });
    // a failed one says what arduino-cli said, whole, its characters cut between reads or not
    events.length = 0;
    // This name makes the double fail on stderr with the first character split after two of its
    // three bytes. Decoding each read by itself would damage the text expected below.
    await invoke('lib:install', { name: '舵机' });
    const failed = events.filter((e) => e.ch === 'lib:onInstallProgress').map((e) => e.payload).at(-1);
    expect(failed).toEqual({ name: '舵机', stage: 'error', percent: 0, error: '库安装失败 (exit 1)：Error installing 舵机: 无法下载' });
  });

  it('a core install reports its lines and progress points; output without a final line break still arrives', async () => {
    fs.rmSync(counter, { force: true });
    events.length = 0;
    await invoke('core:installWithProgress', { id: 'arduino:avr' });
    const recs = events.filter((e) => e.ch === 'core:installProgress').map((e) => e.payload);
    expect(recs.every((r) => r.id === 'arduino:avr')).toBe(true);
    // The 45 is read from "45% of 1MB" and the 12 from "12.5 % of tools", its fraction cut off and
    // not rounded. These values may fall, as 67, 45, 12 shows, so a reader of the channel can't
    // count on rising percents.
    expect(recs.filter((r) => 'percent' in r).map((r) => r.percent)).toEqual([33, 67, 45, 12, 95, 100]);
    expect(recs.at(-1)).toEqual({ id: 'arduino:avr', percent: 100, line: 'Done' });
    // The closing "Done" record has no type, so filtering by type leaves the lines of output. The
    // last of them had no line break and must be sent when the stream ends.
    expect(recs.filter((r) => r.type).at(-1)).toEqual({ id: 'arduino:avr', type: 'stdout', line: 'last words' });
    expect(recs.find((r) => r.line === 'Downloading packages...')).toEqual({ id: 'arduino:avr', type: 'stdout', line: 'Downloading packages...' });
    // Exactly one such line is expected: the two reads are joined before the character is decoded,
    // and the first part is not sent as a line of its own.
    expect(recs.filter((r) => r.type && r.line.startsWith('Tool ')).map((r) => r.line)).toEqual(['Tool 工具 ready']);
  });

  it("two failed runs are retried with their lines; three reject with what the last run said", async () => {
    // Attempts 1 and 2 exit with 3 and the third succeeds, so the install resolves after two retry
    // lines.
    process.env.FAKE_CORE_FAILS = '2';
    fs.rmSync(counter, { force: true });
    events.length = 0;
    await invoke('core:installWithProgress', { id: 'arduino:avr', version: '1.8.6' });
    // The progress install passes no --json, unlike core:install above, because its records are
    // made from the plain lines of output.
    expect(argvSeen().at(-1)).toEqual(['core', 'install', 'arduino:avr@1.8.6']);
    const retryLines = events.filter((e) => String(e.payload.line).startsWith('Download interrupted')).map((e) => e.payload.line);
    expect(retryLines).toEqual(['Download interrupted, retrying (1/3)...', 'Download interrupted, retrying (2/3)...']);
    // Nine failures are more than the three attempts made, so the last one's stderr becomes the
    // rejection, without any retry text around it.
    process.env.FAKE_CORE_FAILS = '9';
    fs.rmSync(counter, { force: true });
    await expect(invoke('core:installWithProgress', { id: 'arduino:avr' })).rejects.toThrow(/^Error: download interrupted$/);
    delete process.env.FAKE_CORE_FAILS;
  }, 20000);
});
