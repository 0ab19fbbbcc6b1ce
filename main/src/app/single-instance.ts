// One main process per app data folder. The lock is one the system drops when its holder dies, however it
// dies: on Linux a listening socket in the abstract namespace, on Windows a named pipe, elsewhere an exclusive
// flock on a file. A later start on the same folder asks the holder, over a socket only this user can open,
// to show its window and for its address, and does not run. On Linux the lock's name holds a part that stays
// with the folder's path, so that a start whose key file was removed or rewritten meanwhile still sees the holder.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a later start asks for: a window (a start without --no-window) or the address alone. */
interface InstanceRequest {
  openWindow: boolean;
}

/** The running process's answer. */
export interface InstanceAnswer {
  url: string;
  pid: number;
}

export interface InstanceHandlers {
  /** The page's address, once the page server listens. */
  url(): Promise<string>;
  openWindow(url: string): void;
}

export interface PrimaryInstance {
  primary: true;
  /** Starts answering later starts. */
  serve(handlers: InstanceHandlers): void;
  /** Stops answering (a quit); the lock itself goes with the process. */
  stopServing(): void;
}

export type InstanceClaim = PrimaryInstance | ({ primary: false } & InstanceAnswer);

const IS_WIN = process.platform === 'win32';
/** flock by open(2) flags where the system offers them (the BSDs and macOS). */
const O_EXLOCK = 0x20;
const RETRY_MS = 50;
/** How long a later start waits for the holder's answer: its page server may still be starting, or it may be quitting. */
export const CLAIM_DEADLINE_MS = 20000;
const MAX_LINE = 64 * 1024;

const KEY_FILE = 'instance.key';
const KEY_RE = /^[0-9a-f]{32}$/;
const secrets = new Map<string, string>();
const keylessTold = new Set<string>();

function readKey(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * A random part of the lock's and the pipe's names, kept in the app data folder (this user's alone): those
 * names live in a namespace every local user shares, and one who could work them out could take them first.
 * Two starts at once make it once: the file is linked into place whole, and the loser reads the winner's.
 */
function instanceSecret(dir: string): string {
  const known = secrets.get(dir);
  if (known) return known;
  const file = path.join(dir, KEY_FILE);
  let secret = readKey(file);
  if (!KEY_RE.test(secret)) {
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, randomBytes(16).toString('hex'), { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // one there already: another start's, or a damaged one that is replaced
      if (!KEY_RE.test(readKey(file))) fs.renameSync(tmp, file);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    secret = readKey(file);
    if (!KEY_RE.test(secret)) throw new Error(`${file} cannot be read back`);
  }
  secrets.set(dir, secret);
  return secret;
}

function key(dir: string): string {
  return createHash('sha256').update(`${dir}\0${instanceSecret(dir)}`).digest('hex').slice(0, 32);
}

/** The part of the lock's name that depends on the folder's path alone. */
function lockPrefix(dir: string): string {
  return `kestrune-instance-${createHash('sha256').update(`folder\0${dir}`).digest('hex').slice(0, 16)}-`;
}

const lockName = (dir: string) => `${lockPrefix(dir)}${key(dir)}`;

/** Listening abstract sockets whose name starts with `prefix`, by socket inode, from /proc/net/unix. */
function abstractListeners(prefix: string): Map<string, string> {
  const out = new Map<string, string>();
  let text = '';
  try {
    text = fs.readFileSync('/proc/net/unix', 'utf8');
  } catch {
    return out;
  }
  for (const line of text.split('\n').slice(1)) {
    // Num RefCount Protocol Flags Type St Inode Path; a listening socket has the accept flag 0x10000
    const f = line.trim().split(/\s+/);
    if (f.length < 8 || !(parseInt(f[3], 16) & 0x10000)) continue;
    const name = f.slice(7).join(' ');
    if (name.startsWith(`@${prefix}`)) out.set(f[6], name.slice(1));
  }
  return out;
}

/** The pid of another process of this user that holds one of the sockets (by inode), or null. */
function socketOwner(inodes: Set<string>): number | null {
  if (inodes.size === 0) return null;
  const uid = process.getuid?.();
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return null;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.statSync(`/proc/${name}`).uid !== uid) continue;
      for (const fd of fs.readdirSync(`/proc/${name}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${name}/fd/${fd}`));
        if (m && inodes.has(m[1])) return Number(name);
      }
    } catch {
      // gone, or not ours to read
    }
  }
  return null;
}

/**
 * Another process of this user holding a lock on the folder (Linux), whatever key it read; `except` is this
 * process's own name. Another user's socket of a like name is not seen: its descriptors are not ours to read.
 */
function otherHolder(dir: string, except?: string): number | null {
  if (process.platform !== 'linux') return null;
  const found = abstractListeners(lockPrefix(dir));
  const inodes = new Set([...found].filter(([, name]) => name !== except).map(([inode]) => inode));
  return socketOwner(inodes);
}

/** The pid of the process holding the folder, where the system can tell. */
function holderPid(dir: string): number | null {
  if (process.platform === 'linux') return otherHolder(dir);
  if (IS_WIN) return null;
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid ? pid : null;
  } catch {
    return null;
  }
}

/** The longest socket path every Unix takes (sun_path holds 104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;

/**
 * The socket later starts talk to: in the app data folder (a named pipe on Windows); for a folder whose path is
 * too long for a socket, in the user's runtime folder, else in the user's temporary folder, named after the
 * folder (by a shorter name where the full one does not fit). Null when none of them has a path short enough.
 */
export function instanceSocketPath(dir: string): string | null {
  if (IS_WIN) return `\\\\.\\pipe\\kestrune-${key(dir)}`;
  const inFolder = path.join(dir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const folders = [runtime && path.isAbsolute(runtime) ? runtime : null, os.tmpdir()];
  const k = key(dir);
  for (const folder of folders) {
    if (!folder) continue;
    // a short name where the full one does not fit
    for (const name of [`kestrune-${k}.sock`, `k-${k.slice(0, 16)}.sock`]) {
      const file = path.join(folder, name);
      if (Buffer.byteLength(file) <= MAX_SOCKET_PATH) return file;
    }
  }
  return null;
}

/** Why later starts cannot reach this folder's holder when no socket path fits. */
function noSocketReason(dir: string): string {
  return `no socket path for ${dir} is shorter than ${MAX_SOCKET_PATH} bytes (in the folder, XDG_RUNTIME_DIR or the temporary folder ${os.tmpdir()}); set TMPDIR to a shorter folder`;
}

/** A held lock, or null when another process holds it. */
interface Lock {
  /** The server later starts talk to, when the lock is that server (Windows). */
  server?: net.Server;
  /** The system offered no lock: this process runs without one and does not answer later starts. */
  none?: true;
}

function listen(server: net.Server, where: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(where);
  });
}

async function tryLock(dir: string): Promise<Lock | null> {
  if (process.platform === 'linux') {
    // connections to the lock itself are not served
    const server = net.createServer((s) => s.destroy());
    let name: string;
    try {
      name = lockName(dir);
    } catch (err) {
      // a key file that cannot be made (a folder in its place): a lock by the folder's path alone
      if (!keylessTold.has(dir)) console.warn(`[Main] ${err instanceof Error ? err.message : String(err)}; locking ${dir} by its path alone`);
      keylessTold.add(dir);
      name = `${lockPrefix(dir)}keyless`;
    }
    if (!(await listen(server, `\0${name}`))) return null;
    // one that read another key (its file removed or rewritten since) holds the folder as well: it stays, this
    // one gives way; of two that bind at once each sees the other, and both try again with the key read anew
    if (otherHolder(dir, name) !== null) {
      server.close();
      secrets.delete(dir);
      return null;
    }
    server.unref();
    return {};
  }
  if (IS_WIN) {
    const server = net.createServer();
    if (!(await listen(server, instanceSocketPath(dir)!))) return null;
    return { server };
  }
  try {
    // the descriptor stays open for the life of the process; the file names the holder for later starts
    const fd = fs.openSync(path.join(dir, 'instance.lock'), fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NONBLOCK | O_EXLOCK, 0o600);
    try {
      fs.ftruncateSync(fd);
      fs.writeSync(fd, String(process.pid), 0);
    } catch {
      // the lock holds without it
    }
    return {};
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return null;
    throw err;
  }
}

/** Listens on the socket in the app data folder, readable and writable by this user only. */
async function listenPrivate(server: net.Server, file: string): Promise<void> {
  // a socket left by a process that died: the lock is ours, so no one else listens there
  fs.rmSync(file, { force: true });
  // the socket is bound within listen(): the mask is the process's again before anything else runs
  const before = process.umask(0o177);
  let listening: Promise<boolean>;
  try {
    listening = listen(server, file);
  } finally {
    process.umask(before);
  }
  if (!(await listening)) throw new Error(`${file} is in use`);
  fs.chmodSync(file, 0o600);
}

function readLine(sock: net.Socket, onLine: (line: string) => void): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (d: string) => {
    buf += d;
    const nl = buf.indexOf('\n');
    if (nl >= 0) {
      sock.removeAllListeners('data');
      onLine(buf.slice(0, nl));
    } else if (buf.length > MAX_LINE) sock.destroy();
  });
}

function primary(dir: string, lock: Lock): PrimaryInstance {
  const server = lock.server ?? net.createServer();
  let handlers: InstanceHandlers | null = null;
  let serving = false;
  server.on('connection', (sock) => {
    sock.on('error', () => undefined);
    readLine(sock, (line) => {
      let req: InstanceRequest;
      try {
        const v = JSON.parse(line);
        req = { openWindow: v?.openWindow === true };
      } catch {
        sock.destroy();
        return;
      }
      const h = handlers;
      if (!h || !serving) {
        sock.destroy();
        return;
      }
      void h.url().then(
        (url) => {
          // a quit began meanwhile: the asking start runs on its own once this one is gone
          if (!serving) {
            sock.destroy();
            return;
          }
          if (req.openWindow) {
            try {
              h.openWindow(url);
            } catch {
              // the address still answers
            }
          }
          const answer: InstanceAnswer = { url, pid: process.pid };
          sock.end(`${JSON.stringify(answer)}\n`);
        },
        () => sock.destroy(),
      );
    });
  });
  return {
    primary: true,
    serve(h) {
      handlers = h;
      if (serving || lock.none) return;
      serving = true;
      server.unref();
      if (lock.server) return;
      let where: string | null;
      try {
        where = instanceSocketPath(dir);
      } catch (err) {
        serving = false;
        console.warn(`[Main] later starts cannot reach this one: ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
      // later starts cannot reach this one and will say so; this one runs on
      if (!where) {
        serving = false;
        console.warn(`[Main] later starts cannot reach this one: ${noSocketReason(dir)}`);
        return;
      }
      listenPrivate(server, where).catch((err) => {
        serving = false;
        console.warn(`[Main] later starts cannot reach this one: ${err instanceof Error ? err.message : String(err)}`);
      });
    },
    stopServing() {
      serving = false;
      if (server.listening) server.close();
    },
  };
}

/** Asks the holder; null when it cannot be reached or does not answer within `ms` (not there yet, gone, stopped). */
function ask(where: string, req: InstanceRequest, ms: number): Promise<InstanceAnswer | null> {
  return new Promise((resolve) => {
    const sock = net.connect(where);
    let done = false;
    const timer = setTimeout(() => finish(null), Math.max(ms, 0));
    const finish = (a: InstanceAnswer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(a);
    };
    sock.on('error', () => finish(null));
    sock.on('close', () => finish(null));
    sock.on('connect', () => sock.write(`${JSON.stringify(req)}\n`));
    readLine(sock, (line) => {
      try {
        const v = JSON.parse(line);
        finish(typeof v?.url === 'string' && Number.isInteger(v?.pid) ? { url: v.url, pid: v.pid } : null);
      } catch {
        finish(null);
      }
    });
  });
}

function holderText(dir: string): string {
  const pid = holderPid(dir);
  return pid ? `another Kestrune process (pid ${pid}) holds ${dir}` : `another Kestrune process holds ${dir}`;
}

/**
 * Takes the app data folder for this process, or learns the address of the process that holds it (asking it
 * for a window when `openWindow`). A lock whose holder died is free again at once.
 */
export async function claimInstance(dataDir: string, opts: { openWindow: boolean; deadlineMs?: number }): Promise<InstanceClaim> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dir = fs.realpathSync(dataDir);
  const deadline = opts.deadlineMs ?? CLAIM_DEADLINE_MS;
  const until = Date.now() + deadline;
  for (;;) {
    let lock: Lock | null;
    try {
      lock = await tryLock(dir);
    } catch (err) {
      // a sandbox without the kind of lock used here: run as before there was one
      console.warn(`[Main] no lock on ${dir} (${err instanceof Error ? err.message : String(err)}); starting without one`);
      lock = { none: true };
    }
    if (lock) return primary(dir, lock);
    let where: string | null;
    try {
      where = instanceSocketPath(dir);
    } catch (err) {
      throw new Error(`${holderText(dir)}, and later starts cannot reach it: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!where) throw new Error(`${holderText(dir)}, and later starts cannot reach it: ${noSocketReason(dir)}`);
    const answer = await ask(where, { openWindow: opts.openWindow }, until - Date.now());
    if (answer) return { primary: false, ...answer };
    if (Date.now() >= until) {
      throw new Error(`${holderText(dir)} but does not answer within ${Math.round(deadline / 1000)} s: it may be stopped or hung`);
    }
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
}
