// The page's build takes each folder's index.ts to have no effect of its own (renderer/vite.config.ts):
// a module reached through it loads with the first code that uses it, so an index.ts may only re-export.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../src', import.meta.url));
const RE_EXPORT = /^export\s+(type\s+)?(\*(\s+as\s+\w+)?|\{[^}]*\})\s+from\s+'[^']+';$/;

function statements(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  return code
    .split(';')
    .map((s) => s.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .map((s) => `${s};`);
}

describe("the page folders' index.ts", () => {
  it('only re-export', () => {
    const folders = fs.readdirSync(SRC, { withFileTypes: true }).filter((e) => e.isDirectory());
    const entries = folders.map((f) => path.join(SRC, f.name, 'index.ts')).filter((f) => fs.existsSync(f));
    expect(entries.length).toBeGreaterThan(10);
    const other = entries.flatMap((f) =>
      statements(fs.readFileSync(f, 'utf8'))
        .filter((s) => !RE_EXPORT.test(s))
        .map((s) => `${path.relative(SRC, f)}: ${s}`),
    );
    expect(other).toEqual([]);
  });
});
