import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanProjectFiles } from '../../src/projects/project-fs.js';

// a tree large enough that sizes are read on worker threads, with the cases that depend on them
let dir: string;
let outside: string;

beforeAll(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-scan-')));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kes-scan-out-'));
  for (let i = 0; i < 60; i++) {
    const sub = path.join(dir, `m${i % 6}`, `p${i}`);
    fs.mkdirSync(sub, { recursive: true });
    for (let j = 0; j < 50; j++) fs.writeFileSync(path.join(sub, j === 0 ? 'same.cpp' : `f${j}.${j % 3 ? 'cpp' : 'h'}`), 'x'.repeat((i * 50 + j) % 97));
  }
  fs.symlinkSync(outside, path.join(dir, 'm0', 'linked'));
  fs.mkdirSync(path.join(dir, 'only-link'));
  fs.symlinkSync(outside, path.join(dir, 'only-link', '.hidden'));
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'm1', 'dangling'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('scanning a large tree', () => {
  it('gives every file its size, links as entries, and folders left with nothing as folder entries', () => {
    const files = scanProjectFiles(dir);
    expect(files).toHaveLength(3000 + 3);
    for (const f of files) {
      if (f.isDir || f.name === 'dangling') continue;
      expect(f.size, f.relativePath).toBe(fs.statSync(f.path).size);
      expect(Object.keys(f)).toEqual(['name', 'path', 'relativePath', 'size']);
    }
    expect(files.find((f) => f.name === 'linked')).toEqual({
      name: 'linked',
      path: path.join(dir, 'm0', 'linked'),
      relativePath: path.join('m0', 'linked'),
      size: 0,
      isDir: true,
    });
    // a linked folder under a skipped name is left out, so its folder counts as empty
    expect(files.find((f) => f.name === 'only-link')).toEqual({ name: 'only-link', path: path.join(dir, 'only-link'), relativePath: 'only-link', size: 0, isDir: true });
    expect(files.find((f) => f.name === 'dangling')).toMatchObject({ size: 0 });
    expect(files.some((f) => f.name === '.hidden')).toBe(false);
  });

  it('sorts by group and name, keeping the walk order for equal names', () => {
    const files = scanProjectFiles(dir);
    const group = (n: string) => (path.extname(n) === '.ino' ? 0 : path.extname(n) === '.h' ? 1 : 2);
    const collator = new Intl.Collator();
    for (let i = 1; i < files.length; i++) {
      const a = files[i - 1].name;
      const b = files[i].name;
      expect(group(a) < group(b) || (group(a) === group(b) && collator.compare(a, b) <= 0), `${a} before ${b}`).toBe(true);
    }
    const walkOrder: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(d, e.name));
        else if (e.name === 'same.cpp') walkOrder.push(path.join(d, e.name));
      }
    };
    walk(dir);
    expect(files.filter((f) => f.name === 'same.cpp').map((f) => f.path)).toEqual(walkOrder);
  });
});
