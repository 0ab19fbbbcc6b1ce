// Library and core channels: search, list, install and remove through the daemon or arduino-cli's JSON command line.
import { execFile, spawn } from 'node:child_process';
import { ipcMain, type IpcEvent } from '../host/index.js';
import { arduinoGateError, DaemonManager } from '../backend/index.js';
import { type GRPCConnection, initErrorsNameIndex, type LibraryInfo, type LibraryService, type PlatformService } from '../gRPC/index.js';
import { str } from './request-args.js';

const cliLog = { log: (...a: unknown[]) => console.log('[CLI]', ...a) };
const CLI_TIMEOUT_MS = 30000;
const CLI_MAX_BUFFER = 10485760;
export const CORE_RETRY_PAUSE_MS = 2000;

export interface PlatformInfo {
  id: string;
  name: string;
  installed: string;
  latest: string;
  architectures: string[];
  releases?: unknown;
}

interface CliOutcome {
  value: unknown;
  /** the run failed: what arduino-cli said on standard error, else the failure */
  error: string | null;
}

/** Control characters (codes below 32, and 127) removed. */
export function clean(s: string): string {
  return s.replace(/[\x00-\x1f\x7f]/g, '');
}

/** name, or name@version when a version is given (arduino-cli's form). */
export function withVersion(name: string, version: string): string {
  return version ? `${name}@${version}` : name;
}

function parse(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorOfJson(doc: unknown): string {
  if (doc && typeof doc === 'object' && typeof (doc as any).error === 'string') return (doc as any).error;
  return '';
}

/** Runs arduino-cli with "--json" (no shell); answers the parsed output and, for a failed run, its error text. */
function runJson(args: string[]): Promise<CliOutcome> {
  const exe = DaemonManager.findCLI();
  if (!exe) return Promise.resolve({ value: null, error: 'arduino-cli executable not found' });
  return new Promise((resolve) => {
    try {
      execFile(
        exe,
        [...args, '--json'],
        { encoding: 'utf8', timeout: CLI_TIMEOUT_MS, maxBuffer: CLI_MAX_BUFFER, windowsHide: true, killSignal: 'SIGKILL' },
        (err, stdout, stderr) => {
          const value = parse(String(stdout ?? ''));
          if (!err) return resolve({ value: value ?? null, error: null });
          // in JSON mode arduino-cli's error is a document on standard error: its text is what it said
          const said = errorOfJson(parse(String(stderr ?? ''))) || String(stderr ?? '').trim() || errorOfJson(value) || err.message.split('\n')[0];
          resolve({ value: value ?? null, error: said });
        },
      );
    } catch (err) {
      resolve({ value: null, error: (err as Error).message });
    }
  });
}

/** A command whose answer is shown: a failed run rejects with arduino-cli's own error, never an empty answer. */
async function runCLI(args: string[]): Promise<unknown> {
  const r = await runJson(args);
  if (r.error) {
    cliLog.log(`${args.join(' ')} failed`);
    throw new Error(r.error);
  }
  return r.value;
}

/** A command whose result matters only as success: a failed run rejects with arduino-cli's own error. */
async function runChecked(args: string[]): Promise<void> {
  const r = await runJson(args);
  if (r.error) {
    cliLog.log(`${args.join(' ')} failed`);
    throw new Error(r.error);
  }
}

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
function first(...vals: unknown[]): string {
  for (const v of vals) if (v !== undefined && v !== null && v !== '') return String(v);
  return '';
}
function firstList(...vals: unknown[]): string[] {
  for (const v of vals) if (Array.isArray(v)) return v.map(String);
  return [];
}

export function mapCLILibrary(record: unknown): LibraryInfo {
  const r: Record<string, any> = isRec(record) ? record : {};
  const lib: Record<string, any> = isRec(r.library) ? r.library : r;
  const latest: Record<string, any> = isRec(r.latest) ? r.latest : {};
  const release: Record<string, any> = isRec(r.release) ? r.release : {};
  return {
    name: first(lib.name, r.name),
    author: first(lib.author, latest.author, r.author),
    description: first(lib.sentence, lib.description, latest.sentence, r.description),
    installedVersion: first(lib.version, lib.installed_version, r.installed_version, r.installedVersion),
    latestVersion: first(release.version, latest.version, r.latest_version, r.latestVersion),
    category: first(lib.category, latest.category, r.category),
    dependencies: firstList(r.dependencies),
    examples: firstList(lib.examples, r.examples),
    license: first(lib.license, latest.license, r.license),
    website: first(lib.website, latest.website, r.website),
  };
}

function listOf(value: unknown, keys: string[]): unknown[] {
  let v: unknown = value;
  if (isRec(value)) {
    const k = keys.find((key) => value[key] !== undefined);
    v = k ? value[k] : value;
  }
  return Array.isArray(v) ? v : [];
}

/**
 * A PlatformSummary (command-line JSON, or the daemon's with its metadata lifted): the name is the installed
 * release's, else the latest's, under `releases`; the architecture is the part of the id after ':'.
 */
export function mapPlatform(p: unknown, withReleases: boolean): PlatformInfo {
  const r: Record<string, any> = isRec(p) ? p : {};
  const id = first(r.id, isRec(r.metadata) ? r.metadata.id : '');
  const installed = first(r.installed_version);
  const latest = first(r.latest_version);
  const releases: Record<string, any> = isRec(r.releases) ? r.releases : {};
  const release = releases[installed] ?? releases[latest];
  const arch = id.includes(':') ? id.slice(id.indexOf(':') + 1) : '';
  const out: PlatformInfo = {
    id,
    name: first(isRec(release) ? release.name : '', id),
    installed,
    latest,
    architectures: arch ? [arch] : [],
  };
  if (withReleases) out.releases = r.releases ?? null;
  return out;
}

type Progress = (p: Record<string, unknown>) => void;

/** One command-line core install with its output lines and progress points. */
export function runInstallOnce(id: string, version: string, emit: Progress): Promise<void> {
  const exe = DaemonManager.findCLI();
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      if (!exe) throw new Error('spawn arduino-cli ENOENT');
      child = spawn(exe, ['core', 'install', withVersion(id, version)], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    let downloaded = 0;
    let installed = 0;
    const buffers = { stdout: '', stderr: '' };
    const point = (line: string) => {
      if (downloaded > 0) emit({ id, percent: Math.min(95, Math.round((installed / downloaded) * 100)), line });
    };
    let lastError = '';
    const onLine = (type: 'stdout' | 'stderr', line: string) => {
      emit({ id, type, line });
      if (type === 'stderr') lastError = line;
      if (line.includes('already downloaded') || (line.endsWith(' downloaded') && !line.includes('already'))) downloaded++;
      if (/^\S+ installed$/.test(line) && !line.includes('already installed')) {
        installed++;
        point(line);
      }
      if (line.startsWith('Platform ') && line.includes(' installed')) {
        installed++;
        point(line);
      }
      if (/download/i.test(line) || line.includes('% of') || /^\d+\s*%/.test(line)) {
        const m = /(\d+)(?:\.\d+)?\s*%/.exec(line);
        if (m) {
          const n = Number(m[1]);
          if (n >= 0 && n <= 100) emit({ id, percent: n, line });
        }
      }
    };
    // a read of the pipe may end inside a character: each stream keeps its own decoder
    const decoders = { stdout: new TextDecoder('utf-8'), stderr: new TextDecoder('utf-8') };
    const reader = (type: 'stdout' | 'stderr') => (b: Buffer) => {
      buffers[type] += decoders[type].decode(b, { stream: true });
      const pieces = buffers[type].split(/[\r\n]+/);
      buffers[type] = pieces.pop() ?? '';
      for (const piece of pieces) {
        const line = piece.trim();
        if (line) onLine(type, line);
      }
    };
    child.stdout!.on('data', reader('stdout'));
    child.stderr!.on('data', reader('stderr'));
    child.on('error', (err) => reject(err));
    child.on('close', (code) => {
      for (const type of ['stdout', 'stderr'] as const) {
        const rest = (buffers[type] + decoders[type].decode()).trim();
        if (rest) emit({ id, type, line: rest });
      }
      if (code === 0) {
        emit({ id, percent: 100, line: 'Done' });
        resolve();
      } else {
        // what arduino-cli said is the error the view shows
        reject(new Error(lastError || `core install exited with code ${code}`));
      }
    });
  });
}

function sendTo(event: IpcEvent, channel: string, payload: unknown): void {
  try {
    if (!event.sender.isDestroyed()) event.sender.send(channel, payload);
  } catch {
    // the page went away
  }
}

/** The spawned `lib install` fallback with its rough progress. */
function spawnLibInstall(name: string, version: string, progress: (p: Record<string, unknown>) => void): Promise<void> {
  return new Promise((resolve) => {
    const exe = DaemonManager.findCLI();
    let percent = 5;
    let stderr = '';
    let child: ReturnType<typeof spawn>;
    try {
      if (!exe) throw new Error('spawn arduino-cli ENOENT');
      child = spawn(exe, ['lib', 'install', withVersion(name, version)], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      progress({ name, stage: 'error', percent: 0, error: (err as Error).message });
      resolve();
      return;
    }
    progress({ name, stage: 'installing', percent: 5 });
    // a read of the pipe may end inside a character
    const errDecoder = new TextDecoder('utf-8');
    const onChunk = (b: Buffer, isErr: boolean) => {
      if (isErr) stderr += errDecoder.decode(b, { stream: true });
      percent = Math.min(90, percent + 5);
      progress({ name, stage: 'installing', percent });
    };
    child.stdout!.on('data', (b: Buffer) => onChunk(b, false));
    child.stderr!.on('data', (b: Buffer) => onChunk(b, true));
    let done = false;
    child.on('error', (err) => {
      if (done) return;
      done = true;
      progress({ name, stage: 'error', percent: 0, error: err.message });
      resolve();
    });
    child.on('close', (code) => {
      if (done) return;
      done = true;
      stderr += errDecoder.decode();
      if (code === 0) progress({ name, stage: 'complete', percent: 100 });
      else {
        const said = stderr.trim().split('\n').pop()?.trim();
        progress({ name, stage: 'error', percent: 0, error: `库安装失败 (exit ${code})${said ? `：${said}` : ''}` });
      }
      resolve();
    });
  });
}

export function registerLibraryIPC(
  libraryService: LibraryService,
  grpcConnection: Pick<GRPCConnection, 'isConnected' | 'resetInit' | 'initErrors'>,
  platformService?: Pick<PlatformService, 'search'>,
): void {
  const gated = () => {
    const g = arduinoGateError();
    if (g) throw new Error(g);
  };
  const connected = () => grpcConnection.isConnected();
  // the daemon's instance knows what its last Init read: after the command line changed the folders, the
  // next request that needs the instance waits for a fresh Init
  const outsideChange = <T>(work: () => Promise<T>): Promise<T> =>
    work().finally(() => {
      grpcConnection.resetInit().catch(() => undefined);
    });
  // an instance whose Init could not have an index (offline at the first start) finds nothing: the command
  // line's search downloads it again, and says why when that fails; other Init errors leave the indexes be
  const indexMissing = () => initErrorsNameIndex(grpcConnection.initErrors());
  const searchByCommandLine = (args: string[]) => (indexMissing() ? outsideChange(() => runCLI(args)) : runCLI(args));

  ipcMain.handle('lib:search', async (_e, req) => {
    if (arduinoGateError()) return [];
    const query = clean(str(req, 'query'));
    // the daemon searches what its instance holds; the command line first refreshes an index older than an
    // hour over the network and fails outright when that download fails
    if (connected()) {
      try {
        const found = await libraryService.search(query);
        if (found.length > 0 || !indexMissing()) return found;
      } catch (err) {
        cliLog.log(`LibrarySearch failed: ${(err as Error).message}`);
      }
    }
    const v = await searchByCommandLine(['lib', 'search', query]);
    return listOf(v, ['libraries']).map(mapCLILibrary);
  });
  ipcMain.handle('lib:list', async () => {
    if (arduinoGateError()) return [];
    if (connected()) {
      try {
        return await libraryService.list();
      } catch {
        // the command line takes over
      }
    }
    const v = await runCLI(['lib', 'list']);
    return listOf(v, ['installed_libraries', 'libraries', 'libs']).map(mapCLILibrary);
  });
  ipcMain.handle('lib:install', async (event, req) => {
    gated();
    const name = str(req, 'name');
    const version = str(req, 'version');
    const progress = (p: Record<string, unknown>) => sendTo(event, 'lib:onInstallProgress', p);
    if (connected()) {
      try {
        await libraryService.install(name, version || undefined, (p) => progress({ ...p }));
        progress({ name, stage: 'complete', percent: 100 });
        return;
      } catch {
        progress({ name, stage: 'reset', percent: 0 });
      }
    }
    await outsideChange(() => spawnLibInstall(name, version, progress));
  });
  ipcMain.handle('lib:uninstall', async (_e, req) => {
    gated();
    await outsideChange(() => runChecked(['lib', 'uninstall', clean(str(req, 'name'))]));
  });
  ipcMain.handle('lib:updateIndex', async () => {
    gated();
    await outsideChange(() => runChecked(['lib', 'update-index']));
  });
  ipcMain.handle('core:updateIndex', async () => {
    gated();
    await outsideChange(() => runChecked(['core', 'update-index']));
  });
  ipcMain.handle('core:search', async (_e, req) => {
    if (arduinoGateError()) return [];
    const query = clean(str(req, 'query'));
    // the daemon searches what its instance holds; the command line first refreshes an index older than a day
    // over the network and fails outright when that download fails
    if (platformService && connected()) {
      try {
        const found = (await platformService.search(query)).map((p) => mapPlatform(p, true));
        if (found.length > 0 || !indexMissing()) return found;
      } catch (err) {
        cliLog.log(`PlatformSearch failed: ${(err as Error).message}`);
      }
    }
    const v = await searchByCommandLine(['core', 'search', query]);
    return listOf(v, ['platforms']).map((p) => mapPlatform(p, true));
  });
  ipcMain.handle('core:list', async () => {
    if (arduinoGateError()) return [];
    const v = await runCLI(['core', 'list']);
    return listOf(v, ['platforms']).map((p) => mapPlatform(p, false));
  });
  ipcMain.handle('core:install', async (_e, req) => {
    gated();
    await outsideChange(() => runChecked(['core', 'install', withVersion(clean(str(req, 'id')), clean(str(req, 'version')))]));
  });
  ipcMain.handle('core:installWithProgress', async (event, req) => {
    gated();
    const id = str(req, 'id');
    const version = str(req, 'version');
    const emit = (p: Record<string, unknown>) => sendTo(event, 'core:installProgress', p);
    let last: Error | null = null;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        await outsideChange(() => runInstallOnce(id, version, emit));
        return;
      } catch (err) {
        last = err as Error;
        if (attempt < 3) {
          emit({ id, type: 'stdout', line: `Download interrupted, retrying (${attempt}/3)...` });
          await new Promise((r) => setTimeout(r, CORE_RETRY_PAUSE_MS));
        }
      }
    }
    throw last ?? new Error('core install failed after retries');
  });
}
