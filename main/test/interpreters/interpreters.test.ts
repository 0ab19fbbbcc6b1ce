/*
 * Checks how interpreters are found, stored and chosen, and how a project's files and the chosen
 * interpreter become a run command. Most tests describe a pretend machine or project as a set of
 * paths and hand it in as a probe, so results do not depend on what is installed; a few use the
 * real machine or a changed PATH on purpose. Stored settings go through the shared config store,
 * which is cleared after each test. The platform is passed to the run command functions as an
 * argument, so the Windows forms can be checked anywhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getExtra, setExtra } from '../../src/config/config-store.js';
import {
  detectSystemInterpreters,
  makeLabel,
  mergeLangInterpreters,
  parseVersion,
  readInterpreterConfig,
  resolveInterpreterForProject,
  updateLangConfig,
  type ProbeSet,
} from '../../src/interpreters/interpreters.js';
import { detectRunCommand, isToolAvailable, missingHintFor, resolveRunCommand, type RunFsProbe } from '../../src/interpreters/run-command.js';

/** A machine made of a set of files: every path listed is a regular file. */
function machine(files: string[], onPath: Record<string, string[]> = {}, versions: Record<string, string> = {}): ProbeSet {
  // Lookups are exact and case-sensitive, whatever the real file system does, which lets a test
  // hold two paths that differ in case alone.
  const set = new Set(files);
  return {
    exists: (p) => set.has(p),
    stat: (p) => (set.has(p) ? { isFile: () => true } : null),
    // Folders look empty, so detection can find candidates by fixed paths or on PATH but not by
    // listing a folder.
    readdir: () => [],
    lookup: (name) => onPath[name] ?? [],
    // An unlisted program gives an empty version text, the same as one that prints nothing.
    runVersion: (exe) => versions[exe] ?? '',
  };
}

// The store outlives a single test, so entries left here would be merged into the next test's
// detection results.
afterEach(() => setExtra('interpreters', undefined));

describe('versions and labels', () => {
  // The compiler banner shows why a dotted number is needed: the 3 in Rev3 and the 2 in MSYS2 come
  // first, yet 13.2.0 is the version. Without a dotted number a whole line is the answer, here the
  // second one and not the banner.
  it.each([
    ['Python 3.12.1', '3.12.1'],
    ['v20.11.0', '20.11.0'],
    ['g++ (Rev3, Built by MSYS2 project) 13.2.0\nCopyright', '13.2.0'],
    ['', ''],
    ['banner\nbuild 7 only', 'build 7 only'],
  ])('parseVersion(%j) = %j', (raw, want) => expect(parseVersion(raw)).toBe(want));

  it('labels with the version, else with the file name', () => {
    expect(makeLabel('python', '3.12.1', 'C:\\Python312\\python.exe')).toBe('Python 3.12.1');
    // The file name is cut at backslashes even when the tests run on a POSIX system, where
    // path.basename would return the whole string.
    expect(makeLabel('python', '', 'C:\\Python312\\python.exe')).toBe('Python (python.exe)');
    expect(makeLabel('cpp', '', '/usr/bin/g++')).toBe('C/C++ (g++)');
  });
});

describe('detection', () => {
  it('stops at the first program found on PATH and lists a path once across case', () => {
    const probe = machine(['/opt/py/python', '/usr/bin/python3'], { python: ['/opt/py/python'], python3: ['/usr/bin/python3'] }, {
      '/opt/py/python': 'Python 3.12.1',
      '/usr/bin/python3': 'Python 3.11.2',
    });
    const items = detectSystemInterpreters('python', probe);
    // python3 is not looked up on PATH, but /usr/bin/python3 is a common install location
    expect(items.map((i) => [i.path, i.label, i.source])).toEqual([
      ['/opt/py/python', 'Python 3.12.1', 'auto'],
      ['/usr/bin/python3', 'Python 3.11.2', 'auto'],
    ]);
    // Both spellings exist on this machine and both are on PATH. The one PATH gives first stays,
    // in its own spelling, and the common location /usr/bin/node does not add it again.
    const dup = machine(['/usr/bin/node', '/USR/BIN/NODE'], { node: ['/USR/BIN/NODE', '/usr/bin/node'] });
    expect(detectSystemInterpreters('node', dup).map((i) => i.path)).toEqual(['/USR/BIN/NODE']);
  });

  // No probe is passed, so this looks at the real machine. It needs a Python that reports a
  // version and, among the detected Node programs, one of the same version as the Node running the
  // tests.
  it('finds the interpreters installed on this machine with their versions', () => {
    const python = detectSystemInterpreters('python');
    const node = detectSystemInterpreters('node');
    expect(python.length).toBeGreaterThan(0);
    expect(python[0].version).toMatch(/^\d+\.\d+/);
    expect(node.some((i) => i.version === process.versions.node)).toBe(true);
  });
});

describe('configuration', () => {
  it('repairs stored entries and keeps the active path only when listed', () => {
    // Three kinds of damage at once: an item without a label, an active value that is a number,
    // and a language whose value is no object. The item is kept and its label is made from its
    // version; the other two fall back to null and an empty list.
    setExtra('interpreters', { python: { items: [{ path: '/p/python', version: '3.1', source: 'manual' }], active: 5 }, node: 'bad' });
    const cfg = readInterpreterConfig(getExtra);
    expect(cfg.python).toEqual({ items: [{ path: '/p/python', version: '3.1', source: 'manual', label: 'Python 3.1' }], active: null });
    expect(cfg.node).toEqual({ items: [], active: null });
    // The second item differs from the first in case alone and is dropped as a duplicate. The
    // active path is then compared with what is left: '/P/PYTHON' is not the listed '/p/python',
    // so active becomes null.
    const next = updateLangConfig(cfg, 'python', [cfg.python.items[0], { ...cfg.python.items[0], path: '/P/PYTHON' }], '/P/PYTHON');
    expect(next.python.items).toHaveLength(1);
    expect(next.python.active).toBeNull();
  });

  it('lists manual items first and resolves the user choice, then the venv, then the first detected', () => {
    // A real folder, although the probe answers for the files in it: none of them is created, the
    // virtual environment exists in the probe alone.
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'kes-interp-'));
    try {
      const probe = machine(['/usr/bin/python3', path.join(project, '.venv/bin/python')], {}, {
        '/usr/bin/python3': 'Python 3.11.2',
        [path.join(project, '.venv/bin/python')]: 'Python 3.13.0',
      });
      // The stored active path is not among the items, so it counts as no choice and leaves room
      // for the virtual environment below.
      setExtra('interpreters', {
        python: { items: [{ path: '/usr/bin/python3', label: 'Mine', version: '3.11.2', source: 'manual' }], active: '/elsewhere' },
      });
      const merged = mergeLangInterpreters('python', probe);
      // Detection finds /usr/bin/python3 too, but the manual entry has the same path and comes
      // first, so one item with the label 'Mine' remains.
      expect(merged.items.map((i) => i.label)).toEqual(['Mine']);
      expect(merged.active).toBeNull();
      expect(resolveInterpreterForProject('python', project, probe)).toEqual({
        path: path.join(project, '.venv/bin/python'),
        label: 'Python 3.13.0',
        version: '3.13.0',
        source: 'venv',
      });
      // Without a project there is no virtual environment to look in, which leaves the first
      // detected interpreter.
      expect(resolveInterpreterForProject('python', undefined, probe)?.source).toBe('auto');
      // Now the active path is a listed one, and the user's choice wins over the virtual
      // environment that won before.
      setExtra('interpreters', { python: { items: [{ path: '/usr/bin/python3', label: 'Mine', version: '3.11.2', source: 'manual' }], active: '/usr/bin/python3' } });
      expect(resolveInterpreterForProject('python', project, probe)).toMatchObject({ path: '/usr/bin/python3', source: 'user', label: 'Mine' });
    } finally {
      fs.rmSync(project, { recursive: true, force: true });
    }
  });
});

describe('run commands', () => {
  const P = '/proj';
  function tree(files: string[], dirs: string[] = []): RunFsProbe {
    const f = new Set(files.map((x) => path.join(P, x)));
    const d = new Set(dirs.map((x) => path.join(P, x)));
    // A folder exists but is no regular file, which is how a test can tell a check for existence
    // from a check for a file.
    return { exists: (p) => f.has(p) || d.has(p), stat: (p) => (f.has(p) ? { isFile: () => true } : d.has(p) ? { isFile: () => false } : null) };
  }

  // Rows with two files fix the precedence: main.py before app.py, server.js before package.json,
  // Makefile before CMakeLists.txt, Cargo.toml before a lone main.rs. The order of the names
  // within a row has no effect, since they end up in a set.
  it.each([
    ['python', ['main.py', 'app.py'], 'python main.py', 'python'],
    ['python', ['requirements.txt'], 'python -m main', 'python'],
    ['node', ['package.json'], 'npm start', 'npm'],
    ['node', ['server.js', 'package.json'], 'node server.js', 'node'],
    ['cpp', ['Makefile', 'CMakeLists.txt'], 'make && ./app', 'make'],
    ['cpp', ['CMakeLists.txt'], 'cmake -B build && cmake --build build', 'cmake'],
    ['cpp', ['main.c'], 'gcc main.c -o main && ./main', 'gcc'],
    ['rust', ['Cargo.toml', 'main.rs'], 'cargo run', 'cargo'],
    // the starter's lone file, no package
    ['rust', ['main.rs'], 'rustc main.rs -o main && ./main', 'rustc'],
    ['generic', ['index.js'], 'node index.js', 'node'],
    ['generic', ['main.cpp'], 'g++ main.cpp -o main && ./main', 'g++'],
  ])('%s with %j runs %j', (type, files, command, tool) => {
    expect(detectRunCommand(type, P, tree(files), 'linux')).toMatchObject({ command, tool });
  });

  it('keeps the Windows forms on Windows', () => {
    expect(detectRunCommand('cpp', P, tree(['main.cpp']), 'win32')?.command).toBe('g++ main.cpp -o main && main');
    expect(detectRunCommand('cpp', P, tree(['makefile']), 'win32')?.command).toBe('make && .\\app.exe');
  });

  it('answers nothing for projects without anything runnable', () => {
    expect(detectRunCommand('rust', P, tree(['lib.rs']), 'linux')).toBeNull();
    expect(detectRunCommand('arduino', P, tree(['a.ino']), 'linux')).toBeNull();
    // Here main.py is a folder, so it exists and still must not be run.
    expect(detectRunCommand('python', P, tree([], ['main.py']), 'linux')).toBeNull();
  });

  it('uses the venv interpreter and a chosen interpreter that is not auto', () => {
    const venv = path.join(P, '.venv/bin/python');
    const fsp = tree(['main.py', '.venv/bin/python']);
    // The command and the executable both carry the full path while tool stays 'python', so the
    // tool name does not tell which program is started.
    expect(resolveRunCommand('python', P, fsp, null, 'linux')).toEqual({
      command: `${venv} main.py`,
      typeLabel: 'Python',
      available: true,
      executable: venv,
      missingHint: '',
      tool: 'python',
    });
    // The space forces quotes around the program in the command. The path is not in the tree, so
    // the command is still built but marked as not available, and the hint names gcc, the tool the
    // project asks for, not the chosen clang.
    const spaced = '/opt/My Tools/clang';
    const c = resolveRunCommand('cpp', P, tree(['main.c']), { path: spaced, source: 'user' }, 'linux')!;
    expect(c.command).toBe(`"${spaced}" main.c -o main && ./main`);
    expect(c.available).toBe(false);
    expect(c.missingHint).toBe(missingHintFor('gcc'));
    // The same kind of path with source 'auto' does not replace gcc: for C and C++ a detected
    // compiler is no choice of the user's.
    expect(resolveRunCommand('cpp', P, tree(['main.c']), { path: '/x/clang', source: 'auto' }, 'linux')!.command).toBe(
      'gcc main.c -o main && ./main',
    );
    // a chosen cargo builds packages; a lone file still goes to rustc
    expect(resolveRunCommand('rust', P, tree(['main.rs']), { path: '/x/cargo', source: 'user' }, 'linux')!.command).toBe('rustc main.rs -o main && ./main');
    // The counterpart of the cargo case: a chosen program that is rustc itself does take the place
    // of the tool's name.
    expect(resolveRunCommand('rust', P, tree(['main.rs']), { path: '/x/rustc', source: 'user' }, 'linux')!.command).toBe('/x/rustc main.rs -o main && ./main');
    // A generic project is not tied to one language, so the chosen Python must not be put in front
    // of a JavaScript file.
    const generic = resolveRunCommand('generic', P, tree(['index.js']), { path: '/x/python', source: 'user' }, 'linux')!;
    expect(generic.command).toBe('node index.js');
    expect(generic.executable).toBeNull();
  });

  it('runs the interpreter found on the machine when the tool name is not on PATH (python3 without python)', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bin-'));
    // PATH is global to the test process and is put back in the finally block, also when an
    // expectation fails.
    const saved = process.env.PATH;
    try {
      for (const name of ['python3', 'nodejs', 'gcc']) {
        fs.writeFileSync(path.join(bin, name), '#!/bin/sh\necho 1\n', { mode: 0o755 });
      }
      // PATH is about to hold this one folder, so a shell started by name has to be found in it.
      fs.symlinkSync('/bin/sh', path.join(bin, 'sh'));
      process.env.PATH = bin;
      const found = (name: string) => ({ path: path.join(bin, name), source: 'auto' as const });
      // Accepts any path under bin, plus one main file for each of the two languages, so one probe
      // serves both. It refers to itself inside stat, which works because stat runs after the
      // constant is set.
      const fsp = { exists: (p: string) => p.startsWith(bin) || p === path.join(P, 'main.py') || p === path.join(P, 'main.js'), stat: (p: string) => (fsp.exists(p) ? { isFile: () => true } : null) };
      expect(resolveRunCommand('python', P, fsp, found('python3'), 'linux')).toEqual({
        command: `${path.join(bin, 'python3')} main.py`,
        typeLabel: 'Python',
        available: true,
        executable: path.join(bin, 'python3'),
        missingHint: '',
        tool: 'python',
      });
      expect(resolveRunCommand('node', P, fsp, found('nodejs'), 'linux')).toMatchObject({ command: `${path.join(bin, 'nodejs')} main.js`, available: true });
      // none found: the hint stays; a C compiler does not stand in for another
      expect(resolveRunCommand('python', P, fsp, null, 'linux')).toMatchObject({ command: 'python main.py', available: false, missingHint: missingHintFor('python') });
      // The C compiler is on PATH and passed as the detected interpreter, yet a C++ source keeps
      // g++ in its command.
      const cpp = resolveRunCommand('cpp', P, tree(['main.cpp']), found('gcc'), 'linux')!;
      expect(cpp.command).toBe('g++ main.cpp -o main && ./main');
    } finally {
      process.env.PATH = saved;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('checks programs on PATH', () => {
    expect(isToolAvailable('node')).toBe(true);
    expect(isToolAvailable('surely-not-a-program-kx')).toBe(false);
    // An explicit path is judged by itself: node being on PATH does not make up for a path that
    // does not exist.
    expect(isToolAvailable('node', '/no/such/node')).toBe(false);
    expect(missingHintFor('zig')).toBe('未检测到 zig。请安装对应工具后重启软件。');
  });
});
