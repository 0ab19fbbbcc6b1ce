// The Arduino channels in the running app, with the arduino-cli test double as the plugin's daemon and a simulated board.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAIServer, type FakeServer } from '@kestrune/ai/test-support';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import { CLI_DOUBLE_DIR, installAvrCore, makeCliEnv, runCli, startSimBoard, writeSketch, type CliEnv, type SimBoard } from '../../test-support/arduino-cli/harness.js';
import { startSocatPair } from '../../test-support/serial/socat-pair.js';
import { until } from '../../test-support/until.js';

/**
 * Starts one app in a scratch home and drives it through its request channels, commands and
 * events, against a simulated uno and a fake model server. The app, the board and the Echo sketch
 * are shared, and the tests depend on their order: the first one installs and activates the plugin
 * and waits for its daemon, and the later ones need both. A test that stops the daemon or opens
 * the port therefore has to put things back before it ends.
 */
const ID = 'arduino-cli-toolchain';
/**
 * The loop answers every received character with its upper-case form on a line of its own, so
 * sending q brings back "echo:Q". That tells an answer of the sketch apart from a plain echo of
 * what was sent. The log test opens the port without naming a rate and expects 115200, the rate
 * set here.
 */
const ECHO = `void setup() {
  Serial.begin(115200);
  Serial.println("echo board up");
}

void loop() {
  if (Serial.available()) {
    char c = Serial.read();
    Serial.print("echo:");
    Serial.println((char)toupper(c));
  }
}
`;
/**
 * The missing semicolon on the first line is the compile error that the AI fix has to repair. The
 * scripted model answer quotes this line with its line break, so the two must be changed together.
 */
const BROKEN = `int counter = 0

void setup() {
  Serial.begin(115200);
}

void loop() {
  counter++;
}
`;

const internal = (method: string, service = 'arduinoCli') => ({ transport: 'internal', service, method });
const command = (id: string, service: string, method: string) => ({
  id, title: id, kind: 'action', placement: 'toolbar.action', transport: 'internal', internal: { service, method },
});

/**
 * Takes the shared fixture manifest, removes the sections this plugin goes without and sets the
 * rest. Compile is declared twice, as a capability and as a command, because the tests reach it
 * both ways: capability:run for the full build and command:invoke for the texts on bad input.
 */
function arduinoPluginDir(): string {
  return makePluginDir((m) => {
    for (const k of ['dependencies', 'activation', 'projectTypes', 'projectDetection', 'devicePanel', 'settings']) delete m[k];
    m.id = ID;
    m.name = 'arduino-cli 工具链';
    m.tools = [];
    m.capabilities = { compile: internal('compile'), upload: internal('upload') };
    m.commands = [
      command('log-open', 'serialLog', 'open'),
      command('log-tail', 'serialLog', 'tail'),
      command('log-close', 'serialLog', 'close'),
      command('log-send', 'serialLog', 'send'),
      command('board-search', 'arduinoCli', 'board.search'),
      command('compile', 'arduinoCli', 'compile'),
      command('lib-search', 'arduinoCli', 'library.search'),
    ];
    // The command is a bare name, so it is looked up on the PATH. The app is started with the
    // folder of the test double in front, which makes the double win over an installed
    // arduino-cli.
    m.backends = [{ id: 'daemon', type: 'grpc', port: 0, command: 'arduino-cli', args: ['daemon'] }];
  });
}


let home: string;
let workspace: string;
let env: CliEnv;
let board: SimBoard;
let app: TestApp;
let model: FakeServer;
let sketch: string;
let portsDir: string;

// The order matters: the core goes into the environment before anything uses it, and the board,
// the ports folder and the model server exist before the app starts, since the app gets its
// environment only once.
beforeAll(async () => {
  home = makeScratchHome('kestrune-arduino-app-');
  // Sketches have to lie below this folder. The attach test uses its grandparent, the scratch
  // home, as the path that is refused for being outside the workspace.
  workspace = path.join(home, 'Documents', 'KestruneProjects');
  env = makeCliEnv(path.join(home, 'cli'));
  installAvrCore(env);
  sketch = writeSketch(workspace, 'Echo', ECHO);
  board = await startSimBoard(env, 'uno');
  portsDir = path.join(home, 'ports');
  fs.mkdirSync(portsDir);
  model = await startFakeOpenAIServer([]);
  app = await startApp({
    home,
    // offline from the start (the indexes and the core are already in place): no download can succeed
    env: { ...env.vars, PATH: `${CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, KESTRUNE_EXTRA_SERIAL_DIRS: portsDir, LANG: 'ja_JP.UTF-8', ARDUINO_LOCALE: 'ja', FAKE_ARDUINO_CLI_OFFLINE: '1' },
  });
}, 120000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these are still undefined
  // and a plain call would hide the first error. The app goes first, as it may still be talking to
  // the board and the model.
  await app?.stop();
  await board?.stop();
  await model?.close();
});

/**
 * Commands are addressed by plugin id and command id, so cmd('log-open') invokes
 * arduino-cli-toolchain.log-open.
 */
const cmd = (name: string, args: Record<string, unknown> = {}) => app.request('command:invoke', { commandId: `${ID}.${name}`, args });

describe('Arduino channels in the running app', () => {
  it('are gated on the arduino-cli toolchain plugin: lists answer empty, changes are refused with the gate text', async () => {
    // Without the plugin, reading channels give an empty list or null so that the page can still
    // draw, while the changing channels below reject with a text that tells the user what to
    // install.
    expect(await app.request('board:list')).toEqual([]);
    expect(await app.request('board:search', { query: 'uno' })).toEqual([]);
    expect(await app.request('board:details', { fqbn: 'arduino:avr:uno' })).toBeNull();
    expect(await app.request('lib:list')).toEqual([]);
    expect(await app.request('core:search', { query: 'avr' })).toEqual([]);
    const notInstalled = '需要 arduino-cli 工具链插件。请前往 设置 → 插件 → 插件市场 安装「arduino-cli 工具链」。';
    await expect(app.request('board:attach', { projectPath: sketch, fqbn: 'arduino:avr:uno' })).rejects.toThrow(notInstalled);
    await expect(app.request('core:install', { id: 'arduino:avr' })).rejects.toThrow(notInstalled);
    await expect(app.request('lib:install', { name: 'Servo' })).rejects.toThrow(notInstalled);

    expect((await app.request('plugins:installFromPath', { path: arduinoPluginDir() })).ok).toBe(true);
    // Whether a fresh install is already active is left open here. The text for a disabled plugin
    // can only be checked when it is not, and the setActive call after it brings both cases to the
    // same state.
    if (!(await app.request('plugins:list')).find((p: any) => p.id === ID)?.active) {
      await expect(app.request('board:attach', { projectPath: sketch, fqbn: 'x:y:z' })).rejects.toThrow('Arduino 工具链插件已停用，请在 设置 → 插件 中启用。');
    }
    await app.request('plugins:setActive', { id: ID, active: true });
    // Activation returning does not mean that the daemon answers yet, so this polls the backend
    // list until it says ready. The later tests start from that state.
    await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'));
  }, 60000);

  it("offline, with a day-old platform index, the board-core manager finds the installed platform by its release's name through the daemon", async () => {
    const index = path.join(env.data, 'package_index.json');
    const old = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    // Only the file's times are moved back by two days, 172,800,000 ms. Its content stays, so the
    // platform can still be found in it while its age calls for a refresh that cannot succeed
    // offline.
    fs.utimesSync(index, old, old);
    // the command line's search would refresh the index first and fail
    const found = await until(() => app.request('core:search', { query: 'avr' }), (l: any[]) => l.length > 0);
    // Everything but the releases is compared exactly, so a second hit or an extra field fails the
    // test.
    expect(found).toEqual([
      { id: 'arduino:avr', name: 'Arduino AVR Boards', installed: '1.8.6', latest: '1.8.6', architectures: ['avr'], releases: expect.objectContaining({ '1.8.6': expect.objectContaining({ name: 'Arduino AVR Boards' }) }) },
    ]);
    expect(await app.request('core:list')).toEqual([{ id: 'arduino:avr', name: 'Arduino AVR Boards', installed: '1.8.6', latest: '1.8.6', architectures: ['avr'] }]);
  }, 60000);

  it('offline, with an hour-old library index, the library manager searches what the instance holds; without the daemon it shows the failed refresh, never an empty list', async () => {
    const index = path.join(env.data, 'library_index.json');
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(index, old, old);
    const found: any[] = await app.request('lib:search', { query: 'SimpleTimerLite' });
    expect(found[0]).toMatchObject({ name: 'SimpleTimerLite', latestVersion: '1.1.0' });
    // An empty list is the right answer when the search worked and nothing matched. The failed
    // refresh further down must not look the same.
    expect(await app.request('lib:search', { query: 'zzz-nothing' })).toEqual([]);
    // the command line refreshes the index first and fails offline: that is the answer
    await app.request('backend:stop', { pluginId: ID });
    // Waits for the daemon to be gone, as a search sent too early could still be answered by it
    // and would not fail.
    await until(() => app.request('backend:list'), (l: any[]) => !l.some((s) => s.pluginId === ID && s.state === 'ready'));
    await expect(app.request('lib:search', { query: 'SimpleTimerLite' })).rejects.toThrow(
      /^Error updating library index: Error downloading index '[^']+': .*no such host$/,
    );
    // The daemon is shared, so it is started again and waited for. The compile and upload tests
    // need it.
    await app.request('backend:start', { pluginId: ID });
    await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'));
  }, 60000);

  it('lists the simulated board, attaches it to the project, compiles and uploads with the serial log paused around it', async () => {
    const boards: any[] = await app.request('board:list');
    expect(boards.map((b) => b.port.address)).toContain(board.port);

    const projectYaml = path.join(sketch, 'project.yaml');
    const sketchYaml = path.join(sketch, 'sketch.yaml');
    // Attached without a port, so project.yaml gets the board line alone.
    await app.request('board:attach', { projectPath: sketch, fqbn: 'arduino:avr:nano' });
    expect(fs.readFileSync(projectYaml, 'utf8')).toBe('default_fqbn: arduino:avr:nano\n');
    // no sketch.yaml is made where there was none
    expect(fs.existsSync(sketchYaml)).toBe(false);
    // arduino-cli's own file, made elsewhere: a byte-order mark, CRLF, a profile and a network port
    const own = (fqbn: string, port: string, protocol: string) =>
      Buffer.from(
        '\uFEFF# bench setup\r\nprofiles:\r\n  nano_old:\r\n    fqbn: arduino:avr:nano:cpu=atmega328old\r\n    platforms:\r\n      - platform: arduino:avr (1.8.6)\r\n' +
          `default_fqbn: ${fqbn}\r\ndefault_port: ${port} # bench\r\ndefault_protocol: ${protocol}\r\ndefault_programmer: avrisp\r\n`,
      );
    // The file starts with another board, a network address and the network protocol, so each of
    // the three values has to change when the serial board is attached.
    fs.writeFileSync(sketchYaml, own('arduino:avr:mega', '192.168.1.20', 'network'));
    fs.writeFileSync(projectYaml, 'default_fqbn: arduino:avr:mega\r\n');
    await app.request('board:attach', { projectPath: sketch, fqbn: 'arduino:avr:uno', port: board.port });
    // Compared as bytes: the mark at the start, the CRLF line ends, the profile, the programmer
    // and the "# bench" comments all have to survive. Only three values differ, mega to uno, the
    // address to the board's port, and network to serial.
    expect(fs.readFileSync(sketchYaml)).toEqual(own('arduino:avr:uno', board.port, 'serial'));
    // The port line is new in this file and still has to end in CRLF, like the line that was
    // there.
    expect(fs.readFileSync(projectYaml)).toEqual(Buffer.from(`default_fqbn: arduino:avr:uno\r\ndefault_port: ${board.port}\r\n`));
    expect((await app.request('project:listFiles', { projectPath: sketch }))).toMatchObject({ defaultFqbn: 'arduino:avr:uno', defaultPort: board.port });
    // the file arduino-cli reads: its own command line builds for the recorded board without -b
    expect(runCli(env, ['compile', sketch])).toMatchObject({ status: 0 });
    await expect(app.request('board:attach', { projectPath: home, fqbn: 'arduino:avr:uno' })).rejects.toThrow('Access denied: path outside workspace');

    app.clearEvents();
    // the daemon connection follows the backend's readiness
    const compiled = await until(
      () => app.request('capability:run', { cap: 'compile', params: { projectPath: sketch, fqbn: 'arduino:avr:uno' } }),
      (r: any) => !String(r.text).includes('守护进程未连接'),
    );
    expect(compiled).toEqual({ ok: true, text: 'COMPILE OK.' });
    const lines = app.events.filter((e) => e.ch === 'compile:onOutput').map((e: any) => e.payload.line);
    expect(lines).toContain(`>>> AI Agent: Compiling ${sketch} for arduino:avr:uno <<<`);
    // a Japanese system, ARDUINO_LOCALE set too: arduino-cli's texts stay English for Kestrune, and each line comes whole
    expect(lines.filter((l) => /^Sketch uses \d+ bytes \(\d+%\) of program storage space\. Maximum is 32256 bytes\.$/.test(l))).toHaveLength(1);
    expect(app.events.find((e) => e.ch === 'compile:onComplete')?.payload).toMatchObject({
      success: true,
      errors: [],
      sections: [{ name: 'text', maxSize: 32256 }, { name: 'data', maxSize: 2048 }],
    });

    expect(await cmd('log-open', { port: board.port })).toEqual({ ok: true, text: `OK. 已打开串口 ${board.port} @ 115200 baud，日志后台记录中` });
    // Cleared after the log is open, so that the first two output lines checked below are the
    // upload's banner and the notice that the log is paused.
    app.clearEvents();
    const uploaded = await app.request('capability:run', { cap: 'upload', params: { projectPath: sketch, fqbn: 'arduino:avr:uno', port: board.port } });
    expect(uploaded).toEqual({ ok: true, text: 'UPLOAD OK.' });
    const percents = app.events.filter((e) => e.ch === 'upload:onProgress').map((e: any) => e.payload.percent);
    expect(percents[0]).toBe(5);
    expect(percents.at(-1)).toBe(100);
    const out = app.events.filter((e) => e.ch === 'compile:onOutput').map((e: any) => e.payload.line);
    expect(out.slice(0, 2)).toEqual([
      `>>> AI Agent: Uploading to ${board.port}... <<<`,
      `>>> 烧录需占用串口 ${board.port}，已暂停后台串口日志，烧录完成后自动恢复 <<<`,
    ]);
    // The notice that the log has resumed is the last output line, and the check on the last event
    // shows that completion is reported only after it. A listener that reacts to completion thus
    // finds the port already back with the log.
    expect(out.at(-1)).toBe(`>>> 已恢复串口 ${board.port} 后台串口日志 <<<`);
    // avrdude's own lines between them, each bar as its last redraw
    expect(out).toContain('avrdude: AVR device initialized and ready to accept instructions');
    expect(out.some((l) => /^avrdude: \d+ bytes of flash verified$/.test(l))).toBe(true);
    expect(out.some((l) => l.includes('\r'))).toBe(false);
    expect(app.events.find((e) => e.ch === 'compile:onComplete')?.payload).toMatchObject({ success: true, operation: 'upload' });
    const last = app.events.filter((e) => e.ch === 'compile:onOutput' || e.ch === 'compile:onComplete').at(-1);
    expect(last?.ch).toBe('compile:onComplete');
    // the resumed log talks to the new sketch both ways
    await until(() => cmd('log-send', { port: board.port, data: 'r' }), (r: any) => r.text === 'OK. 已发送 1 字符');
    // The r sent above comes back as "echo:R", but only after a round trip through the board, so
    // the tail is read again until it shows up.
    const tail: any = await until(() => cmd('log-tail', { port: board.port }), (r: any) => String(r.text).includes('echo:R'));
    expect(tail.text).toMatch(new RegExp(`^串口 ${board.port} 最近 \\d+ 行日志：\\n`));
    // The serial monitor test opens the same port later, so the log must not keep it.
    expect(await cmd('log-close', { port: board.port })).toEqual({ ok: true, text: `已关闭串口 ${board.port} 的日志会话。` });
  }, 180000);

  it("board:attach reads and writes as arduino-cli: the profile's board first, key by key, the detected port's protocol; bad values and files are refused with nothing written", async () => {
    // Uses a sketch of its own, because it rewrites both project files many times and the other
    // tests go on using Echo.
    const dir = writeSketch(workspace, 'Attach', ECHO);
    const projectYaml = path.join(dir, 'project.yaml');
    const sketchYaml = path.join(dir, 'sketch.yaml');
    const read = (file: string) => fs.readFileSync(file, 'utf8');
    const info = () => app.request('project:listFiles', { projectPath: dir });
    const attach = (fqbn: string, port?: string) => app.request('board:attach', { projectPath: dir, fqbn, port });

    // key by key: a sketch.yaml of profiles only leaves the board and the port to project.yaml
    fs.writeFileSync(projectYaml, 'default_fqbn: arduino:avr:mega\ndefault_port: /dev/ttyUSB9\n');
    fs.writeFileSync(sketchYaml, 'profiles:\n  nano:\n    fqbn: arduino:avr:nano\n');
    expect(await info()).toMatchObject({ defaultFqbn: 'arduino:avr:mega', defaultPort: '/dev/ttyUSB9' });
    // the default profile's board wins over default_fqbn, as arduino-cli's compile takes it
    fs.writeFileSync(sketchYaml, 'profiles:\n  nano:\n    fqbn: arduino:avr:nano\ndefault_profile: nano\ndefault_fqbn: arduino:avr:uno\n');
    // The port comes from project.yaml even though the board comes from sketch.yaml: each key is
    // looked up by itself, and this sketch.yaml has no port.
    expect(await info()).toMatchObject({ defaultFqbn: 'arduino:avr:nano', defaultProfile: 'nano', defaultPort: '/dev/ttyUSB9' });

    // a port that is not detected: default_protocol goes, as with arduino-cli's board attach -p
    fs.writeFileSync(sketchYaml, 'default_fqbn: arduino:avr:mega\ndefault_port: COM1\ndefault_protocol: network\n');
    await attach('arduino:avr:uno', '/dev/ttyGONE');
    expect(read(sketchYaml)).toBe('default_fqbn: arduino:avr:uno\ndefault_port: /dev/ttyGONE\n');
    // the detected port: its own protocol
    await attach('arduino:avr:uno', board.port);
    expect(read(sketchYaml)).toBe(`default_fqbn: arduino:avr:uno\ndefault_port: ${board.port}\ndefault_protocol: serial\n`);
    // The protocol is written to sketch.yaml only. project.yaml carries just the board and the
    // port.
    expect(read(projectYaml)).toBe(`default_fqbn: arduino:avr:uno\ndefault_port: ${board.port}\n`);

    const before = { project: read(projectYaml), sketch: read(sketchYaml) };
    // Run after each refusal, as checking the error alone would miss a value that was written to
    // one file before the other was refused.
    const unchanged = () => expect({ project: read(projectYaml), sketch: read(sketchYaml) }).toEqual(before);
    // values that are no board or no port: a line break would set other keys
    for (const [fqbn, port] of [
      ['arduino:avr:uno\ndefault_port: /dev/evil', ''],
      ['arduino:avr', ''],
      ['arduino:avr:uno cpu=x', ''],
      ['', ''],
      [`arduino:avr:${'u'.repeat(5 * 1024 * 1024)}`, ''],
    ]) {
      // The label is cut to 40 characters because one of the values has more than 5 million.
      await expect(attach(fqbn, port), fqbn.slice(0, 40)).rejects.toThrow('不是开发板的 FQBN');
      unchanged();
    }
    // The board is valid in both cases, so the refusal has to come from the port. The first value
    // would add a second default_fqbn line if it were written as it is.
    for (const port of ['/dev/ttyACM0\ndefault_fqbn: x:y:z', `/dev/${'p'.repeat(5 * 1024 * 1024)}`]) {
      await expect(attach('arduino:avr:uno', port), port.slice(0, 40)).rejects.toThrow('不是端口地址');
      unchanged();
    }
    // The counterpart to the refusals: a fourth part with a board option is a valid FQBN and is
    // stored whole.
    expect(await attach('arduino:avr:nano:cpu=atmega328old', board.port)).toBeUndefined();
    expect(read(projectYaml)).toBe(`default_fqbn: arduino:avr:nano:cpu=atmega328old\ndefault_port: ${board.port}\n`);

    // alias bombs of both forms and a file larger than a sketch project file: refused, neither file written
    const bomb = (item: (prev: string) => string) => {
      // Each level holds nine aliases of the one before. l1 stands for 9 strings, l2 for 81, and
      // l9 for 9 to the 9th, 387,420,489, so a small file would grow huge if its aliases were
      // expanded. The two callers write it as block lists and as inline lists.
      let text = 'default_fqbn: arduino:avr:mega\nl0: &l0 "lol"\n';
      for (let i = 1; i <= 9; i++) text += `l${i}: &l${i} ${item(`l${i - 1}`)}\n`;
      return text;
    };
    const refused: [string, string][] = [
      [bomb((prev) => `\n${Array.from({ length: 9 }, () => `  - *${prev}`).join('\n')}`), '别名过多'],
      [bomb((prev) => `[${Array.from({ length: 9 }, () => `*${prev}`).join(', ')}]`), '别名过多'],
      [`default_fqbn: arduino:avr:mega\n${'#'.repeat(1024 * 1024)}\n`, '项目文件过大'],
    ];
    // Read again here because the accepted attach above changed project.yaml, so the earlier
    // snapshot no longer fits.
    const kept = read(projectYaml);
    for (const [text, message] of refused) {
      fs.writeFileSync(sketchYaml, text);
      await expect(attach('arduino:avr:uno', board.port)).rejects.toThrow(message);
      // Compared to a boolean, so that a mismatch does not print a megabyte of text.
      expect(read(sketchYaml) === text).toBe(true);
      expect(read(projectYaml)).toBe(kept);
      // loading passes over it to project.yaml
      expect(await info()).toMatchObject({ defaultFqbn: 'arduino:avr:nano:cpu=atmega328old' });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60000);

  it('the serial monitor delivers the sketch\'s lines and what is sent reaches the sketch', async () => {
    await expect(app.request('monitor:send', { data: 'a' })).rejects.toThrow('Monitor not connected');
    app.clearEvents();
    await app.request('monitor:open', { port: board.port, baudRate: 115200 });
    expect(await app.waitForEvent('monitor:onStatus')).toEqual({ connected: true, port: board.port, baudRate: 115200 });
    await app.request('monitor:send', { data: 'q' });
    // The sketch prints "echo:" and the letter in two calls, and println ends the line with CRLF.
    // The exact match therefore asks for the whole line in one event, not in pieces.
    const line: any = await app.waitForEvent('monitor:onData', (p: any) => p.data === 'echo:Q\r\n');
    expect(typeof line.timestamp).toBe('number');
    await app.request('monitor:close');
    await app.waitForEvent('monitor:onStatus', (p: any) => p.connected === false);
    await expect(app.request('monitor:send', { data: 'a' })).rejects.toThrow('Monitor not connected');
    await expect(app.request('monitor:open', { port: path.join(home, 'no-such-port'), baudRate: 9600 })).rejects.toThrow(/No such file|ENOENT/);
  }, 30000);

  it('a new serial port and its removal each reach the page within about 2 s', async () => {
    // past the first poll, which reports whatever ports the machine had at start
    await new Promise((r) => setTimeout(r, 2500));
    app.clearEvents();
    // The new port appears in portsDir, the extra folder the app was told about at start.
    const pair = await startSocatPair(portsDir, 'ttyNew');
    const t0 = Date.now();
    await app.waitForEvent('board:listChanged', undefined, 5000);
    // The wait allows 5 s, but this tighter limit decides: about 2 s for the poll plus some room
    // for a slow machine.
    expect(Date.now() - t0).toBeLessThan(3500);
    // Without this the event for the new port could be taken for the one about its removal.
    app.clearEvents();
    await pair.stop();
    const t1 = Date.now();
    await app.waitForEvent('board:listChanged', undefined, 5000);
    expect(Date.now() - t1).toBeLessThan(3500);
  }, 20000);

  it('bad input gets its own texts', async () => {
    // Commands report bad input as text with ok still true, because the call itself went through.
    // A direct channel such as compile:exportBinary below rejects instead.
    expect(await cmd('board-search', { query: 'u' })).toEqual({ ok: true, text: 'Error: Search query must be at least 2 characters.' });
    expect(await cmd('lib-search', { query: '  ' })).toEqual({ ok: true, text: 'Error: search query required.' });
    expect(await cmd('compile', { sketch_path: sketch })).toEqual({ ok: true, text: 'Error: No board selected. Please select a board first.' });
    expect((await cmd('compile', { sketch_path: sketch, fqbn: 'Arduino Pro Mini' })).text).toBe(
      'Error: 无效 FQBN「Arduino Pro Mini」——应为 vendor:arch:board 格式（如 arduino:avr:uno），不是板子显示名。请先用 select_board 选择板子（会自动设置标准 FQBN），再编译（fqbn 可省略）。',
    );
    expect((await cmd('board-search', { query: 'uno' })).text).toContain('Arduino Uno');
    await expect(app.request('compile:exportBinary', { projectPath: sketch, fqbn: '' })).rejects.toThrow('Project path and FQBN required');
  }, 60000);

  it('exports the binaries into the project\'s build folder', async () => {
    fs.mkdirSync(path.join(sketch, 'build'), { recursive: true });
    // A leftover from an earlier export. The folder listing must equal the returned files, so this
    // one has to be gone afterwards.
    fs.writeFileSync(path.join(sketch, 'build', 'stale.txt'), 'old');
    const r: any = await app.request('compile:exportBinary', { projectPath: sketch, fqbn: 'arduino:avr:uno' });
    expect(r.buildPath).toBe(path.join(sketch, 'build'));
    expect(r.files).toEqual(expect.arrayContaining(['Echo.ino.hex', 'Echo.ino.elf']));
    expect(r.files.every((f: string) => /\.(hex|bin|elf)$/.test(f))).toBe(true);
    expect(fs.readdirSync(r.buildPath)).toEqual(r.files);
    expect(fs.existsSync(path.join(sketch, '.tmp_build'))).toBe(false);
  }, 60000);

  it('the AI compile fix repairs a real compile error and refuses a second fix of the same sketch meanwhile', async () => {
    const broken = writeSketch(workspace, 'Broken', BROKEN);
    await app.request('ai:setProvider', { type: 'openai', apiKey: 'sk-test', baseURL: model.baseURL, model: 'fake-model' });
    // One scripted answer is enough for one round. The delay of 300 ms keeps the first fix busy
    // while the second request is made.
    model.push({
      text: JSON.stringify({ edits: [{ file: 'Broken/Broken.ino', oldText: 'int counter = 0\n', newText: 'int counter = 0;\n' }] }),
      headerDelayMs: 300,
    });
    app.clearEvents();
    // Not awaited on purpose, since the next request has to arrive while this one is running. The
    // round 1 line shows that it has got going.
    const first = app.request('compile:aiFix', { projectPath: broken, fqbn: 'arduino:avr:uno' });
    await app.waitForEvent('compile:onOutput', (p: any) => String(p.line).startsWith('[AI修复] 第 1/3 轮'), 60000);
    // Names the .ino file where the first request named its folder. Both must count as the same
    // project, or two fixes could edit one sketch at once.
    expect(await app.request('compile:aiFix', { projectPath: path.join(broken, 'Broken.ino'), fqbn: 'arduino:avr:uno' })).toEqual({
      ok: false,
      error: '该项目的 AI 修复正在进行中，请等它结束后再试',
    });
    const result: any = await first;
    expect(result).toMatchObject({ fixed: true, rounds: 1, appliedEdits: 1, finalResult: { success: true } });
    expect(fs.readFileSync(path.join(broken, 'Broken.ino'), 'utf8')).toContain('int counter = 0;');
    const changed = app.events.filter((e) => e.ch === 'ai:fileChanged').map((e: any) => e.payload.path);
    // The exact list shows that the one edit was announced once and that no other file was
    // touched.
    expect(changed).toEqual([path.join(broken, 'Broken.ino')]);
    expect(app.events.some((e) => e.ch === 'compile:onComplete' && (e.payload as any).success === true)).toBe(true);
    expect(await app.request('compile:aiFix', { projectPath: broken })).toEqual({ ok: false, error: '缺少 projectPath 或 fqbn' });
  }, 120000);
});
