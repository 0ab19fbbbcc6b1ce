/*
 * Searches, lists and installs Arduino libraries through the shared connection's client, and
 * removes them by running the arduino-cli executable. The client calls wait for the instance
 * first, then send their request with it. Raw answers are reduced to one LibraryInfo shape, and
 * install messages to progress records. Changes are reported back to the connection: an install
 * that ends without a failure marks the folders as read, while an uninstall run asks for a fresh
 * Init.
 */
import { execFile } from 'node:child_process';
import { DaemonManager } from '../backend/index.js';
import type { GRPCConnection } from './grpc-connection.js';

export const LIBRARY_INSTALL_TIMEOUT_MS = 120000;
export const LIBRARY_UNINSTALL_TIMEOUT_MS = 60000;
export const INSTALL_TIMEOUT_TEXT = '库安装超时（请检查网络）';

export interface LibraryInfo {
  name: string;
  author: string;
  description: string;
  installedVersion: string;
  latestVersion: string;
  category: string;
  dependencies: string[];
  examples: string[];
  license: string;
  website: string;
}

export interface LibraryInstallProgress {
  name: string;
  /**
   * mapInstallMessage yields only downloading, installing and complete; a failed install reaches
   * the caller as a rejection.
   */
  stage: 'downloading' | 'installing' | 'complete' | 'error' | 'reset';
  percent: number;
  message: string;
}

type Rec = Record<string, any>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function fromSearched(lib: Rec): LibraryInfo {
  // Everything but the name comes from the latest release, so an entry without one keeps its name
  // and has '' elsewhere. installedVersion stays '' whether or not the library is installed.
  const latest: Rec = lib?.latest ?? {};
  return {
    name: text(lib?.name),
    author: text(latest.author),
    description: text(latest.sentence),
    installedVersion: '',
    latestVersion: text(latest.version),
    category: text(latest.category),
    dependencies: [],
    examples: [],
    license: text(latest.license),
    website: text(latest.website),
  };
}

export function fromInstalled(entry: Rec): LibraryInfo {
  // The details describe the installed copy; only latestVersion comes from the release beside it,
  // and is '' when there is none.
  const lib: Rec = entry?.library ?? {};
  return {
    name: text(lib.name),
    author: text(lib.author),
    description: text(lib.sentence),
    installedVersion: text(lib.version),
    latestVersion: text(entry?.release?.version),
    category: text(lib.category),
    dependencies: [],
    examples: Array.isArray(lib.examples) ? lib.examples.filter((e: unknown) => typeof e === 'string') : [],
    license: text(lib.license),
    website: text(lib.website),
  };
}

/** One install stream message as a progress record, and its failure text for a failed download. */
export function mapInstallMessage(name: string, msg: Rec): { progress: LibraryInstallProgress; failure?: string } {
  // Download progress is tested before task progress, so a message carrying both counts as a
  // download.
  const dl: Rec | undefined = msg?.progress;
  if (dl) {
    if (dl.update) {
      const total = Number(dl.update.total_size ?? 0);
      const done = Number(dl.update.downloaded ?? 0);
      // 512 of 2048 bytes gives 25. An unknown total of 0 gives 0 instead of dividing by zero, and
      // a count above the total is capped at 100.
      const percent = total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0;
      return { progress: { name, stage: 'downloading', percent, message: '' } };
    }
    if (dl.end) {
      // Anything but a literal true is a failure. The failure key is present only then, and
      // install relies on that to tell the outcomes apart.
      const ok = dl.end.success === true;
      const message = text(dl.end.message);
      return {
        progress: { name, stage: 'downloading', percent: ok ? 100 : 0, message },
        ...(ok ? {} : { failure: message || `库 ${name} 下载失败` }),
      };
    }
    if (dl.start) {
      return { progress: { name, stage: 'downloading', percent: 0, message: text(dl.start.label) || text(dl.start.url) } };
    }
    return { progress: { name, stage: 'downloading', percent: 0, message: '' } };
  }
  const task: Rec | undefined = msg?.task_progress;
  if (task) {
    // 'complete' speaks of the task in this message; install itself resolves only when the stream
    // ends.
    const completed = task.completed === true;
    return {
      progress: {
        name,
        stage: completed ? 'complete' : 'installing',
        percent: completed ? 100 : Number(task.percent ?? 0) || 0,
        message: text(task.message),
      },
    };
  }
  return { progress: { name, stage: 'installing', percent: 0, message: '' } };
}

function unary(client: Rec, method: string, request: Rec): Promise<Rec> {
  return new Promise((resolve, reject) => {
    // Called as a property of the client so that the method keeps its this.
    client[method](request, (err: Error | null, res: Rec) => (err ? reject(err) : resolve(res)));
  });
}

/** Library search, list and install over the daemon; uninstall over the command line. */
export class LibraryService {
  constructor(
    private readonly connection: GRPCConnection,
    private readonly installTimeoutMs = LIBRARY_INSTALL_TIMEOUT_MS,
  ) {}

  instance() {
    return this.connection.getInstance();
  }

  /** What the instance's library index holds (no download); no match is an empty list. */
  async search(query: string): Promise<LibraryInfo[]> {
    const instance = await this.connection.getInstance();
    // Taken after the wait, so it is the client current once the instance is ready.
    const client = this.connection.getClient();
    const res = await unary(client, 'LibrarySearch', { instance, search_args: query, omit_releases_details: true });
    // Thrown so that a failed search is not mistaken for one without matches.
    if (res?.status === 'LIBRARY_SEARCH_STATUS_FAILED') throw new Error('Library search failed');
    return (Array.isArray(res?.libraries) ? res.libraries : []).map(fromSearched);
  }

  async list(): Promise<LibraryInfo[]> {
    const instance = await this.connection.getInstance();
    const client = this.connection.getClient();
    const res = await unary(client, 'LibraryList', { instance });
    return (Array.isArray(res?.installed_libraries) ? res.installed_libraries : []).map(fromInstalled);
  }

  async install(name: string, version?: string, onProgress?: (p: LibraryInstallProgress) => void): Promise<void> {
    const instance = await this.connection.getInstance();
    const client = this.connection.getClient();
    const request: Rec = { instance, name };
    if (version) request.version = version;
    const call = client.LibraryInstall(request);
    await new Promise<void>((resolve, reject) => {
      // The timer, 'end' and 'error' can all try to finish the install; the first one wins and
      // later messages are ignored.
      let settled = false;
      // A failed download is remembered until 'end', because the stream can still close normally
      // after it. A later successful download does not clear it.
      let failure: string | undefined;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      // Limits the whole install, not the gap between messages: progress does not restart it.
      const timer = setTimeout(() => {
        if (settled) return;
        try {
          call.cancel();
        } catch {
          // already ended
        }
        // An 'error' event arriving after this changes nothing, as the promise is already settled.
        settle(new Error(INSTALL_TIMEOUT_TEXT));
      }, this.installTimeoutMs);
      call.on('data', (msg: Rec) => {
        if (settled) return;
        const mapped = mapInstallMessage(name, msg);
        // Progress is passed on before the failure is noted, so the caller also sees the failed
        // download's message.
        onProgress?.(mapped.progress);
        if (mapped.failure !== undefined) failure = mapped.failure;
      });
      call.on('end', () => {
        // the daemon's own install initialised the instance again
        if (failure === undefined) this.connection.markFoldersRead();
        settle(failure !== undefined ? new Error(failure) : undefined);
      });
      call.on('error', (err: Error) => settle(err));
    });
  }

  /** Through the command line, so the daemon's instance is initialised again afterwards. */
  uninstall(name: string): Promise<void> {
    const exe = DaemonManager.findCLI();
    return new Promise<void>((resolve, reject) => {
      // With no executable found nothing has run, so this rejects without a new Init.
      if (!exe) return reject(new Error('spawn arduino-cli ENOENT'));
      // No shell is involved, so a library name with spaces stays one argument. A run past the
      // time limit is killed and arrives as err.
      execFile(
        exe,
        ['lib', 'uninstall', name],
        { timeout: LIBRARY_UNINSTALL_TIMEOUT_MS, windowsHide: true, killSignal: 'SIGKILL' },
        (err) => {
          // Runs on failure too, since a command that failed or was killed may already have
          // removed files. It is not awaited, so the uninstall settles before the Init ends, and a
          // failed Init does not fail the uninstall.
          this.connection.resetInit().catch(() => undefined);
          if (err) reject(err);
          else resolve();
        },
      );
    });
  }
}
