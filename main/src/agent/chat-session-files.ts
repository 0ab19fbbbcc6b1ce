// Reading side of the chat session files: one `<id>.json` per session in `chat-sessions`.
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../app/app-paths.js';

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
