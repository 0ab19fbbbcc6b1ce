// compile_commands.json for the language server: arduino-cli's compilation database when it can
// make one, else a minimal one written here (for the board's compiler when the board is known).
// What was written here is recorded beside it, so that a database the user wrote is never replaced
// and one written as the fallback, or for another board, is made again once it can be.
import { execFile, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getArduinoDataDir, isFQBN, resolveArduinoCliSync } from '../backend/index.js';
import { withinPath, writeFileAtomic } from '../fs/index.js';
import { errorText, killChildTree, logTag } from '../util/index.js';
import { resolveBoardBuild, type BoardBuild } from './board-build.js';
import { compileDbRecordFile, LEGACY_SKETCH_CACHE, preprocessBuildDir, prototypeHeaderFile, removeLegacySketchCache, sketchCacheRoot } from './sketch-cache.js';
import { includesOf, leftOutPrototypes, mergedSketchBeside, prototypeHeaderFor, readSketchSource, type LeftOutPrototypes } from './sketch-prototypes.js';

const log = logTag('LS Bridge');

export const COMPILE_DB_TIMEOUT_MS = 10000;
export const COMPILE_DB = 'compile_commands.json';
const SOURCE_RE = /\.(ino|cpp|c)$/;

export interface CompileDbEntry {
  directory: string;
  file: string;
  command?: string;
  arguments?: string[];
}

function sourcesOf(projectDir: string): string[] {
  try {
    return fs
      .readdirSync(projectDir, { withFileTypes: true })
      .filter((d) => d.isFile() && SOURCE_RE.test(d.name))
      .map((d) => path.join(projectDir, d.name));
  } catch {
    return [];
  }
}

function boardEntry(projectDir: string, file: string, build: BoardBuild): CompileDbEntry | null {
  const isC = file.endsWith('.c');
  const compiler = isC ? (build.cCompiler ?? build.cppCompiler) : build.cppCompiler;
  if (!compiler) return null;
  const args = [compiler];
  if (file.endsWith('.ino')) args.push('-x', 'c++', '-include', 'Arduino.h');
  args.push(...build.flags, isC ? build.cStd : build.cppStd);
  for (const dir of [...build.includes, projectDir]) args.push(`-I${dir}`);
  args.push(file);
  return { directory: projectDir, file, arguments: args };
}

/**
 * The minimal database: one entry per .ino, .cpp and .c directly in the folder. With a known board
 * the entries name its compiler, target flags and core folders; otherwise host clang++ as C++11.
 */
export function minimalCompileCommands(projectDir: string, build: BoardBuild | null): CompileDbEntry[] {
  const files = sourcesOf(projectDir);
  if (build?.cppCompiler) {
    const entries = files.map((f) => boardEntry(projectDir, f, build)).filter((e): e is CompileDbEntry => !!e);
    if (entries.length === files.length) return entries;
  }
  return files.map((file) => ({
    directory: projectDir,
    file,
    command: `clang++ -x c++ -std=c++11 -I"${projectDir}" "${file}"`,
  }));
}

/** Where a database written here came from: arduino-cli for the board, or the minimal fallback. */
export type CompileDbSource = 'arduino-cli' | 'minimal';

export interface CompileDbRecord {
  /** SHA-256 of the file's bytes as written */
  sha256: string;
  /** of the database of ours it replaced: a kill between the two writes leaves that one ours */
  previous?: string;
  fqbn: string;
  source: CompileDbSource;
  /** the headers the sketch included when arduino-cli made it (which decide the libraries it names) */
  includes?: string[];
}

const sha256 = (text: string | Buffer) => crypto.createHash('sha256').update(text).digest('hex');

function readRecordFile(file: string): CompileDbRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (r && typeof r.sha256 === 'string' && typeof r.fqbn === 'string' && (r.source === 'arduino-cli' || r.source === 'minimal')) return r;
  } catch {
    // none, or not one of ours
  }
  return null;
}

/** The sketch's record in the cache, else the one an earlier version kept in the sketch. */
function readRecord(projectDir: string): CompileDbRecord | null {
  return readRecordFile(compileDbRecordFile(projectDir)) ?? readRecordFile(path.join(projectDir, LEGACY_SKETCH_CACHE, 'compile-db.json'));
}

/** The record of a database with these bytes kept for another path (the sketch's folder moved or renamed since). */
function recordOfMoved(hash: string): CompileDbRecord | null {
  let dirs: string[] = [];
  try {
    dirs = fs.readdirSync(sketchCacheRoot());
  } catch {
    return null;
  }
  for (const d of dirs) {
    const r = readRecordFile(path.join(sketchCacheRoot(), d, 'compile-db.json'));
    if (r && (r.sha256 === hash || r.previous === hash)) return { sha256: hash, fqbn: '', source: 'minimal' };
  }
  return null;
}

/** Writes the database and, first, its record (each in one step), so that both the old file and the new are known as ours. */
function writeDatabase(projectDir: string, entries: unknown, fqbn: string, source: CompileDbSource, includes?: string[]): void {
  const text = JSON.stringify(entries, null, 2);
  const before = compileDbOwner(projectDir);
  const record: CompileDbRecord = { sha256: sha256(text), fqbn, source };
  if (source === 'arduino-cli') record.includes = includes ?? sketchIncludes(projectDir);
  if (before.owner === 'ours') record.previous = before.record.sha256;
  const recordFile = compileDbRecordFile(projectDir);
  fs.mkdirSync(path.dirname(recordFile), { recursive: true });
  writeFileAtomic(recordFile, JSON.stringify(record));
  writeFileAtomic(path.join(projectDir, COMPILE_DB), text);
  removeLegacySketchCache(projectDir);
}

export function writeMinimalCompileCommands(projectDir: string, build: BoardBuild | null, fqbn = ''): number {
  const entries = minimalCompileCommands(projectDir, build);
  writeDatabase(projectDir, entries, fqbn, 'minimal');
  return entries.length;
}

/** Who wrote the project's database: nobody yet, this program (with its record), or the user. */
export type CompileDbOwner = { owner: 'none' } | { owner: 'ours'; record: CompileDbRecord } | { owner: 'user' };

export function compileDbOwner(projectDir: string, build: BoardBuild | null = null): CompileDbOwner {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path.join(projectDir, COMPILE_DB));
  } catch {
    return { owner: 'none' };
  }
  const record = readRecord(projectDir);
  const hash = sha256(bytes);
  if (record && record.sha256 === hash) return { owner: 'ours', record };
  // the database a kill left in place before the new one was written: for a board no longer known
  if (record && record.previous === hash) return { owner: 'ours', record: { sha256: hash, fqbn: '', source: 'minimal' } };
  // written here for the sketch at its path of before: for another folder, so made again
  const moved = record ? null : recordOfMoved(hash);
  if (moved) return { owner: 'ours', record: moved };
  // the minimal form as written before there were records
  const text = bytes.toString('utf8');
  for (const b of build ? [null, build] : [null]) {
    if (text === JSON.stringify(minimalCompileCommands(projectDir, b), null, 2)) return { owner: 'ours', record: { sha256: hash, fqbn: '', source: 'minimal' } };
  }
  return { owner: 'user' };
}

/**
 * The project's database is our fallback in the host form, which knows no board's core (none was
 * installed when it was written): the language server then cannot tell the core's names.
 */
export function compileDbKnowsNoCore(projectDir: string): boolean {
  const state = compileDbOwner(projectDir);
  if (state.owner !== 'ours' || state.record.source !== 'minimal') return false;
  try {
    const entries = JSON.parse(fs.readFileSync(path.join(projectDir, COMPILE_DB), 'utf8'));
    return Array.isArray(entries) && entries.every((e) => !Array.isArray(e?.arguments));
  } catch {
    return false;
  }
}

const SKETCH_FILE_RE = /\.(ino|pde|c|cc|cpp|cxx|h|hh|hpp|hxx|tpp|ipp)$/;

/** The headers the sketch's files include (its folder and its src folder), sorted, each once. */
export function sketchIncludes(projectDir: string): string[] {
  const found = new Set<string>();
  const scan = (dir: string, deep: boolean) => {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (deep || (dir === projectDir && e.name === 'src')) scan(full, true);
      } else if (e.isFile() && SKETCH_FILE_RE.test(e.name)) {
        const text = readSketchSource(full);
        if (text !== null) for (const include of includesOf(text)) found.add(include);
      }
    }
  };
  scan(projectDir, false);
  return [...found].sort();
}

/** arduino-cli's database was made for other includes of the sketch: the libraries it names may be others now. */
function includesChanged(projectDir: string, record: CompileDbRecord): boolean {
  return record.source === 'arduino-cli' && JSON.stringify(record.includes ?? null) !== JSON.stringify(sketchIncludes(projectDir));
}

/** The project's database entries: null when it cannot be read as JSON, none when it is not a list. */
function readCompileDb(projectDir: string): CompileDbEntry[] | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(projectDir, COMPILE_DB), 'utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return null;
  }
}

/** A database of ours that no longer fits: the fallback, for another board, or naming a compiler or folder that is gone. */
export function compileDbStale(projectDir: string, record: CompileDbRecord, fqbn: string): boolean {
  if (record.source === 'minimal' || record.fqbn !== fqbn) return true;
  const entries = readCompileDb(projectDir);
  if (!entries) return true;
  const first = entries.find((e) => Array.isArray(e?.arguments));
  if (!first) return true;
  const named = [firstArg(first), ...first.arguments!.filter((a) => typeof a === 'string' && a.startsWith('-I')).map((a) => a.slice(2))];
  return named.some((p) => path.isAbsolute(p) && !fs.existsSync(p));
}

/** arduino-cli runs under way for a database: a quit ends them, so none writes into a project after it. */
const running = new Set<ChildProcess>();
/** Counts the times the runs were ended: a database begun before the last time writes nothing. */
let runsEnded = 0;

function runCli(cli: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      cli,
      args,
      { cwd, timeout: COMPILE_DB_TIMEOUT_MS, windowsHide: true, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) {
          const detail = String(stderr || '').trim() || String(stdout || '').trim();
          reject(new Error(detail ? `${err.message} ${detail}` : err.message));
        } else resolve(String(stdout));
      },
    );
    running.add(child);
    child.once('close', () => running.delete(child));
  });
}

/** Ends every arduino-cli run still making a database, with the programs it started, and waits for each to close. */
export async function endCompileDbRuns(): Promise<void> {
  runsEnded++;
  const ending = [...running].map((child) => {
    const closed = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('close', () => resolve());
    });
    killChildTree(child);
    return closed;
  });
  await Promise.all(ending);
}

function firstArg(entry: CompileDbEntry): string {
  if (Array.isArray(entry.arguments)) return String(entry.arguments[0] ?? '');
  const cmd = String(entry.command ?? '').trim();
  const m = /^"([^"]*)"|^(\S+)/.exec(cmd);
  return m ? (m[1] ?? m[2]) : '';
}

/**
 * The sketch's .ino files in the order arduino-cli merges them: the main one (named as the folder),
 * then the others in alphabetical order.
 */
function inoFilesInMergeOrder(projectDir: string): string[] {
  const main = path.join(projectDir, `${path.basename(projectDir)}.ino`);
  const inos = sourcesOf(projectDir).filter((f) => f.endsWith('.ino'));
  const others = inos.filter((f) => f !== main).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return inos.includes(main) ? [main, ...others] : others;
}

/**
 * Spelling correction off: a call to a function whose prototype the header left out would otherwise be
 * read as a call to some similar name, with errors of that function's types the compiler never gives.
 */
const NO_SPELL_CHECKING = '-fno-spell-checking';

/** How the .ino entries read the header: whether they include it, and whether it left prototypes out. */
interface HeaderUse {
  included: boolean;
  leftOut: boolean;
}

const headerUse = (header: string | null): HeaderUse => ({ included: header !== null, leftOut: header !== null && leftOutPrototypes(header) !== null });

function headerUseOf(entries: CompileDbEntry[], projectDir: string): HeaderUse {
  const headerFile = prototypeHeaderFile(projectDir);
  const args = entries.filter((e) => Array.isArray(e?.arguments)).map((e) => e.arguments!);
  return { included: args.some((a) => a.includes(headerFile)), leftOut: args.some((a) => a.includes(headerFile) && a.includes(NO_SPELL_CHECKING)) };
}

/**
 * arduino-cli's database compiles the preprocessed sketch in its build folder; the sketch's own
 * .ino files get that entry's command with the implicit Arduino.h include (and the header of the
 * sketch's prototypes, when given), so the editor's documents resolve the same way. Each .ino after
 * the first also reads the ones merged before it, whose globals, types and macros it sees when built.
 * When the header `leftOut` prototypes, spelling correction is off in the .ino files.
 */
export function adaptArduinoDatabase(entries: CompileDbEntry[], projectDir: string, prototypes = '', leftOut = false): CompileDbEntry[] {
  const sketchEntry = entries.find((e) => /\.ino\.cpp$/.test(String(e.file)) && Array.isArray(e.arguments));
  if (!sketchEntry) return entries;
  const base = sketchEntry.arguments!;
  const src = String(sketchEntry.file);
  const extra: CompileDbEntry[] = [];
  const merged = inoFilesInMergeOrder(projectDir);
  for (const ino of merged) {
    if (entries.some((e) => path.resolve(e.directory ?? '', e.file) === ino)) continue;
    const args = [base[0], '-x', 'c++', '-include', 'Arduino.h'];
    if (prototypes) args.push('-include', prototypes);
    if (prototypes && leftOut) args.push(NO_SPELL_CHECKING);
    for (const before of merged.slice(0, merged.indexOf(ino))) args.push('-include', before);
    for (let i = 1; i < base.length; i++) {
      const a = base[i];
      if (a === '-o' || a === '-MF') {
        i++;
        continue;
      }
      if (a === '-c' || a === '-MMD' || a === '-flto' || a === src || path.resolve(sketchEntry.directory ?? '', a) === src) continue;
      args.push(a);
    }
    args.push(`-I${projectDir}`, ino);
    extra.push({ directory: projectDir, file: ino, arguments: args });
  }
  return [...extra, ...entries];
}

/**
 * Compilers the language server may run to learn their system folders and target: the board's
 * compiler found here, and compilers arduino-cli installed under its data folder. A compiler named
 * anywhere else in a project's database is never run.
 */
export function queryDrivers(projectDir: string, build: BoardBuild | null, dataDir = getArduinoDataDir()): string[] {
  const out = new Set<string>();
  if (build?.cppCompiler) out.add(build.cppCompiler);
  if (build?.cCompiler) out.add(build.cCompiler);
  const entries = readCompileDb(projectDir) ?? [];
  const packages = path.join(dataDir, 'packages');
  for (const e of entries) {
    const driver = firstArg(e);
    if (driver && path.isAbsolute(driver) && withinPath(packages, path.resolve(driver))) out.add(path.resolve(driver));
  }
  // the list is one comma-separated option; a comma inside a path would split it
  return [...out].filter((d) => !d.includes(','));
}

/**
 * The FQBN of a board known only by its name (as a board of a platform not yet installed is chosen, with
 * its options after the first colon), from the boards arduino-cli has installed; '' while none is.
 */
async function fqbnOfBoardName(cli: string, chosen: string, cwd: string): Promise<string> {
  const colon = chosen.indexOf(':');
  const name = (colon < 0 ? chosen : chosen.slice(0, colon)).trim();
  const options = colon < 0 ? '' : chosen.slice(colon + 1);
  if (!name || !cli) return '';
  try {
    const boards = JSON.parse(await runCli(cli, ['board', 'listall', '--json'], cwd))?.boards;
    const hit = (Array.isArray(boards) ? boards : []).find((b: any) => b && b.name === name && typeof b.fqbn === 'string' && isFQBN(b.fqbn));
    return hit ? (options ? `${hit.fqbn}:${options}` : hit.fqbn) : '';
  } catch {
    return '';
  }
}

function writeHeader(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, text);
}

/**
 * After a build, arduino-cli's merged sketch (in the build folder the database names) holds the prototypes
 * of the sketch as it is now: the header is brought up to date from it. Answers false when the database
 * must be made again for it (prototypes now where there were none, or none left; an .ino added or removed).
 */
function prototypesKept(projectDir: string): boolean {
  const entries = readCompileDb(projectDir);
  if (!entries) return true;
  const merged = entries.find((e) => /\.ino\.cpp$/.test(String(e?.file)));
  if (!merged) return true;
  // each .ino has its entry, which names the .ino files merged before it
  const inos = inoFilesInMergeOrder(projectDir);
  const listed = new Set(entries.map((e) => path.resolve(e?.directory ?? '', String(e?.file))).filter((f) => f.endsWith('.ino') && path.dirname(f) === path.resolve(projectDir)));
  if (listed.size !== inos.length || inos.some((f) => !listed.has(path.resolve(f)))) return false;
  const headerFile = prototypeHeaderFile(projectDir);
  const header = prototypeHeaderFor(projectDir, path.resolve(merged.directory ?? '', merged.file));
  if (JSON.stringify(headerUse(header)) !== JSON.stringify(headerUseOf(entries, projectDir))) return false;
  if (header !== null) {
    let before: string | null = null;
    try {
      before = fs.readFileSync(headerFile, 'utf8');
    } catch {
      before = null;
    }
    if (before !== header) writeHeader(headerFile, header);
  }
  return true;
}

/**
 * When the database is made again: `always` (a project set up, platforms changed) or only when the one
 * there is `stale` (after a successful compile).
 */
export type CompileDbRefresh = 'always' | 'stale';

/**
 * Prepares the project's database; never fails (see the log lines). A database the user wrote is left
 * as it is. arduino-cli's database replaces ours; when arduino-cli cannot make one, the minimal form
 * replaces ours unless that is arduino-cli's for this board and still fits.
 */
export async function generateCompileCommands(projectDir: string, fqbn: string, when: CompileDbRefresh = 'always'): Promise<BoardBuild | null> {
  if (!projectDir || !fqbn) return null;
  const era = runsEnded;
  const cli = resolveArduinoCliSync();
  // a board chosen by name: its FQBN once its platform is installed
  const board = isFQBN(fqbn) ? fqbn : await fqbnOfBoardName(cli, fqbn, projectDir);
  const build = board ? resolveBoardBuild(board) : null;
  const state = compileDbOwner(projectDir, build);
  if (state.owner === 'user') {
    log.log('compile_commands.json is the project\'s own — left as it is');
    return build;
  }
  if (when === 'stale' && state.owner === 'ours' && !compileDbStale(projectDir, state.record, fqbn) && !includesChanged(projectDir, state.record) && prototypesKept(projectDir)) {
    return build;
  }
  log.log('Generating compile_commands.json...');
  let copied = false;
  try {
    if (!board) throw new Error(`no installed board is named ${fqbn}`);
    const stdout = await runCli(cli, ['compile', '--only-compilation-database', '-b', board, '--json', projectDir], projectDir);
    let buildPath = '';
    try {
      buildPath = String(JSON.parse(stdout)?.builder_result?.build_path ?? '');
    } catch {
      buildPath = '';
    }
    const candidates = [buildPath && path.join(buildPath, COMPILE_DB), path.join(projectDir, 'build', COMPILE_DB)].filter(Boolean) as string[];
    const found = candidates.find((c) => fs.existsSync(c));
    if (found) {
      const parsed = JSON.parse(fs.readFileSync(found, 'utf8'));
      // the prototypes arduino-cli's preprocessing wrote into the merged sketch, made again with the database
      const header = prototypeHeaderFor(projectDir, mergedSketchBeside(projectDir, found));
      const headerFile = prototypeHeaderFile(projectDir);
      if (header !== null) writeHeader(headerFile, header);
      const adapted = Array.isArray(parsed) ? adaptArduinoDatabase(parsed, projectDir, header === null ? '' : headerFile, headerUse(header).leftOut) : parsed;
      writeDatabase(projectDir, adapted, fqbn, 'arduino-cli');
      copied = true;
      log.log('compile_commands.json copied from build/');
    }
  } catch (err) {
    // ended for a quit: nothing more is written
    if (era !== runsEnded) return build;
    log.log(`arduino-cli compile db failed: ${errorText(err).slice(0, 120)} — creating minimal`);
  }
  if (copied) return build;
  const fits = state.owner === 'ours' && !compileDbStale(projectDir, state.record, fqbn);
  if (!fits) {
    try {
      const n = writeMinimalCompileCommands(projectDir, build, fqbn);
      log.log(`minimal compile_commands.json created (${n} files)`);
    } catch (err) {
      log.error('failed to write compile_commands.json:', errorText(err));
    }
  } else {
    log.log('compile_commands.json ready');
  }
  return build;
}


const readTexts = (files: string[]) =>
  files.map((f) => {
    try {
      return fs.readFileSync(f, 'utf8');
    } catch {
      return null;
    }
  });

/**
 * After an .ino of the sketch is saved: arduino-cli's preprocessing of the sketch as saved (its
 * `--only-compilation-database`, in a build folder of its own) gives the prototypes again, and the header
 * is made from them as a database refresh makes it; the .ino entries of the database follow when the
 * header is now needed or no longer, or an .ino came or went. Only over arduino-cli's database: the
 * fallback and the user's own are left alone. Never fails.
 */
export async function refreshSketchPrototypes(projectDir: string, fqbn: string): Promise<void> {
  if (!projectDir || !fqbn) return;
  const state = compileDbOwner(projectDir);
  if (state.owner !== 'ours' || state.record.source !== 'arduino-cli' || state.record.fqbn !== fqbn) return;
  const era = runsEnded;
  const cli = resolveArduinoCliSync();
  const board = isFQBN(fqbn) ? fqbn : await fqbnOfBoardName(cli, fqbn, projectDir);
  if (!board || era !== runsEnded) return;
  const inos = inoFilesInMergeOrder(projectDir);
  const texts = readTexts(inos);
  const includes = sketchIncludes(projectDir);
  const buildPath = preprocessBuildDir(projectDir);
  try {
    await runCli(cli, ['compile', '--only-compilation-database', '-b', board, '--build-path', buildPath, '--json', projectDir], projectDir);
  } catch (err) {
    if (era === runsEnded) log.log(`arduino-cli preprocessing failed: ${errorText(err).slice(0, 120)}`);
    return;
  }
  // ended for a quit, or the sketch saved again meanwhile (the next run is for that)
  if (era !== runsEnded) return;
  const now = inoFilesInMergeOrder(projectDir);
  if (JSON.stringify(now) !== JSON.stringify(inos) || JSON.stringify(readTexts(now)) !== JSON.stringify(texts)) return;
  if (JSON.stringify(compileDbOwner(projectDir)) !== JSON.stringify(state)) return;
  if (JSON.stringify(sketchIncludes(projectDir)) !== JSON.stringify(includes)) return;
  let entries = readCompileDb(projectDir);
  if (!entries) return;
  // a library included since: its folders, as the preprocessing found them, in the sketch's entries
  const newIncludes = JSON.stringify(state.record.includes ?? null) !== JSON.stringify(includes);
  const found = newIncludes ? withIncludeFoldersOf(entries, readJson(path.join(buildPath, COMPILE_DB))) : null;
  if (found) entries = found;
  const header = prototypeHeaderFor(projectDir, mergedSketchBeside(projectDir, path.join(buildPath, COMPILE_DB)));
  const headerFile = prototypeHeaderFile(projectDir);
  if (header !== null && readTexts([headerFile])[0] !== header) writeHeader(headerFile, header);
  const isSketchIno = (e: CompileDbEntry) => {
    const f = path.resolve(e?.directory ?? '', String(e?.file));
    return f.endsWith('.ino') && path.dirname(f) === path.resolve(projectDir);
  };
  const listed = entries.filter(isSketchIno);
  const sameUse = JSON.stringify(headerUseOf(listed, projectDir)) === JSON.stringify(headerUse(header));
  const sameInos = listed.length === inos.length && inos.every((f) => listed.some((e) => path.resolve(e.directory ?? '', String(e.file)) === f));
  if (sameInos && sameUse && !found) return;
  const own = entries.filter((e) => !isSketchIno(e));
  if (!own.some((e) => /\.ino\.cpp$/.test(String(e?.file)))) return;
  // the includes the database is made for: the library folders unless the preprocessing's could not be taken
  writeDatabase(projectDir, adaptArduinoDatabase(own, projectDir, header === null ? '' : headerFile, headerUse(header).leftOut), state.record.fqbn, 'arduino-cli', found ? includes : (state.record.includes ?? []));
  log.log('compile_commands.json: the sketch\'s .ino entries follow its prototypes and includes');
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const includeFolders = (args: string[]) => args.filter((a) => typeof a === 'string' && a.startsWith('-I'));

/**
 * The database's entries of the sketch's own sources (the merged sketch and the files beside it in the build
 * folder) with the include folders of `other`'s merged sketch in place of theirs; the build folder they name
 * stays theirs. Null when either has no merged sketch with arguments.
 */
function withIncludeFoldersOf(entries: CompileDbEntry[], other: unknown): CompileDbEntry[] | null {
  const mergedOf = (list: CompileDbEntry[]) => list.find((e) => /\.ino\.cpp$/.test(String(e?.file)) && Array.isArray(e?.arguments));
  const mine = mergedOf(entries);
  const theirs = Array.isArray(other) ? mergedOf(other as CompileDbEntry[]) : undefined;
  if (!mine || !theirs) return null;
  const folders = includeFolders(theirs.arguments!);
  const sketchBuild = path.dirname(path.resolve(mine.directory ?? '', String(mine.file)));
  return entries.map((e) => {
    if (!Array.isArray(e?.arguments) || !withinPath(sketchBuild, path.resolve(e.directory ?? '', String(e.file)))) return e;
    const at = e.arguments.findIndex((a) => typeof a === 'string' && a.startsWith('-I'));
    if (at < 0) return e;
    const rest = e.arguments.filter((a, i) => i < at || !(typeof a === 'string' && a.startsWith('-I')));
    return { ...e, arguments: [...rest.slice(0, at), ...folders, ...rest.slice(at)] };
  });
}

/**
 * The prototypes the sketch's header left out, when the project's database is arduino-cli's as made here
 * and its main .ino entry reads that header; null otherwise.
 */
export function sketchLeftOut(projectDir: string): LeftOutPrototypes | null {
  const state = compileDbOwner(projectDir);
  if (state.owner !== 'ours' || state.record.source !== 'arduino-cli') return null;
  const headerFile = prototypeHeaderFile(projectDir);
  const mainIno = path.join(projectDir, `${path.basename(projectDir)}.ino`);
  const entry = (readCompileDb(projectDir) ?? []).find((e) => path.resolve(e?.directory ?? '', String(e?.file)) === mainIno);
  if (!Array.isArray(entry?.arguments) || !entry.arguments.includes(headerFile)) return null;
  try {
    return leftOutPrototypes(fs.readFileSync(headerFile, 'utf8'));
  } catch {
    return null;
  }
}
