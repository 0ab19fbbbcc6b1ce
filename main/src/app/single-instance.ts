// One main process per app data folder. The lock is one the system drops when its holder dies, however it
// dies: on Linux a listening socket in the abstract namespace, on Windows a named pipe, elsewhere an exclusive
// flock on a file. A later start on the same folder asks the holder, over a socket in a folder only this user
// can write, to show its window and for its address, and does not run. On Linux the lock's name holds a part
// that stays with the folder's path, so that a start whose key file was removed or rewritten meanwhile still
// sees the holder; and a holder counts only when it is a process of this user: abstract names are open to every
// local user, so one held by anyone else is passed by for a name of this start's own.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../util/index.js';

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
    // the rest of the address, zeros that print as "@", is not part of the name
    const name = f.slice(7).join(' ').replace(/@+$/, '');
    if (name.startsWith(`@${prefix}`)) out.set(f[6], name.slice(1));
  }
  return out;
}

interface SocketProcess {
  pid: number;
  uid: number;
}

/**
 * A process other than this one (or this one too, `self`) that holds one of the sockets (by inode): of this user
 * only, or of anyone whose descriptors this process may read (`anyUser`). Null when none is found.
 */
function socketProcess(inodes: Set<string>, { anyUser = false, self = false } = {}): SocketProcess | null {
  if (inodes.size === 0) return null;
  const uid = process.getuid?.();
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return null;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || (Number(name) === process.pid && !self)) continue;
    try {
      const owner = fs.statSync(`/proc/${name}`).uid;
      if (!anyUser && owner !== uid) continue;
      for (const fd of fs.readdirSync(`/proc/${name}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${name}/fd/${fd}`));
        if (m && inodes.has(m[1])) return { pid: Number(name), uid: owner };
      }
    } catch {
      // gone, or not ours to read
    }
  }
  return null;
}

/** The pid of another process of this user that holds one of the sockets (by inode), or null. */
const socketOwner = (inodes: Set<string>): number | null => socketProcess(inodes)?.pid ?? null;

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

/** The listening sockets under exactly this abstract name, by inode. */
function listenersNamed(name: string): Set<string> {
  return new Set([...abstractListeners(name)].filter(([, n]) => n === name).map(([inode]) => inode));
}

/** What holds an abstract name that no process of this user holds, for the log. */
function strangerText(name: string): string {
  const found = socketProcess(listenersNamed(name), { anyUser: true });
  if (found) return `pid ${found.pid} of uid ${found.uid}`;
  return 'a socket of no process of this user (another user\'s)';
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

const ME = process.getuid?.();

/** Why a folder is not one for the socket: it must be a folder (not a link) that this user alone owns and can write. */
function folderFault(folder: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(folder);
  } catch (err) {
    return `${folder} cannot be read (${errorText(err)})`;
  }
  if (st.isSymbolicLink()) return `${folder} is a link`;
  if (!st.isDirectory()) return `${folder} is not a folder`;
  if (ME !== undefined && st.uid !== ME) return `${folder} belongs to uid ${st.uid}, not to this user (uid ${ME})`;
  if (st.mode & 0o022) return `${folder} can be written by others (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/** This user's own folder in the temporary one, made with mode 0700 when missing; its fault when it is not fit. */
function ownTempFolder(folder: string): string | null {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return `${folder} cannot be made (${errorText(err)})`;
  }
  return folderFault(folder);
}

type SocketPlace = { file: string } | { reason: string };

/**
 * The socket later starts talk to: in the app data folder (a named pipe on Windows); for a folder whose path is
 * too long for a socket, in the user's runtime folder, else in a folder of this user's own in the temporary one,
 * named after the folder (by a shorter name where the full one does not fit). Only a folder that this user alone
 * owns and can write is taken; the reason when none is.
 */
function socketPlace(dir: string): SocketPlace {
  if (IS_WIN) return { file: `\\\\.\\pipe\\kestrune-${key(dir)}` };
  const fits = (file: string) => Buffer.byteLength(file) <= MAX_SOCKET_PATH;
  const faults: string[] = [];
  const inFolder = path.join(dir, 'instance.sock');
  if (fits(inFolder)) {
    const fault = folderFault(dir);
    if (!fault) return { file: inFolder };
    faults.push(fault);
  }
  const runtime = process.env.XDG_RUNTIME_DIR;
  const tmp = path.join(os.tmpdir(), `kestrune-${ME ?? 'user'}`);
  const folders: [string, (f: string) => string | null][] = [[tmp, ownTempFolder]];
  if (runtime && path.isAbsolute(runtime)) folders.unshift([runtime, folderFault]);
  const k = key(dir);
  for (const [folder, fault] of folders) {
    // a short name where the full one does not fit
    const file = [`kestrune-${k}.sock`, `k-${k.slice(0, 16)}.sock`].map((name) => path.join(folder, name)).find(fits);
    if (!file) continue;
    const why = fault(folder);
    if (!why) return { file };
    faults.push(why);
  }
  const short = `no socket path for ${dir} is shorter than ${MAX_SOCKET_PATH} bytes (in the folder, XDG_RUNTIME_DIR or ${tmp}); set TMPDIR to a shorter folder`;
  return { reason: faults.length ? `no folder for the socket of ${dir} is this user's alone: ${faults.join('; ')}` : short };
}

/** The socket's path, or null where no folder takes it. */
export function instanceSocketPath(dir: string): string | null {
  const place = socketPlace(dir);
  return 'file' in place ? place.file : null;
}

/** Why a socket file is not this user's: an answer from it is not taken. Null for one of this user's, or none yet. */
function socketFileFault(file: string): string | null {
  if (IS_WIN) return null;
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return null;
  }
  if (!st.isSocket()) return `${file} is not a socket`;
  if (ME !== undefined && st.uid !== ME) return `${file} belongs to uid ${st.uid}, not to this user (uid ${ME})`;
  return null;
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

/** Binds an abstract name; false when it is taken. */
async function bindAbstract(name: string): Promise<net.Server | null> {
  // connections to the lock itself are not served
  const server = net.createServer((s) => s.destroy());
  return (await listen(server, `\0${name}`)) ? server : null;
}

async function tryLock(dir: string): Promise<Lock | null> {
  if (process.platform === 'linux') {
    let name: string;
    try {
      name = lockName(dir);
    } catch (err) {
      // a key file that cannot be made (a folder in its place): a lock by the folder's path alone
      if (!keylessTold.has(dir)) console.warn(`[Main] ${errorText(err)}; locking ${dir} by its path alone`);
      keylessTold.add(dir);
      name = `${lockPrefix(dir)}keyless`;
    }
    let server = await bindAbstract(name);
    let found = '';
    if (!server) {
      // taken: by a process of this user, the holder; by anyone else, passed by for a name no one can know
      // beforehand, which later starts find by the folder's part of it
      if (socketProcess(listenersNamed(name), { self: true }) !== null) return null;
      const stranger = strangerText(name);
      const taken = name;
      while (!server) {
        name = `${taken}-${randomBytes(8).toString('hex')}`;
        server = await bindAbstract(name);
      }
      found = `the lock ${taken} is held by ${stranger}, not by a process of this user; locking ${dir} by ${name} instead`;
    }
    // one that read another key (its file removed or rewritten since), or took a name of its own, holds the folder
    // as well: it stays, this one gives way; of two that bind at once each sees the other, and both try again
    if (otherHolder(dir, name) !== null) {
      server.close();
      secrets.delete(dir);
      return null;
    }
    if (found) console.warn(`[Main] ${found}`);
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

/** Listens on the socket in a folder of this user's alone, readable and writable by this user only. */
async function listenPrivate(server: net.Server, file: string): Promise<void> {
  // a socket left by a process that died: the lock is ours, so no one else listens there
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    throw new Error(`${file} cannot be cleared for the socket (${errorText(err)})`);
  }
  // the socket is bound within listen(): the mask is the process's again before anything else runs
  const before = process.umask(0o177);
  let listening: Promise<boolean>;
  try {
    listening = listen(server, file);
  } finally {
    process.umask(before);
  }
  let bound: boolean;
  try {
    bound = await listening;
  } catch (err) {
    throw new Error(`cannot listen on ${file} (${errorText(err)})`);
  }
  if (!bound) throw new Error(`${file} is in use`);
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
      // later starts cannot reach this one and will say so; this one runs on
      const unreachable = (why: string) => {
        serving = false;
        console.warn(`[Main] later starts cannot reach this one: ${why}`);
      };
      let place: SocketPlace;
      try {
        place = socketPlace(dir);
      } catch (err) {
        unreachable(errorText(err));
        return;
      }
      if ('reason' in place) unreachable(place.reason);
      else listenPrivate(server, place.file).catch((err) => unreachable(errorText(err)));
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

function holderText(dir: string, pid = holderPid(dir)): string {
  return pid ? `another Kestrune process (pid ${pid}) holds ${dir}` : `another Kestrune process holds ${dir}`;
}

/** What a user can do about a holder that does not answer. */
function endHolderText(pid: number | null): string {
  return pid ? `end that process (pid ${pid}) to free the folder` : 'end that Kestrune process to free the folder';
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
      console.warn(`[Main] no lock on ${dir} (${errorText(err)}); starting without one`);
      lock = { none: true };
    }
    if (lock) return primary(dir, lock);
    let place: SocketPlace;
    try {
      place = socketPlace(dir);
    } catch (err) {
      throw new Error(`${holderText(dir)}, and later starts cannot reach it: ${errorText(err)}`);
    }
    if ('reason' in place) throw new Error(`${holderText(dir)}, and later starts cannot reach it: ${place.reason}`);
    // only a socket of this user's answers for the holder
    const fault = socketFileFault(place.file);
    if (fault) throw new Error(`${holderText(dir)}, and later starts cannot reach it: ${fault}; no answer is taken from it`);
    const answer = await ask(place.file, { openWindow: opts.openWindow }, until - Date.now());
    if (answer) return { primary: false, ...answer };
    if (Date.now() >= until) {
      const pid = holderPid(dir);
      throw new Error(`${holderText(dir, pid)} but does not answer within ${Math.round(deadline / 1000)} s: it may be stopped or hung; ${endHolderText(pid)}`);
    }
    // a little apart, so that two starts that each saw the other do not meet again; never past the deadline
    await new Promise((r) => setTimeout(r, Math.min(RETRY_MS * (1 + Math.random()), until - Date.now())));
  }
}
