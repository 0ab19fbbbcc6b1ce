/*
 * Exercises remembering, listing, forgetting and the prompt text on real files, with a new
 * directory for each test. Remembering writes one markdown file and puts a line at the top of
 * MEMORY.md; the listing comes from that index, while the prompt text also carries the file
 * bodies. The module is loaded once for all tests, so its directory has to follow the environment
 * at call time, and prompt text cached in one test must not show up in the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  forgetMemory,
  getMemoryContext,
  getMemoryDir,
  listMemories,
  readIndex,
  rememberMemory,
} from '../../../src/agent/state/memory.js';

let dir: string;
const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

beforeEach(() => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mem-'));
  vi.stubEnv('XDG_CONFIG_HOME', home);
  delete process.env.APPDATA;
  // Asked again after each stub, so that `read` and the direct file edits below look in the
  // directory the module now uses.
  dir = getMemoryDir();
  expect(dir).toBe(path.join(home, 'Kestrune', 'memory'));
});

describe('memory files and index', () => {
  it('writes exactly the memory file and the index line, and replaces by slug moving the entry to the top', () => {
    rememberMemory({ name: 'Other', description: '', content: 'x', type: 'project' });
    const e = rememberMemory({ name: '  My Pref! ', description: ' likes tabs ', content: '  use tabs\nalways  ', type: 'user' });
    expect(e).toEqual({ slug: 'my-pref', title: 'My Pref!', description: 'likes tabs', type: 'user' });
    expect(read('my-pref.md')).toBe('---\nname: my-pref\ndescription: likes tabs\ntype: user\n---\n\nuse tabs\nalways');
    // An entry without a description shows its type in that place, hence "project" for Other.
    expect(read('MEMORY.md')).toBe('- [My Pref!](my-pref.md) — likes tabs\n- [Other](other.md) — project\n');
    rememberMemory({ name: 'Other', description: 'd2', content: 'y', type: 'bogus' });
    // 'my pref' and 'My Pref!' give the same slug, so this replaces the file and the title instead
    // of adding a third entry. It was written last, so it ends up above Other, whose unknown type
    // 'bogus' has become 'reference'.
    rememberMemory({ name: 'my pref', description: 'spaces now', content: 'z', type: 'feedback' });
    expect(readIndex()).toEqual([
      { slug: 'my-pref', title: 'my pref', description: 'spaces now', type: 'feedback' },
      { slug: 'other', title: 'Other', description: 'd2', type: 'reference' },
    ]);
    expect(read('my-pref.md').endsWith('\n\nz')).toBe(true);
  });

  it('refuses blank names and content, and cuts content to 20000 characters', () => {
    expect(() => rememberMemory({ name: '  ', content: 'x' })).toThrow('记忆名称不能为空');
    expect(() => rememberMemory({ name: 'n', content: ' \n ' })).toThrow('记忆内容不能为空');
    rememberMemory({ name: 'big', content: 'a'.repeat(25000) });
    // The front matter holds no blank line, so the first one separates it from the body and
    // element 1 is the whole stored content.
    expect(read('big.md').split('\n\n')[1]).toHaveLength(20000);
  });

  it('keeps titles with "]" or line breaks and descriptions with line breaks readable, listable and forgettable', () => {
    rememberMemory({ name: 'see [doc]\nnow', description: 'line one\nline two', content: 'c' });
    rememberMemory({ name: '记忆]', description: '', content: 'c2', type: 'user' });
    const idx = readIndex();
    // A plain "]" would end the link label of an index line early, so it is stored as the
    // full-width form, and line breaks become spaces. The opening "[" can stay.
    expect(idx.map((e) => [e.title, e.description])).toEqual([
      ['记忆］', ''],
      ['see [doc］ now', 'line one line two'],
    ]);
    expect(listMemories()).toBe('1. 记忆］ — (user)\n2. see [doc］ now — line one line two');
    // The names are passed as first typed, so forgetting has to apply the same replacements before
    // it compares titles.
    expect(forgetMemory('记忆]')).toBe(true);
    expect(forgetMemory('see [doc]\nnow')).toBe(true);
    expect(readIndex()).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toEqual(['MEMORY.md']);
  });

  it('gives names without ASCII letters a time slug; forget removes the newer of two same titles', async () => {
    const a = rememberMemory({ name: '偏好', content: 'first' });
    // The slug comes from the clock, so the pause gives the second entry a later time.
    await new Promise((r) => setTimeout(r, 3));
    const b = rememberMemory({ name: '偏好', content: 'second' });
    expect(a.slug).toMatch(/^memory-[0-9a-z]+$/);
    expect(b.slug).not.toBe(a.slug);
    expect(forgetMemory('偏好')).toBe(true);
    expect(readIndex().map((e) => e.slug)).toEqual([a.slug]);
    expect(forgetMemory('nothing')).toBe(false);
    expect(forgetMemory('  ')).toBe(false);
  });

  it('gives two such names remembered within one millisecond two slugs, losing neither', () => {
    // Only `Date` is frozen, so both calls read the same millisecond. With a slug made from the
    // time alone, the second file would overwrite the first.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    try {
      const a = rememberMemory({ name: '串口', content: 'one' });
      const b = rememberMemory({ name: '引脚', content: 'two' });
      expect(b.slug).not.toBe(a.slug);
      expect(readIndex().map((e) => e.title)).toEqual(['引脚', '串口']);
      expect(read(`${a.slug}.md`).endsWith('\n\none')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // From the memory folder the first name climbs two levels up to the home directory, and the
  // second goes down into a subfolder. Neither is a plain file name, so the line gives no entry,
  // and without an entry there is nothing to read or delete.
  it.each([['../../secret.md'], ['nested/secret.md']])('an index line naming %s is not read into the prompt, and forget leaves that file', (name) => {
    const secret = path.join(dir, name);
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    fs.writeFileSync(secret, 'TOP SECRET');
    rememberMemory({ name: 'kept', content: 'plain body' });
    fs.appendFileSync(path.join(dir, 'MEMORY.md'), `- [x](${name}) — d\n`);
    expect(readIndex().map((e) => e.slug)).toEqual(['kept']);
    expect(getMemoryContext()).not.toContain('TOP SECRET');
    expect(forgetMemory('x')).toBe(false);
    expect(fs.readFileSync(secret, 'utf8')).toBe('TOP SECRET');
  });

  it('keeps the 200 newest entries in the index and lists the empty state', () => {
    expect(listMemories()).toBe('暂无记忆。可用 remember 保存用户偏好、项目事实等长期信息。');
    // 201 entries run from m0 to m200. The index drops the oldest, m0, but its file stays on disk.
    for (let i = 0; i < 201; i++) rememberMemory({ name: `m${i}`, content: 'c' });
    const idx = readIndex();
    expect(idx).toHaveLength(200);
    expect([idx[0].slug, idx[199].slug]).toEqual(['m200', 'm1']);
    expect(fs.existsSync(path.join(dir, 'm0.md'))).toBe(true);
  });
});

describe('prompt text', () => {
  it('builds the blocks within the budget and caches until a write', () => {
    expect(getMemoryContext()).toBe('');
    rememberMemory({ name: 'Second', content: 'older body', type: 'project' });
    rememberMemory({ name: 'First', description: 'd', content: 'newest body', type: 'user' });
    expect(getMemoryContext()).toBe(
      '## MEMORY（用户长期记忆，由 remember/forget 维护）\n### First（user）\nnewest body\n\n### Second（project）\nolder body',
    );
    // The call above filled the cache, so a repeat without a write in between must not touch the
    // files at all.
    const spy = vi.spyOn(fs, 'readFileSync');
    getMemoryContext();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    rememberMemory({ name: 'Third', content: 'x' });
    // The budget counts the text after the heading line: "### Third（" is exactly 10 characters.
    expect(getMemoryContext(10)).toBe('## MEMORY（用户长期记忆，由 remember/forget 维护）\n### Third（');
  });

  it('notices an outside edit once the fingerprint is re-taken', () => {
    // With the clock frozen no time passes between the calls, so the cached text is still served
    // after the edit. Moving it 2500 ms ahead is enough for the files to be looked at again.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      rememberMemory({ name: 'note', content: 'before' });
      expect(getMemoryContext()).toContain('before');
      fs.writeFileSync(path.join(dir, 'note.md'), '---\nname: note\n---\n\nafter');
      // Moves the modification time clearly away from that of the first write, so the change does
      // not depend on how finely the file system records times.
      fs.utimesSync(path.join(dir, 'note.md'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
      expect(getMemoryContext()).toContain('before');
      vi.setSystemTime(Date.now() + 2500);
      expect(getMemoryContext()).toContain('after');
    } finally {
      vi.useRealTimers();
    }
  });
});
