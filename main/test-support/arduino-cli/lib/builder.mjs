// A real build of a sketch for the arduino:avr boards with Debian's avr-gcc and
// the Arduino core from arduino-core-avr, laid out the way arduino-cli lays out
// its build folder. The compiled core is cached per board in the build cache.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { boardProperties } from './board-properties.mjs';
import { splitFqbn } from './boards.mjs';
import { installedPlatformVersion } from './inventory.mjs';

export class BuildError extends Error {
  /** code: a gRPC status name; result: the builder result to send before the error */
  constructor(code, message, result = null) {
    super(message);
    this.code = code;
    this.result = result;
  }
}

const IDE_VERSION = '10607';
const AVR_GCC_VERSION = '5.4.0-debian';

function realDir(dir) {
  try {
    return fs.realpathSync(dir);
  } catch {
    return dir;
  }
}
const SOURCE_EXT = new Set(['.c', '.cpp', '.S']);
// arduino-cli's additional file extensions (globals.go): what its sketch loader takes besides the .ino files
const ADDITIONAL_EXT = new Set(['.c', '.cpp', '.S', '.h', '.hh', '.hpp', '.tpp', '.ipp', '.json', '.md', '.adoc']);
/** What arduino-cli's builder writes into a build folder; its sketch loader skips a folder holding one. */
const BUILD_OPTIONS = 'build.options.json';

export function defaultBuildPath(settings, sketchDir) {
  const hash = crypto.createHash('md5').update(path.resolve(sketchDir)).digest('hex').toUpperCase();
  return path.join(settings.buildCache, 'sketches', hash);
}

/** Resolves the sketch folder and its main file, as arduino-cli requires them. */
export function openSketch(sketchPath) {
  if (!sketchPath) throw new BuildError('INVALID_ARGUMENT', 'Missing sketch path');
  let dir = path.resolve(sketchPath);
  if (fs.existsSync(dir) && fs.statSync(dir).isFile()) dir = path.dirname(dir);
  if (!fs.existsSync(dir)) throw new BuildError('NOT_FOUND', `Can't open sketch: no such file or directory: ${dir}`);
  const name = path.basename(dir);
  const main = path.join(dir, `${name}.ino`);
  if (!fs.existsSync(main)) {
    throw new BuildError('NOT_FOUND', `Can't open sketch: main file missing from sketch: ${main}`);
  }
  const others = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ino') && f !== `${name}.ino`)
    .sort()
    .map((f) => path.join(dir, f));
  // every folder of the sketch is walked, hidden ones too, but a build folder (see supportedFiles)
  const additional = additionalIn(dir, true).sort();
  return { dir, name, main, inoFiles: [main, ...others], additionalFiles: additional };
}

/** The files the sketch loader takes under `dir` at any depth: those of an additional extension not named with a dot first. */
function additionalIn(dir, top = false) {
  const found = [];
  let entries = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  if (!top && entries.some((e) => e.name === BUILD_OPTIONS)) return found;
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) found.push(...additionalIn(full));
    else if (e.isFile() && !e.name.startsWith('.') && ADDITIONAL_EXT.has(path.extname(e.name))) found.push(full);
  }
  return found;
}

/** A copied file the build compiles: a source beside the .ino files or under src/. */
function compiled(sketch, file) {
  if (!SOURCE_EXT.has(path.extname(file))) return false;
  const rel = path.relative(sketch.dir, file);
  return path.dirname(rel) === '.' || rel.split(path.sep)[0] === 'src';
}

/**
 * Copies the sketch's own files into <build>/sketch, each tagged with the file it came
 * from, and answers the copies that are compiled.
 */
function copyAdditionalFiles(sketch, sketchBuildDir) {
  const sources = [];
  for (const file of sketch.additionalFiles) {
    const target = path.join(sketchBuildDir, path.relative(sketch.dir, file));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const text = `#line 1 ${JSON.stringify(file)}\n${fs.readFileSync(file, 'utf8')}`;
    if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) fs.writeFileSync(target, text);
    if (compiled(sketch, file)) sources.push({ original: file, copy: target });
  }
  return sources;
}

const KEYWORDS = new Set(['if', 'else', 'while', 'for', 'switch', 'do', 'return', 'sizeof', 'catch']);
// the parameters may hold one level of parentheses (a function pointer's)
const FUNC_RE = /^([A-Za-z_][\w\s*&:<>,]*?[\s*&])([A-Za-z_]\w*)\s*\(((?:[^;{}()]|\([^;{}()]*\))*)\)\s*(?:const\s*)?\{/;

/** The main .ino includes Arduino.h itself: the merged sketch then adds no include of its own. */
const INCLUDES_ARDUINO_H = /^\s*#\s*include\s*[<"]Arduino\.h[>"]/m;

/**
 * Turns the .ino files into one C++ unit as arduino-cli does: `#include <Arduino.h>` unless the main .ino
 * has it, then each .ino (the main one first, the others in alphabetical order) behind `#line 1 "<file>"`,
 * and the prototype section before the main .ino's first function: `#line <n> "<file>"` and the prototype
 * for each function (none for one with default arguments), closed by a `#line` back to that function.
 */
export function preprocessSketch(sketch) {
  const pieces = [];
  const prototypes = [];
  let firstFunction = null;
  for (const file of sketch.inoFiles) {
    // a UTF-8 byte-order mark is removed before merging (stripUTF8BOM)
    const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    const lines = text.split('\n');
    const plain = lines.map((line) => line.replace(/\/\/.*$/, '').replace(/"(?:[^"\\]|\\.)*"/g, '""').replace(/'(?:[^'\\]|\\.)*'/g, "''"));
    let depth = 0;
    // the lines of a header found, which start no header of their own
    let inHeader = -1;
    plain.forEach((line, i) => {
      if (depth === 0 && i > inHeader && !/^\s*#/.test(line) && line.trim()) {
        // a header may span lines: it is read up to the first "{" or ";" (ctags reads the whole sketch)
        let header = '';
        let end = i;
        for (let j = i; j < Math.min(plain.length, i + 6); j++) {
          header += ` ${plain[j].trim()}`;
          end = j;
          if (/[{;]/.test(plain[j])) break;
        }
        header = header.trim();
        const cut = header.search(/[{;]/);
        const m = cut >= 0 && header[cut] === '{' ? FUNC_RE.exec(header.slice(0, cut + 1)) : null;
        if (m && !KEYWORDS.has(m[2]) && !/\b(class|struct|enum|union|typedef)\b/.test(m[1])) {
          // the section goes before the main .ino's first function
          if (!firstFunction && file === sketch.main) firstFunction = { file, line: i + 1 };
          // ctags gives the line of the name; a template's prototype keeps its template line
          const nameLine = plain.slice(i, end + 1).findIndex((l) => new RegExp(`\\b${m[2]}\\s*\\(`).test(l));
          prototypes.push({ proto: `${m[1].trim()} ${m[2]}(${m[3].trim()});`, file, line: i + 1 + Math.max(0, nameLine), defaults: m[3].includes('=') });
          inHeader = end;
        }
      }
      for (const ch of line) {
        if (ch === '{') depth++;
        else if (ch === '}') depth = Math.max(0, depth - 1);
      }
    });
    pieces.push({ file, text, lines });
  }
  const out = INCLUDES_ARDUINO_H.test(pieces[0]?.text ?? '') ? [] : ['#include <Arduino.h>'];
  // a function with default arguments gets none (its prototype would repeat them)
  const made = prototypes.filter((p) => !p.defaults);
  // a main .ino with no function: the section stands at its top
  const insertAt = firstFunction ?? (prototypes.length ? { file: sketch.main, line: 1 } : null);
  for (const piece of pieces) {
    const at = insertAt && insertAt.file === piece.file ? insertAt.line : null;
    out.push(`#line 1 ${JSON.stringify(piece.file)}`);
    // releases before the builder was rewritten wrote the main .ino's first #line twice
    if (piece.file === sketch.main && process.env.FAKE_ARDUINO_CLI_REPEATED_LINE === '1') out.push(`#line 1 ${JSON.stringify(piece.file)}`);
    piece.lines.forEach((line, i) => {
      if (at === i + 1) {
        // the #line back stays; it names the first prototype's file (composePrototypeSection), not always this one
        if (!made.length) out.push('');
        for (const p of made) {
          out.push(`#line ${p.line} ${JSON.stringify(p.file)}`);
          out.push(p.proto);
        }
        out.push(`#line ${i + 1} ${JSON.stringify((made[0] ?? prototypes[0]).file)}`);
      }
      out.push(line);
    });
  }
  return out.join('\n') + '\n';
}

function listSources(dir, recursive) {
  const found = [];
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (recursive && !entry.name.startsWith('.') && entry.name !== 'examples') found.push(...listSources(full, true));
    } else if (SOURCE_EXT.has(path.extname(entry.name))) {
      found.push(full);
    }
  }
  return found;
}

function includesOf(text) {
  const names = [];
  // blanks of the directive's own line only: a run of blank lines costs its length, not its square
  for (const m of text.matchAll(/^[ \t]*#[ \t]*include[ \t]*[<"]([^>"\n]+)[>"]/gm)) names.push(m[1]);
  return names;
}

/** Libraries by header: the sketchbook's first, then the platform's bundled ones. */
function libraryCandidates(settings, platform) {
  const roots = [
    { dir: path.join(settings.user, 'libraries'), location: 'user' },
    { dir: path.join(platform.dir, 'libraries'), location: 'platform' },
  ];
  const libs = [];
  if (settings.snapshot) {
    // a daemon instance knows the sketchbook libraries of its last Init only
    for (const l of settings.snapshot.libraries) {
      const recursive = l.layout === 'recursive';
      const srcDir = recursive ? path.join(l.install_dir, 'src') : l.install_dir;
      const headers = fs.existsSync(srcDir) ? fs.readdirSync(srcDir).filter((f) => f.endsWith('.h')) : [];
      libs.push({ name: path.basename(l.install_dir), dir: l.install_dir, srcDir, recursive, headers, location: 'user' });
    }
    roots.shift();
  }
  for (const root of roots) {
    if (!fs.existsSync(root.dir)) continue;
    for (const name of fs.readdirSync(root.dir).sort()) {
      const dir = path.join(root.dir, name);
      if (!fs.statSync(dir).isDirectory()) continue;
      const recursive = fs.existsSync(path.join(dir, 'src'));
      const srcDir = recursive ? path.join(dir, 'src') : dir;
      const headers = fs.existsSync(srcDir) ? fs.readdirSync(srcDir).filter((f) => f.endsWith('.h')) : [];
      libs.push({ name, dir, srcDir, recursive, headers, location: root.location });
    }
  }
  return libs;
}

function resolveLibraries(settings, platform, firstText, sketchDir) {
  const candidates = libraryCandidates(settings, platform);
  const used = [];
  const seen = new Set();
  const queue = includesOf(firstText);
  while (queue.length) {
    const header = queue.shift();
    if (seen.has(header)) continue;
    seen.add(header);
    if (fs.existsSync(path.join(sketchDir, header)) || fs.existsSync(path.join(platform.core, header))) continue;
    const lib = candidates.find((c) => c.headers.includes(header));
    if (!lib || used.includes(lib)) continue;
    used.push(lib);
    for (const src of [...listSources(lib.srcDir, lib.recursive), ...lib.headers.map((h) => path.join(lib.srcDir, h))]) {
      queue.push(...includesOf(fs.readFileSync(src, 'utf8')));
    }
  }
  return used;
}

function gccVersion(tools) {
  const r = spawnSync(tools.gcc, ['-dumpversion'], { encoding: 'utf8' });
  return (r.stdout || '').trim() || 'unknown';
}

/** The compiler flags of a build, from the board's resolved build properties. */
function flagsFor(props) {
  const defs = [
    `-mmcu=${props.get('build.mcu')}`,
    `-DF_CPU=${props.get('build.f_cpu')}`,
    `-DARDUINO=${IDE_VERSION}`,
    `-DARDUINO_${props.get('build.board')}`,
    '-DARDUINO_ARCH_AVR',
    '-DDECIMAL_DIG=9',
  ];
  return {
    c: ['-c', '-g', '-Os', '-w', '-std=gnu11', '-ffunction-sections', '-fdata-sections', '-MMD', ...defs],
    cpp: [
      '-c', '-g', '-Os', '-w', '-std=gnu++11', '-fpermissive', '-fno-exceptions', '-ffunction-sections',
      '-fdata-sections', '-fno-threadsafe-statics', '-Wno-error=narrowing', '-MMD', ...defs,
    ],
    S: ['-c', '-g', '-x', 'assembler-with-cpp', '-MMD', ...defs],
  };
}

function commandFor(flags, tools, source, object, includes) {
  const ext = path.extname(source);
  const tool = ext === '.cpp' ? tools.gxx : tools.gcc;
  const base = ext === '.c' ? flags.c : ext === '.S' ? flags.S : flags.cpp;
  return { tool, args: [...base, ...includes.map((i) => `-I${i}`), source, '-o', object], source, object };
}

function quoteArg(a) {
  return /[\s"]/.test(a) ? JSON.stringify(a) : a;
}

/** Runs one tool; its output goes to the build's streams as it arrives. */
function run(tool, args, io, opts = {}) {
  return new Promise((resolve) => {
    if (io.signal?.aborted) return resolve({ code: 1, stdout: '' });
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: opts.cwd });
    let stdout = '';
    const onAbort = () => child.kill('SIGKILL');
    io.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (b) => {
      if (opts.capture) stdout += b.toString('utf8');
      else io.onOut(b);
    });
    child.stderr.on('data', (b) => io.onErr(b));
    child.on('error', (err) => {
      io.onErr(Buffer.from(`${err.message}\n`));
      resolve({ code: 1, stdout });
    });
    child.on('close', (code) => {
      io.signal?.removeEventListener('abort', onAbort);
      resolve({ code: code ?? 1, stdout });
    });
  });
}

async function runAll(commands, io, verbose, step) {
  const limit = Math.max(1, Math.min(os.cpus().length, 8));
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < commands.length && !failed) {
      const cmd = commands[next++];
      fs.mkdirSync(path.dirname(cmd.object), { recursive: true });
      if (verbose) io.onOut(Buffer.from(`${cmd.tool} ${cmd.args.map(quoteArg).join(' ')}\n`));
      const r = await run(cmd.tool, cmd.args, io);
      if (r.code !== 0) failed = true;
      step();
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return !failed;
}

/** gcc's "file:line:col: severity: message" lines as builder diagnostics. */
export function diagnosticsOf(stderr) {
  const out = [];
  for (const line of stderr.split('\n')) {
    const m = /^(.+?):(\d+):(\d+): (fatal error|error|warning|note): (.*)$/.exec(line);
    if (!m) continue;
    const severity = m[4] === 'warning' ? 'WARNING' : m[4] === 'note' ? 'INFO' : 'ERROR';
    out.push({ severity, message: m[5], file: m[1], line: Number(m[2]), column: Number(m[3]), context: [], notes: [] });
  }
  return out;
}

function sizesOf(tools, elf) {
  const r = spawnSync(tools.size, ['-A', elf], { encoding: 'utf8' });
  const sec = {};
  for (const line of (r.stdout || '').split('\n')) {
    const m = /^(\.\w+)\s+(\d+)/.exec(line);
    if (m) sec[m[1]] = Number(m[2]);
  }
  const text = (sec['.text'] || 0) + (sec['.data'] || 0) + (sec['.bootloader'] || 0);
  const data = (sec['.data'] || 0) + (sec['.bss'] || 0) + (sec['.noinit'] || 0);
  return { text, data };
}

function mergeBootloader(hexFile, bootloaderFile, outFile) {
  const app = fs.readFileSync(hexFile, 'utf8').split(/\r?\n/).filter((l) => l && l !== ':00000001FF');
  const boot = fs.existsSync(bootloaderFile) && fs.statSync(bootloaderFile).isFile() ? fs.readFileSync(bootloaderFile, 'utf8').split(/\r?\n/).filter(Boolean) : [':00000001FF'];
  fs.writeFileSync(outFile, [...app, ...boot].join('\n') + '\n');
}

/**
 * Builds the sketch. io: {onOut(Buffer), onErr(Buffer), onProgress(percent), signal}.
 * Answers the builder result in arduino-cli's JSON form; a failed build throws a
 * BuildError whose result is that of the failed build.
 */
export async function build(settings, req, io) {
  if (!req.fqbn) throw new BuildError('INVALID_ARGUMENT', 'Missing FQBN (Fully Qualified Board Name)');
  if (!req.sketchPath) throw new BuildError('INVALID_ARGUMENT', 'Missing sketch path');
  let fq;
  try {
    fq = splitFqbn(req.fqbn);
  } catch (err) {
    throw new BuildError('INVALID_ARGUMENT', err.message);
  }
  const platformId = `${fq.vendor}:${fq.arch}`;
  const version = installedPlatformVersion(settings, fq.vendor, fq.arch);
  if (!version) throw new BuildError('FAILED_PRECONDITION', `Platform '${platformId}' not found: platform not installed`);
  // the build properties (processor, clock, variant, maxima) come from the installed boards.txt,
  // the chosen menu values over the board's own
  let props;
  try {
    props = boardProperties(settings, fq, version);
  } catch (err) {
    throw new BuildError('INVALID_ARGUMENT', `Invalid FQBN: ${err.message}`);
  }
  if (!props.size) throw new BuildError('INVALID_ARGUMENT', `Invalid FQBN: board ${fq.bare} not found`);
  const limits = { maxSize: Number(props.get('upload.maximum_size')), maxData: Number(props.get('upload.maximum_data_size')) };
  const sketch = openSketch(req.sketchPath);
  const buildPath = path.resolve(req.buildPath || defaultBuildPath(settings, sketch.dir));
  fs.mkdirSync(path.join(buildPath, 'sketch'), { recursive: true });
  fs.writeFileSync(path.join(buildPath, BUILD_OPTIONS), JSON.stringify({ fqbn: req.fqbn, sketchLocation: sketch.dir }, null, 2) + '\n');
  const installDir = path.join(settings.data, 'packages', fq.vendor, 'hardware', fq.arch, version);
  const platformRef = {
    id: platformId,
    version,
    install_dir: installDir,
    package_url: 'https://downloads.example.invalid/package_index.json',
  };
  // the installed platform's core and the installed avr-gcc tool, as {runtime.tools.avr-gcc.path} names it
  const platform = { dir: installDir, core: path.join(installDir, 'cores', 'arduino') };
  const toolBin = path.join(settings.data, 'packages', 'arduino', 'tools', 'avr-gcc', AVR_GCC_VERSION, 'bin');
  const tools = Object.fromEntries(
    Object.entries({ gcc: 'avr-gcc', gxx: 'avr-g++', ar: 'avr-ar', objcopy: 'avr-objcopy', size: 'avr-size', nm: 'avr-nm' }).map(([k, v]) => [k, path.join(toolBin, v)]),
  );
  const result = {
    build_path: buildPath,
    used_libraries: [],
    executable_sections_size: [],
    board_platform: platformRef,
    build_platform: platformRef,
    diagnostics: [],
  };
  let stderrText = '';
  const ioAll = {
    ...io,
    onErr: (b) => {
      stderrText += b.toString('utf8');
      io.onErr(b);
    },
  };
  const verbose = !!req.verbose;

  const cppName = `${sketch.name}.ino.cpp`;
  const cppFile = path.join(buildPath, 'sketch', cppName);
  const merged = preprocessSketch(sketch);
  fs.writeFileSync(cppFile, merged);
  const sketchSources = copyAdditionalFiles(sketch, path.join(buildPath, 'sketch'));
  const scanned = [merged, ...sketch.additionalFiles.map((f) => fs.readFileSync(f, 'utf8'))].join('\n');
  const libs = resolveLibraries(settings, platform, scanned, sketch.dir);
  result.used_libraries = libs.map((l) => ({ name: l.name, install_dir: l.dir, source_dir: l.srcDir, location: l.location }));

  const variantDir = path.join(installDir, 'variants', props.get('build.variant'));
  const includes = [platform.core, variantDir, ...libs.map((l) => l.srcDir)];
  const flags = flagsFor(props);
  const sketchCmds = [
    commandFor(flags, tools, cppFile, path.join(buildPath, 'sketch', `${cppName}.o`), includes),
    ...sketchSources.map((f) => commandFor(flags, tools, f.copy, `${f.copy}.o`, includes)),
  ];
  const libCmds = libs.flatMap((l) =>
    listSources(l.srcDir, l.recursive).map((f) =>
      commandFor(flags, tools, f, path.join(buildPath, 'libraries', l.name, `${path.relative(l.srcDir, f)}.o`), includes),
    ),
  );
  const coreKey = crypto
    .createHash('sha1')
    .update(JSON.stringify([fq.bare, flags, realDir(variantDir), gccVersion(tools), realDir(platform.core)]))
    .digest('hex')
    .slice(0, 16);
  const cachedCore = path.join(settings.buildCache, 'cores', `${fq.bare.replace(/:/g, '_')}_${coreKey}`, 'core.a');
  const coreCmds = listSources(platform.core, false).map((f) =>
    commandFor(flags, tools, f, path.join(buildPath, 'core', `${path.basename(f)}.o`), [platform.core, variantDir]),
  );

  if (req.onlyCompilationDatabase) {
    // arduino-cli names the folder it ran in: no command of the build sets one
    const all = [...sketchCmds, ...libCmds, ...coreCmds].map((c) => ({
      directory: process.cwd(),
      arguments: [c.tool, ...c.args],
      file: c.source,
    }));
    fs.writeFileSync(path.join(buildPath, 'compile_commands.json'), JSON.stringify(all, null, 2) + '\n');
    io.onProgress(100);
    return result;
  }

  const coreCached = fs.existsSync(cachedCore);
  const total = sketchCmds.length + libCmds.length + (coreCached ? 0 : coreCmds.length) + 3;
  let done = 0;
  const step = () => {
    done++;
    io.onProgress(Math.min(100, (done / total) * 100));
  };
  const fail = (message) => {
    result.diagnostics = diagnosticsOf(stderrText);
    throw new BuildError('INTERNAL', message, result);
  };

  if (verbose) io.onOut(Buffer.from('Compiling sketch...\n'));
  if (!(await runAll(sketchCmds, ioAll, verbose, step))) fail('exit status 1');
  if (libCmds.length) {
    if (verbose) io.onOut(Buffer.from('Compiling libraries...\n'));
    for (const l of libs) if (verbose) io.onOut(Buffer.from(`Compiling library "${l.name}"\n`));
    if (!(await runAll(libCmds, ioAll, verbose, step))) fail('exit status 1');
  }
  if (verbose) io.onOut(Buffer.from('Compiling core...\n'));
  const coreArchive = path.join(buildPath, 'core', 'core.a');
  if (coreCached) {
    if (verbose) io.onOut(Buffer.from(`Using precompiled core: ${cachedCore}\n`));
    fs.mkdirSync(path.dirname(coreArchive), { recursive: true });
    fs.copyFileSync(cachedCore, coreArchive);
  } else {
    if (!(await runAll(coreCmds, ioAll, verbose, step))) fail('exit status 1');
    fs.rmSync(coreArchive, { force: true });
    const ar = await run(tools.ar, ['rcs', coreArchive, ...coreCmds.map((c) => c.object)], ioAll);
    if (ar.code !== 0) fail('exit status 1');
    fs.mkdirSync(path.dirname(cachedCore), { recursive: true });
    const tmp = `${cachedCore}.${process.pid}.tmp`;
    fs.copyFileSync(coreArchive, tmp);
    fs.renameSync(tmp, cachedCore);
  }

  if (verbose) io.onOut(Buffer.from('Linking everything together...\n'));
  const elf = path.join(buildPath, `${sketch.name}.ino.elf`);
  // Debian's avr-libc bounds the RAM region at link time; arduino's own toolchain does not, so the size
  // check after the link is what refuses a sketch with too much RAM
  const linkArgs = [
    '-w', '-Os', '-g', '-Wl,--gc-sections', '-Wl,--defsym=__DATA_REGION_LENGTH__=0xffa0', `-mmcu=${props.get('build.mcu')}`, '-o', elf,
    ...sketchCmds.map((c) => c.object), ...libCmds.map((c) => c.object), coreArchive,
    `-L${buildPath}`, '-lm',
  ];
  if (verbose) io.onOut(Buffer.from(`${tools.gcc} ${linkArgs.map(quoteArg).join(' ')}\n`));
  if ((await run(tools.gcc, linkArgs, ioAll)).code !== 0) fail('exit status 1');
  step();
  const hex = path.join(buildPath, `${sketch.name}.ino.hex`);
  const eep = path.join(buildPath, `${sketch.name}.ino.eep`);
  const objcopy = [
    ['-O', 'ihex', '-j', '.eeprom', '--set-section-flags=.eeprom=alloc,load', '--no-change-warnings', '--change-section-lma', '.eeprom=0', elf, eep],
    ['-O', 'ihex', '-R', '.eeprom', elf, hex],
    ['-O', 'binary', '-R', '.eeprom', elf, path.join(buildPath, `${sketch.name}.ino.bin`)],
  ];
  for (const args of objcopy) {
    if (verbose) io.onOut(Buffer.from(`${tools.objcopy} ${args.map(quoteArg).join(' ')}\n`));
    if ((await run(tools.objcopy, args, ioAll)).code !== 0) fail('exit status 1');
  }
  const bootloader = props.get('bootloader.noblink') ?? props.get('bootloader.file') ?? '';
  mergeBootloader(hex, path.join(installDir, 'bootloaders', bootloader), path.join(buildPath, `${sketch.name}.ino.with_bootloader.hex`));
  const map = spawnSync(tools.nm, ['-S', '--size-sort', elf], { encoding: 'utf8' });
  fs.writeFileSync(path.join(buildPath, `${sketch.name}.ino.map`), map.stdout || '');
  step();

  const size = sizesOf(tools, elf);
  result.executable_sections_size = [
    { name: 'text', size: size.text, max_size: limits.maxSize },
    { name: 'data', size: size.data, max_size: limits.maxData },
  ];
  io.onOut(Buffer.from(sizeLines(settings.language, size, limits)));
  if (size.text > limits.maxSize) {
    io.onErr(Buffer.from('Sketch too big; see https://support.arduino.cc/hc/en-us/articles/360013825179 for tips on reducing it.\n'));
    throw new BuildError('INTERNAL', 'text section exceeds available space in board', result);
  }
  if (limits.maxData > 0 && size.data > limits.maxData) {
    io.onErr(Buffer.from('Not enough memory; see https://support.arduino.cc/hc/en-us/articles/360013825179 for tips on reducing your footprint.\n'));
    throw new BuildError('INTERNAL', 'data section exceeds available space in board', result);
  }
  if (req.exportBinaries) {
    const exportDir = req.exportDir ? path.resolve(req.exportDir) : path.join(sketch.dir, 'build', fq.bare.replace(/:/g, '.'));
    fs.mkdirSync(exportDir, { recursive: true });
    for (const f of fs.readdirSync(buildPath)) {
      const full = path.join(buildPath, f);
      if (f.startsWith(`${sketch.name}.ino.`) && fs.statSync(full).isFile()) fs.copyFileSync(full, path.join(exportDir, f));
    }
  }
  step();
  io.onProgress(100);
  return result;
}

/** The size lines of a build in the language arduino-cli translates them into. */
export function sizeLines(language, size, limits) {
  const pct = (a, b) => Math.floor((a * 100) / b);
  const f = { used: size.text, fpct: pct(size.text, limits.maxSize), fmax: limits.maxSize };
  const r = { used: size.data, rpct: pct(size.data, limits.maxData), left: limits.maxData - size.data, rmax: limits.maxData };
  switch (language) {
    case 'ja':
      return (
        `最大${f.fmax}バイトのフラッシュメモリのうち、スケッチが${f.used}バイト（${f.fpct}%）を使っています。\n` +
        `最大${r.rmax}バイトのRAMのうち、グローバル変数が${r.used}バイト（${r.rpct}%）を使っていて、ローカル変数で${r.left}バイト使うことができます。\n`
      );
    case 'zh_TW':
      return (
        `草稿碼使用了 ${f.used} 位元組（${f.fpct}%）的程式儲存空間。上限為 ${f.fmax} 位元組。\n` +
        `全域變數使用了 ${r.used} 位元組（${r.rpct}%）的動態記憶體，剩餘 ${r.left} 位元組給區域變數。上限為 ${r.rmax} 位元組。\n`
      );
    case 'fr':
      return (
        `Le croquis utilise ${f.used} octets (${f.fpct}%) de l'espace de stockage de programmes. Le maximum est de ${f.fmax} octets.\n` +
        `Les variables globales utilisent ${r.used} octets (${r.rpct}%) de mémoire dynamique, ce qui laisse ${r.left} octets pour les variables locales. Le maximum est de ${r.rmax} octets.\n`
      );
    case 'es':
      return (
        `El Sketch usa ${f.used} bytes (${f.fpct}%) del espacio de almacenamiento de programa. El máximo es ${f.fmax} bytes.\n` +
        `Las variables Globales usan ${r.used} bytes (${r.rpct}%) de la memoria dinámica, dejando ${r.left} bytes para las variables locales. El máximo es ${r.rmax} bytes.\n`
      );
    case 'de':
      return (
        `Der Sketch verwendet ${f.used} Bytes (${f.fpct}%) des Programmspeicherplatzes. Das Maximum sind ${f.fmax} Bytes.\n` +
        `Globale Variablen verwenden ${r.used} Bytes (${r.rpct}%) des dynamischen Speichers, ${r.left} Bytes für lokale Variablen verbleiben. Das Maximum sind ${r.rmax} Bytes.\n`
      );
    default:
      return (
        `Sketch uses ${f.used} bytes (${f.fpct}%) of program storage space. Maximum is ${f.fmax} bytes.\n` +
        `Global variables use ${r.used} bytes (${r.rpct}%) of dynamic memory, leaving ${r.left} bytes for local variables. Maximum is ${r.rmax} bytes.\n`
      );
  }
}

/** The .hex a finished build left in its build folder. */
export function builtHex(buildPath, sketchDir) {
  return path.join(buildPath, `${path.basename(sketchDir)}.ino.hex`);
}
