// Tree-sitter grammars of the code symbol index: file extensions, grammar files and symbol queries.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * LANG_QUERIES and GRAMMAR_SOURCES are records over this union, so a new name does not compile
 * until both have an entry. EXT_TO_LANG is keyed by extension and gives no such error; without a
 * line there langOfFile never returns the new name.
 */
export type GrammarName = 'python' | 'javascript' | 'typescript' | 'tsx' | 'c' | 'cpp' | 'rust';

/**
 * Keys are lower case and keep the leading dot, the form langOfFile looks up. Plain .h headers go
 * to the C grammar, while .hpp, .hh and .hxx go to C++.
 */
export const EXT_TO_LANG: Readonly<Record<string, GrammarName>> = Object.freeze({
  '.py': 'python', '.pyw': 'python',
  '.js': 'javascript', '.mjs': 'javascript', '.cjs': 'javascript',
  '.ts': 'typescript',
  '.tsx': 'tsx',
  '.c': 'c', '.h': 'c',
  '.cpp': 'cpp', '.cc': 'cpp', '.cxx': 'cpp', '.hpp': 'cpp', '.hh': 'cpp', '.hxx': 'cpp', '.ino': 'cpp',
  '.rs': 'rust',
});

export const SKIPPED_SEGMENTS: ReadonlySet<string> = new Set([
  'node_modules', '.git', 'dist', 'build', '.venv', 'venv', '__pycache__', '.claude',
]);

type Pattern = readonly [pattern: string, kind: string];

/**
 * Shared by typescript and tsx only. Their class names are type_identifier nodes, whereas the
 * javascript list needs identifier, so it spells out its own class query.
 */
const JS_BASE: Pattern[] = [
  ['(function_declaration name: (identifier) @name)', 'function'],
  ['(class_declaration name: (type_identifier) @name)', 'class'],
];
const C_TAIL: Pattern[] = [
  ['(type_definition declarator: (type_identifier) @name)', 'typedef'],
  ['(preproc_def name: (identifier) @name)', 'macro'],
];
/**
 * The name sits two declarators deep: for int add(int a) the function_declarator holds add(int a)
 * and its inner identifier is add.
 */
const C_FUNCTION: Pattern = ['(function_definition declarator: (function_declarator declarator: (identifier) @name))', 'function'];

export const LANG_QUERIES: Readonly<Record<GrammarName, readonly Pattern[]>> = Object.freeze({
  python: [
    ['(function_definition name: (identifier) @name)', 'function'],
    ['(class_definition name: (identifier) @name)', 'class'],
    ['(assignment left: (identifier) @name)', 'variable'],
  ],
  javascript: [
    ['(function_declaration name: (identifier) @name)', 'function'],
    ['(class_declaration name: (identifier) @name)', 'class'],
    ['(method_definition name: (property_identifier) @name)', 'method'],
    ['(variable_declarator name: (identifier) @name)', 'variable'],
  ],
  typescript: [
    ...JS_BASE,
    ['(method_definition name: (property_identifier) @name)', 'method'],
    ['(interface_declaration name: (type_identifier) @name)', 'interface'],
    ['(variable_declarator name: (identifier) @name)', 'variable'],
  ],
  tsx: [
    ...JS_BASE,
    ['(interface_declaration name: (type_identifier) @name)', 'interface'],
    ['(variable_declarator name: (identifier) @name)', 'variable'],
  ],
  c: [C_FUNCTION, ['(struct_specifier name: (type_identifier) @name)', 'struct'], ...C_TAIL],
  cpp: [
    C_FUNCTION,
    ['(class_specifier name: (type_identifier) @name)', 'class'],
    ['(struct_specifier name: (type_identifier) @name)', 'struct'],
    ...C_TAIL,
  ],
  rust: [
    ['(function_item name: (identifier) @name)', 'function'],
    ['(struct_item name: (type_identifier) @name)', 'struct'],
    ['(enum_item name: (type_identifier) @name)', 'enum'],
    ['(impl_item type: (type_identifier) @name)', 'impl'],
    ['(const_item name: (identifier) @name)', 'const'],
    ['(static_item name: (identifier) @name)', 'static'],
  ],
});

/** The grammar package and file inside it for each grammar, where the build copies them from. */
export const GRAMMAR_SOURCES: Readonly<Record<GrammarName, string>> = Object.freeze({
  python: 'tree-sitter-python/tree-sitter-python.wasm',
  javascript: 'tree-sitter-javascript/tree-sitter-javascript.wasm',
  typescript: 'tree-sitter-typescript/tree-sitter-typescript.wasm',
  tsx: 'tree-sitter-typescript/tree-sitter-tsx.wasm',
  c: 'tree-sitter-c/tree-sitter-c.wasm',
  cpp: 'tree-sitter-cpp/tree-sitter-cpp.wasm',
  rust: 'tree-sitter-rust/tree-sitter-rust.wasm',
});

/** The resource folder `grammars` of the application (main/resources/grammars, beside src and dist). */
export function grammarsDir(): string {
  // The three steps up lead from code-index through agent and src to main. A compiled copy must
  // lie equally deep under dist, and moving this module to another depth breaks the path.
  return fileURLToPath(new URL('../../../resources/grammars/', import.meta.url));
}

/**
 * ES modules have no require of their own; this one serves to resolve package files to paths
 * without loading them.
 */
const require = createRequire(import.meta.url);

function packageFile(spec: string): string | null {
  try {
    return require.resolve(spec);
  } catch {
    // Resolution throws when the package or file can't be found; null lets the callers fall back
    // with ??.
    return null;
  }
}

/** The grammar file: from the resource folder, else straight from its installed package. */
export function grammarFile(lang: GrammarName): string {
  // The name is built from lang, so copied files must keep the base names listed in
  // GRAMMAR_SOURCES: tsx gives tree-sitter-tsx.wasm, although its package is
  // tree-sitter-typescript.
  const copied = path.join(grammarsDir(), `tree-sitter-${lang}.wasm`);
  if (fs.existsSync(copied)) return copied;
  // With neither file present the resource path is returned anyway, so a result is no proof that
  // the file exists.
  return packageFile(GRAMMAR_SOURCES[lang]) ?? copied;
}

/** The parser runtime's own module. */
export function runtimeWasmFile(): string {
  const copied = path.join(grammarsDir(), 'web-tree-sitter.wasm');
  if (fs.existsSync(copied)) return copied;
  return packageFile('web-tree-sitter/web-tree-sitter.wasm') ?? copied;
}

export function langOfFile(file: string): GrammarName | undefined {
  // App.TSX gives .tsx and so tsx; Makefile and .py as a whole file name have no extension and end
  // as undefined.
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(EXT_TO_LANG, ext) ? EXT_TO_LANG[ext] : undefined;
}

export function hasSkippedSegment(rel: string): boolean {
  // Whole segments are compared, with either slash and case-sensitively: web/dist/app.js is
  // skipped, distribution/app.js is not.
  return rel.split(/[/\\]/).some((s) => SKIPPED_SEGMENTS.has(s));
}
