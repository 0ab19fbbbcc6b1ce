/*
 * Checks two separate things: the stored list of recent projects, and the refresh of the PATH
 * variable from the registry. The list tests point `XDG_CONFIG_HOME` at a scratch folder, so that
 * reads and writes land in a file there. The PATH tests pass in their own texts, environment,
 * clock and registry reader, except for a last call that works on the real process environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRecentProject, getRecentProjects, removeRecentProject } from '../../src/projects/recent-projects.js';
import { createPathRefresher, expandEnv, mergePath, refreshPathFromRegistry } from '../../src/interpreters/path-refresh.js';

describe('recent projects', () => {
  let home: string;
  let saved: string | undefined;
  const dataDir = () => path.join(home, 'Kestrune');
  const listFile = () => path.join(dataDir(), 'recent-projects.json');

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kes-recent-'));
    saved = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = home;
    delete process.env.APPDATA;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('keeps ten entries, newest first, one per exact path', () => {
    // Eleven adds push out `p1`. Adding `/w/p5` again moves it to the front without growing the
    // list, while `/w/P5` differs in case, counts as a new path and pushes out `p2`.
    for (let i = 1; i <= 11; i++) addRecentProject(`p${i}`, `/w/p${i}`);
    addRecentProject('again', '/w/p5');
    addRecentProject('case', '/w/P5');
    const list = getRecentProjects();
    expect(list).toHaveLength(10);
    expect(list.slice(0, 3)).toEqual([
      { name: 'case', path: '/w/P5' },
      { name: 'again', path: '/w/p5' },
      { name: 'p11', path: '/w/p11' },
    ]);
    expect(list.some((e) => e.path === '/w/p1' || e.path === '/w/p2')).toBe(false);
    expect(fs.readFileSync(listFile(), 'utf8')).toBe(JSON.stringify(list));
  });

  it('takes over the legacy list before the first change and leaves it on disk', () => {
    fs.mkdirSync(dataDir(), { recursive: true });
    const legacy = path.join(dataDir(), 'recent-sketches.json');
    fs.writeFileSync(legacy, JSON.stringify([{ name: 'old', path: '/old' }]));
    expect(getRecentProjects()).toEqual([{ name: 'old', path: '/old' }]);
    // The path is not listed, yet the call still writes the legacy entries into the new list file.
    // Where that file already exists, as in the next test, such a call writes nothing.
    removeRecentProject('/not-listed');
    expect(JSON.parse(fs.readFileSync(listFile(), 'utf8'))).toEqual([{ name: 'old', path: '/old' }]);
    addRecentProject('new', '/new');
    expect(getRecentProjects().map((e) => e.path)).toEqual(['/new', '/old']);
    expect(fs.existsSync(legacy)).toBe(true);
  });

  it('never overwrites a damaged list and writes nothing when removing an unlisted path', () => {
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(listFile(), '{not json');
    expect(getRecentProjects()).toEqual([]);
    // A list that cannot be parsed reads as empty, but neither adding nor removing may replace its
    // text, which might still be repaired by hand.
    addRecentProject('x', '/x');
    removeRecentProject('/x');
    expect(fs.readFileSync(listFile(), 'utf8')).toBe('{not json');

    fs.writeFileSync(listFile(), JSON.stringify([{ name: 'a', path: '/a' }]));
    const before = fs.statSync(listFile()).mtimeMs;
    removeRecentProject('/b');
    expect(fs.statSync(listFile()).mtimeMs).toBe(before);
    removeRecentProject('/a');
    expect(getRecentProjects()).toEqual([]);
  });
});

describe('PATH refresh', () => {
  it('merges fresh entries after the current ones, without case-only repeats', () => {
    // The blank entries of the current text are dropped, `c:\A` equals `C:\a` when case is
    // ignored, and `C:\c` is taken once. The next line shows that repeats already present in the
    // current text stay.
    expect(mergePath('C:\\a;;C:\\b; ', 'c:\\A;C:\\c;C:\\c')).toBe('C:\\a;C:\\b;C:\\c');
    expect(mergePath('C:\\a;C:\\a', '')).toBe('C:\\a;C:\\a');
    expect(mergePath('', 'x;y')).toBe('x;y');
  });

  it('expands set variables and leaves unset ones as written', () => {
    expect(expandEnv('%SystemRoot%\\system32;%NOPE%\\x;%EMPTY%', { SystemRoot: 'C:\\Windows', EMPTY: '' })).toBe(
      'C:\\Windows\\system32;%NOPE%\\x;%EMPTY%',
    );
  });

  it('reads the registry at most once per 10 s, machine before user, and only on Windows', () => {
    let now = 1_000_000;
    const reads: string[] = [];
    const env: NodeJS.ProcessEnv = { Path: 'C:\\a', SystemRoot: 'C:\\Windows' };
    const refresh = createPathRefresher({
      platform: 'win32',
      now: () => now,
      env,
      queryRegPath: (key) => {
        reads.push(key);
        return key.startsWith('HKLM') ? '%SystemRoot%\\system32;C:\\A' : 'C:\\user';
      },
    });
    refresh();
    // The fake clock has not moved, so this second call reads nothing and the count stays at two,
    // one read per key.
    refresh();
    expect(reads).toHaveLength(2);
    // The current `C:\a` stays first, then comes the expanded machine entry, then the user's. The
    // machine's `C:\A` is dropped as a repeat that differs in case alone.
    expect(env.Path).toBe('C:\\a;C:\\Windows\\system32;C:\\user');
    now += 10_001;
    refresh();
    expect(reads).toHaveLength(4);

    const failing = createPathRefresher({ platform: 'win32', now: () => now, env, queryRegPath: () => '' });
    failing();
    expect(env.Path).toBe('C:\\a;C:\\Windows\\system32;C:\\user');

    // The reader would add `X`, so an unchanged Path shows that the platform check stops the
    // refresh.
    const linux = createPathRefresher({ platform: 'linux', now: () => now, env, queryRegPath: () => 'X' });
    linux();
    expect(env.Path).toBe('C:\\a;C:\\Windows\\system32;C:\\user');
    const before = process.env.PATH;
    refreshPathFromRegistry();
    expect(process.env.PATH).toBe(before);
  });
});
