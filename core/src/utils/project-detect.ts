// Project type from the names of a folder's top-level files, and file-name helpers for sketches and sources.
import { CPP_EXTENSIONS, SKETCH_EXTENSIONS, type ProjectType } from '../types/project.js';

const SKETCH_RE = /\.(ino|pde)$/i;

// the rules after the sketch rule, in their order: the type of the first whose marker file is present
const MARKER_RULES: readonly [readonly string[], ProjectType][] = [
  [['platformio.ini'], 'firmware'],
  [['sdkconfig', 'sdkconfig.h'], 'firmware'],
  [['package.json'], 'node'],
  [['pyproject.toml', 'requirements.txt', 'setup.py'], 'python'],
  [['Cargo.toml'], 'rust'],
  [['CMakeLists.txt', 'Makefile'], 'cpp'],
];
const MARKER_RULE = new Map<string, number>(MARKER_RULES.flatMap(([names], rule) => names.map((n) => [n, rule] as const)));

/** Built-in detection; the first rule that holds wins, "generic" when none does. One pass over the names. */
export function detectProjectType(fileNames?: readonly string[] | null): ProjectType {
  if (!Array.isArray(fileNames)) return 'generic';
  let first = MARKER_RULES.length;
  for (const n of fileNames) {
    if (typeof n !== 'string') continue;
    if (SKETCH_RE.test(n)) return 'arduino';
    const rule = MARKER_RULE.get(n);
    if (rule !== undefined && rule < first) first = rule;
  }
  return first < MARKER_RULES.length ? MARKER_RULES[first][1] : 'generic';
}

// the main file of the starters whose type a general project would not run: a lone main.py runs as Python either way
const STARTER_MAIN_FILES: readonly [string, ProjectType][] = [
  ['index.js', 'node'],
  ['main.cpp', 'cpp'],
  ['main.c', 'cpp'],
  ['main.rs', 'rust'],
];

/**
 * The type of a folder that the marker rules call "generic", from the starter main files among its top-level
 * names: the one language they name, else "generic" (none, or several languages).
 */
export function typeFromStarterFiles(fileNames?: readonly string[] | null): ProjectType {
  const found = new Set<ProjectType>();
  for (const n of Array.isArray(fileNames) ? fileNames : []) for (const [file, type] of STARTER_MAIN_FILES) if (n === file) found.add(type);
  return found.size === 1 ? [...found][0] : 'generic';
}

/** Lower-cased text from the last "." to the end; a name without "." whole. */
function extensionOf(fileName: string): string {
  const name = String(fileName ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot);
}

export function isInoFile(fileName: string): boolean {
  return (SKETCH_EXTENSIONS as readonly string[]).includes(extensionOf(fileName));
}

export function isCppFile(fileName: string): boolean {
  return (CPP_EXTENSIONS as readonly string[]).includes(extensionOf(fileName));
}

const LANGUAGE_BY_EXT: Record<string, string> = {
  '.ino': 'arduino-cpp',
  '.pde': 'arduino-cpp',
  '.c': 'c',
  '.cpp': 'cpp',
  '.h': 'cpp',
  '.hpp': 'cpp',
  '.hh': 'cpp',
  '.cxx': 'cpp',
  '.cc': 'cpp',
  '.js': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.ts': 'typescript',
  '.tsx': 'typescript',
  '.py': 'python',
  '.rs': 'rust',
  '.json': 'json',
  '.html': 'html',
  '.css': 'css',
  '.md': 'markdown',
};

/** The editor language id of a file. */
export function getLanguageForFile(fileName: string): string {
  const ext = extensionOf(fileName);
  return Object.prototype.hasOwnProperty.call(LANGUAGE_BY_EXT, ext) ? LANGUAGE_BY_EXT[ext] : 'plaintext';
}

const FUNCTION_DEF_RE = /^(?:[\w*&]+\s+)+\b(\w+)\s*\([^)]*\)\s*(?:const\s*)?\{?/gm;

/** Forward declarations for the functions a sketch defines at the start of a line (setup, loop and "_" names left out). */
export function extractFunctionSignatures(code: string): string[] {
  const out: string[] = [];
  if (typeof code !== 'string') return out;
  for (const m of code.matchAll(FUNCTION_DEF_RE)) {
    const name = m[1];
    if (name === 'setup' || name === 'loop' || name.startsWith('_')) continue;
    out.push(m[0].replace(/\s*\{?\s*$/, '') + ';');
  }
  return out;
}
