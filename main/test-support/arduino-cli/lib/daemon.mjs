// `arduino-cli daemon`: ArduinoCoreService on 127.0.0.1 over the project's own
// .proto files, answering as arduino-cli v1.5.1 does.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { boardConfigOptions, boardPropertyLines } from './board-properties.mjs';
import { BOARDS, PROGRAMMERS, splitFqbn } from './boards.mjs';
import { BuildError, build } from './builder.mjs';
import {
  CliFailure,
  boardItems,
  installLibrary,
  installPlatform,
  installedLibraries,
  libraryIndex,
  libraryRelease,
  compareVersions,
  emptySnapshot,
  ensureIndexes,
  indexFiles,
  loadSnapshot,
  platformSummaries,
  searchLibraries,
  snapshotIsStale,
} from './inventory.mjs';
import { pieces } from './pieces.mjs';
import { detectedPorts } from './sim-registry.mjs';

/**
 * Climbs four folders from lib, through arduino-cli, test-support and main, so gRPC/proto is
 * looked up beside main. Moving this file to another depth breaks the path.
 */
const PROTO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'gRPC', 'proto');
const ENTRY = 'cc/arduino/cli/commands/v1/commands.proto';
export const VERSION = '1.5.1';

const delay = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * An unset or empty variable gives 0 and text that is no number gives NaN. Both are falsy, so the
 * `if (wait)` tests in Init and Compile skip the delay.
 */
const envMs = (name) => Number(process.env[name] || 0);

/**
 * Takes the status by name, such as 'NOT_FOUND', and stores its number, because grpc-js sends on a
 * code that is an integer. A name grpc.status lacks becomes UNKNOWN. The text is also put in
 * `details`, which is what the client receives.
 */
function rpcError(code, message) {
  const err = new Error(message);
  err.code = grpc.status[code] ?? grpc.status.UNKNOWN;
  err.details = message;
  return err;
}

const LOCATION = {
  user: 'LIBRARY_LOCATION_USER',
  ide: 'LIBRARY_LOCATION_BUILTIN',
  platform: 'LIBRARY_LOCATION_PLATFORM_BUILTIN',
};

/**
 * Copies the inventory record and swaps two fields for enum names, which the proto loader accepts
 * as strings. A location missing from the table counts as the user's, and a layout other than
 * 'recursive' counts as flat.
 */
function libraryToRpc(lib) {
  return {
    ...lib,
    location: LOCATION[lib.location] ?? 'LIBRARY_LOCATION_USER',
    layout: lib.layout === 'recursive' ? 'LIBRARY_LAYOUT_RECURSIVE' : 'LIBRARY_LAYOUT_FLAT',
  };
}

function platformToRpc(p) {
  return {
    metadata: { id: p.id, maintainer: p.maintainer, website: p.website, email: p.email, indexed: !!p.indexed },
    releases: p.releases,
    installed_version: p.installed_version,
    latest_version: p.latest_version,
  };
}

/** Maps the installers' events onto DownloadProgress / TaskProgress members. */
function progressMessage(ev) {
  // Task events are told apart by `type`, download events by `phase`. A download event that is
  // neither start nor update is taken as the end, so a new phase needs its own branch before the
  // last return.
  if (ev.type === 'task') {
    return { task_progress: { name: ev.name ?? '', message: ev.message ?? '', completed: !!ev.completed } };
  }
  if (ev.phase === 'start') return { progress: { start: { url: ev.url, label: ev.label } } };
  if (ev.phase === 'update') {
    // The byte counts travel as strings, in line with the loader's `longs: String` setting for
    // 64-bit fields.
    return { progress: { update: { downloaded: String(ev.downloaded), total_size: String(ev.total) } } };
  }
  return { progress: { end: { success: ev.success, message: ev.message ?? '' } } };
}

/** Board details as arduino-cli answers them; the command line puts "Error getting board details: " before a failure. */
export function boardDetails(settings, fqbn) {
  const fq = splitFqbn(fqbn);
  // The board has to pass two tests: its platform is installed in the view given, and BOARDS knows
  // its key. On an instance that has not run Init the list is empty, so a known board also answers
  // NOT_FOUND.
  const installed = boardItems(settings).find((b) => b.fqbn === fq.bare);
  const board = BOARDS[fq.board];
  if (!installed || !board) throw new CliFailure('NOT_FOUND', `Unknown FQBN: ${fq.bare}`);
  const version = installed.platform.release.version;
  let buildProperties;
  try {
    // An error raised while the properties are worked out is reported as an unknown FQBN too, with
    // the cause kept in the message.
    buildProperties = boardPropertyLines(settings, fq, version);
  } catch (err) {
    throw new CliFailure('NOT_FOUND', `Unknown FQBN: ${err.message}`);
  }
  return {
    fqbn: fq.bare,
    name: board.name,
    version,
    properties_id: fq.board,
    official: true,
    package: {
      maintainer: 'Arduino',
      url: 'https://downloads.example.invalid/package_index.json',
      website_url: 'http://www.arduino.cc/',
      email: 'packages@arduino.cc',
      name: 'arduino',
      help: { online: 'http://www.arduino.cc/en/Reference/HomePage' },
    },
    platform: {
      architecture: 'avr',
      category: 'Arduino',
      url: 'https://downloads.example.invalid/avr-1.8.6.tar.gz',
      archive_filename: 'avr-1.8.6.tar.gz',
      // an installed platform's record has no checksum or size: empty keys are left out
      name: 'Arduino AVR Boards',
    },
    tools_dependencies: [{ packager: 'arduino', name: 'avr-gcc', version: '5.4.0-debian', systems: [] }],
    config_options: boardConfigOptions(settings, fq, version),
    programmers: PROGRAMMERS,
    identification_properties: board.ids.map(([vid, pid]) => ({ properties: { vid, pid } })),
    // always answered; the command line shows them in text mode only with --show-properties
    build_properties: buildProperties,
    // the AVR boards name no default programmer: the empty key is left out, as empty keys are
  };
}

/**
 * Instances live in this closure. Each has a `view`, the settings plus a snapshot, and handlers
 * hand that view to the inventory functions, which then answer from the snapshot instead of the
 * disk. A client calls Create, then Init, and only then finds platforms and libraries. Handlers
 * replace `view` with a new object and do not change the old one.
 */
export function createService(settings) {
  const instances = new Map();
  let nextId = 1;

  const instanceOf = (req) => {
    // A request without an instance looks up undefined, which is not a key of the map, so it fails
    // in the same way as an unknown or destroyed id.
    const inst = instances.get(req?.instance?.id);
    if (!inst) throw rpcError('INVALID_ARGUMENT', 'Invalid instance');
    return inst;
  };
  // Wraps a synchronous handler: its return value is the reply and a throw is the error. A
  // CliFailure has its status name turned into a number, an error that already has a code passes
  // as it is, and the rest become INTERNAL.
  const unary = (fn) => (call, cb) => {
    try {
      cb(null, fn(call.request));
    } catch (err) {
      cb(err instanceof CliFailure ? rpcError(err.code, err.message) : err.code ? err : rpcError('INTERNAL', err.message));
    }
  };
  // Wraps a handler that writes its own messages. The stream is ended after the handler's promise
  // resolves, or closed by the error event, so a handler must neither end the call itself nor
  // leave work running unawaited.
  const streaming = (fn) => async (call) => {
    try {
      await fn(call);
      call.end();
    } catch (err) {
      // A cancelled call has no client waiting for a status, so the error that the abort caused is
      // dropped.
      if (call.cancelled) return;
      call.emit(
        'error',
        err instanceof CliFailure || err instanceof BuildError ? rpcError(err.code, err.message) : err.code ? err : rpcError('INTERNAL', err.message),
      );
    }
  };

  return {
    Create: unary(() => {
      const id = nextId++;
      // The empty snapshot matters: without one the inventory functions would read the disk, and
      // an instance would know platforms before its Init.
      instances.set(id, { view: { ...settings, snapshot: emptySnapshot() } });
      return { instance: { id } };
    }),
    Destroy: unary((req) => {
      // Called for its check alone, so destroying an unknown id is an error and not a silent
      // success.
      instanceOf(req);
      instances.delete(req.instance.id);
      return {};
    }),
    Version: unary(() => ({ version: VERSION })),
    Init: streaming(async (call) => {
      const inst = instanceOf(call.request);
      // the first Init of a data folder downloads the indexes it lacks; a failed download is an error member
      const failed = ensureIndexes(settings, (ev) => call.write({ init_progress: { download_progress: progressMessage(ev).progress } }));
      // Index failures are sent as messages inside the stream and do not end the call. Loading
      // goes on, and the instance works with whatever indexes are there.
      for (const { code, message } of failed) call.write({ error: { code: grpc.status[code], message, details: [] } });
      for (const ix of indexFiles(settings)) {
        if (fs.existsSync(ix.file)) call.write({ init_progress: { task_progress: { name: `Loading index file: ${ix.file}`, completed: false } } });
      }
      // The wait comes before the snapshot is loaded, so changes made to the folders meanwhile are
      // still picked up.
      const wait = envMs('FAKE_ARDUINO_CLI_INIT_DELAY_MS');
      if (wait) await delay(wait);
      // Leaving here keeps the instance's earlier view, as if this Init had not run.
      if (call.cancelled) return;
      // what the folders hold as Init ends is what this instance knows until its next Init
      inst.view = { ...settings, snapshot: loadSnapshot(settings) };
      call.write({ init_progress: { task_progress: { message: 'Loaded indexes', completed: true, percent: 100 } } });
    }),
    Compile: streaming(async (call) => {
      const req = call.request;
      const inst = instanceOf(req);
      const abort = new AbortController();
      // Registered before the wait, so a cancel that arrives during the delay is noticed as well.
      // Later ones reach the build through `io.signal`.
      call.on('cancelled', () => abort.abort());
      const wait = envMs('FAKE_ARDUINO_CLI_COMPILE_DELAY_MS');
      if (wait) await delay(wait);
      if (call.cancelled) return;
      const fqbn = req.fqbn;
      // Read after the wait, so an Init that finished meanwhile counts. Once the build holds this
      // object, a later Init does not alter it, because Init assigns a new view.
      const view = inst.view;
      // Refuses to build when the platform files differ from those seen at Init. The client has to
      // call Init again to go on.
      if (snapshotIsStale(view.snapshot)) throw rpcError('INVALID_ARGUMENT', 'The instance is no longer valid and needs to be reinitialized');
      const io = {
        signal: abort.signal,
        onOut: (b) => pieces(b).forEach((c) => call.write({ out_stream: c })),
        onErr: (b) => pieces(b).forEach((c) => call.write({ err_stream: c })),
        onProgress: (percent) => call.write({ progress: { percent, completed: percent >= 100 } }),
      };
      let result;
      try {
        result = await build(
          view,
          {
            fqbn,
            sketchPath: req.sketch_path,
            buildPath: req.build_path,
            verbose: req.verbose,
            exportBinaries: req.export_binaries === true,
            exportDir: req.export_dir,
            onlyCompilationDatabase: req.create_compilation_database_only,
          },
          io,
        );
      } catch (err) {
        // A failed build may still carry a result. It is written before the rethrow because the
        // error closes the stream and nothing can follow it.
        if (err instanceof BuildError && err.result) call.write({ result: resultToRpc(err.result) });
        throw err;
      }
      call.write({ result: resultToRpc(result) });
    }),
    LibrarySearch: unary((req) => {
      const libs = searchLibraries(instanceOf(req).view, req.search_args);
      // With omit_releases_details the hits are copied with an empty `releases`, while `latest`
      // and `available_versions` stay filled.
      return {
        libraries: libs.map((l) => (req.omit_releases_details ? { ...l, releases: {} } : l)),
        status: 'LIBRARY_SEARCH_STATUS_SUCCESS',
      };
    }),
    LibraryList: unary((req) => {
      const view = instanceOf(req).view;
      const index = libraryIndex(view).libraries ?? [];
      return {
        installed_libraries: installedLibraries(view)
          .filter((l) => !req.name || l.name.toLowerCase() === req.name.toLowerCase())
          .map((l) => {
            // Finds the newest release above the installed one. With 1.0.0 installed and 1.0.0,
            // 1.2.0 and 1.10.0 in the index, the filter leaves the last two and pop takes 1.10.0.
            // When nothing is newer, pop gives undefined and `release` is left out.
            const newer = index
              .filter((e) => e.name === l.name && compareVersions(e.version, l.version) > 0)
              .sort((a, b) => compareVersions(a.version, b.version))
              .pop();
            return { library: libraryToRpc(l), ...(newer ? { release: libraryRelease(newer) } : {}) };
          }),
      };
    }),
    LibraryInstall: streaming(async (call) => {
      const inst = instanceOf(call.request);
      const { name, version, no_deps } = call.request;
      // If this throws, the reload below is skipped. Dependencies unpacked before the failure are
      // then on disk but unknown to the instance until its next Init.
      await installLibrary(inst.view, { name, version, noDeps: no_deps }, (ev) => call.write(progressMessage(ev)));
      // the daemon's own installs re-initialise the instance before answering
      inst.view = { ...settings, snapshot: loadSnapshot(settings) };
      call.write({ result: {} });
    }),
    PlatformInstall: streaming(async (call) => {
      const inst = instanceOf(call.request);
      const { platform_package, architecture, version } = call.request;
      await installPlatform(inst.view, { vendor: platform_package, arch: architecture, version }, (ev) =>
        call.write(progressMessage(ev)),
      );
      // Without this reload the instance would go on answering from the snapshot taken before the
      // install.
      inst.view = { ...settings, snapshot: loadSnapshot(settings) };
      call.write({ result: {} });
    }),
    PlatformSearch: unary((req) => {
      const view = instanceOf(req).view;
      // The words are matched against the summary's whole JSON text, so ids, board names and
      // versions count, and so do key names. With no words, `every` holds for each platform and
      // the full list is answered.
      const words = String(req.search_args ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      return {
        search_output: platformSummaries(view)
          .filter((p) => words.every((w) => JSON.stringify(p).toLowerCase().includes(w)))
          .map(platformToRpc),
      };
    }),
    BoardList: unary((req) => {
      return { ports: detectedPorts(instanceOf(req).view), warnings: [] };
    }),
    BoardListAll: unary((req) => {
      const view = instanceOf(req).view;
      // Here search_args is a list, unlike in BoardSearch, so its entries are joined before being
      // split into words.
      const words = (req.search_args ?? []).join(' ').toLowerCase().split(/\s+/).filter(Boolean);
      return { boards: boardItems(view).filter((b) => words.every((w) => b.name.toLowerCase().includes(w))) };
    }),
    BoardSearch: unary((req) => {
      const view = instanceOf(req).view;
      const words = String(req.search_args ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      // `all` adds the boards of platforms that are not installed. Those items have no fqbn.
      return { boards: boardItems(view, { all: true }).filter((b) => words.every((w) => b.name.toLowerCase().includes(w))) };
    }),
    BoardDetails: unary((req) => {
      const view = instanceOf(req).view;
      try {
        return boardDetails(view, req.fqbn);
      } catch (err) {
        // A CliFailure keeps its own code for the wrapper to translate. Other errors are put down
        // to the request.
        if (err instanceof CliFailure) throw err;
        throw rpcError('INVALID_ARGUMENT', err.message);
      }
    }),
  };
}

/**
 * Converts a build's result for the wire, with 64-bit numbers as strings. The three lists must be
 * arrays, also on the partial result of a failed build, or `map` throws.
 */
function resultToRpc(result) {
  return {
    ...result,
    used_libraries: result.used_libraries.map((l) => libraryToRpc(l)),
    executable_sections_size: result.executable_sections_size.map((s) => ({ ...s, size: String(s.size), max_size: String(s.max_size) })),
    diagnostics: result.diagnostics.map((d) => ({ ...d, line: String(d.line), column: String(d.column) })),
  };
}

/** Runs the daemon; answers the process exit code when it cannot listen. */
export async function runDaemon(settings, { port, daemonize, json }) {
  grpc.setLogVerbosity(grpc.logVerbosity.NONE);
  // The handlers depend on these options: keepCase keeps names such as `sketch_path`, enums and
  // longs arrive as strings, and defaults fills in fields the client left unset.
  const definition = protoLoader.loadSync(path.join(PROTO_DIR, ENTRY), {
    includeDirs: [PROTO_DIR],
    keepCase: true,
    longs: String,
    enums: String,
    defaults: true,
    oneofs: true,
  });
  const pkg = grpc.loadPackageDefinition(definition).cc.arduino.cli.commands.v1;
  const server = new grpc.Server({ 'grpc.max_receive_message_length': 16777216 });
  server.addService(pkg.ArduinoCoreService.service, createService(settings));
  const bound = await new Promise((resolve) => {
    // With port 0 the system picks a free port, and `p` holds the real one. That is why the
    // messages below print `bound` and not `port`.
    server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (err, p) => resolve(err ? null : p));
  });
  if (bound === null) {
    process.stderr.write(`Failed to listen on TCP port: ${port}. Address already in use.\n`);
    return 8;
  }
  // Printed after the bind has succeeded, so a parent process can wait for this output before it
  // connects. The JSON mode writes one indented object, the text mode a sentence and then the
  // object on one line.
  if (json) {
    process.stdout.write(JSON.stringify({ IP: '127.0.0.1', Port: String(bound) }, null, 2) + '\n');
  } else {
    process.stdout.write(`Daemon is now listening on 127.0.0.1:${bound}\n`);
    process.stdout.write(JSON.stringify({ IP: '127.0.0.1', Port: String(bound) }) + '\n');
  }
  if (!daemonize) {
    // Unless daemonized, the process lives as long as its stdin. The 'end' event comes only when
    // the stream is being read, hence the empty data handler and the resume.
    process.stdin.on('data', () => {});
    process.stdin.on('end', () => process.exit(0));
    process.stdin.on('error', () => process.exit(0));
    process.stdin.resume();
  }
  // Makes a SIGTERM a normal exit with code 0. The null returned below means the server is
  // running, and its open socket keeps the process alive.
  process.on('SIGTERM', () => process.exit(0));
  return null;
}
