// Language interpreters and compilers found on the machine, the user's own list per language,
// and the choice of interpreter for a project.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getExtra, setExtra } from '../config/index.js';
import { refreshPathFromRegistry } from './path-refresh.js';

/**
 * The type below comes from this tuple, and LANG_DEFS and COMMON_PATHS are Records over that type,
 * so a language added here does not compile until both tables have an entry for it. LANG_TOOLS in
 * run-command.ts is keyed by plain strings and needs its entry by hand.
 */
export const INTERPRETER_LANGS = ['python', 'node', 'cpp', 'rust'] as const;
export type InterpreterLang = (typeof INTERPRETER_LANGS)[number];
export const CONFIG_KEY = 'interpreters';

export function isInterpreterLang(lang: unknown): lang is InterpreterLang {
  return typeof lang === 'string' && (INTERPRETER_LANGS as readonly string[]).includes(lang);
}

/**
 * The order of programs is an order of preference: detectInPath stops at the first name that gives
 * a hit, so python3 is looked up only when python gives nothing.
 */
export const LANG_DEFS: Record<InterpreterLang, { programs: string[]; versionArgs: string[]; label: string }> = {
  python: { programs: ['python', 'python3', 'py'], versionArgs: ['--version'], label: 'Python' },
  node: { programs: ['node', 'nodejs'], versionArgs: ['--version'], label: 'Node.js' },
  cpp: { programs: ['g++', 'gcc', 'clang++', 'clang'], versionArgs: ['--version'], label: 'C/C++' },
  rust: { programs: ['cargo', 'rustc'], versionArgs: ['--version'], label: 'Rust' },
};

const LOCALAPPDATA = process.env.LOCALAPPDATA ?? '';
const USERPROFILE = process.env.USERPROFILE ?? '';

/**
 * Paths of the different systems stand side by side; those that do not exist here fail the file
 * test. detectCommonPaths expands only the first star of an entry, and only within one folder
 * name, so an entry can hold no more than one.
 */
export const COMMON_PATHS: Record<InterpreterLang, string[]> = {
  python: [
    'C:/Python*/python.exe',
    path.join(LOCALAPPDATA, 'Programs/Python/Python*/python.exe'),
    path.join(USERPROFILE, 'anaconda3/python.exe'),
    path.join(USERPROFILE, 'miniconda3/python.exe'),
    '/usr/bin/python3',
    '/usr/local/bin/python3',
  ],
  node: ['C:/Program Files/nodejs/node.exe', path.join(LOCALAPPDATA, 'Programs/nodejs/node.exe'), '/usr/bin/node', '/usr/local/bin/node'],
  cpp: [
    'C:/msys64/mingw64/bin/g++.exe',
    'C:/mingw64/bin/g++.exe',
    'C:/msys64/mingw64/bin/gcc.exe',
    'C:/mingw64/bin/gcc.exe',
    '/usr/bin/g++',
    '/usr/bin/gcc',
    '/usr/bin/clang++',
    '/usr/bin/clang',
  ],
  rust: [
    path.join(USERPROFILE, '.cargo/bin/cargo.exe'),
    path.join(USERPROFILE, '.cargo/bin/cargo'),
    '/usr/bin/cargo',
    '/usr/local/bin/cargo',
  ],
};

export interface InterpreterItem {
  path: string;
  label: string;
  version: string;
  source: 'auto' | 'manual';
  venv?: boolean;
}

/**
 * Keyed by language. active is the path of one of the items, compared as an exact string, or null
 * when the user has chosen none.
 */
export type InterpreterConfig = Record<string, { items: InterpreterItem[]; active: string | null }>;

/**
 * source tells which step of resolveInterpreterForProject gave the result. resolveRunCommand
 * depends on it: "user" and "venv" replace the program of the command, while "auto" is only a
 * fallback.
 */
export interface ResolvedInterpreter {
  path: string;
  label: string;
  version: string;
  source: 'user' | 'venv' | 'auto';
}

/** How detection sees the machine; lookup and runVersion are optional. */
export interface ProbeSet {
  exists(p: string): boolean;
  stat(p: string): { isFile(): boolean } | null;
  readdir?(p: string): string[];
  lookup?(program: string): string[];
  runVersion?(exe: string, args: string[]): string;
}

/**
 * It leaves out lookup and runVersion, so detection with this probe asks the system shell for
 * programs and really starts them to read a version.
 */
export const realProbe: ProbeSet = {
  exists: (p) => {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  },
  stat: (p) => {
    try {
      return fs.statSync(p);
    } catch {
      return null;
    }
  },
  readdir: (p) => fs.readdirSync(p),
};

/**
 * Wants an existing regular file, so a folder with the name of the program does not count. A probe
 * that throws counts as not found.
 */
function isExecutable(p: string, probe: ProbeSet): boolean {
  try {
    return probe.exists(p) && !!probe.stat(p)?.isFile();
  } catch {
    return false;
  }
}

/**
 * The name goes into a shell command line as it is, so it must be a plain program name like those
 * in LANG_DEFS. A failed, timed-out or empty lookup gives an empty list.
 */
function platformLookup(program: string): string[] {
  try {
    // On other systems "command" is built into the shell and no program of its own, hence the sh
    // -c. "where" can print several matches, one per line, which is why the output is split.
    const r =
      process.platform === 'win32'
        ? spawnSync(`where ${program}`, { shell: true, windowsHide: true, encoding: 'utf8', timeout: 5000 })
        : spawnSync('sh', ['-c', `command -v ${program}`], { windowsHide: true, encoding: 'utf8', timeout: 5000 });
    if (r.error || r.status !== 0) return [];
    return String(r.stdout)
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l);
  } catch {
    return [];
  }
}

/**
 * Gives the hits of one program name only, the first that has some. Results of platformLookup are
 * not tested as files here; detectSystemInterpreters does that for both sources.
 */
export function detectInPath(lang: InterpreterLang, probe: ProbeSet = realProbe): string[] {
  // Must come before the lookup: the child processes inherit the PATH of this process, so a tool
  // installed since the start would otherwise be missed.
  refreshPathFromRegistry();
  for (const program of LANG_DEFS[lang].programs) {
    const found = probe.lookup ? probe.lookup(program).filter((p) => isExecutable(p, probe)) : platformLookup(program);
    if (found.length) return found;
  }
  return [];
}

export function detectCommonPaths(lang: InterpreterLang, probe: ProbeSet = realProbe): string[] {
  const out: string[] = [];
  for (const loc of COMMON_PATHS[lang]) {
    const star = loc.indexOf('*');
    if (star < 0) {
      if (isExecutable(loc, probe)) out.push(loc);
      continue;
    }
    const head = loc.slice(0, star);
    // Both separators are looked for, since path.join writes backslashes on Windows while the
    // literal entries use slashes.
    const sepIdx = Math.max(head.lastIndexOf('/'), head.lastIndexOf('\\'));
    const folder = sepIdx >= 0 ? head.slice(0, sepIdx + 1) : '';
    const prefix = head.slice(sepIdx + 1);
    const tail = loc.slice(star + 1);
    const listDir = folder || '.';
    // The try covers one location at a time, so a folder that cannot be listed loses only its own
    // candidates.
    try {
      if (!probe.exists(listDir)) continue;
      const names = (probe.readdir ?? realProbe.readdir!)(listDir);
      for (const name of names) {
        if (!name.startsWith(prefix)) continue;
        const candidate = folder + name + tail;
        if (isExecutable(candidate, probe)) out.push(candidate);
      }
    } catch {
      // an unreadable folder gives nothing
    }
  }
  return out;
}

/**
 * Starts the program and waits up to 8 seconds, blocking the process meanwhile. Failure, a timeout
 * or a non-zero exit code all give "", which later steps read as version unknown.
 */
export function runVersion(lang: InterpreterLang, exe: string, probe: ProbeSet = realProbe): string {
  const args = LANG_DEFS[lang]?.versionArgs ?? ['--version'];
  if (probe.runVersion) {
    try {
      return String(probe.runVersion(exe, args) ?? '').trim();
    } catch {
      return '';
    }
  }
  try {
    const r = spawnSync(exe, args, { windowsHide: true, encoding: 'utf8', timeout: 8000 });
    if (r.error || r.status !== 0) return '';
    const out = String(r.stdout ?? '').trim();
    // Some programs, Python 2 among them, print their version to stderr, so that is read when
    // stdout is empty.
    return out || String(r.stderr ?? '').trim();
  } catch {
    return '';
  }
}

export function runInterpreterVersion(lang: InterpreterLang, exe: string): string {
  return runVersion(lang, exe, realProbe);
}

/**
 * Takes the first line with a digit and the first dotted number in it: "Python 3.12.4" gives
 * "3.12.4" and "v20.11.0" gives "20.11.0". A line with a digit but no dotted number is returned
 * itself, cut to 30 characters.
 */
export function parseVersion(raw: string, _lang?: string): string {
  const text = String(raw ?? '').trim();
  if (!text) return '';
  const line = text.split(/\r?\n/).find((l) => /\d/.test(l));
  if (!line) return '';
  const m = line.match(/v?(\d+\.\d+(?:\.\d+)?)/);
  return m ? m[1] : line.slice(0, 30);
}

/**
 * Splits on both separators whatever the system, which path.basename does not do outside Windows.
 * A path ending in a separator has an empty last part and is returned whole.
 */
function fileNameOf(p: string): string {
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1] || p;
}

/**
 * lang is a plain string because the saved configuration may hold other keys; an unknown one
 * serves as its own label. With a version the result reads "Python 3.12.4", without one "C/C++
 * (g++.exe)".
 */
export function makeLabel(lang: string, version: string, exePath: string): string {
  const label = (LANG_DEFS as Record<string, { label: string }>)[lang]?.label ?? lang;
  return version ? `${label} ${version}` : `${label} (${fileNameOf(exePath)})`;
}

export function makeItem(
  lang: InterpreterLang,
  exePath: string,
  source: 'auto' | 'manual',
  venv: boolean,
  probe: ProbeSet = realProbe,
): InterpreterItem {
  // This starts the program, so each item built costs a process. When the version cannot be read
  // the item is still made, labelled with its file name.
  const version = parseVersion(runVersion(lang, exePath, probe));
  return { path: exePath, label: makeLabel(lang, version, exePath), version, source, venv };
}

/**
 * PATH hits come before the common folders, and that order matters: resolveInterpreterForProject
 * takes the first item as the automatic choice.
 */
export function detectSystemInterpreters(lang: InterpreterLang, probe: ProbeSet = realProbe): InterpreterItem[] {
  const items: InterpreterItem[] = [];
  const seen = new Set<string>();
  for (const p of [...detectInPath(lang, probe), ...detectCommonPaths(lang, probe)]) {
    // path.resolve brings the spellings together on Windows, so "C:/mingw64/bin/g++.exe" from the
    // table and "C:\mingw64\bin\g++.exe" from PATH give a single item. The duplicate and file
    // tests both run before makeItem, which saves starting a program for nothing.
    const key = path.resolve(p).toLowerCase();
    if (seen.has(key)) continue;
    if (!isExecutable(p, probe)) continue;
    seen.add(key);
    items.push(makeItem(lang, p, 'auto', false, probe));
  }
  return items;
}

/**
 * Only Python has such environments here, so other languages and an empty folder give null. The
 * first existing file in the list wins, .venv before venv.
 */
export function detectProjectVenv(lang: InterpreterLang, projectFolder: string, probe: ProbeSet = realProbe): string | null {
  if (lang !== 'python' || !projectFolder) return null;
  const rels =
    process.platform === 'win32'
      ? ['.venv\\Scripts\\python.exe', 'venv\\Scripts\\python.exe', '.venv\\Scripts\\pythonw.exe']
      : ['.venv/bin/python', 'venv/bin/python'];
  for (const rel of rels) {
    const p = path.join(projectFolder, rel);
    if (isExecutable(p, probe)) return p;
  }
  return null;
}

/**
 * Makes whatever was stored fit the type, changing the object that get returned rather than a
 * copy. A missing or non-object value gives an empty configuration, and a malformed language entry
 * becomes an empty one.
 */
export function readInterpreterConfig(get: (key: string) => unknown = getExtra): InterpreterConfig {
  const raw = get(CONFIG_KEY);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const cfg = raw as Record<string, any>;
  for (const lang of Object.keys(cfg)) {
    const entry = cfg[lang];
    if (entry && typeof entry === 'object' && Array.isArray(entry.items)) {
      entry.items = entry.items.filter((it: unknown) => it && typeof it === 'object');
      for (const item of entry.items) {
        if (typeof item.label !== 'string' || !item.label) {
          // Items without a label get one rebuilt from their saved version and path, without
          // starting the program.
          item.label = makeLabel(lang, typeof item.version === 'string' ? item.version : '', String(item.path ?? ''));
        }
      }
      // Only the type is checked here. Whether active still names an item is left to the callers,
      // which search the items for it.
      entry.active = typeof entry.active === 'string' ? entry.active : null;
    } else {
      cfg[lang] = { items: [], active: null };
    }
  }
  return cfg as InterpreterConfig;
}

export function saveInterpreterConfig(set: (key: string, value: unknown) => void = setExtra, config: InterpreterConfig): void {
  set(CONFIG_KEY, config);
}

/**
 * Returns a new configuration and leaves prev and the other languages as they are. Among items
 * with the same resolved path the first is kept.
 */
export function updateLangConfig(prev: InterpreterConfig, lang: string, items: InterpreterItem[], active: string | null): InterpreterConfig {
  const kept: InterpreterItem[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    const key = path.resolve(item.path).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  // The comparison is by exact string, so the choice survives only if the item with that very path
  // was kept; otherwise it falls back to null.
  const keepActive = active && kept.some((i) => i.path === active) ? active : null;
  return { ...prev, [lang]: { items: kept, active: keepActive } };
}

/**
 * Saved automatic items are dropped and detected afresh, so uninstalled programs disappear, while
 * manual ones are carried over. Nothing is saved here; the caller gets the merged list.
 */
export function mergeLangInterpreters(lang: InterpreterLang, probe: ProbeSet = realProbe): { items: InterpreterItem[]; active: string | null } {
  const entry = readInterpreterConfig()[lang] ?? { items: [], active: null };
  const items: InterpreterItem[] = [];
  const seen = new Set<string>();
  // Manual items go first, so when detection finds the same path again the user's own item is the
  // one that stays.
  for (const item of [...entry.items.filter((i) => i.source === 'manual'), ...detectSystemInterpreters(lang, probe)]) {
    if (!item.path) continue;
    const key = item.path.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(item);
  }
  const active = entry.active && items.some((i) => i.path === entry.active) ? entry.active : null;
  return { items, active };
}

/**
 * Tries three sources in order: the user's active item, the project's virtual environment, then
 * the first interpreter detected on the machine. Null means that none of them gave anything.
 */
export function resolveInterpreterForProject(
  lang: InterpreterLang,
  projectFolder?: string,
  probe: ProbeSet = realProbe,
): ResolvedInterpreter | null {
  const entry = readInterpreterConfig()[lang];
  if (entry?.active) {
    // An active path with no matching item is passed over, and the search goes on with the later
    // sources.
    const item = entry.items.find((i) => i.path === entry.active);
    if (item) return { path: item.path, label: item.label, version: item.version ?? '', source: 'user' };
  }
  if (projectFolder) {
    const venv = detectProjectVenv(lang, projectFolder, probe);
    if (venv) {
      const version = parseVersion(runVersion(lang, venv, probe));
      return { path: venv, label: makeLabel(lang, version, venv), version, source: 'venv' };
    }
  }
  // All interpreters found are started for their version before the first is taken, so this last
  // step is the slow one.
  const first = detectSystemInterpreters(lang, probe)[0];
  return first ? { path: first.path, label: first.label, version: first.version, source: 'auto' } : null;
}
