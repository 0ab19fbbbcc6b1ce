// Reading side of the chat session files: one `<id>.json` per session in `chat-sessions`.
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../../host/index.js';

export const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** A session file as stored; the main process does not interpret the messages. */
export interface ChatSessionFile {
  id: string;
  title?: string;
  messages?: unknown[];
  mode?: string;
  modelId?: string;
  projectPath: string | null;
  projectType: string | null;
  plan: unknown | null;
  timestamp: number;
  [key: string]: unknown;
}

/** The folder of the chat session files, or null when the per-user folder cannot be had. */
export function sessionStoreDir(): string | null {
  try {
    return path.join(getUserDataPath(), 'chat-sessions');
  } catch {
    return null;
  }
}

export function isValidSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_RE.test(id);
}

/** File path of a session; throws "Invalid sessionId" for an id outside the rule. */
export function sessionFilePath(id: unknown, dir: string | null = sessionStoreDir()): string {
  if (!isValidSessionId(id) || !dir) throw new Error('Invalid sessionId');
  return path.join(dir, `${id}.json`);
}

/** Names of the session files in listing order; pending temporary files are left out. Throws when the folder cannot be read. */
export function listSessionFileNames(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.endsWith('.json') && !n.endsWith('.tmp.json'));
}

/** The parsed session object, or null when the file is missing, unreadable or not a JSON object. */
export function readSessionFile(file: string): ChatSessionFile | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ChatSessionFile) : null;
  } catch {
    return null;
  }
}

/** Creates the session folder with missing parents; answers it, or null when it cannot be had. */
export function ensureSessionStoreDir(): string | null {
  const dir = sessionStoreDir();
  if (!dir) return null;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // listing and saves then fail with the file system's error
  }
  return dir;
}

/** What the page sends with a save. */
export interface SessionSaveInput {
  messages?: unknown;
  title?: unknown;
  mode?: unknown;
  modelId?: unknown;
  projectPath?: unknown;
  projectType?: unknown;
  plan?: unknown;
}

const orNull = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v);

/** The stored record in its member order; values the page left out are absent, the path, type and plan null. */
export function buildSessionRecord(id: string, input: SessionSaveInput, now = Date.now()): ChatSessionFile {
  const record: Record<string, unknown> = { id };
  if (input.title !== undefined) record.title = input.title;
  if (input.messages !== undefined) record.messages = input.messages;
  if (input.mode !== undefined) record.mode = input.mode;
  if (input.modelId !== undefined) record.modelId = input.modelId;
  record.projectPath = orNull(input.projectPath);
  record.projectType = orNull(input.projectType);
  record.plan = input.plan === undefined || input.plan === null ? null : input.plan;
  record.timestamp = now;
  return record as ChatSessionFile;
}

function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // folders cannot be flushed on every platform
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Writes the session through `<id>.json.tmp`, flushed, then renamed over the session file, so that a
 * crash at any moment leaves the earlier version or the new one. Throws "Invalid sessionId" or the file system's error.
 */
export function writeSessionFile(id: unknown, input: SessionSaveInput, dir: string | null = sessionStoreDir()): void {
  const file = sessionFilePath(id, dir);
  const record = buildSessionRecord(id as string, input);
  const data = JSON.stringify(record, null, 2);
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeFileSync(fd, data, 'utf8');
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(path.dirname(file));
}

export interface ChatSessionSummary {
  id: unknown;
  title: unknown;
  timestamp: unknown;
  messageCount: number;
  projectPath: unknown;
  projectType: unknown;
}

/** Every readable session, newest first. Throws when the folder cannot be read. */
export function listSessions(dir: string | null = sessionStoreDir()): ChatSessionSummary[] {
  if (!dir) throw new Error('session folder unavailable');
  const rows: ChatSessionSummary[] = [];
  for (const name of listSessionFileNames(dir)) {
    const s = readSessionFile(path.join(dir, name));
    if (!s) continue;
    rows.push({
      id: s.id,
      title: s.title,
      timestamp: s.timestamp,
      messageCount: Array.isArray(s.messages) ? s.messages.length : 0,
      projectPath: orNull(s.projectPath),
      projectType: orNull(s.projectType),
    });
  }
  const ts = (r: ChatSessionSummary) => (typeof r.timestamp === 'number' && Number.isFinite(r.timestamp) ? r.timestamp : -Infinity);
  return rows.sort((a, b) => ts(b) - ts(a));
}

/** The stored session, or null when it is missing or unreadable; throws "Invalid sessionId". */
export function loadSessionFile(id: unknown, dir: string | null = sessionStoreDir()): ChatSessionFile | null {
  const file = sessionFilePath(id, dir);
  if (!fs.existsSync(file)) return null;
  return readSessionFile(file);
}

/** Removes the session file when it exists; throws "Invalid sessionId". */
export function deleteSessionFile(id: unknown, dir: string | null = sessionStoreDir()): void {
  const file = sessionFilePath(id, dir);
  fs.rmSync(file, { force: true });
}
