// Kills at every change to the file system of a new project: afterwards the name holds either nothing or the
// whole project, the next creation of it succeeds, and the user's own folders beside it are untouched.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeScratchHome } from '../../test-support/app-harness.js';
import { runKillChild, runToEnd } from '../../test-support/kill-child.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = path.join(ROOT, 'main', 'test-support', 'projects', 'project-new-child.ts');
const made: string[] = [];

afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

const run = (home: string, args: string[], killAt = 0) => runKillChild(CHILD, home, args, killAt);
/** A start that runs to its end. */
const start = (home: string, args: string[]) => runToEnd(CHILD, home, args);

/** Every file below dir with its content, folders with a trailing slash. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      const rel = path.relative(dir, full);
      if (e.isDirectory()) {
        out[`${rel}/`] = '';
        walk(full);
      } else out[rel] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/** A workspace folder holding folders of the user's own beside the new project's place. */
function workspace(): { home: string; ws: string } {
  const home = makeScratchHome('kestrune-new-kill-');
  made.push(home);
  const ws = path.join(home, 'ws');
  fs.mkdirSync(path.join(ws, 'Mine'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'Mine', 'keep.txt'), 'mine');
  fs.mkdirSync(path.join(ws, '.kestrune-new-notes'));
  fs.writeFileSync(path.join(ws, '.kestrune-new-notes', 'n.txt'), 'mine too');
  return { home, ws };
}

describe('a kill during project:new', () => {
  it.each(['arduino', 'firmware'])('at any point leaves no project of the name or the whole %s project, and never the user\'s folders', async (type) => {
    const whole = workspace();
    const first = await run(whole.home, [whole.ws, 'Blink', type]);
    expect(first.signal, first.out).toBeNull();
    const { changes } = first;
    expect(changes, first.out).toBeGreaterThan(3);
    const want = contents(whole.ws);
    const users = contents(workspace().ws);
    expect(Object.keys(want).some((k) => k.startsWith('Blink/'))).toBe(true);
    for (let n = 1; n <= changes; n++) {
      const { home, ws } = workspace();
      expect((await run(home, [ws, 'Blink', type], n)).signal, `kill at change ${n}`).toBe('SIGKILL');
      // the next start's sweep
      const sweep = await start(home, [ws]);
      const after = contents(ws);
      expect(after, `kill at change ${n}, then a sweep:\n${sweep.out}`).toEqual(fs.existsSync(path.join(ws, 'Blink')) ? want : users);
      if (!fs.existsSync(path.join(ws, 'Blink'))) {
        const again = await run(home, [ws, 'Blink', type]);
        expect(again.signal, again.out).toBeNull();
        expect(contents(ws), `kill at change ${n}, then a new one`).toEqual(want);
      }
    }
  }, 300000);
});
