// Document URIs and language ids of the files the language server sees.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const LANGUAGE_IDS: Record<string, string> = {
  '.c': 'c',
  '.h': 'cpp',
  '.hpp': 'cpp',
  '.hh': 'cpp',
  '.ino': 'cpp',
  '.cpp': 'cpp',
  '.cc': 'cpp',
  '.cxx': 'cpp',
  '.js': 'javascript',
  '.ts': 'typescript',
};

export function langFor(filePath: string): string {
  return LANGUAGE_IDS[path.extname(String(filePath ?? '')).toLowerCase()] ?? 'cpp';
}

/** A file URI, or another URI, as a file-system path; other schemes come back unchanged. */
export function uriToPath(uri: string): string {
  const text = String(uri ?? '');
  if (!text) return '';
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  if (parsed && /^[a-z][a-z0-9+.-]*:$/i.test(parsed.protocol) && text.includes(':')) {
    if (parsed.protocol !== 'file:') return text;
    let p: string;
    try {
      p = decodeURIComponent(parsed.pathname);
    } catch {
      p = parsed.pathname;
    }
    if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
    return p;
  }
  return text.replace('file:///', '').replace('file://', '');
}

/** The URI under which the server is told about a file (RFC 8089, percent-encoded). */
export function fileUri(filePath: string): string {
  return pathToFileURL(path.resolve(filePath)).href;
}

/** One key for the several spellings of a file URI (encoded or not, drive letter case). */
export function uriKey(uri: string): string {
  let p: string;
  try {
    p = uri.startsWith('file:') ? fileURLToPath(uri) : uriToPath(uri);
  } catch {
    p = uriToPath(uri);
  }
  p = p.replace(/\\/g, '/');
  if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  if (/^[A-Za-z]:/.test(p)) p = p[0].toLowerCase() + p.slice(1);
  return p;
}
