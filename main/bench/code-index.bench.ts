// Code symbol index: a full index run over a generated tree of 2 000 source files against a bare
// tree-sitter parse (with the same queries) of the same files, both measured in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Language, Parser, Query } from 'web-tree-sitter';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'code-index-bench-'));
// Set before the dynamic imports below. Static imports would be evaluated before this line, so
// those modules could read the old environment while loading.
process.env.XDG_CONFIG_HOME = path.join(scratch, 'cfg');
delete process.env.APPDATA;
// Drops only lines whose first argument starts with '[code-index]'. The original function is
// passed in as `orig`, so the wrapper does not call itself.
console.log = ((orig) => (...args: unknown[]) => (String(args[0]).startsWith('[code-index]') ? undefined : orig(...args)))(console.log);

const { closeCodeIndex, ensureProjectIndexed, initCodeIndex, projectKey, querySymbols, stopWatching } = await import('../src/agent/code-index/code-index.js');
const { grammarFile, LANG_QUERIES, langOfFile, runtimeWasmFile } = await import('../src/agent/code-index/grammars.js');

const FILES = 2000;
const project = path.join(scratch, 'proj');
/**
 * Each template takes the file number and builds 20 functions, most with a type declaration beside
 * them. The number is part of the names, so they differ between files.
 */
const templates: [string, (i: number) => string][] = [
  ['.c', (i) => `#define LIMIT_${i} ${i}\nstruct state_${i} { int v; };\n` + Array.from({ length: 20 }, (_, k) => `int fn_${i}_${k}(int a) { return a + ${k}; }\n`).join('')],
  ['.cpp', (i) => `class Driver${i} { public: void run(); };\n` + Array.from({ length: 20 }, (_, k) => `void drive_${i}_${k}(int s) { if (s) return; }\n`).join('')],
  ['.py', (i) => Array.from({ length: 20 }, (_, k) => `def handler_${i}_${k}(x):\n    total = x + ${k}\n    return total\n`).join('') + `class Model${i}:\n    pass\n`],
  ['.ts', (i) => `interface Opts${i} { a: number }\n` + Array.from({ length: 20 }, (_, k) => `export function util_${i}_${k}(n: number): number { const r = n * ${k}; return r; }\n`).join('')],
  ['.js', (i) => Array.from({ length: 20 }, (_, k) => `function helper_${i}_${k}(n) { const v = n + ${k}; return v; }\n`).join('')],
  ['.rs', (i) => `struct Engine${i};\nimpl Engine${i} {}\n` + Array.from({ length: 20 }, (_, k) => `fn step_${i}_${k}(x: u32) -> u32 { x + ${k} }\n`).join('')],
];
const files: string[] = [];
for (let i = 0; i < FILES; i++) {
  // Languages rotate by six and folders by 40, which puts 50 files in each folder. File 85 becomes
  // mod5/file85.cpp, since 85 % 6 is 1 and 85 % 40 is 5.
  const [ext, make] = templates[i % templates.length];
  const file = path.join(project, `mod${i % 40}`, `file${i}${ext}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, make(i));
  files.push(file);
}

async function bareParse(): Promise<number> {
  // The WebAssembly runtime must be ready before a grammar can be loaded or a parser made.
  await Parser.init({ locateFile: () => runtimeWasmFile() });
  // Local to the call: a grammar and its query are loaded once per language in a run, and again in
  // the next run.
  const loaded = new Map<string, { language: Language; query: Query }>();
  let symbols = 0;
  for (const file of files) {
    const lang = langOfFile(file)!;
    let l = loaded.get(lang);
    if (!l) {
      const language = await Language.load(grammarFile(lang));
      // The first element of each entry is the query pattern. Joined, they form one query, so each
      // tree is searched in a single pass.
      l = { language, query: new Query(language, LANG_QUERIES[lang].map(([p]) => p).join('\n')) };
      loaded.set(lang, l);
    }
    const parser = new Parser();
    parser.setLanguage(l.language);
    const tree = parser.parse(fs.readFileSync(file, 'utf8'))!;
    symbols += l.query.matches(tree.rootNode).length;
    // Trees and parsers hold WebAssembly memory that the garbage collector does not reclaim, so
    // over 2000 files they have to be freed by hand.
    tree.delete();
    parser.delete();
  }
  return symbols;
}

async function indexRun(round: number): Promise<void> {
  // Each round gets a data folder that no earlier round used, so a run cannot reuse what another
  // one stored.
  initCodeIndex(path.join(scratch, `data${round}`));
  await ensureProjectIndexed(project);
}

/** The watcher that a finished run starts scans the tree in the background: not part of the next timing. */
async function settle(): Promise<void> {
  // Stopping comes first, then 200 ms for work already under way to fade before the next timing.
  await stopWatching();
  await new Promise((r) => setTimeout(r, 200));
}

// warm both paths once (grammar loads, JIT), then time each three times and take the medians
await bareParse();
await indexRun(0);
await settle();
const bare: number[] = [];
const indexed: number[] = [];
for (let r = 1; r <= 3; r++) {
  let t = performance.now();
  await bareParse();
  bare.push(performance.now() - t);
  t = performance.now();
  await indexRun(r);
  indexed.push(performance.now() - t);
  // Nothing is timed after the third round, so no pause is needed there.
  if (r < 3) await settle();
}
/**
 * Index 1 is the middle of exactly three values: 310, 290 and 305 give 305. Another number of
 * rounds needs another index.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[1];
/**
 * Queried while the index is still open; closing it and deleting the folder come after.
 */
const hits = querySymbols(projectKey(project), 'handler', 50).length;
closeCodeIndex();
fs.rmSync(scratch, { recursive: true, force: true });
console.log(`files: ${FILES}, query hits for "handler": ${hits}`);
console.log(`bare tree-sitter parse + queries: ${median(bare).toFixed(0)} ms`);
console.log(`full index run (walk, parse, SQLite rows, FTS): ${median(indexed).toFixed(0)} ms`);
console.log(`ratio index / bare parse: ${(median(indexed) / median(bare)).toFixed(2)}`);
