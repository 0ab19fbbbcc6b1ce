// The editor component's bracket-pair tree with plain text cut where the text says so: run on the
// component's own parser and tokenizer (the tokenizer as the build ships it) over a stand-in text model.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { BRACKET_TOKENIZER_MODULE, cutBracketTextByContent } from '../../src/editor/bracket-chunks';

const COMMON = 'monaco-editor/esm/vs/editor/common';
const TREE = `${COMMON}/model/bracketPairsTextModelPart/bracketPairsTree`;
const require = createRequire(import.meta.url);
/**
 * Resolves to the file on disk, because the test needs the source text as well as the loaded
 * module.
 */
const componentFile = (name: string) => require.resolve(`${TREE}/${name}`);
const load = (specifier: string): Promise<any> => import(specifier);

let TextBufferTokenizer: any;
let parseDocument: (tokenizer: unknown, edits: unknown[], old: unknown, immutable: boolean) => any;
let TextEditInfo: any;
let toLength: (lines: number, columns: number) => unknown;
let lengthAdd: (a: unknown, b: unknown) => unknown;
let lengthToObj: (length: unknown) => { lineCount: number; columnCount: number };
let brackets: unknown;

beforeAll(async () => {
  // the patched tokenizer, its relative imports pointed at the component's own files
  const original = componentFile('tokenizer.js');
  // The copy is written to a temporary folder, where a path such as `./length.js` would lead
  // nowhere. Each relative import is therefore replaced by the absolute file URL of the
  // component's own file.
  const patched = cutBracketTextByContent(readFileSync(original, 'utf8')).replace(/from '(\.[^']+)'/g, (_, rel: string) =>
    `from '${pathToFileURL(path.resolve(path.dirname(original), rel)).href}'`,
  );
  // A new folder for each run gives the module a URL that no earlier import has used.
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'bracket-chunks-')), 'tokenizer.js');
  writeFileSync(file, patched);
  ({ TextBufferTokenizer } = await load(pathToFileURL(file).href));
  ({ parseDocument } = await load(`${TREE}/parser.js`));
  ({ TextEditInfo } = await load(`${TREE}/beforeEditPositionMapper.js`));
  ({ toLength, lengthAdd, lengthToObj } = await load(`${TREE}/length.js`));
  const { LanguageAgnosticBracketTokens } = await load(`${TREE}/brackets.js`);
  const { DenseKeyProvider } = await load(`${TREE}/smallImmutableSet.js`);
  const { LanguageBracketsConfiguration } = await load(`${COMMON}/languages/supports/languageBracketsConfiguration.js`);
  // Curly and round brackets are the only pairs known here, so square and angle brackets in a test
  // line would count as plain text.
  const config = new LanguageBracketsConfiguration('cpp', { brackets: [['{', '}'], ['(', ')']] });
  // The callback ignores the language id it is given, so any language gets the same pairs.
  brackets = new LanguageAgnosticBracketTokens(new DenseKeyProvider(), () => ({ bracketsNew: config }));
});

const OTHER_WITH_BRACKETS = 1024;

/** A text model as the tokenizer reads it: one token per line; counts the lines read. */
class Doc {
  /**
   * The cost measure of the first test. The test sets it back to 0 before each parse that it
   * counts.
   */
  reads = 0;
  readonly tokenization = {
    getLineTokens: (n: number) => {
      this.reads++;
      // Line numbers count from 1 here and the array from 0.
      const line = this.lines[n - 1];
      return {
        getLineContent: () => line,
        getCount: () => 1,
        getMetadata: () => OTHER_WITH_BRACKETS,
        getEndOffset: () => line.length,
        getLanguageId: () => 'cpp',
        findTokenIndexAtOffset: () => 0,
      };
    },
  };
  constructor(readonly lines: string[]) {}
  getLineCount() {
    return this.lines.length;
  }
  getLineLength(n: number) {
    return this.lines[n - 1].length;
  }
  parse(edits: unknown[] = [], old?: unknown) {
    // Each parse gets a new tokenizer over the current lines. Given edits and the old tree, the
    // parser can reuse nodes of that tree; given neither, it builds the tree from nothing, which
    // serves as the reference.
    return parseDocument(new TextBufferTokenizer(this, brackets), edits, old, false);
  }
  /** Inserts text at the end of a line (1-based) and answers the tree's edit. */
  append(lineNumber: number, text: string) {
    const line = this.lines[lineNumber - 1];
    // Taken before the line is changed, since an edit names its place in the old text. Start and
    // end are the same position because nothing is removed.
    const at = toLength(lineNumber - 1, line.length);
    const [first, ...rest] = text.split('\n');
    this.lines.splice(lineNumber - 1, 1, line + first, ...rest);
    // The length of the new text in lines and columns after the last break. "xx" gives 0 lines and
    // 2 columns, while "\n" gives 1 line and 0 columns. A wrong length would shift all that
    // follows it in the tree.
    return new TextEditInfo(at, at, toLength(rest.length, rest.length ? rest[rest.length - 1].length : first.length));
  }
}

/** The brackets of a tree: kind, depth and place, in order. */
function bracketsOf(node: any, offset: unknown = toLength(0, 0), depth = 0, out: string[] = []): string[] {
  // Kinds 1 and 3 are recorded as brackets, 3 as an unexpected one. Kinds 2 and 4 have children,
  // and only 2, a pair, makes them one level deeper.
  if (node.kind === 1 || node.kind === 3) {
    const { lineCount, columnCount } = lengthToObj(offset);
    out.push(`${node.kind === 3 ? 'unexpected ' : ''}${depth}@${lineCount}:${columnCount}`);
  }
  if (node.kind === 2 || node.kind === 4) {
    for (const child of node.children) {
      // A pair whose closing bracket is missing has an empty place among its children, which has
      // no length to add.
      if (!child) continue;
      bracketsOf(child, offset, node.kind === 2 ? depth + 1 : depth, out);
      // Moved on after the child has been visited, as a child's place is where it begins. Lengths
      // combine lines and columns, so they go through `lengthAdd` and not through plus.
      offset = lengthAdd(offset, child.length);
    }
  }
  return out;
}

/**
 * The lines differ from each other and contain no bracket of the two configured pairs, so the
 * whole file is plain text to the tree.
 */
const benchLines = (n: number) => Array.from({ length: n }, (_, i) => `int value_${i} = ${i} * 2; // line ${i + 1}`);

describe('bracket-pair tree with plain text cut by its content', () => {
  it('reads a few lines again for each key typed into a long file without brackets, Enter included', () => {
    const doc = new Doc(benchLines(20000));
    let tree = doc.parse();
    let line = 22;
    const reads: number[] = [];
    for (let i = 0; i < 400; i++) {
      // Every fortieth key is Enter, ten of the 400. The line number then moves on, so typing
      // continues on the new line.
      const enter = i % 40 === 39;
      const edit = doc.append(line, enter ? '\n' : 'x');
      if (enter) line++;
      // Reset between the edit and the parse, so the count holds just the lines read for this one
      // key.
      doc.reads = 0;
      tree = doc.parse([edit], tree);
      reads.push(doc.reads);
    }
    // The highest count is checked, not the average, so a single key that reads much of the 20000
    // lines again fails the test.
    expect(Math.max(...reads)).toBeLessThan(40);
    expect(bracketsOf(tree)).toEqual([]);
  });

  it('keeps the brackets of a fresh parse through line breaks, typed text and an unclosed bracket', () => {
    const body = benchLines(60);
    const lines = ['void a() {', ...body, '  if (x) {', ...body, '  }', '}', ...body, 'void b() {', ...body, '}'];
    const doc = new Doc([...lines]);
    let tree = doc.parse();
    const edits: Array<[number, string]> = [[30, '\n'], [30, 'xx'], [70, '\n\n'], [130, ' ('], [131, 'y'], [200, '\n'], [2, ' )'], [250, '{']];
    for (const [lineNumber, text] of edits) {
      const edit = doc.append(lineNumber, text);
      tree = doc.parse([edit], tree);
      // Compared after each edit, because the next parse builds on this tree. The reference is
      // parsed from a copy of the current lines with no old tree to reuse.
      expect(bracketsOf(tree)).toEqual(bracketsOf(new Doc([...doc.lines]).parse()));
    }
    // Two empty lists would also be equal, so this makes sure that brackets were compared at all.
    expect(bracketsOf(tree).length).toBeGreaterThan(8);
  });

  it('is made for the tokenizer the build ships, and refuses any other', () => {
    expect(BRACKET_TOKENIZER_MODULE.test(componentFile('tokenizer.js'))).toBe(true);
    const source = readFileSync(componentFile('tokenizer.js'), 'utf8');
    // Applying the change twice finds a source that is already changed and throws, so it cannot be
    // cut a second time unnoticed.
    expect(() => cutBracketTextByContent(cutBracketTextByContent(source))).toThrow(/not the expected one/);
    // One different number in the expected place is enough for a refusal. After an update of the
    // component the build then stops, where it could otherwise go on with an unchanged tokenizer.
    expect(() => cutBracketTextByContent(source.replace('lengthHeuristic > 1000', 'lengthHeuristic > 2000'))).toThrow(/not the expected one/);
  });
});
