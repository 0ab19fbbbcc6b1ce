/*
 * Exercises the history of file changes against real files in a temporary folder. The helpers
 * change the disk first and then report the contents before and after to the tracker, which
 * gathers them in the batch of the open turn; ending the turn puts the batch into the history.
 * Undo, redo and rewind then move the disk between recorded states, and a path is touched only if
 * its present content is the one the record expects. The history is shared by all sessions, so
 * several tests interleave two of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FileChangeTracker,
  eq,
  lineCount,
  safeReadFile,
  snapshotDir,
  type FileContent,
} from '../../../src/agent/state/file-change-tracker.js';

/**
 * The folder and the tracker are replaced before each test, so no history or file carries over;
 * the helpers below read these variables at call time.
 */
let dir: string;
let t: FileChangeTracker;
const p = (rel: string) => path.join(dir, rel);

/** A tool's write as the file tools do it: write, then record before/after. */
function write(rel: string, content: FileContent) {
  const abs = p(rel);
  // Must be read before the write below, or the old content is lost and undo would have nothing to
  // go back to. A null here means the file is new, and undo then removes it.
  const before = safeReadFile(abs);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  t.track({ kind: 'file', path: abs, before, after: content });
}
function del(rel: string) {
  const abs = p(rel);
  const before = safeReadFile(abs);
  fs.rmSync(abs);
  // A null after marks a deletion. Nothing is recorded when the file could not be read before its
  // removal.
  if (before !== null) t.track({ kind: 'file', path: abs, before, after: null });
}
function delFolder(rel: string) {
  const abs = p(rel);
  // The snapshot has to be taken while the folder still exists, since it is the only source from
  // which undo can rebuild it.
  const before = snapshotDir(abs);
  fs.rmSync(abs, { recursive: true });
  t.track({ kind: 'folder', path: abs, before, after: null });
}
/**
 * Runs the body as one complete turn, so all its changes form a single batch that is undone as a
 * unit. The user message id is what rewind, keep and truncate later use as their target.
 */
function turn(sessionId: string, userMessageId: string, body: () => void) {
  const b = t.startTurn({ sessionId, userMessageId });
  body();
  t.endTurn(b);
  return b;
}
/** Every file below dir, as bytes in hex (exact byte state). */
function state(): Record<string, string> {
  // Hex keeps binary contents comparable without loss in decoding. Only files get an entry, so a
  // leftover empty folder does not show in a state.
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out[r] = fs.readFileSync(path.join(d, e.name)).toString('hex');
    }
  };
  walk(dir, '');
  return out;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fct-'));
  t = new FileChangeTracker();
});

describe('helpers', () => {
  it('counts lines, compares contents and reads text or bytes', () => {
    // bytes of text in any known encoding count their lines; binary bytes count none
    const gbk = Buffer.from([0xd6, 0xd0, 0x0a, 0xce, 0xc4]);
    // Text counts its newlines plus one, so '' is 1 and 'a\n' is 2. Null is 0, and so are bytes
    // with a zero among them, even though a newline follows.
    expect([lineCount(''), lineCount('a\n'), lineCount('a\nb'), lineCount(null), lineCount(gbk), lineCount(Buffer.from([0, 10]))]).toEqual([1, 2, 2, 0, 2, 0]);
    expect(eq('a', 'a')).toBe(true);
    expect(eq(null, 'a')).toBe(false);
    expect(eq(Buffer.from('ab'), Buffer.from('ab'))).toBe(true);
    // Text and bytes are never equal, even for the same characters, so the kind of a recorded
    // content matters as much as its value.
    expect(eq(Buffer.from('ab'), 'ab')).toBe(false);
    fs.writeFileSync(p('bin'), Buffer.from([1, 0, 2]));
    fs.writeFileSync(p('txt'), 'héllo');
    expect(Buffer.isBuffer(safeReadFile(p('bin')))).toBe(true);
    expect(safeReadFile(p('txt'))).toBe('héllo');
    expect(safeReadFile(p('missing'))).toBeNull();
    // A directory reads as null, just like a missing file.
    expect(safeReadFile(dir)).toBeNull();
  });
});

describe('undo, redo, rewind and redo of a rewind', () => {
  it('restores exactly the bytes of every step over turns that create, edit and delete', () => {
    // Entry i is the tree after i turns, with entry 0 the start; undoing turn i must therefore
    // give entry i - 1 and redoing it entry i.
    const states: Record<string, string>[] = [];
    fs.writeFileSync(p('keep.txt'), 'original\n');
    fs.mkdirSync(p('lib/sub'), { recursive: true });
    fs.writeFileSync(p('lib/a.h'), '#pragma once\n');
    fs.writeFileSync(p('lib/sub/b.bin'), Buffer.from([0, 1, 2, 255]));
    states.push(state());
    turn('s1', 'u1', () => {
      write('src/main.cpp', 'int main() {}\n');
      write('keep.txt', 'edited\nline2\n');
    });
    states.push(state());
    turn('s1', 'u2', () => {
      write('src/main.cpp', 'int main() { return 0; }\n');
      del('keep.txt');
      write('img.bin', Buffer.from([137, 0, 10]));
    });
    states.push(state());
    turn('s1', 'u3', () => {
      // Covers a folder with a nested binary file, which undo has to restore byte for byte.
      delFolder('lib');
      write('src/new.txt', '');
    });
    states.push(state());

    // undo walks back one turn at a time, redo forward again
    for (let i = 3; i >= 1; i--) {
      const r = t.undoLastTurn();
      expect(r.skipped).toEqual([]);
      expect(state()).toEqual(states[i - 1]);
    }
    // The history is used up now, and the answer is a reason rather than an exception.
    expect(t.undoLastTurn().reason).toBe('no-batch');
    for (let i = 1; i <= 3; i++) {
      t.redoLastTurn();
      expect(state()).toEqual(states[i]);
    }
    expect(t.redoLastTurn().reason).toBe('no-batch');

    // rewind to u2 reverts u3 and u2; redo of the rewind puts both back
    const rw = t.rewindCode('s1', 'u2');
    expect(rw.droppedTurns).toBe(2);
    expect(rw.skipped).toEqual([]);
    // The target turn itself is reverted too, so the tree is the one after u1 and not after u2.
    expect(state()).toEqual(states[1]);
    expect(t.getSessionBatches('s1').map((b) => b.userMessageId)).toEqual(['u1']);
    const rr = t.redoRewind();
    expect(rr.droppedTurns).toBe(2);
    expect(state()).toEqual(states[3]);
    expect(t.getSessionBatches('s1').map((b) => b.userMessageId)).toEqual(['u1', 'u2', 'u3']);
    // A rewind can be redone once; the range is gone after that.
    expect(t.redoRewind()).toMatchObject({ reason: 'no-range', droppedTurns: 0 });
  });

  it('skips a file the user changed since the turn and keeps it', () => {
    turn('s', 'u1', () => {
      write('a.txt', 'agent\n');
      write('b.txt', 'agent b\n');
    });
    // The content no longer equals the 'agent\n' that the turn left, so undo must not replace it,
    // while the untouched b.txt in the same batch is still reverted.
    fs.writeFileSync(p('a.txt'), 'user edit\n');
    const r = t.undoLastTurn();
    expect(r.skipped).toEqual([{ path: p('a.txt') }]);
    // 'agent b\n' has one newline and so counts as 2 lines.
    expect(r.reverted).toEqual([{ path: p('b.txt'), linesChanged: 2 }]);
    expect(fs.readFileSync(p('a.txt'), 'utf8')).toBe('user edit\n');
    expect(fs.existsSync(p('b.txt'))).toBe(false);
    // redo skips it as well: the file is not in the state the agent found
    expect(t.redoLastTurn().skipped).toEqual([{ path: p('a.txt') }]);
  });

  it('skips a deleted file or folder that exists again', () => {
    fs.writeFileSync(p('f.txt'), 'x');
    fs.mkdirSync(p('d'));
    fs.writeFileSync(p('d/x.txt'), 'y');
    turn('s', 'u1', () => {
      del('f.txt');
      delFolder('d');
    });
    fs.writeFileSync(p('f.txt'), 'new');
    // Empty, yet its mere existence is enough for the skip; the old x.txt must not be put back
    // into it.
    fs.mkdirSync(p('d'));
    const r = t.undoLastTurn();
    expect(r.reverted).toEqual([]);
    expect(r.skipped.map((s) => s.path).sort()).toEqual([p('d'), p('f.txt')].sort());
    expect(fs.readFileSync(p('f.txt'), 'utf8')).toBe('new');
    expect(fs.readdirSync(p('d'))).toEqual([]);
  });

  it('counts an empty created file as one line, and skips a text recorded with a zero character', () => {
    turn('s', 'u1', () => write('empty.txt', ''));
    expect(t.getSessionBatches('s')[0]).toEqual({ userMessageId: 'u1', fileCount: 1, linesChanged: 1, paths: [p('empty.txt')] });
    expect(t.undoLastTurn().reverted).toEqual([{ path: p('empty.txt'), linesChanged: 1 }]);
    expect(fs.existsSync(p('empty.txt'))).toBe(false);

    // On disk this text has a zero byte and is read back as bytes, which never equal the recorded
    // string. Undo thus takes the file for changed, and redo finds a file where the record expects
    // none.
    const text = 'a\u0000b';
    const b = t.startTurn({ sessionId: 's' });
    fs.writeFileSync(p('z.txt'), text);
    t.track({ kind: 'file', path: p('z.txt'), before: null, after: text });
    t.endTurn(b);
    expect(t.undoLastTurn().skipped).toEqual([{ path: p('z.txt') }]);
    expect(t.redoLastTurn().skipped).toEqual([{ path: p('z.txt') }]);
    expect(fs.existsSync(p('z.txt'))).toBe(true);
  });
});

describe('history bounds and redo availability', () => {
  it('keeps 20 batches, ignores turns without changes and empties redo at a new turn', () => {
    // The 21st batch pushes out the oldest, u1, so the list of 20 starts at u2.
    for (let i = 1; i <= 21; i++) turn('s', `u${i}`, () => write(`f${i}.txt`, `${i}`));
    // A turn without changes leaves no batch, so it neither displaces u2 nor serves as a rewind
    // target.
    turn('s', 'nothing', () => {});
    const ids = t.getSessionBatches('s').map((b) => b.userMessageId);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('u2');
    expect(t.rewindCode('s', 'nothing').reason).toBe('no-target');
    t.undoLastTurn();
    // Merely starting the turn empties redo; no change has to be recorded first.
    t.startTurn({ sessionId: 's' });
    expect(t.redoLastTurn().reason).toBe('no-batch');
  });

  it('undo with a session takes that session newest batch; a rewind to an unknown target keeps the earlier range', () => {
    turn('a', 'a1', () => write('a1', '1'));
    turn('b', 'b1', () => write('b1', '1'));
    turn('a', 'a2', () => write('a2', '1'));
    // The newest batch overall is a2, yet the session argument selects b1.
    expect(t.undoLastTurn('b').reverted.map((r) => r.path)).toEqual([p('b1')]);
    expect(t.rewindCode('a', 'a2').droppedTurns).toBe(1);
    // A rewind that finds no target must not cost the user the redo of the previous one.
    expect(t.rewindCode('a', 'zzz')).toMatchObject({ reason: 'no-target', droppedTurns: 0 });
    expect(t.redoRange).toHaveLength(1);
  });

  it("rewinding one chat leaves the file changes of another chat's later turns, and its history, alone", () => {
    fs.writeFileSync(p('shared.h'), 'original\n');
    turn('a', 'a1', () => write('a.txt', 'a1\n'));
    turn('b', 'b1', () => write('b.txt', 'b1\n'));
    turn('a', 'a2', () => write('a.txt', 'a2\n'));
    turn('b', 'b2', () => {
      write('b.txt', 'b2\n');
      write('shared.h', 'from b\n');
    });
    const r = t.rewindCode('a', 'a1');
    expect(r).toMatchObject({ droppedTurns: 2, skipped: [] });
    // The same file appears twice because each turn is reverted by itself, newest first: from 'a2'
    // back to 'a1', then to not existing.
    expect(r.reverted.map((x) => x.path)).toEqual([p('a.txt'), p('a.txt')]);
    expect(fs.existsSync(p('a.txt'))).toBe(false);
    expect(fs.readFileSync(p('b.txt'), 'utf8')).toBe('b2\n');
    expect(fs.readFileSync(p('shared.h'), 'utf8')).toBe('from b\n');
    expect(t.getSessionBatches('b').map((b) => b.userMessageId)).toEqual(['b1', 'b2']);
    // the redo of the rewind puts back chat A's turns only
    t.redoRewind();
    expect(fs.readFileSync(p('a.txt'), 'utf8')).toBe('a2\n');
    expect(t.getSessionBatches('a').map((b) => b.userMessageId)).toEqual(['a1', 'a2']);
    expect(t.getSessionBatches('b').map((b) => b.userMessageId)).toEqual(['b1', 'b2']);
  });

  it('keep and truncate only touch the session, and clear the rewind range when they act', () => {
    turn('a', 'a1', () => write('a1', '1'));
    turn('b', 'b1', () => write('b1', '1'));
    turn('a', 'a2', () => write('a2', '1'));
    turn('a', 'a3', () => write('a3', '1'));
    t.rewindCode('a', 'a3');
    // An unknown id removes nothing and leaves the rewind range usable.
    expect(t.truncateBatches('a', 'nope')).toBe(0);
    expect(t.redoRange).toHaveLength(1);
    // Truncating drops the named turn as well: a1 and a2 are left after the rewind, and only a1
    // remains.
    expect(t.truncateBatches('a', 'a2')).toBe(1);
    expect(t.redoRange).toHaveLength(0);
    turn('a', 'a2', () => write('a2', '2'));
    turn('a', 'a3', () => write('a3', '2'));
    // Keeping, in contrast, includes the named turn, so just a3 goes.
    expect(t.keepBatchesUpTo('a', 'a2')).toBe(1);
    expect(t.getSessionBatches('a').map((b) => b.userMessageId)).toEqual(['a1', 'a2']);
    // This marker in place of an id empties the session's history, here a1 and a2, and spares the
    // batch of the other session.
    expect(t.keepBatchesUpTo('a', '__clear__')).toBe(2);
    expect(t.getSessionBatches('b')).toHaveLength(1);
    // a known id with nothing after it still empties the range
    turn('b', 'b2', () => write('b2', '1'));
    t.rewindCode('b', 'b2');
    expect(t.truncateBatches('b', 'b1')).toBe(1);
    expect(t.redoRange).toHaveLength(0);
  });
});

describe('runs that end after an undo or rewind took their batch', () => {
  it('does not archive a flushed batch a second time', () => {
    const b = t.startTurn({ sessionId: 's', userMessageId: 'u1' });
    write('x.txt', 'agent');
    // the page undoes while the run is still ending
    expect(t.undoLastTurn().reverted).toHaveLength(1);
    // The batch was already taken by the undo, so this late end must not add it to the history
    // again.
    t.endTurn(b);
    expect(t.getSessionBatches('s')).toEqual([]);
    expect(t.undoLastTurn().reason).toBe('no-batch');
    // redo puts it back once; the run's late end again changes nothing
    t.redoLastTurn();
    t.endTurn(b);
    expect(t.getSessionBatches('s')).toHaveLength(1);
  });

  it('lets an older run archive its own batch without closing the newer turn', () => {
    const old = t.startTurn({ sessionId: 's', userMessageId: 'u1' });
    write('a', '1');
    const cur = t.startTurn({ sessionId: 's', userMessageId: 'u2' });
    write('b', '1');
    // Ending the older batch must not stop the tracking of the newer one: the write of 'c' that
    // follows still has to land in u2, which is why its file count is 2.
    t.endTurn(old);
    expect(t.tracking).toBe(true);
    write('c', '1');
    t.endTurn(cur);
    expect(t.getSessionBatches('s').map((b) => [b.userMessageId, b.fileCount])).toEqual([
      ['u1', 1],
      ['u2', 2],
    ]);
    t.rewindCode('s', 'u2');
    // The rewind has dropped u2, and a repeated end of that run must not bring it back.
    t.endTurn(cur);
    expect(t.getSessionBatches('s').map((b) => b.userMessageId)).toEqual(['u1']);
  });
});
