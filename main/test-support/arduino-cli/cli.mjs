// The test double of arduino-cli v1.5.1: its command line (with --json) and its
// daemon. Builds and uploads for real: avr-gcc against Debian's Arduino core,
// and simulated boards behind pseudo-terminals.
import fs from 'node:fs';
import path from 'node:path';
import { splitFqbn } from './lib/boards.mjs';
import { BuildError, build, defaultBuildPath, openSketch } from './lib/builder.mjs';
import { VERSION, boardDetails, runDaemon } from './lib/daemon.mjs';
import {
  CliFailure,
  LIBRARY_INDEX_URL,
  boardItems,
  compareVersions,
  ensureIndexes,
  indexDownloadError,
  missingAdditionalIndexes,
  installLibrary,
  installPlatform,
  installedLibraries,
  libraryIndex,
  libraryRelease,
  parseLibraryRef,
  parsePlatformRef,
  platformSummaries,
  searchLibraries,
  uninstallLibrary,
  uninstallPlatform,
  updateIndex,
} from './lib/inventory.mjs';
import { pacedWriter } from './lib/pieces.mjs';
import { loadSettings, parseSimpleYaml } from './lib/settings.mjs';
import { detectedPorts } from './lib/sim-registry.mjs';
import { avrdude, uploadProperties } from './lib/uploader.mjs';

/**
 * Options that take a value. An option left out of this set is read as a plain switch, and its
 * value would then fall among the positional words, where it could pass for a subcommand or a
 * sketch path.
 */
const VALUE_FLAGS = new Set([
  '-b', '--fqbn', '-p', '--port', '--build-path', '--output-dir', '--config-file', '--format', '-i', '--input-file',
  '--input-dir', '-l', '--protocol', '-P', '--programmer', '--build-property', '--warnings', '--debug-file',
  '--debug-filter', '--max-grpc-recv-message-size', '--log-level', '--log-file', '--additional-urls', '--profile',
  '--library', '--libraries', '-j', '--jobs', '--timeout', '--discovery-timeout',
]);
/**
 * Short spellings map to long ones so that the commands look up one key. `-h` has no entry, which
 * is why main tests for it beside `--help`.
 */
const ALIASES = { '-b': '--fqbn', '-p': '--port', '-i': '--input-file', '-u': '--upload', '-t': '--verify', '-v': '--verbose', '-e': '--export-binaries', '-l': '--protocol', '-P': '--programmer', '-j': '--jobs' };

/**
 * Splits the command line into options and positional words. `compile -b arduino:avr:uno
 * --verify=false Blink` gives flags `{'--fqbn': 'arduino:avr:uno', '--verify': false}` and
 * positional `['compile', 'Blink']`. A repeated option keeps its last value.
 */
function parseArgs(argv) {
  const flags = {};
  const positional = [];
  for (let i = 0; i < argv.length; i++) {
    let a = argv[i];
    // Everything after a bare `--` is positional, even words that start with a dash.
    if (a === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (a.startsWith('-') && a.length > 1) {
      let value;
      const eq = a.indexOf('=');
      // Only the first `=` splits, so `--build-property=a=b` keeps `a=b` as its value.
      if (a.startsWith('--') && eq > 0) {
        value = a.slice(eq + 1);
        a = a.slice(0, eq);
      }
      const name = ALIASES[a] ?? a;
      if (VALUE_FLAGS.has(a) || VALUE_FLAGS.has(name)) {
        if (value === undefined) {
          // The next word is taken whatever it looks like, even with a leading dash, and the index
          // moves past it so that it isn't parsed again.
          value = argv[++i];
          if (value === undefined) throw new UsageError(`Error: flag needs an argument: ${a}`);
        }
        flags[name] = value;
      } else {
        // A bare switch is true; with `=`, only the exact text `false` turns it off.
        flags[name] = value === undefined ? true : value !== 'false';
      }
    } else {
      positional.push(a);
    }
  }
  return { flags, positional };
}

/**
 * A wrong command line. The handler at the end writes it as plain text with exit code 1, even in
 * JSON mode, whereas a CliFailure goes through fatal.
 */
class UsageError extends Error {}

/**
 * Output mode, set by main before it loads the settings or runs a command; the output helpers read
 * it from here rather than as a parameter.
 */
let json = false;
let jsonMini = false;
/**
 * Start-up failures gathered in JSON mode. Both print and fatal add them to their document, so a
 * command can succeed and still carry them.
 */
const warnings = [];

/**
 * Writes the command's result to standard output. The warnings go into a copy, so the caller's
 * object stays as it was, and keys whose value is undefined vanish in JSON.stringify.
 */
function print(doc) {
  if (warnings.length) doc = { ...doc, warnings };
  process.stdout.write((jsonMini ? JSON.stringify(doc) : JSON.stringify(doc, null, 2)) + '\n');
}

/**
 * Reports a failure on standard error in the current mode. It doesn't throw or stop anything, so
 * callers must return right after it. `output` shows up only in JSON mode.
 */
function fatal(message, exit = 1, output) {
  if (json) {
    const doc = { error: message, ...(output ? { output } : {}), ...(warnings.length ? { warnings } : {}) };
    process.stderr.write((jsonMini ? JSON.stringify(doc) : JSON.stringify(doc, null, 2)) + '\n');
  } else {
    process.stderr.write(`${message}\n`);
  }
  // Setting the exit code instead of exiting lets writes that are still pending reach their pipes.
  process.exitCode = exit;
}

/** Text mode lines of the install tasks and download bars. */
function textEmitter() {
  // The label arrives with the start event and is reused by later update and end events, so an
  // emitter has to see one download's events in order.
  let label = '';
  return (ev) => {
    // In JSON mode standard output must hold nothing but the result document, so progress is
    // dropped.
    if (json) return;
    if (ev.type === 'task') {
      const text = ev.message || ev.name;
      if (text) process.stdout.write(`${text}${ev.completed ? '' : '...'}\n`);
    } else if (ev.phase === 'start') {
      label = ev.label;
    } else if (ev.phase === 'update') {
      // A missing or zero total counts as 0%, which avoids a division by zero. For 512 of 2048
      // bytes pct is 25, filled is 5, and the bar has 5 `=` and 15 `-`. The downloaded count must
      // not run past the total, since repeat throws on a negative count.
      const pct = ev.total ? (ev.downloaded * 100) / ev.total : 0;
      const filled = Math.round(pct / 5);
      process.stdout.write(`\r${label} ${ev.downloaded} B / ${ev.total} B [${'='.repeat(filled)}>${'-'.repeat(20 - filled)}] ${pct.toFixed(2)}% 00m00s`);
    } else if (ev.phase === 'end') {
      // The carriage return writes the closing text over the bar. A failure shows only the event's
      // message, without the label.
      process.stdout.write(ev.success ? `\r${ev.message ? `${label} ${ev.message}` : `${label} downloaded`}\n` : `\r${ev.message}\n`);
    }
  };
}

/** What creating and initialising the command's instance does first: the missing indexes are downloaded. */
function initInstance(settings) {
  // A failed index download doesn't end the command: it becomes a line on standard error, or an
  // entry in `warnings` in JSON mode.
  for (const { message } of ensureIndexes(settings, textEmitter())) {
    const text = `Error initializing instance: ${message}`;
    if (json) warnings.push(text);
    else process.stderr.write(`${text}\n`);
  }
}

/**
 * Tells whether an index file in the data folder is older than the given age, going by its
 * modification time.
 */
function indexNeedsRefresh(settings, name, maxAgeMs) {
  try {
    return Date.now() - fs.statSync(path.join(settings.data, name)).mtimeMs > maxAgeMs;
  } catch {
    // A file that can't be read, such as one never downloaded, counts as outdated.
    return true;
  }
}

/**
 * Prints aligned columns. The first row fixes how many columns are measured, so it should be the
 * longest. With `Port` above `/dev/ttyUSB0` the column is 12 wide and padded to 13; null cells
 * print as blanks, and trailing spaces are cut.
 */
function table(rows) {
  if (!rows.length) return;
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i] ?? '').length)));
  for (const r of rows) process.stdout.write(r.map((c, i) => String(c ?? '').padEnd(widths[i] + 1)).join('').trimEnd() + '\n');
}

/**
 * Turns any parse error into a CliFailure, which the handler at the end knows how to report. Some
 * callers want only this check and ignore the returned parts.
 */
function checkFqbn(fqbn) {
  try {
    return splitFqbn(fqbn);
  } catch (err) {
    throw new CliFailure('INVALID_ARGUMENT', err.message, 7);
  }
}

/** The sketch's project file as arduino-cli reads it: sketch.yaml, else sketch.yml; {} when none. */
function sketchProject(sketchPath) {
  // The path may name the sketch folder or a file in it; for a file its folder is searched. A path
  // that doesn't exist gives an empty project instead of an error.
  let dir = path.resolve(sketchPath);
  try {
    if (fs.statSync(dir).isFile()) dir = path.dirname(dir);
  } catch {
    return {};
  }
  // The first file that exists decides. If sketch.yaml is there but can't be parsed, the result is
  // empty and sketch.yml isn't tried.
  for (const name of ['sketch.yaml', 'sketch.yml']) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) {
      try {
        return parseSimpleYaml(fs.readFileSync(file, 'utf8'));
      } catch {
        return {};
      }
    }
  }
  return {};
}

/** The board and port of a command: the flags, else the sketch's project file, else the board detected on the port. */
function boardAndPort(settings, flags, sketchPath) {
  const project = sketchProject(sketchPath);
  const profileName = flags['--profile'] || project.default_profile;
  // The type test matters because a project file may hold a plain value under `profiles`. An
  // unknown profile name gives undefined, and the search for a board moves on to default_fqbn.
  const profile = profileName && project.profiles && typeof project.profiles === 'object' ? project.profiles[profileName] : undefined;
  // An empty string means no port. That isn't an error here, because a compile without upload
  // needs none; the callers check it when they upload.
  const port = flags['--port'] || (typeof project.default_port === 'string' ? project.default_port : '');
  // The flag wins over the profile's board, which wins over default_fqbn. With `-b
  // arduino:avr:mega` and a default of `arduino:avr:uno`, the result is the mega.
  let fqbn = flags['--fqbn'] || (typeof profile?.fqbn === 'string' ? profile.fqbn : '') || (typeof project.default_fqbn === 'string' ? project.default_fqbn : '');
  // Detection is the last resort and needs a port whose address matches exactly. A port with no
  // recognised board leaves the name empty, and the next line throws.
  if (!fqbn && port) fqbn = detectedPorts(settings).find((p) => p.port.address === port)?.matching_boards?.[0]?.fqbn ?? '';
  if (!fqbn) throw new CliFailure('INVALID_ARGUMENT', 'Missing FQBN (Fully Qualified Board Name)', 1);
  return { fqbn, port };
}

/**
 * Builds a sketch and, with `--upload`, sends the result to a board. In JSON mode all tool output
 * is collected for one document at the end; in text mode it is passed on through the paced writer
 * as it comes.
 */
async function compileCommand(settings, flags, positional) {
  initInstance(settings);
  const sketchPath = positional[0] ?? process.cwd();
  const { fqbn, port: projectPort } = boardAndPort(settings, flags, sketchPath);
  let out = '';
  let err = '';
  const paced = pacedWriter();
  const io = {
    onOut: (b) => (json ? (out += b.toString('utf8')) : paced.out(b)),
    onErr: (b) => (json ? (err += b.toString('utf8')) : paced.err(b)),
    onProgress: () => {},
  };
  let result = null;
  let failure = null;
  // Lets a test hold the command before the build starts. An unset, zero or non-numeric value
  // skips the wait.
  const wait = Number(process.env.FAKE_ARDUINO_CLI_COMPILE_DELAY_MS || 0);
  if (wait) await new Promise((r) => setTimeout(r, wait));
  try {
    result = await build(
      settings,
      {
        fqbn,
        sketchPath,
        buildPath: flags['--build-path'],
        verbose: !!flags['--verbose'],
        exportBinaries: !!flags['--export-binaries'],
        exportDir: flags['--output-dir'],
        onlyCompilationDatabase: !!flags['--only-compilation-database'],
      },
      io,
    );
  } catch (e) {
    failure = e;
    // A BuildError carries what the build had worked out before it failed, so the JSON document
    // can still report it; other errors leave null.
    result = e instanceof BuildError ? e.result : null;
  }
  // Text held by the paced writer must be out before the error message or the upload's output, or
  // the lines would appear out of order.
  await paced.flushed();
  if (failure) {
    let message = `Error during build: ${failure.message}`;
    // Adds the command that would install the platform: for `arduino:avr:uno` it names
    // `arduino:avr`.
    if (failure.code === 'FAILED_PRECONDITION') {
      const fq = checkFqbn(fqbn);
      message += `\nTry running \`arduino-cli core install ${fq.vendor}:${fq.arch}\``;
    }
    if (json) {
      // A failed build still prints its full document on standard output with `success: false`,
      // unlike the failures that go through fatal to standard error.
      print({ compiler_out: out, compiler_err: err, builder_result: result, upload_result: {}, success: false, error: message });
    } else {
      process.stderr.write(`${message}\n`);
    }
    process.exitCode = 1;
    return;
  }
  let uploadResult = {};
  if (flags['--upload']) {
    const port = projectPort;
    // The port is checked only once the build has succeeded, so a missing port is reported after
    // the whole compile.
    if (!port) return fatal('Error during Upload: Failed uploading: missing upload port', 1);
    // The upload's text is kept apart from the compiler's: a failed upload reports it alone, while
    // a successful one appends it to the compiler text.
    let upOut = '';
    let upErr = '';
    const o = (t) => (json ? (upOut += t) : paced.out(t));
    const e = (t) => (json ? (upErr += t) : paced.err(t));
    // The image is named after the sketch's folder: a sketch in `Blink` gives `Blink.ino.hex` in
    // the build folder.
    const hexFile = path.join(result.build_path, `${path.basename(openSketch(sketchPath).dir)}.ino.hex`);
    const code = await avrdude(settings, { fqbn, port, hexFile, verify: !!flags['--verify'], verbose: !!flags['--verbose'] }, o, e);
    await paced.flushed();
    if (code !== 0) {
      if (json) return fatal('Error during Upload: Failed uploading: uploading error: exit status 1', 1, { stdout: upOut, stderr: upErr });
      return fatal('Failed uploading: uploading error: exit status 1', 1);
    }
    uploadResult = {};
    if (json) {
      out += upOut;
      err += upErr;
    }
  }
  if (json) print({ compiler_out: out, compiler_err: err, builder_result: result, upload_result: uploadResult, success: true });
}

/**
 * Uploads an image that is already built; nothing is compiled here. The board is checked before
 * the port and the port before the file, which settles the error shown when several are wrong.
 */
async function uploadCommand(settings, flags, positional) {
  initInstance(settings);
  const { fqbn, port } = boardAndPort(settings, flags, positional[0] ?? process.cwd());
  checkFqbn(fqbn);
  try {
    // Called only for its errors: a board that can't be uploaded to is reported here with exit
    // code 1, before the port is looked at. Other errors pass on to the handler at the end.
    uploadProperties(settings, fqbn);
  } catch (err) {
    if (err instanceof CliFailure) return fatal(`Error during Upload: ${err.message}`, 1);
    throw err;
  }
  if (!port) return fatal('Failed uploading: missing upload port', 1);
  let hexFile;
  // An explicit file wins and the sketch is then not opened. Otherwise the name comes from the
  // sketch and the folder from `--input-dir` or the default build path; `--input-dir out` for
  // `Blink` gives `out/Blink.ino.hex` under the current folder.
  if (flags['--input-file']) hexFile = path.resolve(flags['--input-file']);
  else {
    const sketch = openSketch(positional[0] ?? process.cwd());
    const dir = flags['--input-dir'] ? path.resolve(flags['--input-dir']) : defaultBuildPath(settings, sketch.dir);
    hexFile = path.join(dir, `${sketch.name}.ino.hex`);
  }
  let out = '';
  let err = '';
  const paced = pacedWriter();
  const o = (t) => (json ? (out += t) : paced.out(t));
  const e = (t) => (json ? (err += t) : paced.err(t));
  const code = await avrdude(settings, { fqbn, port, hexFile, verify: !!flags['--verify'], verbose: !!flags['--verbose'] }, o, e);
  await paced.flushed();
  // The collected output is passed along only in JSON mode; in text mode it has already been
  // written.
  if (code !== 0) return fatal('Failed uploading: uploading error: exit status 1', 1, json ? { stdout: out, stderr: err } : undefined);
  if (json) print({ stdout: out, stderr: err });
}

/**
 * Lists the installed libraries, or just the one whose whole name matches, ignoring case. An entry
 * has `release` only when the index holds a newer version, and `--updatable` filters on that.
 */
function libraryListDoc(settings, flags, positional) {
  const index = libraryIndex(settings).libraries ?? [];
  const name = positional[0];
  return {
    installed_libraries: installedLibraries(settings)
      .filter((l) => !name || l.name.toLowerCase() === name.toLowerCase())
      .map((l) => {
        // Sorting upwards and taking the last picks the newest: with 1.0.0 installed and 1.1.0 and
        // 1.2.0 in the index, it is 1.2.0. With nothing newer, pop gives undefined. The filter
        // makes a new array, so sorting leaves the index's order alone.
        const newer = index
          .filter((e) => e.name === l.name && compareVersions(e.version, l.version) > 0)
          .sort((a, b) => compareVersions(a.version, b.version))
          .pop();
        return { library: l, ...(newer ? { release: libraryRelease(newer) } : {}) };
      })
      .filter((l) => !flags['--updatable'] || l.release),
  };
}

async function main(argv) {
  const { flags, positional } = parseArgs(argv);
  const format = flags['--format'];
  // Set before the settings are loaded, so that a failure there is already reported in the right
  // form.
  json = flags['--json'] === true || format === 'json' || format === 'jsonmini';
  jsonMini = format === 'jsonmini';
  const settings = loadSettings(flags['--config-file']);
  const [cmd, sub, ...rest] = positional;
  if (!cmd || flags['--help'] || flags['-h']) {
    if (json) return fatal('Should show help message, but it is available only in TEXT mode.', 7);
    process.stdout.write('Arduino Command Line Interface (arduino-cli).\n\nUsage:\n  arduino-cli [command]\n');
    return;
  }
  switch (cmd) {
    case 'version':
      if (json) print({ Application: 'arduino-cli', VersionString: VERSION, Commit: '01f3d4f2', Status: '', Date: '2026-06-05T00:00:00Z' });
      else process.stdout.write(`arduino-cli  Version: ${VERSION} Commit: 01f3d4f2 Date: 2026-06-05T00:00:00Z\n`);
      return;
    case 'config':
      if (sub !== 'dump') throw new UsageError(`Error: unknown command "${sub}" for "arduino-cli config"`);
      if (json) print({ config: settings.explicit });
      else process.stdout.write(yamlOf(settings.explicit));
      return;
    case 'daemon': {
      const port = flags['--port'] ?? '50051';
      // Only digits up to 65535 pass, so 70000 or `abc` ends with exit code 9 before the daemon
      // starts.
      if (!/^\d+$/.test(String(port)) || Number(port) > 65535) return fatal(`Failed to listen on TCP port: ${port}. Invalid port.`, 9);
      const code = await runDaemon(settings, { port: Number(port), daemonize: !!flags['--daemonize'], json });
      // A code ends the process at once, even with handles still open; null leaves it to run for
      // as long as something keeps it alive.
      if (code !== null) process.exit(code);
      return;
    }
    case 'board':
      return boardCommand(settings, sub, flags, rest);
    case 'core':
      return coreCommand(settings, sub, flags, rest);
    case 'lib':
      return libCommand(settings, sub, flags, rest);
    case 'compile':
      // Compile and upload have no subcommand, so the word read as `sub` is really the sketch path
      // and is put back by slicing after the command.
      return compileCommand(settings, flags, positional.slice(1));
    case 'upload':
      return uploadCommand(settings, flags, positional.slice(1));
    default:
      throw new UsageError(`Error: unknown command "${cmd}" for "arduino-cli"`);
  }
}

/**
 * Writes nested settings as YAML, two spaces deeper per level: `{a: {b: 1}, c: [2]}` becomes `a:`,
 * `  b: 1`, `c:`, `  - 2`. Null takes the last branch, thanks to the truth test, and values are
 * written without quotes.
 */
function yamlOf(obj, indent = '') {
  let s = '';
  for (const [k, v] of Object.entries(obj)) {
    if (Array.isArray(v)) s += `${indent}${k}:\n${v.map((x) => `${indent}  - ${x}\n`).join('')}`;
    else if (v && typeof v === 'object') s += `${indent}${k}:\n${yamlOf(v, indent + '  ')}`;
    else s += `${indent}${k}: ${v}\n`;
  }
  return s;
}

async function boardCommand(settings, sub, flags, args) {
  initInstance(settings);
  const words = args.join(' ').toLowerCase().split(/\s+/).filter(Boolean);
  // Each word must occur in the name, in whatever order, so `2560 mega` finds a board with both.
  // Without words, every board matches.
  const match = (b) => words.every((w) => b.name.toLowerCase().includes(w));
  switch (sub) {
    case 'list': {
      if (flags['--fqbn']) checkFqbn(flags['--fqbn']);
      const ports = detectedPorts(settings);
      if (json) return print({ detected_ports: ports });
      if (!ports.length) return process.stdout.write('No boards found.\n');
      return table([
        ['Port', 'Protocol', 'Type', 'Board Name', 'FQBN', 'Core'],
        ...ports.map((p) => [p.port.address, p.port.protocol, p.port.protocol_label, p.matching_boards?.[0]?.name ?? 'Unknown', p.matching_boards?.[0]?.fqbn ?? '', p.matching_boards ? 'arduino:avr' : '']),
      ]);
    }
    case 'listall': {
      const boards = boardItems(settings).filter(match);
      // With no match the key is left out altogether, while `search` below prints an empty list.
      if (json) return print(boards.length ? { boards } : {});
      return table([['Board Name', 'FQBN'], ...boards.sort((a, b) => a.name.localeCompare(b.name)).map((b) => [b.name, b.fqbn])]);
    }
    case 'search': {
      const boards = boardItems(settings, { all: true }).filter(match);
      if (json) return print({ boards });
      return table([['Board Name', 'FQBN', 'Platform ID'], ...boards.map((b) => [b.name, b.fqbn ?? '', b.platform.metadata.id])]);
    }
    case 'details': {
      const fqbn = flags['--fqbn'];
      if (!fqbn) throw new UsageError('Error: required flag(s) "fqbn" not set');
      checkFqbn(fqbn);
      let d;
      try {
        d = boardDetails(settings, fqbn);
      } catch (err) {
        // The failure is reported here for its prefix and exit code 1, in place of the code the
        // error itself carries.
        if (err instanceof CliFailure) return fatal(`Error getting board details: ${err.message}`, 1);
        throw err;
      }
      // the command line's result lists the programmers sorted by id
      if (json) return print({ ...d, programmers: [...d.programmers].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)) });
      return table([['Board name:', d.name], ['FQBN:', d.fqbn], ['Board version:', d.version]]);
    }
    default:
      throw new UsageError(`Error: unknown command "${sub}" for "arduino-cli board"`);
  }
}

async function coreCommand(settings, sub, flags, args) {
  initInstance(settings);
  switch (sub) {
    case 'update-index': {
      const report = updateIndex(settings, 'core');
      if (report.status === 'failed') return fatal('Some indexes could not be updated.', 1);
      if (json) return print({ updated_indexes: [report] });
      return process.stdout.write(`Downloading index: package_index.tar.bz2 downloaded\n`);
    }
    case 'list':
    case 'search': {
      // core search first refreshes a platform index older than 24 hours; a failed download ends the command
      // an additional URL's index that is missing counts as outdated
      if (sub === 'search' && (indexNeedsRefresh(settings, 'package_index.json', 24 * 3600 * 1000) || missingAdditionalIndexes(settings).length > 0)) {
        if (updateIndex(settings, 'core').status === 'failed') return fatal('Some indexes could not be updated.', 1);
      }
      const words = args.join(' ').toLowerCase().split(/\s+/).filter(Boolean);
      // The summaries cover platforms that aren't installed too; those have an empty
      // installed_version, which the filters below test.
      let platforms = platformSummaries(settings);
      if (sub === 'list') {
        if (!flags['--all']) platforms = platforms.filter((p) => p.installed_version);
        // Being installed is tested again because `--all` skips the filter above.
        if (flags['--updatable']) platforms = platforms.filter((p) => p.installed_version && p.installed_version !== p.latest_version);
      } else {
        // The words are sought in the summary's whole JSON text, so ids, release names and even
        // key names can match, not just the title.
        platforms = platforms.filter((p) => words.every((w) => JSON.stringify(p).toLowerCase().includes(w)));
      }
      if (json) return print({ platforms });
      if (!platforms.length) return process.stdout.write(sub === 'list' ? 'No platforms installed.\n' : 'No platforms matching your search.\n');
      return table([
        ['ID', 'Installed', 'Latest', 'Name'],
        ...platforms.map((p) => [p.id, p.installed_version, p.latest_version, p.releases[p.installed_version || p.latest_version]?.name]),
      ]);
    }
    case 'install': {
      if (!args.length) throw new UsageError('Error: requires at least 1 arg(s), only received 0');
      // All names are parsed before the first install, so a parse error ends the command with
      // nothing changed.
      const refs = args.map(parsePlatformRef);
      // core install initialises its instance once more before it resolves the names: its warnings come again
      initInstance(settings);
      // Platforms are installed one after another. The first failure ends the command, and those
      // installed before it stay.
      for (const ref of refs) {
        try {
          await installPlatform(settings, ref, textEmitter());
        } catch (err) {
          // the command line resolves the names first: one that the index lacks is a bad argument
          if (err instanceof CliFailure && err.code === 'NOT_FOUND') return fatal(`Invalid argument passed: ${err.message}`, 7);
          return fatal(`Error during install: ${err.message}`, 1);
        }
      }
      return;
    }
    case 'uninstall': {
      for (const a of args) {
        if (a.includes('@')) return fatal(`Invalid parameter ${a}: version not allowed`, 7);
        const ref = parsePlatformRef(a);
        try {
          uninstallPlatform(settings, ref, textEmitter());
        } catch (err) {
          return fatal(`Error during uninstall: ${err.message}`, 1);
        }
      }
      return;
    }
    default:
      throw new UsageError(`Error: unknown command "${sub}" for "arduino-cli core"`);
  }
}

async function libCommand(settings, sub, flags, args) {
  initInstance(settings);
  switch (sub) {
    case 'update-index': {
      const report = updateIndex(settings, 'lib');
      if (report.status === 'failed') return fatal(`Error updating library index: ${indexDownloadError(LIBRARY_INDEX_URL)}`, 1);
      if (json) return print({ libraries_index: report });
      return process.stdout.write('Downloading index: library_index.tar.bz2 downloaded\n');
    }
    case 'search': {
      // lib search first refreshes a library index older than an hour; a failed download ends the command
      if (indexNeedsRefresh(settings, 'library_index.json', 3600 * 1000)) {
        if (updateIndex(settings, 'lib').status === 'failed') return fatal(`Error updating library index: ${indexDownloadError(LIBRARY_INDEX_URL)}`, 1);
      }
      const libs = searchLibraries(settings, args.join(' '));
      if (json) {
        if (flags['--names']) return print({ libraries: libs.map((l) => ({ name: l.name })) });
        // Setting `releases` to undefined on a copy makes JSON.stringify drop the key and leaves
        // the search result itself untouched.
        const shaped = libs.map((l) => (flags['--omit-releases-details'] ? { ...l, releases: undefined } : l));
        // An empty result has only its status, with no `libraries` key.
        return print(shaped.length ? { libraries: shaped, status: 'success' } : { status: 'success' });
      }
      if (!libs.length) return process.stdout.write('No libraries matching your search.\n');
      for (const l of libs) process.stdout.write(`Name: "${l.name}"\n  Author: ${l.latest.author}\n  Sentence: ${l.latest.sentence}\n  Versions: [${l.available_versions.join(', ')}]\n`);
      return;
    }
    case 'list': {
      const doc = libraryListDoc(settings, flags, args);
      if (json) return print(doc);
      if (!doc.installed_libraries.length) return process.stdout.write('No libraries installed.\n');
      return table([
        ['Name', 'Installed', 'Available', 'Location', 'Description'],
        ...doc.installed_libraries.map((l) => [l.library.name, l.library.version, l.release?.version ?? '-', l.library.location, l.library.sentence]),
      ]);
    }
    case 'install': {
      if (!args.length) throw new UsageError('Error: requires at least 1 arg(s), only received 0');
      const refs = args.map(parseLibraryRef);
      for (const ref of refs) {
        try {
          // `--no-deps` applies to every library named. As with platforms, a failure stops the
          // loop and leaves the earlier ones installed.
          await installLibrary(settings, { ...ref, noDeps: !!flags['--no-deps'] }, textEmitter());
        } catch (err) {
          return fatal(`Error installing ${ref.name}: ${err.message}`, 1);
        }
      }
      return;
    }
    case 'uninstall': {
      for (const a of args) {
        const ref = parseLibraryRef(a);
        // Errors aren't caught here, unlike in install, so a CliFailure reaches the handler at the
        // end and keeps its own exit code.
        uninstallLibrary(settings, ref, textEmitter());
      }
      return;
    }
    default:
      throw new UsageError(`Error: unknown command "${sub}" for "arduino-cli lib"`);
  }
}

// Must stay last: main reads `json`, `warnings` and UsageError, which can't be used until their
// declarations have run. Unexpected errors are reported with their stack and exit code 1.
main(process.argv.slice(2)).catch((err) => {
  if (err instanceof UsageError) {
    process.stderr.write(`${err.message}\n`);
    process.exitCode = 1;
  } else if (err instanceof CliFailure) {
    fatal(err.message, err.exit);
  } else if (err instanceof BuildError) {
    fatal(err.message, 1);
  } else {
    fatal(err.stack || String(err), 1);
  }
});

