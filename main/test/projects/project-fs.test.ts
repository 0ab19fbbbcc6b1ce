/*
 * Exercises the project functions of project-fs.js against real files in a fresh temporary folder
 * per test. Creation is checked down to the bytes written, along with its name checks and staging
 * folders, and loading is checked for file order, project type and project.yaml values. Guarded
 * add, delete and rename calls, copying and archiving follow. Plugins and the CLI come in through
 * hooks that a test sets and the teardown resets, so no test depends on another. Expected error
 * texts are spelled out, which means that rewording a message in the source breaks tests here.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addFile,
  addFolder,
  archiveProject,
  assertSafeProjectName,
  assertSafeRelativePath,
  createProject,
  deleteFile,
  loadProject,
  readProjectYamlKey,
  renameFile,
  safeScaffoldFile,
  saveAsProject,
  scanProjectFiles,
} from '../../src/projects/project-fs.js';
import { resetProjectPluginHooks, setProjectPluginHooks } from '../../src/projects/plugin-hooks.js';
import { FAKE_ARDUINO_CLI } from '../../test-support/projects/fake-arduino-cli.js';

let dir: string;

// The temporary folder is resolved to its real path because os.tmpdir() can itself lie behind a
// symbolic link, as on macOS, and the tests compare whole absolute paths built from dir.
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-pfs-')));
});
// The hooks outlive a single test, so they are reset here; otherwise a plugin or CLI set up by one
// test would change project types and scaffolds in the next.
afterEach(() => {
  resetProjectPluginHooks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes parent folders as needed and overwrites a file that is already there. The descriptor test
 * relies on the overwriting when it puts .kestrune.json several times.
 */
function put(rel: string, content = ''): void {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
}

const read = (rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');

describe('createProject', () => {
  it('writes the starter file of each built-in type, and a descriptor only for arduino and firmware', () => {
    // Each row holds the type, the one starter file expected and its exact content, for a project
    // named p.
    const cases: [string, string, string][] = [
      ['node', 'index.js', "// p\nconsole.log('Hello from p');\n"],
      ['python', 'main.py', "# p\nprint('Hello from p')\n"],
      ['rust', 'main.rs', 'fn main() {\n    println!("Hello from p");\n}\n'],
      [
        'cpp',
        'main.cpp',
        '#include <iostream>\n\nint main() {\n    std::cout << "Hello from p" << std::endl;\n    return 0;\n}\n',
      ],
      ['generic', 'README.md', '# p\n'],
      [
        'arduino',
        'p.ino',
        'void setup() {\n  // Initialize your code here\n  Serial.begin(9600);\n}\n\nvoid loop() {\n  // Main loop\n}\n',
      ],
    ];
    for (const [type, file, content] of cases) {
      // Each type gets a parent folder of its own, so the name p can be used again without meeting
      // the refusal of an existing folder. That parent does not exist yet, so creation has to make
      // it too.
      const info = createProject('p', path.join(dir, type), type);
      expect(fs.readdirSync(info.path).sort()).toEqual(type === 'arduino' ? ['.kestrune.json', file] : [file]);
      expect(read(path.join(type, 'p', file))).toBe(content);
      // the starter alone tells the type it was made as; a lone main.py stays general, which runs it as Python
      expect(info.projectType).toBe(type === 'python' ? 'generic' : type);
    }
    // Compared as text and not as parsed JSON, which also fixes the key order, the two-space
    // indent and the missing final newline.
    expect(read('arduino/p/.kestrune.json')).toBe('{\n  "version": 1,\n  "projectType": "arduino",\n  "toolchain": "arduino-cli"\n}');
  });

  it('writes the firmware layout with its descriptor', () => {
    const info = createProject('fw', dir, 'firmware');
    expect(read('fw/platformio.ini')).toBe('[env]\nplatform = atmelavr\nboard = uno\nframework = arduino\n');
    expect(read('fw/src/main.cpp')).toBe(
      '// fw — PlatformIO firmware\n#include <Arduino.h>\n\nvoid setup() {\n  // put your setup code here\n}\n\nvoid loop() {\n  // put your main code here\n}\n',
    );
    expect(read('fw/.kestrune.json')).toBe(
      '{\n  "version": 1,\n  "projectType": "firmware",\n  "framework": "platformio",\n  "toolchain": "arduino-cli"\n}',
    );
    expect(info.projectType).toBe('firmware');
    // The returned info carries the descriptor as an object, equal to the text just checked, so a
    // caller need not read the file again.
    expect(info.kestruneConfig).toEqual({ version: 1, projectType: 'firmware', framework: 'platformio', toolchain: 'arduino-cli' });
  });

  // Blanks around a name are part of the folder name and are not trimmed, although a name of
  // blanks alone is refused by assertSafeProjectName.
  it('keeps the blanks of a name and refuses an existing folder', () => {
    const info = createProject(' x ', dir, 'generic');
    expect(info.path).toBe(path.join(dir, ' x '));
    expect(() => createProject(' x ', dir, 'generic')).toThrow(`项目已存在: ${path.join(dir, ' x ')}`);
    // fs.existsSync follows links and answers false for one whose target is missing, so a check
    // built on it alone would take this name as free. The link itself must count as existing.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    expect(() => createProject('dangling', dir, 'generic')).toThrow(`项目已存在: ${path.join(dir, 'dangling')}`);
  });

  it('refuses a folder of the name made while the project was being written, and leaves it and no staging folder', () => {
    const target = path.join(dir, 'late');
    // The list hook is called while createProject is at work, which makes it a place to slip in a
    // change between the first check and the moment the project takes its name. The recursive
    // option keeps a repeated call of the hook from failing.
    setProjectPluginHooks({
      list: () => {
        // another program makes the folder after the first check
        fs.mkdirSync(target, { recursive: true });
        return [];
      },
    });
    expect(() => createProject('late', dir, 'generic')).toThrow(`项目已存在: ${target}`);
    // Two things are shown here: the staging folder is gone after the failure, and the folder made
    // by the other program is still there. The next line adds that no project file was put into
    // it.
    expect(fs.readdirSync(dir)).toEqual(['late']);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it("keeps a live other process's fresh staging folder and removes old or dead ones", () => {
    // The staging name carries the pid as exactly eight hex digits, followed by eight more. Pid
    // 4660, for example, becomes 00001234.
    const hex = (pid: number) => pid.toString(16).padStart(8, '0').slice(-8);
    // the test runner's parent is alive; a pid above the kernel's limit is not
    const names = { fresh: `.kestrune-new-${hex(process.ppid)}00000001`, old: `.kestrune-new-${hex(process.ppid)}00000002`, dead: `.kestrune-new-${hex(0x7ffffff0)}00000003` };
    for (const n of Object.values(names)) put(`${n}/README.md`, '# half');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The times are set after put, since writing README.md into the folder renews the folder's own
    // modification time.
    fs.utimesSync(path.join(dir, names.old), hourAgo, hourAgo);
    createProject('p', dir, 'generic');
    // Either sign is enough for removal: the old folder goes although its process lives, and the
    // dead one goes although it was made just now. Only a folder that is both recent and held by a
    // live pid stays.
    expect(fs.readdirSync(dir).sort()).toEqual([names.fresh, 'p']);
  });

  it.skipIf(process.platform !== 'linux')('removes a fresh staging folder whose pid is now held by a program begun since its last change', async () => {
    const hex = (pid: number) => pid.toString(16).padStart(8, '0').slice(-8);
    // a creation killed a minute ago, its freed pid handed to a program that runs now
    const later = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // The child's pid is alive and the folder is only a minute old, so pid and age alone would
      // keep it. What gives it away is that the child began after the folder's last change and so
      // cannot have made it.
      const name = `.kestrune-new-${hex(later.pid!)}00000004`;
      put(`${name}/Blink.ino`, 'void setup() {}');
      const minuteAgo = new Date(Date.now() - 60_000);
      fs.utimesSync(path.join(dir, name), minuteAgo, minuteAgo);
      createProject('p', dir, 'generic');
      expect(fs.readdirSync(dir)).toEqual(['p']);
    } finally {
      // The child would otherwise run on for up to a minute. Waiting for its exit keeps it from
      // outliving the test, even when an expectation above has failed.
      later.kill('SIGKILL');
      await once(later, 'exit');
    }
  });

  it('writes a plugin scaffold in place of a built-in type of the same id', () => {
    const pluginDir = path.join(dir, 'plugins', 'avr-kit');
    fs.mkdirSync(pluginDir, { recursive: true });
    setProjectPluginHooks({
      // The plugin is listed as inactive and its scaffold is still used, so creating a project
      // does not require the plugin to be active.
      list: () => [{ id: 'avr-kit', name: 'AVR', active: false }],
      getManifest: () =>
        ({
          id: 'avr-kit',
          name: 'AVR',
          version: '1.0.0',
          projectTypes: [
            {
              id: 'arduino',
              scaffold: [
                { file: '{name}/main.c', content: '// {name} uses {pluginDir}/lib' },
                { file: 'README.md', content: '' },
              ],
            },
          ],
        }) as any,
      getPluginDir: () => pluginDir,
    });
    const info = createProject('demo', path.join(dir, 'ws'), 'arduino');
    // The first demo is the project folder and the second comes from {name} in the scaffold's file
    // path. Both placeholders are also filled in inside the content.
    expect(read('ws/demo/demo/main.c')).toBe(`// demo uses ${pluginDir}/lib`);
    // The toolchain written is the id of the plugin, in place of the arduino-cli that the built-in
    // type writes.
    expect(JSON.parse(read('ws/demo/.kestrune.json')).toolchain).toBe('avr-kit');
    expect(info.kestruneConfig).toEqual({ version: 1, projectType: 'arduino', toolchain: 'avr-kit' });

    // Setting one hook leaves the others as they were: the plugin is still found through list and
    // getManifest, and only its folder is now missing.
    setProjectPluginHooks({ getPluginDir: () => null });
    expect(() => createProject('demo2', path.join(dir, 'ws'), 'arduino')).toThrow(
      '插件 avr-kit 目录不存在，无法展开 {pluginDir}（脚手架引用了插件打包的资源）',
    );
  });

  it('checks names and scaffold paths', () => {
    expect(() => assertSafeProjectName('  ')).toThrow('项目名不能为空');
    expect(() => assertSafeProjectName('a/b')).toThrow('项目名不能包含路径分隔符: a/b');
    // Two dots in a row are refused anywhere in a name, not just as the whole name, while the
    // single dot of a.b passes.
    expect(() => assertSafeProjectName('..')).toThrow('项目名不能包含 "..": ..');
    expect(() => assertSafeProjectName('a..b')).toThrow('项目名不能包含 "..": a..b');
    expect(() => assertSafeProjectName('a.b')).not.toThrow();
    // Covers the control characters below the space, DEL, and the range from U+0080 on. The
    // message quotes the name as JSON, so a line break in it shows up as an escape.
    for (const bad of ['a\nb', 'tab\there', 'bell\u0007', 'del\u007f', 'c1\u0085'])
      expect(() => assertSafeProjectName(bad)).toThrow(`项目名不能包含换行或其他控制字符: ${JSON.stringify(bad)}`);
    expect(() => assertSafeProjectName('x'.repeat(300))).toThrow('项目名过长: 300 字节，最多 200 字节');
    // The character takes three bytes in UTF-8, so 67 of them make 201 bytes and fail, while 200
    // one-byte letters below are exactly at the limit and pass.
    expect(() => assertSafeProjectName('项'.repeat(67))).toThrow('项目名过长: 201 字节'); // counted in UTF-8 bytes
    expect(() => assertSafeProjectName('x'.repeat(200))).not.toThrow();
    expect(safeScaffoldFile('{name}/main.c', 'demo')).toBe('demo/main.c');
    // An absolute path is refused in its Windows forms on every platform, since path.isAbsolute on
    // Linux would take C:\x for a relative name.
    for (const bad of ['../x', '/x', 'C:\\x', '\\x', '']) expect(() => safeScaffoldFile(bad, 'n')).toThrow(`脚手架文件路径非法: ${bad}`);
  });
});

describe('loadProject and scanning', () => {
  it('lists the tree sorted, with empty folders and without skipped ones', () => {
    put('b.ino');
    put('sub/a.ino');
    put('z.h');
    put('Main.INO');
    put('readme.txt', 'hello');
    // compile_commands.json and .git are left out of the listing, so these two folders count as
    // empty and appear as folder entries. The build and .vscode folders are skipped by name and do
    // not appear at all.
    put('only-db/compile_commands.json');
    put('only-git/.git/HEAD');
    put('build/out.o');
    put('.vscode/settings.json');
    fs.mkdirSync(path.join(dir, 'empty'));
    // A path to a file is accepted and opens the folder that holds it.
    const info = loadProject(path.join(dir, 'readme.txt'));
    expect(info.name).toBe(path.basename(dir));
    expect(info.path).toBe(dir);
    // Files ending in .ino come first, then .h, then the rest, each group sorted by the bare name
    // and not by the path, which puts sub/a.ino before b.ino. The extension is matched by case, so
    // Main.INO falls into the last group.
    expect(info.files.map((f) => f.relativePath)).toEqual([
      path.join('sub', 'a.ino'),
      'b.ino',
      'z.h',
      'empty',
      'Main.INO',
      'only-db',
      'only-git',
      'readme.txt',
    ]);
    // The main file is the sketch listed first, even though it lies in a subfolder and b.ino
    // stands at the root.
    expect(info.mainFile).toBe(path.join(dir, 'sub', 'a.ino'));
    expect(info.files.find((f) => f.name === 'readme.txt')).toEqual({
      name: 'readme.txt',
      path: path.join(dir, 'readme.txt'),
      relativePath: 'readme.txt',
      size: 5,
    });
    expect(info.files.find((f) => f.name === 'only-db')).toMatchObject({ isDir: true, size: 0 });
    expect(info.projectType).toBe('arduino');
  });

  it('never lists the root itself as a folder entry', () => {
    expect(scanProjectFiles(dir)).toEqual([]);
  });

  it('throws for a path where nothing exists', () => {
    expect(() => loadProject(path.join(dir, 'nope'))).toThrow(`Project not found: ${path.join(dir, 'nope')}`);
  });

  it('lets a known descriptor type win and ignores an unknown or broken one', () => {
    put('package.json', '{}');
    put('.kestrune.json', '{"version":1,"projectType":"node"}');
    let info = loadProject(dir);
    expect(info.projectType).toBe('node');
    // package.json alone already makes this a node project, so the type proves nothing about the
    // descriptor. The absent kestruneConfig is what shows that it was ignored.
    expect(info.kestruneConfig).toBeUndefined();

    put('.kestrune.json', '{"version":1,"projectType":"arduino","extra":1}');
    // This plugin matches any project, so the type arduino below can only come from the
    // descriptor, which also keeps its unknown key extra.
    setProjectPluginHooks({
      listActiveManifests: () => [{ id: 'esp', name: 'ESP', version: '1', projectDetection: { markers: [{ file: 'package.json' }], type: 'esp-idf' } } as any],
      matchProjectDetection: () => true,
    });
    info = loadProject(dir);
    expect(info.projectType).toBe('arduino');
    expect(info.kestruneConfig).toEqual({ version: 1, projectType: 'arduino', extra: 1 });

    put('.kestrune.json', '{broken');
    // With the descriptor unreadable, the plugin's match decides, and it goes before the node type
    // that package.json would give.
    expect(loadProject(dir).projectType).toBe('esp-idf');
  });

  // The keys are searched for as plain text and not through a YAML parser, which is why a key
  // inside braces or in a comment line is found as well.
  it.each([
    ['CRLF and blanks', 'default_fqbn:   arduino:avr:uno  \r\ndefault_port: COM3\r\n', { defaultFqbn: 'arduino:avr:uno', defaultPort: 'COM3' }],
    ['a key with nothing behind it takes the next non-empty line', 'default_fqbn:\r\n\r\n   arduino:avr:nano  \r\n', { defaultFqbn: 'arduino:avr:nano' }],
    ['an empty key at the end takes nothing', 'default_profile: p\ndefault_port:   \n', { defaultProfile: 'p' }],
    ['the key need not stand at the start of a line', 'settings: { default_fqbn: a:b:c }\n', { defaultFqbn: 'a:b:c }' }],
    ['the first place of the key counts', '# old default_fqbn: x:y:z\ndefault_fqbn: a:b:c\n', { defaultFqbn: 'x:y:z' }],
  ])('reads project.yaml: %s', (_n, text, want) => {
    put('project.yaml', text);
    const info = loadProject(dir);
    // Spreading want over three undefined values means that a key the row does not name must come
    // out undefined, not as an empty string.
    expect({ defaultFqbn: info.defaultFqbn, defaultPort: info.defaultPort, defaultProfile: info.defaultProfile }).toEqual({
      defaultFqbn: undefined,
      defaultPort: undefined,
      defaultProfile: undefined,
      ...want,
    });
    expect(readProjectYamlKey(text, 'default_fqbn')).toBe((want as any).defaultFqbn);
  });
});

describe('guarded operations', () => {
  it.each([
    ['', '路径不能为空'],
    ['/a', '路径不能是绝对路径: /a'],
    ['C:x', '路径不能是盘符绝对路径: C:x'],
    ['../a', '路径不能包含 "..": ../a'],
    ['a/../b', '路径不能包含 "..": a/../b'],
    ['a//b', '路径含空段（连续的 // 或首尾分隔符）: a//b'],
    ['a/', '路径含空段（连续的 // 或首尾分隔符）: a/'],
  ])('refuses the relative path %j', (rel, msg) => {
    expect(() => assertSafeRelativePath(rel)).toThrow(msg);
  });

  it('accepts backslashes and "." segments', () => {
    // The checked path is returned in a cleaned form, with outer blanks trimmed and backslashes
    // turned into slashes, so callers should go on with the result and not with their input.
    expect(assertSafeRelativePath(' a\\b ')).toBe('a/b');
    expect(assertSafeRelativePath('./a')).toBe('./a');
  });

  it('adds files with templates and refuses an existing path', () => {
    expect(addFile(dir, 'lib/util.hpp')).toBe(path.join(dir, 'lib', 'util.hpp'));
    expect(read('lib/util.hpp')).toBe('#pragma once\n\n');
    addFile(dir, 'notes.txt');
    expect(read('notes.txt')).toBe('');
    // The template is chosen without regard to the case of the extension, unlike the sorting of
    // the listing.
    addFile(dir, 'tool.PY');
    expect(read('tool.PY')).toBe('# tool.PY\n');
    addFile(dir, 'x.ts', 'given');
    expect(read('x.ts')).toBe('given');
    expect(() => addFile(dir, 'x.ts', 'other')).toThrow(`文件已存在: ${path.join(dir, 'x.ts')}`);
    // A folder in the way is refused with the same message as a file.
    expect(() => addFile(dir, 'lib')).toThrow('文件已存在');
    expect(read('x.ts')).toBe('given');
  });

  it('adds and deletes folders, a missing path being no error', () => {
    expect(addFolder(dir, 'a/b')).toBe(path.join(dir, 'a', 'b'));
    expect(addFolder(dir, 'a/b')).toBe(path.join(dir, 'a', 'b'));
    expect(addFolder(dir, 'a/b')).toBe(path.join(dir, 'a', 'b'));
    put('a/b/c.txt');
    // Repeating addFolder on a folder is harmless, but a file at that path is an error, since no
    // folder could be returned.
    expect(() => addFolder(dir, 'a/b/c.txt')).toThrow(`文件已存在: ${path.join(dir, 'a', 'b', 'c.txt')}`);
    deleteFile(dir, 'a');
    expect(fs.existsSync(path.join(dir, 'a'))).toBe(false);
    expect(() => deleteFile(dir, 'missing')).not.toThrow();
    // A dot is a valid relative path that resolves to the root, so the path check does not stop it
    // and deleteFile needs this guard of its own.
    expect(() => deleteFile(dir, '.')).toThrow('不能删除项目根目录');
    expect(fs.existsSync(dir)).toBe(true);
  });

  it('renames, and fails clearly when nothing could move', () => {
    put('old.txt', '1');
    put('taken.txt', '2');
    expect(renameFile(dir, 'old.txt', 'deep/new.txt')).toBe(path.join(dir, 'deep', 'new.txt'));
    expect(read('deep/new.txt')).toBe('1');
    // A plain rename on POSIX systems replaces an existing target file without a word, so the
    // target has to be checked first. The reads below show that neither file changed.
    expect(() => renameFile(dir, 'deep/new.txt', 'taken.txt')).toThrow(`重命名失败，目标已存在: ${path.join(dir, 'taken.txt')}`);
    expect(() => renameFile(dir, 'gone.txt', 'x.txt')).toThrow(`重命名失败，源路径不存在: ${path.join(dir, 'gone.txt')}`);
    expect(read('taken.txt')).toBe('2');
    expect(read('deep/new.txt')).toBe('1');
    // a folder into itself
    expect(() => renameFile(dir, 'deep', 'deep/inner')).toThrow(`重命名失败，不能把文件夹移到它自己里面: ${path.join(dir, 'deep', 'inner')}`);
    expect(read('deep/new.txt')).toBe('1');
    // The name deeper starts with the letters of deep but is a sibling, so the check for moving a
    // folder into itself must compare whole path segments.
    expect(renameFile(dir, 'deep', 'deeper')).toBe(path.join(dir, 'deeper'));
  });
});

describe('copies and archives', () => {
  it('saves a copy and refuses a target inside the source', () => {
    put('proj/a.ino', 'x');
    put('proj/sub/b.h', 'y');
    const copy = saveAsProject(path.join(dir, 'proj'), path.join(dir, 'copy'));
    expect(copy.files.map((f) => f.relativePath)).toEqual(['a.ino', path.join('sub', 'b.h')]);
    expect(() => saveAsProject(path.join(dir, 'proj'), path.join(dir, 'proj', 'inner'))).toThrow('不能把项目另存到它自己的目录中');
    // The source folder itself counts as inside the source.
    expect(() => saveAsProject(path.join(dir, 'proj'), path.join(dir, 'proj'))).toThrow('不能把项目另存到它自己的目录中');
    expect(fs.existsSync(path.join(dir, 'proj', 'inner'))).toBe(false);
  });

  it('archives through the arduino-cli command line and reports any failure', async () => {
    put('proj/a.ino', 'x');
    // No CLI has been hooked in yet at this point, so archiving has to reject and not resolve
    // without an archive.
    await expect(archiveProject(path.join(dir, 'proj'))).rejects.toThrow('Failed to archive project');
    setProjectPluginHooks({ findCLI: () => FAKE_ARDUINO_CLI });
    const out = await archiveProject(path.join(dir, 'proj'));
    // Without a target the archive lands beside the project folder, under its name with .zip
    // added.
    expect(out).toBe(path.join(dir, 'proj.zip'));
    expect(fs.statSync(out).size).toBeGreaterThan(0);
    await expect(archiveProject(path.join(dir, 'missing'), path.join(dir, 'm.zip'))).rejects.toThrow('Failed to archive project');
  });
});
