// The bridge's refresh of the sketch's prototypes after saves: one run for a burst, never two at once,
// none beside a database refresh, none for other files or after a stop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LanguageServerBridge } from '../../src/language-server/ls-bridge.js';
import { QuietRun } from '../../src/language-server/quiet-run.js';
import { setLogSink } from '../../src/util/log.js';
import { untilTrue } from '../../test-support/until.js';

let root: string;
let sketchDir: string;

beforeAll(() => {
  setLogSink(() => undefined);
  // The temp folder can lie behind a symbolic link, as on macOS; resolving it first gives the
  // tests the real path to build on.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-save-refresh-')));
  sketchDir = path.join(root, 'Blink');
  fs.mkdirSync(path.join(sketchDir, 'src'), { recursive: true });
  fs.writeFileSync(path.join(sketchDir, 'Blink.ino'), 'void setup() {}\nvoid loop() {}\n');
});

afterAll(() => {
  setLogSink();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A job that records what runs when, and waits for `open()` while `held`. */
function recorder() {
  // These variables are shared by the jobs made from one recorder, so an overlap between a `db`
  // and a `protos` job shows in `most` as 2.
  const events: string[] = [];
  let active = 0;
  let most = 0;
  // The gate starts resolved, so jobs run straight through until `hold()` puts a pending promise
  // in its place.
  let gate: Promise<void> = Promise.resolve();
  let open = () => undefined as void;
  return {
    events,
    most: () => most,
    hold() {
      // A promise's executor runs at once, so `open` belongs to the new gate before `hold()`
      // returns. A job already waiting keeps the gate it met; open that one before holding again,
      // or it can no longer be released.
      gate = new Promise<void>((r) => (open = r));
    },
    open: () => open(),
    job(name: string) {
      return async (dir: string, fqbn: string) => {
        // Nothing is awaited before the start is recorded, so a job counts as active from the
        // moment it is called.
        active++;
        most = Math.max(most, active);
        events.push(`${name} ${path.basename(dir)} ${fqbn}`);
        await gate;
        events.push(`${name} end`);
        active--;
        return null;
      };
    },
  };
}

describe('prototypes made again after saves', () => {
  it('a burst of saves makes one run; saves during a run one more after it, never two at once', async () => {
    const r = recorder();
    const bridge = new LanguageServerBridge({ findClangd: () => null, generateCompileCommands: async () => null, refreshSketchPrototypes: r.job('protos'), saveRefreshMs: 20 });
    await bridge.initProject(sketchDir, 'arduino:avr:uno');
    const ino = path.join(sketchDir, 'Blink.ino');
    try {
      r.hold();
      // The five saves come in one synchronous loop, well inside the 20 ms quiet time, so they
      // must end in a single run.
      for (let i = 0; i < 5; i++) bridge.fileSaved(ino);
      // The first event means the run has started and stands at the gate, so the saves below
      // surely fall within it.
      await untilTrue(() => r.events.length === 1);
      // saved again while it runs (another .ino of the sketch too)
      bridge.fileSaved(ino);
      bridge.fileSaved(path.join(sketchDir, 'Helpers.ino'));
      bridge.fileSaved(ino);
      r.open();
      // Waits for the run in progress and for the one the later saves asked for. Five saves before
      // and three during the run give two runs, hence four events.
      await bridge.saveRefreshIdle();
      expect(r.events).toEqual(['protos Blink arduino:avr:uno', 'protos end', 'protos Blink arduino:avr:uno', 'protos end']);
      expect(r.most()).toBe(1);
    } finally {
      await bridge.stop();
    }
  });

  it('waits for a database refresh under way, and the database refresh after it waits for it', async () => {
    const r = recorder();
    const bridge = new LanguageServerBridge({ findClangd: () => null, generateCompileCommands: r.job('db'), refreshSketchPrototypes: r.job('protos'), saveRefreshMs: 20 });
    await bridge.initProject(sketchDir, 'arduino:avr:uno');
    // Drops what `initProject` may have recorded. The array is emptied in place because the jobs
    // go on pushing to this same one.
    r.events.length = 0;
    try {
      r.hold();
      // Not awaited, since the job waits at the closed gate; awaiting it here would hang the test
      // before `open()`.
      const db = bridge.refreshCompileDatabase('stale');
      bridge.fileSaved(path.join(sketchDir, 'Blink.ino'));
      await untilTrue(() => r.events.length === 1);
      r.open();
      await db;
      await bridge.saveRefreshIdle();
      // a compile ended meanwhile: its refresh comes after the run, which leaves it the last word
      r.hold();
      const after = bridge.refreshCompileDatabase('stale');
      r.open();
      // Both are awaited together, so the list below is compared when neither kind of refresh has
      // anything left to do.
      await Promise.all([after, bridge.saveRefreshIdle()]);
      expect(r.events).toEqual(['db Blink arduino:avr:uno', 'db end', 'protos Blink arduino:avr:uno', 'protos end', 'db Blink arduino:avr:uno', 'db end']);
      expect(r.most()).toBe(1);
    } finally {
      await bridge.stop();
    }
  });

  it('no run for a file that is no .ino of the sketch, before a project is set up, or after a stop', async () => {
    const r = recorder();
    const bridge = new LanguageServerBridge({ findClangd: () => null, generateCompileCommands: async () => null, refreshSketchPrototypes: r.job('protos'), saveRefreshMs: 20 });
    // No project is set up yet, so this save must be forgotten, not kept and run once
    // `initProject` is done.
    bridge.fileSaved(path.join(sketchDir, 'Blink.ino'));
    await bridge.initProject(sketchDir, 'arduino:avr:uno');
    // None of these is an .ino directly in the sketch's folder: two have other extensions,
    // `Blink.ino.bak` ends in .bak, and `Deep.ino` lies a folder deeper.
    for (const f of ['notes.txt', 'util.h', 'Blink.ino.bak', path.join('src', 'Deep.ino')]) bridge.fileSaved(path.join(sketchDir, f));
    bridge.fileSaved(path.join(root, 'Other', 'Other.ino'));
    // Gives a wrongly planned run the time to show up in `events` before the next step stops the
    // bridge.
    await bridge.saveRefreshIdle();
    // a save just before the quit: the waiting run is dropped
    bridge.fileSaved(path.join(sketchDir, 'Blink.ino'));
    await bridge.stop();
    bridge.fileSaved(path.join(sketchDir, 'Blink.ino'));
    await bridge.saveRefreshIdle();
    expect(r.events).toEqual([]);
  });
});

describe('a run after a quiet time', () => {
  // Done after the test even when it fails, so fake timers don't leak into whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('waits for the quiet time after the last request; requests while it runs, past their quiet time too, make one more run after it', async () => {
    vi.useFakeTimers();
    let started = 0;
    let finish = () => undefined as void;
    const q = new QuietRun(
      () => {
        // Every run replaces `finish`, so calling it ends the latest run; until then that run
        // counts as still going.
        started++;
        return new Promise<void>((r) => (finish = r));
      },
      100,
    );
    // With requests at 0 and 60 ms the quiet time ends at 160 ms: nothing has started at 120, one
    // run has at 180.
    q.request();
    await vi.advanceTimersByTimeAsync(60);
    q.request();
    await vi.advanceTimersByTimeAsync(60);
    expect(started).toBe(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(started).toBe(1);
    // while it runs: asked three times, each quiet time over
    for (let i = 0; i < 3; i++) {
      // 150 ms is longer than the quiet time of 100, so each request comes due during the run and
      // has to be remembered instead of started.
      q.request();
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(started).toBe(1);
    finish();
    // Advancing by 0 lets the promise callbacks run without moving the clock: the remembered run
    // starts at once, with no second quiet time.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(2);
    finish();
    // Three requests made during the run add up to one further run, so nothing more starts in this
    // half second.
    await vi.advanceTimersByTimeAsync(500);
    expect(started).toBe(2);
    // a cancel drops what waits
    q.request();
    q.cancel();
    await vi.advanceTimersByTimeAsync(500);
    expect(started).toBe(2);
  });
});
