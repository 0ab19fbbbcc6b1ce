/*
 * Checks an upload from its parts to the whole. The first group feeds single lines and plain
 * requests to the progress reader and the argument builder, with no process involved. The second
 * runs complete uploads against a simulated uno that all its tests share, along with one temporary
 * folder, one sketch and one changed environment. That environment has to be applied before the
 * uploads start, and a test that alters it further restores it in a finally block. Outcomes are
 * compared with the reported progress, and after a successful upload the port is used to talk to
 * the flashed sketch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  UPLOAD_TIMEOUT_TEXT,
  UploadService,
  newBarState,
  uploadArgs,
  uploadLineProgress,
  type UploadProgress,
} from '../../src/gRPC/upload-service.js';
import {
  applyCliEnv,
  installAvrCore,
  makeCliEnv,
  openPort,
  startSimBoard,
  writeSketch,
  type CliEnv,
  type SimBoard,
} from '../../test-support/arduino-cli/harness.js';

/**
 * The sketch answers in upper case, so a reply of K to a written k comes from the running program
 * and can't be the input merely sent back.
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

describe('uploader line progress', () => {
  it.each([
    ['Writing | ######################### | 50% 0.15s', { percent: 65, message: 'Writing... 50%' }],
    ['Writing | ################################################## | 100% 0.31s', { percent: 90, message: 'Writing... 100%' }],
    ['Compiling sketch...', { percent: 10, message: 'Compiling...' }],
    ['avrdude: AVR device initialized and ready to accept instructions', { percent: 35, message: 'Device ready...' }],
    ['avrdude: 924 bytes of flash written', null],
  ])('%s', (line, expected) => {
    // Each row gets a fresh state, so no earlier bar affects it. The writing rows fit 40 plus half
    // the bar's value: 50% gives 65 and 100% gives 90.
    expect(uploadLineProgress(line, newBarState())).toEqual(expected);
  });

  it('keeps bar percents rising; the signature read before writing is not verification', () => {
    const s = newBarState();
    // No writing has been seen in this state yet, so a full reading bar yields nothing. The same
    // kind of bar at the end of the test, after writing, counts as verification and gives 100.
    expect(uploadLineProgress('Reading | ##### | 100% 0.00s', s)).toBeNull();
    expect(uploadLineProgress('Writing | ### | 50%', s)).toEqual({ percent: 65, message: 'Writing... 50%' });
    // 30% would come out at 55, below the 65 already reported, and so gives null instead of a step
    // back.
    expect(uploadLineProgress('Writing | ## | 30%', s)).toBeNull();
    expect(uploadLineProgress('Writing | ##### | 100%', s)?.percent).toBe(90);
    // The rising rule holds for bars alone: a compile line still answers 10 after 90 has been
    // reported.
    expect(uploadLineProgress('Compiling', s)?.percent).toBe(10);
    expect(uploadLineProgress('Reading | ##### | 100% 0.21s', s)).toEqual({ percent: 100, message: 'Verifying... 100%' });
  });

  it('builds the command line in order and leaves empty arguments out', () => {
    expect(uploadArgs({ fqbn: 'arduino:avr:uno', port: '/dev/ttyACM0', projectPath: '' })).toEqual([
      'compile', '-u', '-b', 'arduino:avr:uno', '-p', '/dev/ttyACM0',
    ]);
    // The flags for verify and verbose go before the sketch path, and a path with a space stays
    // one argument without quoting.
    expect(uploadArgs({ fqbn: 'a:b:c', port: 'COM3', projectPath: '/s k', verify: true, verbose: true })).toEqual([
      'compile', '-u', '-b', 'a:b:c', '-p', 'COM3', '-t', '-v', '/s k',
    ]);
  });
});

describe('upload to a simulated board', () => {
  let root: string;
  let env: CliEnv;
  let restore: () => void;
  let board: SimBoard;
  let sketch: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-upload-'));
    env = makeCliEnv(root);
    restore = applyCliEnv(env);
    installAvrCore(env);
    sketch = writeSketch(root, 'Echo', ECHO);
    board = await startSimBoard(env, 'uno');
  });

  afterAll(async () => {
    // The board is stopped while its environment and folder still exist; only then are the
    // variables put back and the folder deleted.
    await board?.stop();
    restore?.();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('flashes the board with rising progress; the port then carries the sketch\'s serial line both ways', async () => {
    const progress: UploadProgress[] = [];
    const outcome = await new UploadService().upload(
      { fqbn: 'arduino:avr:uno', port: board.port, projectPath: sketch, verify: true, verbose: true },
      (p) => progress.push(p),
    );
    expect(outcome.success).toBe(true);
    expect(outcome.output).toContain('bytes of flash verified');
    // the double writes its lines in pieces, as reads of the pipes meet them: the outcome holds them whole, each once
    const lines = outcome.lines!;
    // The output is nothing but the collected lines joined by line breaks, so a line found whole
    // in one is whole in the other.
    expect(outcome.output).toBe(lines.map((l) => l.line).join('\n'));
    expect(lines.filter((l) => l.line === 'avrdude: AVR device initialized and ready to accept instructions')).toEqual([
      { type: 'stderr', line: 'avrdude: AVR device initialized and ready to accept instructions' },
    ]);
    expect(lines.filter((l) => /^Sketch uses \d+ bytes \(\d+%\) of program storage space\. Maximum is 32256 bytes\.$/.test(l.line))).toHaveLength(1);
    expect(lines.filter((l) => /bytes of flash verified$/.test(l.line)).map((l) => l.type)).toEqual(['stderr']);
    const percents = progress.map((p) => p.percent);
    expect(percents[0]).toBe(10);
    // Compile lines may report 10 any number of times, so those are filtered out. The steps 40 to
    // 90 belong to writing and 93 to the first 100 to verifying; the second 100 is the closing
    // "Done".
    expect(percents.filter((p) => p !== 10)).toEqual([35, 40, 53, 65, 78, 90, 93, 95, 98, 100, 100]);
    expect(progress[progress.length - 1]).toEqual({ percent: 100, message: 'Done' });

    const port = openPort(board.port);
    try {
      // The start-up line shows that the newly flashed sketch is running before anything is
      // written to it.
      await port.waitFor(/echo board up\r\n/);
      port.write('k');
      await port.waitFor(/echo:K\r\n/);
    } finally {
      port.close();
    }
  });

  it('a mega runs its own build; a build for another chip is refused by the signature check', async () => {
    const mega = await startSimBoard(env, 'mega');
    try {
      // The refused build and the right one go to the same mega, so this also shows that a failed
      // upload leaves the board ready for the next.
      const wrong = await new UploadService().upload({ fqbn: 'arduino:avr:uno', port: mega.port, projectPath: sketch });
      expect(wrong.success).toBe(false);
      expect(wrong.output).toContain('Device signature = 0x1e9801');
      const right = await new UploadService().upload({ fqbn: 'arduino:avr:mega', port: mega.port, projectPath: sketch });
      expect(right.success).toBe(true);
      const port = openPort(mega.port);
      try {
        port.write('m');
        await port.waitFor(/echo:M\r\n/);
      } finally {
        port.close();
      }
    } finally {
      await mega.stop();
    }
  });

  it('a port without a board fails with the uploader\'s message', async () => {
    const progress: UploadProgress[] = [];
    const outcome = await new UploadService().upload(
      { fqbn: 'arduino:avr:uno', port: path.join(root, 'no-such-tty'), projectPath: sketch },
      (p) => progress.push(p),
    );
    expect(outcome.success).toBe(false);
    expect(outcome.output).toContain("can't open device");
    // A failure takes the percent back to 0, whatever had been reached before.
    expect(progress[progress.length - 1]).toEqual({ percent: 0, message: 'Failed' });
  });

  it('a run past its limit is killed with its tree and answers the time-out', async () => {
    process.env.FAKE_ARDUINO_CLI_COMPILE_DELAY_MS = '30000';
    try {
      const progress: UploadProgress[] = [];
      // The limit of 500 ms is far below the 30000 ms delay of the compile, so the limit ends the
      // run. The time-out text then is the whole outcome, listed as a single stderr line.
      const outcome = await new UploadService(500).upload({ fqbn: 'arduino:avr:uno', port: board.port, projectPath: sketch }, (p) =>
        progress.push(p),
      );
      expect(outcome).toEqual({ success: false, output: UPLOAD_TIMEOUT_TEXT, lines: [{ type: 'stderr', line: UPLOAD_TIMEOUT_TEXT }] });
      expect(progress).toEqual([{ percent: 0, message: UPLOAD_TIMEOUT_TEXT }]);
    } finally {
      delete process.env.FAKE_ARDUINO_CLI_COMPILE_DELAY_MS;
    }
  });

  it('without an arduino-cli the start failure is the answer', async () => {
    const savedPath = process.env.PATH;
    // With no arduino-cli to be found the process can't start. The upload still resolves, with
    // success false and the system's ENOENT in the output, so a caller needs no separate catch for
    // this case.
    process.env.PATH = '/nonexistent';
    try {
      const outcome = await new UploadService().upload({ fqbn: 'arduino:avr:uno', port: board.port, projectPath: sketch });
      expect(outcome.success).toBe(false);
      expect(outcome.output).toMatch(/ENOENT/);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
