/*
 * Drives the project, workspace, dialog and interpreter channels of a running app with a scratch
 * home, and checks replies, events and the files on disk. All tests share one app, one workspace
 * and one recent list, so projects get their own names or folders, and a test that changes the
 * workspace or the language puts it back. A request that opens a dialog stays pending until
 * host:dialogAnswer arrives, so tests start it without awaiting, answer the dialog, then await the
 * result. The folder outside the workspace is there to prove that refused requests leave it
 * untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';

let app: TestApp;
let home: string;
let ws: string;
let outside: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lists every file and folder below dir, relative, sorted. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const rel = path.relative(dir, path.join(d, e.name));
      // Folders get a trailing slash, so an empty folder still shows up and differs from a file of
      // that name. A link to a folder counts as a non-folder here, so the walk does not follow it
      // out of the tree.
      out.push(e.isDirectory() ? rel + '/' : rel);
      if (e.isDirectory()) walk(path.join(d, e.name));
    }
  };
  walk(dir);
  return out.sort();
}

/** Plays the page's picker: waits for the next dialog and answers it. */
async function answerNextDialog(paths: string[] | null, kind?: string): Promise<any> {
  // The count is taken synchronously, before the first await. A dialog that arrived earlier
  // therefore cannot satisfy the wait, and the helper may be called right after the request, or
  // even just before it, but not once the dialog has come.
  const seen = app.events.filter((e) => e.ch === 'host:dialog').length;
  const dlg = await app.waitForEvent<any>('host:dialog', () => app.events.filter((e) => e.ch === 'host:dialog').length > seen);
  // filter makes a new array, so pop takes the newest dialog without removing it from the recorded
  // events.
  const last = app.events.filter((e) => e.ch === 'host:dialog').pop()!.payload as any;
  if (kind) expect(last.kind).toBe(kind);
  await app.request('host:dialogAnswer', { id: last.id, paths });
  return dlg && last;
}

beforeAll(async () => {
  home = fs.realpathSync(makeScratchHome());
  // This is the path the app takes as its default workspace under the scratch home, as the first
  // test confirms.
  ws = path.join(home, 'Documents', 'KestruneProjects');
  outside = path.join(home, 'outside');
  fs.mkdirSync(ws, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // A known content lets the guard test tell whether any refused request altered this file.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  app = await startApp({ home });
});

afterAll(async () => {
  // app is still undefined if starting failed, and the home must be removed even then. Stopping
  // comes first so that the app no longer uses the folder.
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('project files through the socket', () => {
  it('creates each built-in type with exactly its files, each put first on the recent list', async () => {
    // The lists are complete and in the sorted order of tree, so an extra file fails the test as
    // much as a missing one.
    const want: Record<string, string[]> = {
      arduino: ['.kestrune.json', 'p.ino'],
      firmware: ['.kestrune.json', 'platformio.ini', 'src/', 'src/main.cpp'],
      node: ['index.js'],
      python: ['main.py'],
      cpp: ['main.cpp'],
      rust: ['main.rs'],
      generic: ['README.md'],
    };
    expect(await app.request('workspace:getCurrent')).toBe(ws);
    for (const [type, files] of Object.entries(want)) {
      // Each type gets its own parent folder, which does not exist yet and is made along the way.
      // That lets the name p be used seven times without a clash.
      const info = await app.request('project:new', { name: 'p', path: path.join(ws, type), type });
      expect(info.path).toBe(path.join(ws, type, 'p'));
      expect(tree(info.path)).toEqual(files);
      // Checked inside the loop, since each new project pushes the previous one off the first
      // place.
      expect((await app.request('project:getRecent'))[0]).toEqual({ name: 'p', path: info.path });
    }
    const fw = JSON.parse(fs.readFileSync(path.join(ws, 'firmware', 'p', '.kestrune.json'), 'utf8'));
    expect(fw).toEqual({ version: 1, projectType: 'firmware', framework: 'platformio', toolchain: 'arduino-cli' });
    await expect(app.request('project:new', { name: 'a/b', path: ws, type: 'node' })).rejects.toThrow('项目名不能包含路径分隔符: a/b');
    // A refused creation must leave nothing behind, not even an empty folder, so the whole
    // workspace is compared before and after.
    const before = tree(ws);
    await expect(app.request('project:new', { name: 'two\nlines', path: ws, type: 'arduino' })).rejects.toThrow(
      '项目名不能包含换行或其他控制字符: "two\\nlines"',
    );
    // The limit counts bytes. These are 300 one-byte letters against a limit of 200.
    const long = app.request('project:new', { name: 'n'.repeat(300), path: ws, type: 'arduino' });
    await expect(long).rejects.toThrow(/^项目名过长: 300 字节，最多 200 字节$/);
    expect(tree(ws)).toEqual(before);
  });

  it('new files, folders, workspaces, projects and renamed files refuse control characters in their names, with one message', async () => {
    const proj = (await app.request('project:new', { name: 'names', path: ws, type: 'python' })).path as string;
    // The project lies inside the workspace, so the second tree covers it too. The first one makes
    // a failure in the project easier to read.
    const before = { proj: tree(proj), ws: tree(ws) };
    // Each pair holds the raw name and the way the message shows it. The characters are written as
    // escapes, so an error text cannot itself break a line, colour a terminal or reverse the
    // reading direction.
    const cases: [string, string][] = [
      ['two\nlines', '"two\\nlines"'],
      ['esc\u001b[31mred', '"esc\\u001b[31mred"'],
      ['report\u202etxt.exe', '"report\\u202etxt.exe"'],
      ['isolate\u2066x', '"isolate\\u2066x"'],
      ['para\u2029x', '"para\\u2029x"'],
    ];
    for (const [name, shown] of cases) {
      // The message differs between the channels only in the noun in front: file, folder,
      // workspace or project name.
      const message = (what: string) => `${what}不能包含换行或其他控制字符: ${shown}`;
      await expect(app.request('project:addFile', { projectPath: proj, relPath: name, content: '' })).rejects.toThrow(message('文件名'));
      await expect(app.request('project:addFolder', { projectPath: proj, relPath: name })).rejects.toThrow(message('文件夹名'));
      // main.py exists, so this refusal is owed to the new name alone.
      await expect(app.request('project:renameFile', { projectPath: proj, oldRel: 'main.py', newRel: name })).rejects.toThrow(message('文件名'));
      // workspace:create reports a refusal in its reply, whereas the project channels reject the
      // request.
      expect(await app.request('workspace:create', { name })).toEqual({ ok: false, error: message('工作空间名') });
      await expect(app.request('project:new', { name, path: ws, type: 'python' })).rejects.toThrow(message('项目名'));
    }
    expect({ proj: tree(proj), ws: tree(ws) }).toEqual(before);
    // A refused creation must not switch the current workspace either.
    expect(await app.request('workspace:getCurrent')).toBe(ws);
  });

  it('lists, reads, writes, adds, renames and deletes inside the workspace', async () => {
    const proj = (await app.request('project:new', { name: 'ops', path: ws, type: 'python' })).path as string;
    // The folder deep does not exist yet: writing a file creates the folders above it.
    await app.request('project:writeFile', { path: path.join(proj, 'deep', 'x.txt'), content: 'hello' });
    expect(await app.request('project:readFile', { path: path.join(proj, 'deep', 'x.txt') })).toBe('hello');
    // A backslash in relPath is a separator, so this makes the folder lib. A header added with
    // empty content receives an include guard, while non-empty content is not tested here.
    expect(await app.request('project:addFile', { projectPath: proj, relPath: 'lib\\util.hpp', content: '' })).toBe(path.join(proj, 'lib', 'util.hpp'));
    expect(fs.readFileSync(path.join(proj, 'lib', 'util.hpp'), 'utf8')).toBe('#pragma once\n\n');
    await expect(app.request('project:addFile', { projectPath: proj, relPath: 'main.py', content: 'x' })).rejects.toThrow(
      `文件已存在: ${path.join(proj, 'main.py')}`,
    );
    expect(await app.request('project:addFolder', { projectPath: proj, relPath: 'a/b' })).toBe(path.join(proj, 'a', 'b'));
    // newRel starts at the project root, not at the old file's folder, so deep/x.txt with the new
    // name y.txt moves up a level.
    expect(await app.request('project:renameFile', { projectPath: proj, oldRel: 'deep/x.txt', newRel: 'y.txt' })).toBe(path.join(proj, 'y.txt'));
    await expect(app.request('project:renameFile', { projectPath: proj, oldRel: 'y.txt', newRel: 'main.py' })).rejects.toThrow('目标已存在');
    await app.request('project:deleteFile', { projectPath: proj, relPath: 'deep' });
    // Deleting a path that does not exist succeeds silently.
    await app.request('project:deleteFile', { projectPath: proj, relPath: 'never-there' });
    const info = await app.request('project:listFiles', { projectPath: proj });
    expect(info.projectType).toBe('generic'); // main.py alone is no Python marker
    // a/b is an empty folder and appears as an entry of its own, while lib shows only through its
    // file. deep is gone because it was deleted after its file had moved out.
    expect(info.files.map((f: any) => f.relativePath)).toEqual(['a/b', 'main.py', 'lib/util.hpp', 'y.txt']);
    const dataUri = await app.request('project:readFileBase64', { path: path.join(proj, 'y.txt') });
    expect(dataUri).toBe(`data:application/octet-stream;base64,${Buffer.from('hello').toString('base64')}`);
    await expect(app.request('project:revealInFolder', { path: path.join(proj, 'nope') })).rejects.toThrow(`路径不存在: ${path.join(proj, 'nope')}`);
  });

  it('answers a text file past the editor limit by its size alone, and one at the limit as its text', async () => {
    const proj = (await app.request('project:new', { name: 'large', path: ws, type: 'generic' })).path as string;
    const line = 'a plain log line of text\n';
    const limit = 64 * 1024 * 1024;
    const atLimit = path.join(proj, 'at-limit.log');
    const past = path.join(proj, 'past-limit.log');
    // The buffer is filled by repeating the line, cut off wherever the limit falls. All of it is
    // ASCII, so the byte count and the later text length are the same number.
    const body = Buffer.alloc(limit, line);
    fs.writeFileSync(atLimit, body);
    fs.writeFileSync(past, Buffer.concat([body, Buffer.from('x')]));
    // One byte over the limit is enough. The reply then holds the size and a flag in place of the
    // text.
    expect(await app.request('project:readFile', { path: past })).toEqual({ binary: true, size: limit + 1, tooLarge: true });
    const text = (await app.request('project:readFile', { path: atLimit })) as string;
    expect(text.length).toBe(limit);
    expect(text.startsWith(line)).toBe(true);
    // Frees the two files of 64 MB each before the other tests go on.
    fs.rmSync(proj, { recursive: true, force: true });
  });

  it('never hands out a binary file as text, and no save replaces one with text', async () => {
    const proj = (await app.request('project:new', { name: 'bin', path: ws, type: 'generic' })).path as string;
    const png = path.join(proj, 'logo.png');
    const blob = path.join(proj, 'firmware.dat');
    const odd = path.join(proj, 'odd.txt');
    // Eight leading bytes plus 4096 more give the size of 4104 expected below. Two of the leading
    // ones are zero.
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x00, 0xff, 0xfe]), Buffer.alloc(4096, 0xc3)]);
    fs.writeFileSync(png, bytes);
    // Eleven characters repeated 700 times make 7700 bytes, so the zero byte sits at offset 7700,
    // below 8192, and the total is 7701.
    fs.writeFileSync(blob, Buffer.concat([Buffer.from('text first '.repeat(700)), Buffer.from([0])])); // the zero byte within 8 KB
    fs.writeFileSync(odd, Buffer.from([0x61, 0xff, 0x62])); // no zero byte, but no known encoding either
    expect(await app.request('project:readFile', { path: png })).toEqual({ binary: true, size: 4104 });
    expect(await app.request('project:readFile', { path: blob })).toEqual({ binary: true, size: 7701 });
    expect(await app.request('project:readFile', { path: odd })).toEqual({ binary: true, size: 3 });
    for (const channel of ['project:save', 'project:writeFile']) {
      for (const file of [png, blob, odd]) {
        const original = fs.readFileSync(file);
        // The first content is what an editor would send back after decoding the bytes as text,
        // with replacement characters where decoding failed. Saving it would destroy the file, so
        // it is refused just like unrelated text.
        for (const content of [original.toString('utf8'), 'now plain text']) {
          await expect(app.request(channel, { path: file, content })).rejects.toThrow(
            `不是已知编码的文本文件（二进制），不能以文本覆盖: ${file}`,
          );
        }
        // Compared as bytes, because a comparison of decoded text could hide a change.
        expect(fs.readFileSync(file).equals(original)).toBe(true);
      }
    }
    // text answers as before, a text with a replacement character included
    const plain = path.join(proj, 'plain.txt');
    // A replacement character that truly belongs to the text is valid UTF-8, so its presence must
    // not make the file count as binary.
    await app.request('project:save', { path: plain, content: 'a\uFFFDb!' });
    expect(await app.request('project:readFile', { path: plain })).toBe('a\uFFFDb!');
  });

  it('refuses paths that leave the workspace and changes nothing on disk', async () => {
    const proj = (await app.request('project:new', { name: 'guard', path: ws, type: 'generic' })).path as string;
    fs.symlinkSync(outside, path.join(proj, 'link'));
    // The target does not exist, so a write that followed this link would create planted.txt
    // outside. The tree taken next would then differ.
    fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(proj, 'dangling'));
    const before = tree(outside);
    const denied = 'Access denied: path outside workspace';
    // Each row is a channel, its request and a part of the expected message. Paths containing dots
    // and absolute ones get their own texts from addFile, while everything that leaves through a
    // link or lies outside gets the general refusal.
    const refusals: [string, any, string][] = [
      ['project:readFile', { path: path.join(outside, 'secret.txt') }, denied],
      ['project:readFile', { path: path.join(proj, 'link', 'secret.txt') }, denied],
      ['project:writeFile', { path: path.join(proj, 'link', 'new.txt'), content: 'x' }, denied],
      ['project:writeFile', { path: path.join(proj, 'dangling'), content: 'x' }, denied],
      ['project:writeFile', { path: path.join(ws, '..', 'outside', 'w.txt'), content: 'x' }, denied],
      ['project:listFiles', { projectPath: outside }, denied],
      ['project:addFile', { projectPath: proj, relPath: '../escape.txt', content: 'x' }, '路径不能包含 "..": ../escape.txt'],
      ['project:addFile', { projectPath: proj, relPath: '/etc/x', content: 'x' }, '路径不能是绝对路径: /etc/x'],
      ['project:addFile', { projectPath: proj, relPath: 'link/planted.txt', content: 'x' }, denied],
      ['project:addFolder', { projectPath: proj, relPath: 'link/dir' }, denied],
      ['project:deleteFile', { projectPath: proj, relPath: 'link/secret.txt' }, denied],
      ['project:renameFile', { projectPath: proj, oldRel: 'README.md', newRel: 'link/README.md' }, denied],
      ['project:deleteFile', { projectPath: outside, relPath: 'secret.txt' }, denied],
      ['project:revealInFolder', { path: outside }, denied],
    ];
    for (const [ch, req, msg] of refusals) {
      // The channel name is passed along so that a failing row can be identified.
      await expect(app.request(ch, req), ch).rejects.toThrow(msg);
    }
    expect(tree(outside)).toEqual(before);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // A refused rename must not have removed its source.
    expect(fs.existsSync(path.join(proj, 'README.md'))).toBe(true);
  });

  it('saves a copy with forward slashes and records it as recent; archiving without arduino-cli fails', async () => {
    const proj = (await app.request('project:new', { name: 'orig', path: ws, type: 'arduino' })).path as string;
    const copy = await app.request('project:saveAsCopy', { projectPath: proj, newFolderPath: path.join(home, 'copies', 'orig2') });
    expect(copy.path).toBe(path.join(home, 'copies', 'orig2'));
    expect(copy.kestruneConfig).toBeUndefined();
    // The main file keeps the name it had in the source, orig.ino, although the folder is now
    // orig2.
    expect(copy.mainFile).toBe(path.join(home, 'copies', 'orig2', 'orig.ino'));
    expect((await app.request('project:getRecent'))[0]).toEqual({ name: 'orig2', path: copy.path });
    // A target inside the source is refused, as the copy would otherwise have to contain itself.
    await expect(app.request('project:saveAsCopy', { projectPath: proj, newFolderPath: path.join(proj, 'sub') })).rejects.toThrow(
      '不能把项目另存到它自己的目录中',
    );
    await expect(app.request('project:archive', { projectPath: proj })).rejects.toThrow('Failed to archive project');
    await app.request('project:addRecent', { name: 'x', path: '/x' });
    // Entries are removed by path. The entry for the source project has to survive, as the last
    // check shows.
    await app.request('project:removeRecent', { projectPath: copy.path });
    const recent = (await app.request('project:getRecent')) as { path: string }[];
    expect(recent[0]).toEqual({ name: 'x', path: '/x' });
    expect(recent.map((e) => e.path)).not.toContain(copy.path);
    expect(recent.map((e) => e.path)).toContain(proj);
  });
});

describe('watching the current project', () => {
  it('sends one batch after the quiet period, without the app writes or skipped folders', async () => {
    const proj = (await app.request('project:new', { name: 'watched', path: ws, type: 'node' })).path as string;
    // Both skipped folders are made before watching starts, so that their creation cannot appear
    // in the batch.
    fs.mkdirSync(path.join(proj, 'build'));
    fs.mkdirSync(path.join(proj, '.cache'));
    // The blanks around the path are trimmed, and the reply is the clean path.
    expect(await app.request('project:setCurrent', { path: ` ${proj} ` })).toBe(proj);
    await sleep(600); // the watcher's first scan
    // Dropping what came before means that every fsChanged event counted below stems from the four
    // writes that follow.
    app.clearEvents();
    // This write goes through the app itself, so it must not come back as an outside change. The
    // next two land in skipped folders, which leaves outside-edit.txt as the single path to
    // report.
    await app.request('project:writeFile', { path: path.join(proj, 'index.js'), content: '// from the editor\n' });
    fs.writeFileSync(path.join(proj, 'build', 'a.o'), 'x');
    fs.writeFileSync(path.join(proj, '.cache', 'c'), 'x');
    fs.writeFileSync(path.join(proj, 'outside-edit.txt'), 'x');
    const batch = await app.waitForEvent<any>('project:fsChanged');
    // A new file counts as structural, since the list of files has changed and not just a content.
    expect(batch).toEqual({ structural: true, changed: [path.join(proj, 'outside-edit.txt')], removed: [] });
    // Waits longer, so that a late second batch would be seen by the count.
    await sleep(800);
    expect(app.events.filter((e) => e.ch === 'project:fsChanged')).toHaveLength(1);
    expect(await app.request('project:setCurrent', { path: 'relative/path' })).toBe('');
  });
});

describe('workspace, dialogs and picked files', () => {
  it('picks files, reads only those picked in the multi-file dialog, and cancels', async () => {
    const docs = path.join(home, 'docs');
    fs.mkdirSync(docs, { recursive: true });
    // Each of these characters takes three bytes in UTF-8, so the file holds 60000 bytes and
    // exceeds both limits checked below.
    fs.writeFileSync(path.join(docs, 'long.txt'), '字'.repeat(20000));
    fs.writeFileSync(path.join(docs, 'one.txt'), 'single');
    fs.writeFileSync(path.join(docs, 'pic.png'), Buffer.from([0x89, 0x50]));

    // Folders can be listed only while a file dialog is open. The same request succeeds further
    // down, before the dialog is answered.
    await expect(app.request('host:listDir', { path: docs })).rejects.toThrow('没有打开的文件对话框');
    const single = app.request('dialog:pickFile', { filters: [{ name: 'Text', extensions: ['txt'] }] });
    const dlg = await app.waitForEvent<any>('host:dialog', (d) => d.kind === 'pickFile');
    expect(dlg).toMatchObject({ title: '选择文件', filters: [{ name: 'Text', extensions: ['txt'] }] });
    const listing = await app.request('host:listDir', { path: docs });
    expect(listing).toEqual({
      path: docs,
      parent: home,
      entries: [
        { name: 'long.txt', isDirectory: false },
        { name: 'one.txt', isDirectory: false },
        { name: 'pic.png', isDirectory: false },
      ],
    });
    await app.request('host:dialogAnswer', { id: dlg.id, paths: [path.join(docs, 'one.txt')] });
    expect(await single).toBe(path.join(docs, 'one.txt'));
    // A pick in the single-file dialog returns the path but does not allow reading through
    // file:readPicked.
    expect(await app.request('file:readPicked', { path: path.join(docs, 'one.txt') })).toEqual({
      ok: false,
      error: '文件未经过对话框选择，拒绝读取',
    });

    const multi = app.request('dialog:pickFiles', {});
    await answerNextDialog([path.join(docs, 'long.txt'), path.join(docs, 'pic.png')], 'pickFiles');
    expect(await multi).toEqual([path.join(docs, 'long.txt'), path.join(docs, 'pic.png')]);
    const read = await app.request('file:readPicked', { path: path.join(docs, 'long.txt') });
    expect(read.ok).toBe(true);
    // Two limits apply: 6000 characters and 20000 bytes. At three bytes each, 6000 characters are
    // 18000 bytes, so the character limit is the tighter one here.
    expect(read.content.length).toBeLessThanOrEqual(6000);
    // 20000 is not a multiple of three, so a cut by bytes would split a character and leave a
    // replacement character at the end. It is removed before measuring.
    expect(Buffer.byteLength(read.content.replace(/\uFFFD$/, ''), 'utf8')).toBeLessThanOrEqual(20000);
    expect(read.content.startsWith('字字字')).toBe(true);
    expect(await app.request('file:readPickedBase64', { path: path.join(docs, 'pic.png') })).toEqual({
      ok: true,
      dataUri: 'data:image/png;base64,iVA=',
    });

    const cancelled = app.request('dialog:pickFiles', {});
    // null is the page's answer for a cancel, and the pending request resolves to null instead of
    // failing.
    await answerNextDialog(null);
    expect(await cancelled).toBeNull();
  });

  it('accepts the parent of a picked folder as workspace, refuses unrelated folders, and creates workspaces', async () => {
    const parent = path.join(home, 'elsewhere');
    const picked = path.join(parent, 'chosen');
    fs.mkdirSync(picked, { recursive: true });
    // A refused change raises no error: the reply is the workspace still in force.
    expect(await app.request('workspace:setCurrent', { path: outside })).toBe(ws);
    const pick = app.request('dialog:pickDirectory');
    const dlg = await answerNextDialog([picked], 'pickDirectory');
    expect(dlg.title).toBe('Select Workspace Directory');
    expect(await pick).toBe(picked);
    // Only the child was picked, yet its parent is accepted. The folder outside, which has no such
    // link to a pick, was turned down above.
    expect(await app.request('workspace:setCurrent', { path: parent })).toBe(parent);
    expect(await app.request('workspace:getCurrent')).toBe(parent);
    // An empty path returns to the default workspace.
    expect(await app.request('workspace:setCurrent', { path: '' })).toBe(ws);

    expect(await app.request('workspace:create', { name: 'a/b' })).toEqual({ ok: false, error: '工作空间名不能包含路径分隔符或 ".."' });
    expect(await app.request('workspace:create', { name: ' ' })).toEqual({ ok: false, error: '工作空间名不能为空' });
    expect(await app.request('workspace:create', { name: 'team' })).toEqual({ ok: true, path: path.join(ws, 'team') });
    expect(await app.request('workspace:create', { name: 'team' })).toEqual({ ok: false, error: `工作空间已存在: ${path.join(ws, 'team')}` });
    expect(await app.request('workspace:getCurrent')).toBe(path.join(ws, 'team'));
    // in English the refusals, the built-in project types and the file dialog's title are English
    await app.request('config:set', { key: 'language', value: 'en' });
    try {
      expect(await app.request('workspace:create', { name: ' ' })).toEqual({ ok: false, error: 'The workspace name cannot be empty' });
      // The current workspace is ws/team at this point, yet the name still resolves to ws/team and
      // not to a team folder below it. New workspaces are thus placed under the default one.
      expect(await app.request('workspace:create', { name: 'team' })).toEqual({ ok: false, error: `The workspace already exists: ${path.join(ws, 'team')}` });
      const types = await app.request('projectTypes:list');
      expect(types.builtin.map((t: { title: string }) => t.title)).toEqual(['Node.js Project', 'Python Project', 'C/C++ Project', 'Rust Project', 'General Project']);
      expect(types.knownUninstalled.map((t: { title: string; pluginName: string }) => [t.title, t.pluginName])).toEqual([['Arduino Project', 'Arduino CLI toolchain']]);
      // Started before the request so that its count is taken first; the request can then be
      // awaited directly, since the answer is already on its way.
      const shown = answerNextDialog(null, 'pickFile');
      expect(await app.request('dialog:pickFile', {})).toBeNull();
      expect((await shown).title).toBe('Select File');
    } finally {
      // Later tests compare Chinese messages, so the language is restored even when a check above
      // fails.
      await app.request('config:set', { key: 'language', value: 'zh-CN' });
    }
    // Goes back to the default, because the next tests create projects directly under ws, which
    // would lie outside ws/team.
    await app.request('workspace:setCurrent', { path: '' });
  });

  it('opens a project through the folder dialog and records it as recent', async () => {
    const proj = (await app.request('project:new', { name: 'opened', path: ws, type: 'rust' })).path as string;
    const open = app.request('project:open');
    const dlg = await answerNextDialog([proj], 'open');
    expect(dlg.title).toBe('Open Project');
    const info = await open;
    expect(info.name).toBe('opened');
    expect((await app.request('project:getRecent'))[0]).toEqual({ name: 'opened', path: proj });

    const saveAs = app.request('project:saveAs', { defaultName: '' });
    const sdlg = await app.waitForEvent<any>('host:dialog', (d) => d.kind === 'save');
    // An empty default name falls back to MyProject inside the workspace.
    expect(sdlg.defaultPath).toBe(path.join(ws, 'MyProject'));
    await app.request('host:dialogAnswer', { id: sdlg.id, paths: [path.join(ws, 'Named')] });
    expect(await saveAs).toBe(path.join(ws, 'Named'));
    // project:saveAs only asks for a path. Nothing is created by choosing one.
    expect(fs.existsSync(path.join(ws, 'Named'))).toBe(false);
  });
});

describe('interpreters and run commands', () => {
  it('detects python3 and node with versions, and refuses an unknown active path', async () => {
    const all = await app.request('interpreters:detectAll');
    expect(Object.keys(all)).toEqual(['python', 'node', 'cpp', 'rust']);
    // This and the next check need Python and Node.js on the machine that runs the tests. A
    // version is three plain numbers without a leading v.
    expect(all.python.length).toBeGreaterThan(0);
    expect(all.node.some((i: any) => /^\d+\.\d+\.\d+$/.test(i.version))).toBe(true);

    const bad = await app.request('interpreters:setActive', { lang: 'python', path: '/no/such/python' });
    expect(bad.ok).toBe(false);
    expect(bad.error).toContain('/no/such/python');
    // An unknown language yields a bare refusal without an error text, unlike an unknown path for
    // a known language.
    expect(await app.request('interpreters:setActive', { lang: 'go', path: '/x' })).toEqual({ ok: false });
    expect(await app.request('interpreters:add', { lang: 'node', path: '/no/node' })).toEqual({ ok: false, error: '路径不存在或不是文件: /no/node' });

    const node = all.node[0].path as string;
    const set = await app.request('interpreters:setActive', { lang: 'node', path: node });
    expect(set.ok).toBe(true);
    expect(set.lang.active).toBe(node);
    // The source is user because the interpreter was set explicitly just before, not merely
    // detected.
    expect(await app.request('interpreters:resolveForProject', { lang: 'node' })).toMatchObject({ path: node, source: 'user' });
    expect(await app.request('interpreters:resolveForProject', { lang: 'go' })).toBeNull();
    // The project path is held to the workspace as in the project channels, even though an active
    // interpreter is already set.
    await expect(app.request('interpreters:resolveForProject', { lang: 'node', projectPath: outside })).rejects.toThrow(
      'Access denied: path outside workspace',
    );

    const proj = (await app.request('project:new', { name: 'runme', path: ws, type: 'node' })).path as string;
    const run = await app.request('project:detectRunCommand', { projectPath: proj, projectType: 'node' });
    // The command starts with the interpreter made active earlier in this test, so the order of
    // these steps matters. index.js is the file that the node type creates.
    expect(run).toEqual({ command: `${node} index.js`, typeLabel: 'Node.js', available: true, executable: node, missingHint: '', tool: 'node' });
    // A firmware project has no run command, which is answered with null and not with an
    // unavailable entry.
    expect(await app.request('project:detectRunCommand', { projectPath: proj, projectType: 'firmware' })).toBeNull();
  });
});
