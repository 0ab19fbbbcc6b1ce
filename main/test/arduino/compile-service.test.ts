/*
 * Drives the daemon connection and the compile service end to end against a simulated arduino-cli
 * daemon, from connecting and retrying to compiling, cancelling and timing out. The top-level
 * setup prepares one environment, two sketches, a daemon and an initialised connection, which most
 * compile tests reuse. Tests that must break, delay or replace a connection create their own. A
 * compile sends output and progress to its callbacks while it runs and resolves with a summary, so
 * the tests compare the two views. The helpers that assemble lines from chunks are also tested
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GRPCClientFactory, NOT_CONNECTED } from '@kestrune/grpc';
import { GRPCConnection } from '../../src/gRPC/grpc-connection.js';
import { quietPort } from '../../test-support/quiet-port.js';
import {
  COMPILE_CANCELLED_TEXT,
  COMPILE_TIMEOUT_TEXT,
  CompileService,
  type CompileClock,
  type CompileOutputEvent,
  type CompileProgressEvent,
} from '../../src/gRPC/compile-service.js';
import {
  applyCliEnv,
  installAvrCore,
  makeCliEnv,
  startDaemon,
  writeSketch,
  type CliEnv,
  type RunningDaemon,
} from '../../test-support/arduino-cli/harness.js';

/**
 * setup() calls banner() before its definition, which plain C++ would refuse. The sketch builds
 * because the Arduino build step generates prototypes for its functions.
 */
const BLINK = `const int led = 13;

void setup() {
  pinMode(led, OUTPUT);
  Serial.begin(9600);
  Serial.println(banner());
}

void loop() {
  digitalWrite(led, !digitalRead(led));
  delay(200);
}

const char *banner() { return "ready"; }
`;

const BROKEN = `void setup() {
  int x = 1;
  undefinedCall(x);
}

void loop() {}
`;

let root: string;
let env: CliEnv;
let restoreEnv: () => void;
let daemon: RunningDaemon;
let connection: GRPCConnection;
let blink: string;
let broken: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-compile-'));
  env = makeCliEnv(root);
  restoreEnv = applyCliEnv(env);
  // The platform is installed before the daemon starts and the connection initialises its
  // instance, because files changed after Init call for another initialisation, as the
  // boards.local.txt test shows.
  installAvrCore(env);
  blink = writeSketch(root, 'Blink', BLINK);
  broken = writeSketch(root, 'Broken', BROKEN);
  daemon = await startDaemon(env);
  connection = new GRPCConnection(new GRPCClientFactory());
  await connection.connectToBackend(daemon.port);
});

// Teardown closes the client before its daemon, and the directory goes last since the daemon works
// inside it. Optional calls let it run after a setup that stopped halfway.
afterAll(async () => {
  connection?.disconnect();
  await daemon?.stop();
  restoreEnv?.();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('connection to the daemon', () => {
  it('is connected with an initialised instance, and a second call for the same port creates nothing', async () => {
    expect(connection.isConnected()).toBe(true);
    expect(connection.isInitComplete()).toBe(true);
    const first = await connection.getInstance();
    await connection.connectToBackend(daemon.port);
    // An equal instance after the repeated connect shows that the existing one was kept.
    expect(await connection.getInstance()).toEqual(first);
  });

  it('retries while the daemon starts late, logging only the first attempt', async () => {
    const port = await quietPort();
    const logs: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    const late = new GRPCConnection(new GRPCClientFactory({ connectTimeout: 300 }));
    const starting = late.connectToBackend(port);
    // The wait is far longer than the 300 ms connect timeout, so at least the first attempt has
    // failed before the daemon comes up on that port.
    await new Promise((r) => setTimeout(r, 2500));
    const d = await startDaemon(env, { port });
    try {
      await starting;
      // The console is restored before the checks; the second restore in the finally block matters
      // when starting rejects.
      spy.mockRestore();
      expect(late.isConnected()).toBe(true);
      const attempts = logs.filter((l) => l.startsWith('[GRPC] Connection attempt'));
      expect(attempts).toHaveLength(1);
      expect(attempts[0]).toMatch(/^\[GRPC\] Connection attempt 1\/10 failed: gRPC connection failed to 127\.0\.0\.1:\d+: /);
      late.disconnect();
      expect(late.isConnected()).toBe(false);
      // After a disconnect getClient throws at once instead of returning a stale client, hence the
      // wrapped synchronous call.
      expect(() => late.getClient()).toThrow(NOT_CONNECTED);
    } finally {
      spy.mockRestore();
      await d.stop();
    }
  });

  it('a disconnect, or a connect to another port, ends a connect still retrying', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const d = await startDaemon(env);
    try {
      const conn = new GRPCConnection(new GRPCClientFactory({ connectTimeout: 300 }));
      // The promise is kept without awaiting it, because it must still be retrying when the
      // disconnect comes 500 ms later.
      const dropped = conn.connectToBackend(await quietPort());
      await new Promise((r) => setTimeout(r, 500));
      conn.disconnect();
      await expect(dropped).rejects.toThrow(/given up: another connect or a disconnect came$/);
      // the older retries never take the client from the newer connection
      const replaced = conn.connectToBackend(await quietPort());
      await new Promise((r) => setTimeout(r, 500));
      await conn.connectToBackend(d.port);
      await expect(replaced).rejects.toThrow(/given up/);
      // The port and the connected state belong to the newer call, even though the older one had
      // been retrying and then rejected.
      expect(conn.port).toBe(d.port);
      expect(conn.isConnected()).toBe(true);
      conn.disconnect();
    } finally {
      spy.mockRestore();
      await d.stop();
    }
  });
});

describe('compile over gRPC', () => {
  it('streams output and progress and answers success with the size lines; the .hex is built', async () => {
    const service = new CompileService(connection);
    const outputs: CompileOutputEvent[] = [];
    const progress: CompileProgressEvent[] = [];
    // The progress callback comes before the output callback. Both fill arrays that are checked
    // against the resolved result.
    const r = await service.compile({ fqbn: 'arduino:avr:uno', projectPath: blink, verbose: true }, (p) => progress.push(p), (o) => outputs.push(o));
    expect(r.success).toBe(true);
    expect(r.cancelled).toBeUndefined();
    expect(r.errors).toEqual([]);
    const text = r.outputLines.join('\n');
    // the double cuts its messages inside lines, as reads of the build's pipes do: the lines come whole, each once
    expect(r.outputLines.filter((l) => /^Sketch uses \d+ bytes \(\d+%\) of program storage space\. Maximum is 32256 bytes\.$/.test(l))).toHaveLength(1);
    expect(r.outputLines.filter((l) => /^Global variables use \d+ bytes .* Maximum is 2048 bytes\.$/.test(l))).toHaveLength(1);
    expect(r.outputLines.filter((l) => l.includes('avr-g++ ') && l.endsWith('Blink.ino.cpp.o'))).toHaveLength(1);
    // Every output line is delivered to the callback and kept in the result, in the same order and
    // with none added or dropped.
    expect(outputs.map((o) => o.line)).toEqual(r.outputLines);
    expect(r.sections).toEqual([
      { name: 'text', size: expect.any(Number), maxSize: 32256 },
      { name: 'data', size: expect.any(Number), maxSize: 2048 },
    ]);
    // The text section's size is the number printed in the "Sketch uses" line, so the parsed
    // figure and the output must agree.
    expect(text).toContain(`Sketch uses ${r.sections![0].size} bytes`);
    expect(outputs.every((o) => o.type === 'stdout' || o.type === 'stderr')).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.percent > 0 && p.percent <= 100 && p.message === '')).toBe(true);
    expect(progress[progress.length - 1].percent).toBe(100);
    // The m flag lets $ match at the end of any line, so the path can be found in the middle of
    // the output. If none is found, hex is undefined and the next check fails.
    const hex = /(\S+\/Blink\.ino\.hex)\s*$/m.exec(text)?.[1];
    expect(hex && fs.readFileSync(hex, 'utf8')).toMatch(/^:[0-9A-F]+/);
  });

  it('answers the compiler errors with file, line and column', async () => {
    const r = await new CompileService(connection).compile({ fqbn: 'arduino:avr:nano', projectPath: broken, verbose: true });
    expect(r.success).toBe(false);
    // Diagnostics are searched by category, so the test does not rely on the error being first in
    // the list.
    const err = r.errors.find((e) => e.category === 'error');
    expect(err).toMatchObject({ file: path.join(broken, 'Broken.ino'), line: 3 });
    expect(err!.column).toBeGreaterThan(0);
    expect(err!.message).toContain('undefinedCall');
    // gcc's separate writes of "file:3:3: ", "error: " and the text make one line
    const located = r.outputLines.filter((l) => l.startsWith(`${path.join(broken, 'Broken.ino')}:3:`));
    // every() is true for an empty array, so the length check is what makes the next line
    // meaningful.
    expect(located.length).toBeGreaterThan(0);
    expect(located.every((l) => /:3:\d+: error: .*undefinedCall/.test(l))).toBe(true);
  });

  it('stdout and stderr keep their own partial lines, and the last partial line comes when the stream ends', async () => {
    const { StreamLines } = await import('../../src/gRPC/output-lines.js');
    const got: string[] = [];
    const lines = new StreamLines((stream, line) => got.push(`${stream}:${line}`));
    // The first Chinese character takes three bytes in UTF-8. One is pushed with "sketch " and two
    // in the next chunk, so decoding has to carry bytes over between calls.
    const wide = Buffer.from('中文\n');
    lines.push('stderr', 'Blinky.ino:3:1: ');
    lines.push('stdout', 'Compiling ');
    lines.push('stderr', 'error: expected\r\n');
    lines.push('stdout', Buffer.concat([Buffer.from('sketch '), wide.subarray(0, 1)]));
    lines.push('stdout', wide.subarray(1));
    lines.push('stderr', 'tail without end');
    lines.end();
    // Lines are emitted when they end, not when they begin. The stderr line is finished first,
    // with its CR removed, then the stdout line; the tail has no line break and appears through
    // end().
    expect(got).toEqual(['stderr:Blinky.ino:3:1: error: expected', 'stdout:Compiling sketch 中文', 'stderr:tail without end']);
  });

  it("the output's tail is the last whole lines that fit with their line breaks; a last line too long keeps its end", async () => {
    const { tailLines } = await import('../../src/gRPC/output-lines.js');
    const cases: [string[], number, string][] = [
      [['aa', 'bb', 'cc'], 8, 'aa\nbb\ncc'],
      [['aa', 'bb', 'cc'], 7, 'bb\ncc'],
      [['aa', 'bb', 'cc'], 4, 'cc'],
      [['x', 'abcdef'], 4, 'cdef'],
      [[], 4, ''],
    ];
    // Line breaks count: the three pairs need 2+1+2+1+2 = 8. With 7 the first is dropped, and with
    // 4 even "bb\ncc" (5) is too long, leaving "cc". "abcdef" alone exceeds 4 and keeps its last
    // four characters.
    for (const [lines, max, want] of cases) expect(tailLines(lines, max), `${lines.join('|')} in ${max}`).toBe(want);
  });

  it('a character cut between two output messages arrives whole', async () => {
    const wide = writeSketch(root, 'Wide', '#error "中文错误"\nvoid setup() {}\nvoid loop() {}\n');
    const r = await new CompileService(connection).compile({ fqbn: 'arduino:avr:uno', projectPath: wide });
    const text = r.outputLines.join('\n');
    expect(text).toContain('#error "中文错误"');
    // U+FFFD is what a decoder inserts for an incomplete byte sequence, so its absence shows that
    // no character was decoded in pieces.
    expect(text).not.toContain('\ufffd');
    expect(r.errors.find((e) => e.category === 'error')?.message).toContain('中文错误');
  });

  it('builds for the mega as well', async () => {
    const r = await new CompileService(connection).compile({ fqbn: 'arduino:avr:mega', projectPath: blink });
    expect(r.success).toBe(true);
    expect(r.outputLines.join('\n')).toContain('Maximum is 253952 bytes.');
    // The same sketch is built, so the larger limits come from the chosen board and not from the
    // project.
    expect(r.sections?.map((s) => [s.name, s.maxSize])).toEqual([['text', 253952], ['data', 8192]]);
  });

  it("a platform file changed since the instance's Init (an edited boards.local.txt) is re-initialised for, and the compile runs once more", async () => {
    const local = path.join(env.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'boards.local.txt');
    // The file is written after the shared connection's Init, which makes the instance outdated
    // when the compile starts.
    fs.writeFileSync(local, 'uno.build.extra_flags=\n');
    try {
      const logs: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
      const r = await new CompileService(connection).compile({ fqbn: 'arduino:avr:uno', projectPath: blink }).finally(() => spy.mockRestore());
      expect(r.success).toBe(true);
      expect(r.errors).toEqual([]);
      expect(logs.filter((l) => l.includes('re-initialising'))).toHaveLength(1);
      // A single size line shows that the result holds the output of one run, although the compile
      // was started twice.
      expect(r.outputLines.filter((l) => l.startsWith('Sketch uses '))).toHaveLength(1);
    } finally {
      fs.rmSync(local, { force: true });
      // With the file removed the instance is outdated again, so it is initialised anew before
      // later tests use the shared connection.
      await connection.resetInit();
    }
  });

  it('a daemon failure without compiler output becomes one error with its message', async () => {
    const r = await new CompileService(connection).compile({ fqbn: 'arduino:esp32:devkit', projectPath: blink });
    // toMatchObject compares array lengths too, so this demands exactly one error. Having no
    // source position, it gets an empty file and zeros.
    expect(r).toMatchObject({ success: false, errors: [{ file: '', line: 0, column: 0, category: 'error' }] });
    expect(r.errors[0].message).toBe("Platform 'arduino:esp32' not found: platform not installed");
  });

  it('fails without a connection with the connection error', async () => {
    const lone = new GRPCConnection(new GRPCClientFactory());
    // A missing connection rejects the promise, whereas a failed build resolves with success
    // false; callers have to handle both.
    await expect(new CompileService(lone).compile({ fqbn: 'arduino:avr:uno', projectPath: blink })).rejects.toThrow(NOT_CONNECTED);
  });
});

describe('compile that hangs', () => {
  let slow: RunningDaemon;
  let slowConn: GRPCConnection;

  beforeAll(async () => {
    // The 60000 ms delay keeps a compile pending long enough for the tests to cancel, time out or
    // replace it.
    slow = await startDaemon(env, { extraEnv: { FAKE_ARDUINO_CLI_COMPILE_DELAY_MS: '60000' } });
    slowConn = new GRPCConnection(new GRPCClientFactory());
    await slowConn.connectToBackend(slow.port);
  });

  afterAll(async () => {
    slowConn?.disconnect();
    await slow?.stop();
  });

  it('cancel answers cancelled with only the cancel line', async () => {
    const service = new CompileService(slowConn);
    const pending = service.compile({ fqbn: 'arduino:avr:uno', projectPath: blink });
    // The short wait lets the request get under way, so that the cancel meets a running compile.
    await new Promise((r) => setTimeout(r, 200));
    service.cancel();
    expect(await pending).toEqual({ success: false, cancelled: true, errors: [], outputLines: [COMPILE_CANCELLED_TEXT] });
    expect(service.wasCancelled).toBe(true);
  });

  it('the 120 s limit answers the time-out, and the late end of the stream changes nothing', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    // The injected clock records each callback instead of waiting. push returns the new array
    // length, which serves as the timer handle.
    const clock: CompileClock = { setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => {} };
    const service = new CompileService(slowConn, clock);
    const pending = service.compile({ fqbn: 'arduino:avr:uno', projectPath: blink });
    // The timer is not yet set when compile() returns its promise, so the test polls until exactly
    // one is registered.
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    expect(timers[0].ms).toBe(120000);
    // Calling the recorded function stands for the 120 seconds passing. The result then has
    // cancelled set to false, with the same text as error and as output line.
    timers[0].fn();
    const r = await pending;
    expect(r).toEqual({
      success: false,
      cancelled: false,
      errors: [{ file: '', line: 0, column: 0, message: COMPILE_TIMEOUT_TEXT, category: 'error' }],
      outputLines: [COMPILE_TIMEOUT_TEXT],
    });
  });

  it('a second compile on one service makes the first answer failed, not cancelled', async () => {
    const service = new CompileService(slowConn);
    const first = service.compile({ fqbn: 'arduino:avr:uno', projectPath: blink });
    // The first compile needs time to start before the second call displaces it.
    await new Promise((r) => setTimeout(r, 100));
    const second = service.compile({ fqbn: 'arduino:avr:uno', projectPath: blink });
    const r1 = await first;
    expect(r1.success).toBe(false);
    // Being displaced leaves cancelled unset, which separates it from a user's cancel. The cancel
    // below reaches the second compile, as the first has already answered.
    expect(r1.cancelled).toBeUndefined();
    service.cancel();
    expect((await second).cancelled).toBe(true);
  });
});
