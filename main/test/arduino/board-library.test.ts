/*
 * Checks board lookup, library management and the command-line runner against a simulated Arduino
 * setup in a temporary directory. The top-level hooks build one environment with the AVR platform
 * installed, and the suites share it. Board tests start simulated boards and go through the
 * command line, while library tests connect to a daemon started on the same environment. The
 * mapping tests need neither, since they pass plain records to pure conversions. Installed
 * libraries persist between the library tests, so their order matters: the install test expects an
 * empty list at its start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GRPCClientFactory } from '@kestrune/grpc';
import { BoardService, toConnectedBoard } from '../../src/gRPC/board-service.js';
import { GRPCConnection } from '../../src/gRPC/grpc-connection.js';
import { LibraryService, mapInstallMessage, type LibraryInstallProgress } from '../../src/gRPC/library-service.js';
import { cliArgs } from '../../src/backend/cli-runner.js';
import {
  applyCliEnv,
  installAvrCore,
  makeCliEnv,
  startDaemon,
  startSimBoard,
  writeSketch,
  type CliEnv,
  type RunningDaemon,
  type SimBoard,
} from '../../test-support/arduino-cli/harness.js';

let root: string;
let env: CliEnv;
let restore: () => void;

// The order is fixed by the data: the environment is made from the root, and the platform is
// installed into that environment before any suite starts a board or a daemon on it.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-boards-'));
  env = makeCliEnv(root);
  restore = applyCliEnv(env);
  installAvrCore(env);
});

afterAll(() => {
  // The optional call covers a setup that threw before restore was assigned; the directory is
  // still removed then.
  restore?.();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('detected port records', () => {
  // The rows pin the fallbacks. The name comes from the first matching board, then the serial
  // number, then the address; a missing label becomes the address and a missing protocol becomes
  // serial. The last row has an fqbn but no matching_boards, and its upload flag is still false.
  it.each([
    [
      'first matching board',
      { matching_boards: [{ name: 'Arduino Uno', fqbn: 'arduino:avr:uno' }, { name: 'Other', fqbn: 'x:y:z' }], port: { address: '/dev/ttyACM0', label: '/dev/ttyACM0', protocol: 'serial', properties: { pid: '0x0043', vid: '0x2341', serialNumber: 'S1' } } },
      { name: 'Arduino Uno', fqbn: 'arduino:avr:uno', vid: '0x2341', pid: '0x0043', port: { address: '/dev/ttyACM0', protocol: 'serial', label: '/dev/ttyACM0', upload: true, monitor: true, boardName: 'Arduino Uno', fqbn: 'arduino:avr:uno' } },
    ],
    [
      'no board: serial number names it',
      { port: { address: '/dev/ttyUSB0', label: 'ttyUSB0', protocol: 'serial', properties: { serialNumber: 'A9X' } } },
      { name: 'A9X', fqbn: '', vid: '', pid: '', port: { address: '/dev/ttyUSB0', protocol: 'serial', label: 'ttyUSB0', upload: false, monitor: true } },
    ],
    [
      'network port without properties',
      { port: { address: '192.168.1.5', protocol: 'network' } },
      { name: '192.168.1.5', fqbn: '', vid: '', pid: '', port: { address: '192.168.1.5', protocol: 'network', label: '192.168.1.5', upload: false, monitor: true } },
    ],
    [
      'entry without a port record, board keys beside it',
      { address: 'COM3', board_name: 'Nano', fqbn: 'arduino:avr:nano' },
      { name: 'Nano', fqbn: 'arduino:avr:nano', vid: '', pid: '', port: { address: 'COM3', protocol: 'serial', label: 'COM3', upload: false, monitor: true, boardName: 'Nano', fqbn: 'arduino:avr:nano' } },
    ],
  ])('%s', (_name, entry, expected) => {
    // toEqual treats a key set to undefined like an absent one, so rows without boardName and fqbn
    // in the port accept either form.
    expect(toConnectedBoard(entry)).toEqual(expected);
  });
});

describe('board service over the command line', () => {
  let uno: SimBoard;
  let nano: SimBoard;

  beforeAll(async () => {
    // Both variables are assigned together once both boards run. If either start fails, both stay
    // undefined, which is why the teardown uses optional calls.
    [uno, nano] = await Promise.all([startSimBoard(env, 'uno'), startSimBoard(env, 'nano')]);
  });

  afterAll(async () => {
    await Promise.all([uno?.stop(), nano?.stop()]);
  });

  it('lists the simulated boards as connected ports, recognised from their USB ids', async () => {
    const boards = await new BoardService().list();
    // Indexing by address keeps the test independent of the order in which ports are listed.
    const byPort = Object.fromEntries(boards.map((b) => [b.port.address, b]));
    expect(byPort[uno.port]).toMatchObject({ name: 'Arduino Uno', fqbn: 'arduino:avr:uno', vid: '0x2341', pid: '0x0043' });
    expect(byPort[uno.port].port).toMatchObject({ upload: true, boardName: 'Arduino Uno', fqbn: 'arduino:avr:uno' });
    // The nano gets no board match from its port, so its name falls back to the port address and
    // upload stays false, although the simulated board is a known model.
    expect(byPort[nano.port]).toMatchObject({ name: nano.port, fqbn: '', port: { upload: false, protocol: 'serial' } });
  });

  it('lists and searches the boards of the installed platform', async () => {
    const svc = new BoardService();
    // Sorting removes any dependence on listing order, while toEqual still demands exactly these
    // three boards.
    expect((await svc.listAll()).map((b) => b.fqbn).sort()).toEqual(['arduino:avr:mega', 'arduino:avr:nano', 'arduino:avr:uno']);
    expect(await svc.listAll('mega 2560')).toEqual([{ name: 'Arduino Mega or Mega 2560', fqbn: 'arduino:avr:mega' }]);
    expect(await svc.search('nano')).toEqual([{ name: 'Arduino Nano', fqbn: 'arduino:avr:nano' }]);
  });

  it('reads board details with their options, programmers and build figures from the real keys', async () => {
    // The cpu option in the request decides the figures: atmega168 gives 14336 bytes of flash and
    // 1024 of RAM. The answered fqbn comes back without the option part.
    const d = await new BoardService().details('arduino:avr:nano:cpu=atmega168');
    expect(d).toMatchObject({
      fqbn: 'arduino:avr:nano', name: 'Arduino Nano', platform: 'Arduino AVR Boards', architecture: 'avr', mcu: 'atmega168', fcpu: '16000000L', flash: '14336', ram: '1024',
    });
    // the Nano's USB chip has no id of the board's own
    expect(d.usb).toBeUndefined();
    // no default_programmer_id for these boards: no default programmer, but the platform's programmers
    expect(d.programmer).toBeUndefined();
    expect(d.programmers).toEqual([
      { id: 'arduinoasisp', name: 'Arduino as ISP' },
      { id: 'avrisp', name: 'AVR ISP' },
      { id: 'usbasp', name: 'USBasp' },
    ]);
    expect(await new BoardService().details('arduino:avr:uno')).toMatchObject({ mcu: 'atmega328p', flash: '32256', ram: '2048', usb: '0x2341:0x0043' });
    expect(d.configOptions[0]).toMatchObject({ name: 'cpu', label: 'Processor', selected: 'atmega168' });
    // The first value is atmega328 and is not selected, so the chosen processor is marked by its
    // flag and not by its position in the list.
    expect(d.configOptions[0].values[0]).toEqual({ name: 'atmega328', label: 'ATmega328P', selected: false });
  });

  it('details of an unknown board answer the minimal record', async () => {
    const logs: string[] = [];
    // Arguments are joined with blanks so that a call with several arguments can be compared as
    // one printed line.
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await new BoardService().details('arduino:avr:nope')).toEqual({ fqbn: 'arduino:avr:nope', name: 'arduino:avr:nope', configOptions: [] });
      // The lookup yields null for this fqbn, and the answer is then built from the requested
      // string, which serves as both fqbn and name.
      expect(logs).toContain('[BoardService] details raw keys: null');
    } finally {
      spy.mockRestore();
      err.mockRestore();
    }
  });

  // The second name contains a colon and an option yet is still no fqbn, so a colon alone must not
  // make a string count as one.
  it.each(['Arduino Uno', 'Arduino Nano:cpu=atmega328old', 'uno'])('a board known by its name only (%s) has no details, and arduino-cli is not asked', async (name) => {
    const said: string[] = [];
    const spies = (['log', 'warn', 'error'] as const).map((k) => vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void said.push(a.join(' '))));
    try {
      expect(await new BoardService().details(name)).toEqual({ fqbn: '', name, configOptions: [] });
      // The unknown-board test shows that a lookup writes to the console. Requiring silence on
      // three channels therefore tells this early answer apart from a lookup that failed.
      expect(said).toEqual([]);
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });
});

describe('JSON runner', () => {
  it('answers the JSON of a failed compile and passes an argument with blanks as one', async () => {
    // The blank in the sketch name also lands in its path, which would break into two arguments if
    // the runner joined and split its input. The undefined call sits on the sketch's first line,
    // hence the ":1:" expected below.
    const sketch = writeSketch(root, 'Bad Name', 'void setup() { nope(); }\nvoid loop() {}\n');
    const doc = (await cliArgs(['compile', '-b', 'arduino:avr:uno', sketch])) as Record<string, unknown>;
    // A failing compile does not reject: the runner still parses the JSON that was printed and
    // hands it back, so callers have to read success themselves.
    expect(doc.success).toBe(false);
    expect(doc.error).toBe('Error during build: exit status 1');
    expect(String(doc.compiler_err)).toContain(`${sketch}/Bad Name.ino:1:`);
  });

  it('logs four lines and answers nothing when the output passes 10 MiB', async () => {
    const bin = path.join(root, 'huge-bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'arduino-cli'), '#!/bin/sh\nhead -c 11000000 /dev/zero | tr "\\0" "x"\n', { mode: 0o755 });
    const saved = process.env.PATH;
    // The directory goes in front so that this arduino-cli is found before the simulated one; the
    // finally block puts the saved PATH back for the suites that follow.
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      expect(await cliArgs(['board', 'list'])).toBeUndefined();
      expect(lines[0]).toBe('[CLI] board list FAILED');
      // Cutting at the first colon leaves the label of each line, so the long stdout text and the
      // exact error wording stay out of the comparison.
      expect(lines.map((l) => l.split(':')[0])).toEqual(['[CLI] board list FAILED', '[CLI] error.message', '[CLI] stderr', '[CLI] stdout']);
      expect(lines[2]).toBe('[CLI] stderr: (none)');
    } finally {
      spy.mockRestore();
      process.env.PATH = saved;
    }
  });
});

describe('install message mapping', () => {
  // Sizes arrive as strings. A total of 0 gives 0 percent instead of a division by zero, and 1500
  // of 1000 would be 150 but is capped at 100. An empty label falls back to the url, and a
  // completed task counts as 100 without a percent of its own.
  it.each([
    [{ progress: { update: { downloaded: '50', total_size: '0' } } }, { stage: 'downloading', percent: 0, message: '' }],
    [{ progress: { update: { downloaded: '1500', total_size: '1000' } } }, { stage: 'downloading', percent: 100, message: '' }],
    [{ progress: { start: { url: 'https://x/y.zip', label: '' } } }, { stage: 'downloading', percent: 0, message: 'https://x/y.zip' }],
    [{ task_progress: { percent: 37.5, completed: false } }, { stage: 'installing', percent: 37.5, message: '' }],
    [{ task_progress: { message: 'Installed X@1', completed: true } }, { stage: 'complete', percent: 100, message: 'Installed X@1' }],
    [{ result: {} }, { stage: 'installing', percent: 0, message: '' }],
  ])('%j', (msg, expected) => {
    expect(mapInstallMessage('X', msg).progress).toEqual({ name: 'X', ...expected });
  });

  it('a failed download end is a failure with its message, or the library text', () => {
    expect(mapInstallMessage('X', { progress: { end: { success: false, message: 'no route' } } }).failure).toBe('no route');
    // Without a message from the daemon the failure text is built from the library name passed as
    // first argument.
    expect(mapInstallMessage('X', { progress: { end: { success: false } } }).failure).toBe('库 X 下载失败');
  });
});

describe('library service over the daemon', () => {
  let daemon: RunningDaemon;
  let conn: GRPCConnection;

  beforeAll(async () => {
    daemon = await startDaemon(env);
    // The connection is made after the daemon is up because its port is known only then.
    conn = new GRPCConnection(new GRPCClientFactory());
    await conn.connectToBackend(daemon.port);
  });

  afterAll(async () => {
    conn?.disconnect();
    await daemon?.stop();
  });

  it("searches the instance's index; no match is an empty answer, as the daemon gives it", async () => {
    const svc = new LibraryService(conn);
    // The search word occurs in the description and not in the name, so the match covers more than
    // names. Nothing is installed yet, which leaves installedVersion empty.
    expect(await svc.search('milliseconds')).toEqual([
      {
        name: 'SimpleTimerLite',
        author: 'Kestrune Fixtures',
        description: 'Calls a function every few milliseconds.',
        installedVersion: '',
        latestVersion: '1.1.0',
        category: 'Timing',
        dependencies: [],
        examples: [],
        license: 'MIT',
        website: 'https://example.invalid/SimpleTimerLite',
      },
    ]);
    expect(await svc.search('no such library anywhere')).toEqual([]);
  });

  it('installs a library with its dependency, reporting progress, then lists both; an older version shows the update', async () => {
    const svc = new LibraryService(conn);
    expect(await svc.list()).toEqual([]);
    const progress: LibraryInstallProgress[] = [];
    // An empty version asks for the newest release, here 2.0.0, and the dependency is installed
    // along with it.
    await svc.install('LedPulse', '', (p) => progress.push(p));
    // A value strictly between 0 and 100 proves that intermediate download steps reach the
    // callback, not just its start and end.
    expect(progress.some((p) => p.stage === 'downloading' && p.percent > 0 && p.percent < 100)).toBe(true);
    expect(progress.filter((p) => p.stage === 'complete').map((p) => p.message)).toEqual(
      expect.arrayContaining(['Installed SimpleTimerLite@1.1.0', 'Installed LedPulse@2.0.0']),
    );
    // The closing result message maps to installing at 0 percent, so the last progress record is
    // not a complete one. The end of an install is told by the promise, not by the stage.
    expect(progress[progress.length - 1]).toEqual({ name: 'LedPulse', stage: 'installing', percent: 0, message: '' });

    await svc.install('SimpleTimerLite', '1.0.0');
    const list = await svc.list();
    // latestVersion is filled only where it differs from the installed one here: LedPulse is
    // current and gets an empty string, SimpleTimerLite 1.0.0 names 1.1.0.
    expect(list.map((l) => [l.name, l.installedVersion, l.latestVersion])).toEqual([
      ['LedPulse', '2.0.0', ''],
      ['SimpleTimerLite', '1.0.0', '1.1.0'],
    ]);
    expect(list[1].examples).toEqual([]);
    expect(list[0].examples).toEqual([path.join(env.user, 'libraries', 'LedPulse', 'examples', 'Pulse')]);

    await svc.uninstall('LedPulse');
    expect((await svc.list()).map((l) => l.name)).toEqual(['SimpleTimerLite']);
  });

  it('an unknown library fails with the daemon\'s error', async () => {
    // The omitted version shows up as "latest" in the daemon's message.
    await expect(new LibraryService(conn).install('NoSuchLib')).rejects.toThrow("Library 'NoSuchLib@latest' not found");
  });

  it('a failed download fails the install with the daemon\'s error, after a download end that says so', async () => {
    // A second daemon on the same environment carries the offline setting, so the shared daemon
    // and its connection are unaffected.
    const offline = await startDaemon(env, { extraEnv: { FAKE_ARDUINO_CLI_OFFLINE: '1' } });
    const c = new GRPCConnection(new GRPCClientFactory());
    try {
      await c.connectToBackend(offline.port);
      const progress: LibraryInstallProgress[] = [];
      // arduino-cli keeps downloaded archives in its staging directory. The earlier install
      // fetched LedPulse, so this clears the way for a real download attempt.
      fs.rmSync(path.join(env.data, 'staging'), { recursive: true, force: true });
      await expect(new LibraryService(c).install('LedPulse', '', (p) => progress.push(p))).rejects.toThrow(/Can't download library: Download failed: Get /);
      // The failed download also passes through the progress callback, as a downloading record at
      // 0 percent carrying the network error, before the promise rejects.
      expect(progress.some((p) => p.stage === 'downloading' && p.percent === 0 && /no such host/.test(p.message))).toBe(true);
    } finally {
      c.disconnect();
      await offline.stop();
    }
  });
});
