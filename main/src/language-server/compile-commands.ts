// compile_commands.json for the language server: arduino-cli's compilation database when it can
// make one, else a minimal one written here (for the board's compiler when the board is known).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveArduinoCliSync, getArduinoDataDir } from '../backend/index.js';
import { withinPath } from '../fs/index.js';
import { errorText, logTag } from '../util/index.js';
import { resolveBoardBuild, type BoardBuild } from './board-build.js';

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

export function writeMinimalCompileCommands(projectDir: string, build: BoardBuild | null): number {
  const entries = minimalCompileCommands(projectDir, build);
  fs.writeFileSync(path.join(projectDir, COMPILE_DB), JSON.stringify(entries, null, 2));
  return entries.length;
}

function runCli(cli: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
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
  });
}

function firstArg(entry: CompileDbEntry): string {
  if (Array.isArray(entry.arguments)) return String(entry.arguments[0] ?? '');
  const cmd = String(entry.command ?? '').trim();
  const m = /^"([^"]*)"|^(\S+)/.exec(cmd);
  return m ? (m[1] ?? m[2]) : '';
}

/**
 * arduino-cli's database compiles the preprocessed sketch in its build folder; the sketch's own
 * .ino files get that entry's command with the implicit Arduino.h include, so the editor's
 * documents resolve the same way.
 */
export function adaptArduinoDatabase(entries: CompileDbEntry[], projectDir: string): CompileDbEntry[] {
  const sketchEntry = entries.find((e) => /\.ino\.cpp$/.test(String(e.file)) && Array.isArray(e.arguments));
  if (!sketchEntry) return entries;
  const base = sketchEntry.arguments!;
  const src = String(sketchEntry.file);
  const extra: CompileDbEntry[] = [];
  for (const ino of sourcesOf(projectDir).filter((f) => f.endsWith('.ino'))) {
    if (entries.some((e) => path.resolve(e.directory ?? '', e.file) === ino)) continue;
    const args = [base[0], '-x', 'c++', '-include', 'Arduino.h'];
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
  let entries: CompileDbEntry[] = [];
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(projectDir, COMPILE_DB), 'utf8'));
    if (Array.isArray(parsed)) entries = parsed;
  } catch {
    entries = [];
  }
  const packages = path.join(dataDir, 'packages');
  for (const e of entries) {
    const driver = firstArg(e);
    if (driver && path.isAbsolute(driver) && withinPath(packages, path.resolve(driver))) out.add(path.resolve(driver));
  }
  // the list is one comma-separated option; a comma inside a path would split it
  return [...out].filter((d) => !d.includes(','));
}

/** Prepares the project's database; never fails (see the log lines). */
export async function generateCompileCommands(projectDir: string, fqbn: string): Promise<BoardBuild | null> {
  if (!projectDir || !fqbn) return null;
  const build = resolveBoardBuild(fqbn);
  const cli = resolveArduinoCliSync();
  log.log('Generating compile_commands.json...');
  const target = path.join(projectDir, COMPILE_DB);
  try {
    const stdout = await runCli(cli, ['compile', '--only-compilation-database', '-b', fqbn, '--json', projectDir], projectDir);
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
      const entries = Array.isArray(parsed) ? adaptArduinoDatabase(parsed, projectDir) : parsed;
      fs.writeFileSync(target, JSON.stringify(entries, null, 2));
      log.log('compile_commands.json copied from build/');
    }
  } catch (err) {
    log.log(`arduino-cli compile db failed: ${errorText(err).slice(0, 120)} — creating minimal`);
  }
  if (!fs.existsSync(target)) {
    try {
      const n = writeMinimalCompileCommands(projectDir, build);
      log.log(`minimal compile_commands.json created (${n} files)`);
    } catch (err) {
      log.error('failed to write compile_commands.json:', errorText(err));
    }
  } else {
    log.log('compile_commands.json ready');
  }
  return build;
}
