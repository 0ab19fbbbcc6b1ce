/*
 * Exercises the registry of built-in services by calling its entries directly and comparing the
 * exact texts they return with the events they send. Each test builds a fresh registry through
 * harness(), whose doubles for boards, libraries, compiling and uploading read a mutable state
 * object and record what they were asked. Three parts are not simple in-process doubles: the core
 * commands run a substitute arduino-cli executable, project folders exist on disk, and the serial
 * tests use a socat port pair. The services module is loaded once for the whole file, so the board
 * options it stores per project are cleared before each test. The scratch home and the CLI
 * environment must be in place before that module is loaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { applyCliEnv, CLI_DOUBLE_EXE, installAvrCore, makeCliEnv } from '../../test-support/arduino-cli/harness.js';
import { startSocatPair, type SocatPair } from '../../test-support/serial/socat-pair.js';
import type { InternalServiceDeps, InternalServiceRegistry } from '../../src/builtin-services/internal-services.js';
import type { BoardSummary } from '../../src/gRPC/board-service.js';
import type { LibraryInfo } from '../../src/gRPC/library-service.js';
import type { UploadOptions } from '../../src/gRPC/upload-service.js';
import type { SerialLogService as SerialLogServiceType } from '../../src/serial/serial-log-service.js';
import type { IpcEvent } from '../../src/host/index.js';

/**
 * Entered while the file is loading, because the workspace and CLI paths below are derived from
 * it.
 */
const home = enterScratchHome('kestrune-builtin-');
const ws = path.join(home, 'ws');
const cli = makeCliEnv(path.join(home, 'cli'));
/**
 * These four are filled in beforeAll, since they depend on the prepared environment. Using them
 * while describe blocks are being collected would find them undefined.
 */
let restoreEnv: () => void;
let mod: typeof import('../../src/builtin-services/internal-services.js');
let SerialLogService: typeof SerialLogServiceType;
let pair: SocatPair;
/** the request of a turn run by some page: what the turn changes goes back to it */
const asking = { sender: { id: 2 } } as unknown as IpcEvent;

/**
 * Builds a complete LibraryInfo from the fields the listings print. An empty version string stands
 * for no version: the library lists then show the bare name without a "v" suffix.
 */
const lib = (name: string, installedVersion = '', latestVersion = ''): LibraryInfo => ({
  name, author: '', description: '', installedVersion, latestVersion, category: '', dependencies: [], examples: [], license: '', website: '',
});

/**
 * What a test gets from harness(): the registry to call, the deps whose refs it may preset or
 * inspect, and the arrays the doubles write into. The arrays are the same objects the doubles push
 * to, so a test may empty one but must not replace it.
 */
interface Harness {
  deps: InternalServiceDeps;
  reg: InternalServiceRegistry;
  /**
   * Everything passed to safeSend, in order. The event is kept as given, so undefined shows that
   * the caller named no requesting page.
   */
  sent: { ch: string; payload: any; event?: IpcEvent | null }[];
  /** file changes, with the request they came from */
  changed: { payload: any; event?: IpcEvent | null }[];
  progress: string[][];
  uploads: UploadOptions[];
  /**
   * Switches for the doubles. They are read at the time of each call, so a test can change them
   * after the registry exists and even between two calls.
   */
  state: { connected: boolean; boards: BoardSummary[]; libs: LibraryInfo[]; uploadOk: boolean; resetInits: number; initErrors: string[] };
  /** the FQBNs board details was asked for */
  details: string[];
}

// the boards' menus board details answers: the Nano's and Pro Mini's processors (a second menu for the Nano
// to show the order), the Uno none; a board named "broken" makes board details fail
const MENUS: Record<string, Record<string, string[]>> = {
  'arduino:avr:nano': { cpu: ['atmega328', 'atmega328old', 'atmega168'], baud: ['57600', '115200'] },
  'arduino:avr:pro': { cpu: ['16MHzatmega328', '8MHzatmega328', '16MHzatmega168', '8MHzatmega168'] },
};
/**
 * Looks a board up by the first three parts of its FQBN, so options already appended do not
 * matter: arduino:avr:nano:cpu=atmega328 finds the menus of arduino:avr:nano. A board that is not
 * in MENUS gets an empty list, which means known to have no menus, unlike the error that "broken"
 * raises.
 */
const configOptions = (fqbn: string) =>
  Object.entries(MENUS[fqbn.split(':').slice(0, 3).join(':')] ?? {}).map(([name, values]) => ({
    name,
    label: name,
    values: values.map((v) => ({ name: v, label: v, selected: false })),
    selected: values[0],
  }));

/**
 * Creates one independent set of state, recorders and deps and builds a registry on them. It needs
 * mod, so it can be called only once beforeAll has run. Passing no log service leaves
 * serialLogService null, which is itself a tested case.
 */
function harness(logs: SerialLogServiceType | null = null): Harness {
  const state = { connected: true, boards: [] as BoardSummary[], libs: [] as LibraryInfo[], uploadOk: true, resetInits: 0, initErrors: [] as string[] };
  const sent: Harness['sent'] = [];
  const changed: Harness['changed'] = [];
  const progress: string[][] = [];
  const uploads: UploadOptions[] = [];
  const details: string[] = [];
  // The doubles close over state instead of copying its values. Assigning a new array to
  // state.boards or state.libs therefore takes effect on the next call.
  const deps: InternalServiceDeps = {
    grpcConnection: { isConnected: () => state.connected, resetInit: async () => void state.resetInits++, initErrors: () => state.initErrors },
    boardService: {
      // Ignores the query and returns the whole list, so any filtering, ranking or capping seen in
      // a test is done by the service under test.
      search: async () => state.boards,
      details: async (fqbn) => {
        // Recorded before the possible throw, so a failing lookup also leaves its FQBN in the
        // list.
        details.push(fqbn);
        if (fqbn.includes('broken')) throw new Error('arduino-cli not found');
        return { fqbn, name: 'Arduino Uno', platform: 'Arduino AVR Boards', configOptions: configOptions(fqbn) };
      },
    },
    libraryService: {
      list: async () => state.libs,
      search: async () => state.libs,
      install: async (name, _v, onProgress) => {
        // Throws before any progress is reported, so a failed install has no downloading step of
        // its own.
        if (name === 'Broken') throw new Error('库 Broken 下载失败');
        onProgress?.({ name, stage: 'downloading', percent: 50, message: '' });
      },
      uninstall: async () => undefined,
    },
    compileService: { compile: async () => ({ success: true, errors: [], outputLines: [] }) },
    serialLogService: logs,
    cliPath: CLI_DOUBLE_EXE,
    workspacePath: ws,
    projectPathRef: { current: '' },
    defaultFQBNRef: { current: '' },
    defaultPortRef: { current: '' },
    cancelledRef: { current: false },
    // The void operator drops the new length that push returns, leaving the callback without a
    // result.
    safeSend: (ch, payload, event) => void sent.push({ ch, payload, event }),
    progress: (tool, status, message) => void progress.push([tool, status, message]),
    fileChanged: (payload, event) => void changed.push({ payload, event }),
  };
  // The real registry code runs here; only the uploader it would create is replaced, so no
  // hardware is touched and the options handed to it can be compared.
  const reg = mod.createInternalServices(deps, {
    makeUploadService: () => ({
      upload: async (o, onProgress, onLine) => {
        uploads.push(o);
        // The one percentage that comes from the uploader itself. Any other value a test sees on
        // upload:onProgress is added by the service.
        onProgress?.({ percent: 60, message: 'Writing' });
        const output = state.uploadOk ? 'avrdude done' : 'avrdude: ser_open(): can\'t open device';
        // One chunk holding two redraws of the same bar, separated by carriage returns as a
        // terminal program writes them. The service is expected to keep just the last redraw, the
        // one at 100%.
        onLine?.({ type: 'stderr', line: 'Writing | ###   | 50% 0.1s\rWriting | ######| 100% 0.2s\r' });
        onLine?.({ type: 'stderr', line: output });
        return { success: state.uploadOk, output };
      },
    }),
  });
  return { deps, reg, sent, changed, progress, uploads, state, details };
}

// The order matters: the environment is applied and the project folders and AVR core are created
// before the module import, so anything it reads while loading already sees them. The imports are
// dynamic for the same reason, as static ones would run before this hook.
beforeAll(async () => {
  restoreEnv = applyCliEnv(cli);
  fs.mkdirSync(path.join(ws, 'ArduinoProjects', 'Blink'), { recursive: true });
  fs.mkdirSync(path.join(ws, 'Other'), { recursive: true });
  installAvrCore(cli);
  mod = await import('../../src/builtin-services/internal-services.js');
  ({ SerialLogService } = await import('../../src/serial/serial-log-service.js'));
  const portsDir = path.join(home, 'ports');
  fs.mkdirSync(portsDir);
  // Makes the scratch folder a place where ports are looked for, which is how the socat port
  // appears in the port list without a real device.
  process.env.KESTRUNE_EXTRA_SERIAL_DIRS = portsDir;
  pair = await startSocatPair(portsDir, 'ttyUSBfake');
});

// The optional calls cover a beforeAll that failed halfway: without them, a missing pair or
// restoreEnv would raise a second error here and hide the first.
afterAll(async () => {
  await pair?.stop();
  delete process.env.KESTRUNE_EXTRA_SERIAL_DIRS;
  restoreEnv?.();
});

// The stored options live in the module, not in a harness, so a fresh harness alone would still
// see what an earlier test saved for the same project folder.
beforeEach(() => mod.boardOptionsByProject.clear());

describe('board names, board options and the upload', () => {
  it('resolves a display name by the table while the daemon is down and appends the project\'s stored options', async () => {
    const h = harness();
    // With the daemon reported as down the search double is not the source of the name, so
    // "Arduino Nano" has to be resolved from the built-in table.
    h.state.connected = false;
    const blink = path.join(ws, 'ArduinoProjects', 'Blink');
    h.deps.projectPathRef.current = blink;
    // Saved before any board is chosen: the option is stored under the current project and the
    // answer says it takes effect once a board is selected.
    expect(await h.reg.state.setBoardOption({ name: 'cpu', value: 'atmega328old' }, { event: asking })).toBe(
      '已保存板卡选项 "cpu" = "atmega328old"（当前共 1 项）。下次 compile/upload 时自动拼入 FQBN 末尾：（尚未选择板卡，选中后自动生效）',
    );
    h.deps.defaultFQBNRef.current = 'arduino:avr:nano';
    await h.reg.state.setBoardOption({ name: 'baud', value: '57600' }, {});
    // Setting cpu a second time replaces its value, so the count is 2 and not 3, and cpu still
    // comes before baud in the appended text.
    expect(await h.reg.state.setBoardOption({ name: 'cpu', value: 'atmega328' }, {})).toBe(
      '已保存板卡选项 "cpu" = "atmega328"（当前共 2 项）。下次 compile/upload 时自动拼入 FQBN 末尾：arduino:avr:nano:cpu=atmega328,baud=57600',
    );
    // An empty value is refused like a missing one and changes nothing. The list of sent events
    // below confirms it, with three entries for four calls.
    expect(await h.reg.state.setBoardOption({ name: 'cpu', value: '' }, {})).toBe('Error: Both "name" and "value" are required.');
    // to the page of the request (none given: the executor's fallback decides)
    expect(h.sent.filter((e) => e.ch === 'ai:boardOptionChanged').map((e) => [e.payload, e.event])).toEqual([
      [{ name: 'cpu', value: 'atmega328old' }, asking],
      [{ name: 'baud', value: '57600' }, undefined],
      [{ name: 'cpu', value: 'atmega328' }, undefined],
    ]);

    // Sketch path "Blink" resolves to the same folder the options were stored under, so both are
    // appended to the table's FQBN. verify and verbose are not given by the caller and are filled
    // in as true.
    expect(await h.reg.arduinoCli.upload({ sketch_path: 'Blink', fqbn: 'Arduino Nano', port: '/dev/ttyX' }, {})).toBe('UPLOAD OK.');
    expect(h.uploads[0]).toEqual({ fqbn: 'arduino:avr:nano:cpu=atmega328,baud=57600', port: '/dev/ttyX', projectPath: blink, verify: true, verbose: true });
    // another project does not get them
    expect(await h.reg.arduinoCli.upload({ sketch_path: 'Other', fqbn: 'arduino:avr:uno:x=1', port: '/dev/ttyX' }, {})).toBe('UPLOAD OK.');
    // An option written in the FQBN by the caller passes through unchanged, here x=1 for a project
    // with nothing stored.
    expect(h.uploads[1].fqbn).toBe('arduino:avr:uno:x=1');
    // This name is not resolved with the daemon down, so it is refused with advice instead of
    // being passed to the uploader as if it were an FQBN.
    expect(await h.reg.arduinoCli.upload({ sketch_path: 'Blink', fqbn: 'Arduino Pro Mini', port: '/dev/ttyX' }, {})).toBe(
      'Error: 无效 FQBN「Arduino Pro Mini」——应为 vendor:arch:board 格式（如 arduino:avr:uno），不是板子显示名。请先用 select_board 选择板子（会自动设置标准 FQBN），再上传（fqbn 可省略）。',
    );
  });

  // Each row is a board and the FQBN expected for it after cpu=atmega168 was stored. The Pro Mini
  // has a cpu menu, but its values carry a clock prefix such as 16MHzatmega168, so the plain value
  // does not match and is dropped.
  it.each([
    ['arduino:avr:nano', 'arduino:avr:nano:cpu=atmega168'],
    // no processor menu
    ['arduino:avr:uno', 'arduino:avr:uno'],
    // a processor menu without that value
    ['arduino:avr:pro', 'arduino:avr:pro'],
    // its menus unknown: arduino-cli is left to judge
    ['arduino:avr:broken', 'arduino:avr:broken:cpu=atmega168'],
  ])("sends the project's stored options for %s only as far as the board's menus offer them", async (board, fqbn) => {
    const h = harness();
    const blink = path.join(ws, 'ArduinoProjects', 'Blink');
    h.deps.projectPathRef.current = blink;
    // The option is stored while the Nano is selected, and the board is switched afterwards. This
    // reproduces a project whose saved choice was made for a different board than the one now
    // uploaded to.
    h.deps.defaultFQBNRef.current = 'arduino:avr:nano';
    await h.reg.state.setBoardOption({ name: 'cpu', value: 'atmega168' }, {});
    h.deps.defaultFQBNRef.current = board;
    // Neither sketch path nor FQBN is given, so the upload falls back to the current project and
    // the default board.
    expect(await h.reg.arduinoCli.upload({ port: '/dev/ttyX' }, {})).toBe('UPLOAD OK.');
    expect(h.uploads[0].fqbn).toBe(fqbn);
    // the device panel's options show the stored choice where the board takes it
    h.details.length = 0;
    // The upload may have asked for details too, so the list was emptied first and just the last
    // entry is compared.
    await h.reg.arduinoCli['board.details']({ raw: true }, {});
    expect(h.details.at(-1)).toBe(fqbn);
    // A cpu named in the request wins over the stored atmega168: the FQBN reaches board details
    // exactly as written.
    await h.reg.arduinoCli['board.details']({ fqbn: 'arduino:avr:nano:cpu=atmega328', raw: true }, {});
    expect(h.details.at(-1)).toBe('arduino:avr:nano:cpu=atmega328');
    // The confirmation text shows the FQBN as it will really be sent. For the Uno it ends without
    // any cpu part although the option was saved.
    expect(await h.reg.state.setBoardOption({ name: 'cpu', value: 'atmega168' }, {})).toContain(`自动拼入 FQBN 末尾：${fqbn}`);
  });

  it('an exact search match wins over the table only while the daemon is up', async () => {
    const h = harness();
    // "Arduino Uno Mini" comes first and contains the searched name, so a plain substring match
    // would take the wrong board. The second entry equals the name apart from letter case, and its
    // unusual vendor shows that the result came from the search and not from the table.
    h.state.boards = [{ name: 'Arduino Uno Mini', fqbn: 'arduino:avr:unomini' }, { name: 'arduino uno', fqbn: 'vendor:avr:uno2' }];
    await h.reg.arduinoCli.upload({ sketch_path: 'Other', fqbn: 'Arduino Uno', port: 'p' }, {});
    expect(h.uploads[0].fqbn).toBe('vendor:avr:uno2');
  });

  it('pauses a background log of the port (any letter case) around the upload and resumes it before the completion; 100 also after a failure', async () => {
    const calls: string[] = [];
    // isOpen compares in lower case, as the title's "any letter case" needs, while pause and
    // resume record the port exactly as they receive it.
    const logs = { isOpen: (p: string) => p.toLowerCase() === '/dev/ttyacm0', pause: (p: string) => calls.push(`pause ${p}`), resume: (p: string, b?: number) => calls.push(`resume ${p} ${b}`) };
    const h = harness(logs as unknown as SerialLogServiceType);
    h.state.uploadOk = false;
    const text = await h.reg.arduinoCli.upload({ sketch_path: 'Other', fqbn: 'arduino:avr:uno', port: '/dev/ttyACM0' }, {});
    expect(text).toBe("UPLOAD FAILED:\navrdude: ser_open(): can't open device");
    // Resume must follow although the upload failed, otherwise the background log would stay
    // paused. No baud is passed, so the log service is left to use its own.
    expect(calls).toEqual(['pause /dev/ttyACM0', 'resume /dev/ttyACM0 undefined']);
    // the uploader's lines as they come (a bar as its last redraw), so that the reason of a failure is shown
    expect(h.sent.filter((e) => e.ch === 'compile:onOutput').map((e) => e.payload.line)).toEqual([
      '>>> AI Agent: Uploading to /dev/ttyACM0... <<<',
      '>>> 烧录需占用串口 /dev/ttyACM0，已暂停后台串口日志，烧录完成后自动恢复 <<<',
      'Writing | ######| 100% 0.2s',
      "avrdude: ser_open(): can't open device",
      '>>> 已恢复串口 /dev/ttyACM0 后台串口日志 <<<',
    ]);
    // the completion after the last line: a line after it would begin a new run in the page's build output
    const order = h.sent.map((e) => e.ch).filter((ch) => ch === 'compile:onOutput' || ch === 'compile:onComplete');
    expect(order.at(-1)).toBe('compile:onComplete');
    // 5 is sent when the upload starts, 60 comes from the double and 100 closes the run even after
    // a failure, so a progress bar does not stop at 60.
    expect(h.sent.filter((e) => e.ch === 'upload:onProgress').map((e) => e.payload.percent)).toEqual([5, 60, 100]);
    // The failure is carried by success: false with an empty error list; the operation field tells
    // a page that this completion on the compile channel belongs to an upload.
    expect(h.sent.find((e) => e.ch === 'compile:onComplete')?.payload).toMatchObject({ success: false, errors: [], operation: 'upload' });
    expect(h.progress.at(-1)).toEqual(['upload', 'done', '上传失败']);
  });

  // Each row leaves out or spoils one input while the harness defaults are empty strings, so no
  // fallback can fill the gap. The last row has a valid board and port and fails on the folder
  // alone.
  it.each([
    [{ sketch_path: 'Other', port: 'p' }, 'Error: No board selected.'],
    [{ sketch_path: 'Other', fqbn: 'a:b:c' }, 'Error: No port selected.'],
    [{ sketch_path: 'Missing', fqbn: 'a:b:c', port: 'p' }, 'Error: Project path not found: Missing'],
  ])('upload refuses %j', async (args, text) => {
    expect(await harness().reg.arduinoCli.upload(args, {})).toBe(text);
  });

  // Without a sketch path or a current project the message shows "(none)". The folder /etc lies
  // outside the workspace and gets the same wording as a path that is not there.
  it.each([
    [{}, 'Error: No board selected. Please select a board first.'],
    [{ fqbn: 'a:b:c' }, 'Error: Project path not found: (none)'],
    [{ fqbn: 'a:b:c', sketch_path: '/etc' }, 'Error: Project path not found: /etc'],
  ])('compile refuses %j', async (args, text) => {
    expect(await harness().reg.arduinoCli.compile(args, {})).toBe(text);
  });

  // Both calls lack inputs that would otherwise be refused, so the answer proves the flag is
  // checked first. The empty progress list shows that no run was announced either.
  it('a set cancel flag answers "Cancelled." before anything else', async () => {
    const h = harness();
    h.deps.cancelledRef.current = true;
    expect(await h.reg.arduinoCli.compile({ fqbn: 'a:b:c' }, {})).toBe('Cancelled.');
    expect(await h.reg.arduinoCli.upload({}, {})).toBe('Cancelled.');
    expect(h.progress).toEqual([]);
  });

  it('a relative sketch path names a workspace project; an agent\'s absolute path only through the workspace guard', async () => {
    const h = harness();
    const other = path.join(ws, 'Other');
    await h.reg.arduinoCli.upload({ sketch_path: other, fqbn: 'a:b:c', port: 'p' }, {});
    expect(h.uploads[0].projectPath).toBe(other);
    // This folder does exist, but beside the workspace and not in it. The refusal therefore comes
    // from the location, and the same call with trusted: true goes through.
    const outside = fs.mkdtempSync(path.join(home, 'outside-'));
    expect(await h.reg.arduinoCli.upload({ sketch_path: outside, fqbn: 'a:b:c', port: 'p' }, {})).toBe(`Error: Project path not found: ${outside}`);
    expect(await h.reg.arduinoCli.upload({ sketch_path: outside, fqbn: 'a:b:c', port: 'p' }, { trusted: true })).toBe('UPLOAD OK.');
  });
});

describe('boards, libraries and cores', () => {
  // The double returns 27 boards for each query. "board" matches the 25 numbered names, so 20 are
  // printed and the extra line counts 25 - 20 = 5, giving 21 lines.
  it('board search: refusal under two characters, 20 of the installed platforms\' boards and the rest counted, raw JSON', async () => {
    const h = harness();
    h.state.boards = [
      ...Array.from({ length: 25 }, (_, i) => ({ name: `Board ${i + 1}`, fqbn: `arduino:avr:b${i + 1}` })),
      { name: 'ESP Dev', fqbn: 'esp32:esp32:dev' },
      { name: 'No FQBN', fqbn: '' },
    ];
    expect(await h.reg.arduinoCli['board.search']({ query: 'a' }, {})).toBe('Error: Search query must be at least 2 characters.');
    // the device panel's list of a search too short is empty (the panel says why), not an error text to choose
    expect(await h.reg.arduinoCli['board.search']({ query: 'a', raw: true }, {})).toBe('[]');
    const text = await h.reg.arduinoCli['board.search']({ query: 'board' }, {});
    const lines = text.split('\n');
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe('1. Board 1');
    expect(lines[20]).toBe('... and 5 more. Refine your search for fewer results.');
    const raw = JSON.parse(await h.reg.arduinoCli['board.search']({ query: 'board', raw: true }, {}));
    // The raw form is not cut at 20: a list to choose from needs all 25 matches, each as an FQBN
    // value with its name as label.
    expect(raw).toHaveLength(25);
    expect(raw[0]).toEqual({ value: 'arduino:avr:b1', label: 'Board 1' });
    h.state.boards = [];
    expect(await h.reg.arduinoCli['board.search']({ query: 'zz' }, {})).toBe('No boards found matching "zz" (from installed platforms only).');
    // an instance that could not load its indexes says so with its empty answer
    h.state.initErrors = ['Error downloading index: no such host', 'Loading index file: no such file'];
    // The text form joins the load errors with "; " after the normal empty answer, so a failed
    // index is not mistaken for a board that does not exist.
    expect(await h.reg.arduinoCli['board.search']({ query: 'zz' }, {})).toBe(
      'No boards found matching "zz" (from installed platforms only). The daemon could not load its indexes: Error downloading index: no such host; Loading index file: no such file',
    );
    // The raw form turns the same situation into an error instead of "[]" and quotes just the
    // first of the two load errors.
    expect(await h.reg.arduinoCli['board.search']({ query: 'zz', raw: true }, {})).toBe(
      'Error: 无法搜索开发板：arduino-cli 未能取得开发板索引（Error downloading index: no such host）',
    );
    h.state.initErrors = ['Error downloading index: no such host'];
    expect(await h.reg.arduinoCli['library.search']({ query: 'zz' }, {})).toBe(
      'No libraries found matching "zz". The daemon could not load its indexes: Error downloading index: no such host',
    );
    h.state.initErrors = [];
    h.state.connected = false;
    // The connection is checked before the search, so a lost daemon is reported as such and not as
    // an empty result.
    expect(await h.reg.arduinoCli['board.search']({ query: 'zz' }, {})).toBe('Error: arduino-cli 守护进程未连接。');
  });

  it('select_board takes the first installed board and tells the requesting page', async () => {
    const h = harness();
    expect(await h.reg.arduinoCli.select_board({ query: '' }, {})).toBe('Error: Please provide a board name to search for.');
    h.state.boards = [{ name: 'ESP Dev', fqbn: 'esp32:esp32:dev' }, { name: 'Arduino Nano', fqbn: 'arduino:avr:nano' }];
    // The ESP board stands first in the returned list but does not match "nano", so the choice is
    // made among matching entries. Besides the event, the default FQBN is updated, which later
    // calls without an fqbn rely on.
    expect(await h.reg.arduinoCli.select_board({ query: 'nano' }, { event: asking })).toBe(
      'Selected board: Arduino Nano. Use get_board_info to see its details and configurable options.',
    );
    expect(h.deps.defaultFQBNRef.current).toBe('arduino:avr:nano');
    expect(h.sent.filter((e) => e.ch === 'ai:boardChanged')).toEqual([{ ch: 'ai:boardChanged', payload: { fqbn: 'arduino:avr:nano' }, event: asking }]);
  });

  it('board details: the eight lines in their order, N/A only where arduino-cli gave no value; raw JSON', async () => {
    const h = harness();
    expect(await h.reg.arduinoCli['board.details']({}, {})).toBe('No board selected. Please select a board first.');
    // The double gives a platform but no architecture, and the Architecture line falls back to it.
    // Fields without such a substitute are printed as N/A, so the eight lines keep their
    // positions.
    expect(await h.reg.arduinoCli['board.details']({ fqbn: 'arduino:avr:uno' }, {})).toBe(
      'Board: Arduino Uno\nArchitecture: Arduino AVR Boards\nMCU: N/A\nFlash Memory: N/A\nRAM: N/A\nClock Speed: N/A\nVoltage: N/A\nUSB: N/A',
    );
    // Replaced after the registry was built: this works because the service reads details from
    // deps at call time. Voltage stays N/A since this answer has no such value.
    h.deps.boardService.details = async (fqbn) => ({
      fqbn, name: 'Arduino Leonardo', architecture: 'avr', mcu: 'atmega32u4', fcpu: '16000000L',
      flash: '28672', ram: '2560', usb: 'Arduino Leonardo (0x2341:0x8036)', programmer: 'avrisp', programmers: [{ id: 'avrisp', name: 'AVR ISP' }], configOptions: [],
    });
    expect(await h.reg.arduinoCli['board.details']({ fqbn: 'arduino:avr:leonardo' }, {})).toBe(
      'Board: Arduino Leonardo\nArchitecture: avr\nMCU: atmega32u4\nFlash Memory: 28672\nRAM: 2560\nClock Speed: 16000000L\nVoltage: N/A\nUSB: Arduino Leonardo (0x2341:0x8036)',
    );
    // Raw output is cut down to name, FQBN and menus; processor, memory and programmer fields are
    // left out.
    expect(await h.reg.arduinoCli['board.details']({ fqbn: 'arduino:avr:leonardo', raw: true }, {})).toBe(
      '{"name":"Arduino Leonardo","fqbn":"arduino:avr:leonardo","configOptions":[]}',
    );
  });

  it('library list, search, install and uninstall texts', async () => {
    const h = harness();
    // Odd indexes get a version, so Lib1 (index 0) prints its bare name and Lib2 (index 1) adds
    // "(v1.0.0)". Of the 100 entries, 80 are printed, with no line about the rest.
    h.state.libs = Array.from({ length: 100 }, (_, i) => lib(`Lib${i + 1}`, i % 2 ? '1.0.0' : ''));
    const list = (await h.reg.arduinoCli['library.list']({}, {})).split('\n');
    expect(list).toHaveLength(80);
    expect(list.slice(0, 2)).toEqual(['Lib1', 'Lib2 (v1.0.0)']);
    h.state.libs = Array.from({ length: 35 }, (_, i) => lib(`Servo${i + 1}`, '', i === 0 ? '1.2.1' : ''));
    // The query is trimmed before it is echoed. The header gives the full total of 35, while the
    // body stops at 20 entries: header, blank line and 20 entries make 22 lines.
    const found = (await h.reg.arduinoCli['library.search']({ query: ' servo ' }, {})).split('\n');
    expect(found.slice(0, 4)).toEqual(['Found 35 results for "servo":', '', '1. Servo1 v1.2.1', '2. Servo2']);
    expect(found).toHaveLength(22);
    expect(await h.reg.arduinoCli['library.search']({ query: '' }, {})).toBe('Error: search query required.');
    h.state.libs = [];
    expect(await h.reg.arduinoCli['library.search']({ query: 'none' }, {})).toBe('No libraries found matching "none".');
    expect(await h.reg.arduinoCli['library.install']({ name: 'Servo' }, {})).toBe('Library "Servo" installed successfully.');
    expect(await h.reg.arduinoCli['library.install']({ name: 'Broken' }, {})).toBe('Error installing library: 库 Broken 下载失败');
    // The double reports just the downloading step. The closing "complete" at 100 and "error" at 0
    // are added by the service, so a page watching the install sees an end in both cases.
    expect(h.sent.filter((e) => e.ch === 'lib:onInstallProgress').map((e) => [e.payload.name, e.payload.stage, e.payload.percent])).toEqual([
      ['Servo', 'downloading', 50], ['Servo', 'complete', 100], ['Broken', 'error', 0],
    ]);
    expect(await h.reg.arduinoCli['library.uninstall']({ name: ' ' }, {})).toBe('Error: library name required. Use list_installed_libraries to see installed libraries.');
    expect(await h.reg.arduinoCli['library.uninstall']({ name: 'Servo' }, { event: asking })).toBe('Library "Servo" uninstalled successfully.');
    // Only the successful uninstall announces a change. Its path is empty because no single file
    // is meant, and the requesting event is passed along; the blank name was refused before this
    // point.
    expect(h.changed).toEqual([{ payload: { path: '', content: '', deleted: true }, event: asking }]);
  });

  it('core list, install and uninstall through arduino-cli', async () => {
    const h = harness();
    // Here the substitute arduino-cli runs as a separate process against the core installed in
    // beforeAll.
    expect(await h.reg.arduinoCli['core.list']({}, {})).toMatch(/^1\. .+ v1\.8\.6$/);
    expect(await h.reg.arduinoCli['core.install']({}, {})).toBe('Error: 需要指定平台 ID（如 arduino:avr、esp32:esp32）。');
    expect(await h.reg.arduinoCli['core.uninstall']({ id: ' ' }, {})).toBe('Error: 需要指定平台 ID（如 arduino:avr）。');
    expect(await h.reg.arduinoCli['core.install']({ platform: 'arduino:avr' }, {})).toBe('已安装平台 arduino:avr。');
    // The platform does not exist, so the command exits with a nonzero code. The pattern accepts
    // any such code but insists that it appears in the text.
    const bad = await h.reg.arduinoCli['core.uninstall']({ platform: 'nope:nope' }, {});
    expect(bad).toMatch(/^平台 nope:nope 卸载失败（exit [1-9]\d*）：/);
    // every run that reached arduino-cli asks the daemon's instance to read the folders again
    expect(h.state.resetInits).toBe(2);
    // The two refusals without a platform ID left no progress entries. The failed uninstall still
    // ends with "done", so an indicator started by "running" is also closed after an error.
    expect(h.progress).toEqual([
      ['install_platform', 'running', '正在安装平台 arduino:avr（首次需下载工具链，可能较慢）...'],
      ['install_platform', 'done', '平台安装结束'],
      ['uninstall_platform', 'running', '正在卸载平台 nope:nope...'],
      ['uninstall_platform', 'done', '平台卸载结束'],
    ]);
  });

  it('the toolchain status needs the calling plugin', async () => {
    expect(await harness().reg.toolchain.status({}, {})).toBe('Error: 缺少工具链插件标识');
  });
});

describe('serial ports and background serial logs', () => {
  it('lists and selects ports by path before manufacturer', async () => {
    const h = harness();
    expect(await h.reg.serialport.list({}, {})).toContain(pair.port);
    // The socat port has no manufacturer to show, so its label equals its path.
    expect(JSON.parse(await h.reg.serialport.list({ raw: true }, {}))).toContainEqual({ value: pair.port, label: pair.port });
    // Matching ignores letter case, but the answer and the stored default keep the real spelling
    // of the path. A failed query is echoed in lower case.
    expect(await h.reg.serialport.select({ query: 'TTYUSBFAKE0' }, { event: asking })).toBe(`Selected port: ${pair.port}`);
    expect(h.deps.defaultPortRef.current).toBe(pair.port);
    expect(h.sent.filter((e) => e.ch === 'ai:portChanged')).toEqual([{ ch: 'ai:portChanged', payload: { port: pair.port }, event: asking }]);
    expect(await h.reg.serialport.select({ query: 'Zzz-None' }, {})).toMatch(/^No port found matching "zzz-none"\. Available: /);
  });

  it('open, tail, grep, send, analyse a crash and close, with the current port as default', async () => {
    const logs = new SerialLogService();
    const h = harness(logs);
    const log = h.reg.serialLog;
    expect(await log.open({}, {})).toBe('Error: 未指定串口。用 list_ports 查看可用串口，或先 select_port。');
    // A harness without a log service still has the serialLog entries; they answer with an error
    // text instead of throwing.
    expect(await harness(null).reg.serialLog.open({ port: pair.port }, {})).toBe('Error: 串口日志服务不可用');
    expect(await log.analyzeCrash({}, {})).toBe('未识别到已知崩溃特征。先用 serial_log_open 打开串口并复现崩溃，再用 analyze_crash。');
    h.deps.defaultPortRef.current = pair.port;
    expect(await log.tail({}, {})).toBe(`串口 ${pair.port} 暂无日志（先 serial_log_open 开启后台记录）`);
    expect(await log.analyzeCrash({}, {})).toBe(`串口 ${pair.port} 暂无日志（先 serial_log_open 开启后台记录并复现崩溃）`);
    // A baud rate of 0 counts as not given and becomes 115200. The port comes from the default set
    // a few lines above.
    expect(await log.open({ baud: 0 }, {})).toBe(`OK. 已打开串口 ${pair.port} @ 115200 baud，日志后台记录中`);
    // Opening twice is not an error: the running session is kept and reports its buffered line
    // count, 0 since the device has not written yet.
    expect(await log.open({}, {})).toBe(`OK. 串口 ${pair.port} 的日志会话已在运行（已缓冲 0 行）`);
    const end = Date.now() + 5000;
    // The session may exist before the port accepts data, so sending is retried every 20 ms until
    // it succeeds or five seconds pass. A plain single call would depend on timing.
    while ((await log.send({ data: 'x' }, {})) !== 'OK. 已发送 1 字符' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await log.send({ data: '' }, {})).toBe('Error: data 不能为空。');
    // Written at the other end of the pair, as a crashing board would. The text has two
    // recognisable lines, the Guru Meditation line and the Backtrace line, between two ordinary
    // ones.
    pair.device.write('boot ok\nGuru Meditation Error: Core  1 panic\'ed (LoadProhibited)\nBacktrace: 0x400d1234:0x3ffb1f40\nafter\n');
    // Data arrives asynchronously, so the test waits until the final line is in the buffer.
    // Checking for "after" makes sure the three lines before it have arrived as well.
    while (!(await log.tail({ line: 1 }, {})).endsWith('after') && Date.now() < end + 5000) await new Promise((r) => setTimeout(r, 20));
    expect(await log.tail({ line: 2 }, {})).toBe(`串口 ${pair.port} 最近 2 行日志：\nBacktrace: 0x400d1234:0x3ffb1f40\nafter`);
    expect(await log.grep({ pattern: ' ' }, {})).toBe('Error: 需要 port 和 pattern。');
    // The search ignores case: "BOOT" finds "boot ok", and the answer repeats the pattern as
    // typed.
    expect(await log.grep({ pattern: 'BOOT' }, {})).toBe(`串口 ${pair.port} 日志匹配 "BOOT" 1 行：\nboot ok`);
    expect(await log.grep({ pattern: 'nothing' }, {})).toBe(`串口 ${pair.port} 日志中未找到 "nothing"（先 serial_log_open 开启后台记录）`);
    // One crash yields two findings, because each known signature is reported separately. Both
    // show the same four lines, as the surrounding lines of either hit cover the whole short log.
    expect(await log.analyzeCrash({}, {})).toBe(
      [
        `在串口日志中识别到 2 处崩溃特征（${pair.port}）：`,
        '',
        '1. 【ESP32 Guru Meditation】',
        '   诊断：ESP32 内核崩溃（Guru Meditation Error）。查看下方 Backtrace 行定位崩溃地址，用 addr2line / ESP-IDF 工具把地址反解为函数名。常见原因：空指针解引用、栈溢出、内存越界写。',
        '   相关日志：',
        '     boot ok',
        "     Guru Meditation Error: Core  1 panic'ed (LoadProhibited)",
        '     Backtrace: 0x400d1234:0x3ffb1f40',
        '     after',
        '',
        '2. 【ESP32 Backtrace】',
        '   诊断：ESP32 崩溃回溯（Backtrace）。把 `0x400d1234: 0x...` 地址逐一反解为函数名即可定位崩溃点。',
        '   相关日志：',
        '     boot ok',
        "     Guru Meditation Error: Core  1 panic'ed (LoadProhibited)",
        '     Backtrace: 0x400d1234:0x3ffb1f40',
        '     after',
      ].join('\n'),
    );
    expect(await log.close({}, {})).toBe(`已关闭串口 ${pair.port} 的日志会话。`);
    // A second close finds no session and says so, which proves the first one really ended it.
    expect(await log.close({}, {})).toBe(`串口 ${pair.port} 没有运行中的日志会话。`);
    logs.stopAll();
  });
});
