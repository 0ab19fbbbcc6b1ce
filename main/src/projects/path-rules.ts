// Workspace path rules: the guards that keep page and agent paths inside the workspace,
// the folders that scans skip, and the tolerant text locator used by edits.
import fs from 'node:fs';
import path from 'node:path';
import { getCurrentWorkspacePath } from '../config/index.js';
import { pathExists, pathsIgnoreCase, realLocationFollowingLinks, withinPath } from '../fs/index.js';
import { keptPickedFolders } from './picked-folders.js';

export { pathsIgnoreCase, withinPath };

export const IGNORE_DIRS: readonly string[] = ['build', 'node_modules', 'dist', '.git'];

function foldCase(p: string): string {
  return pathsIgnoreCase() ? p.toLowerCase() : p;
}

export function isIgnoredDir(name: string): boolean {
  return name.startsWith('.') || IGNORE_DIRS.includes(name);
}

/**
 * Whether the real location of p lies inside the real workspace.
 * Anything that cannot be worked out counts as inside: only a proven escape fails.
 */
function realLocationInside(workspace: string, p: string): boolean {
  try {
    const realWs = fs.realpathSync.native(workspace);
    return withinPath(realWs, realLocationFollowingLinks(p));
  } catch {
    return true;
  }
}

/** The path text cleaned the way the path resolver cleans it: blanks around separators and doubled separators go. */
export function cleanPathText(p: string): string {
  return p
    .trim()
    .replace(/\s*([/\\])\s*/g, '$1')
    .replace(/[/\\]{2,}/g, (m) => m[0])
    .replace(/[/\\]/g, path.sep);
}

export interface PathHelpers {
  resolvePath(p: string): string;
  resolveProjectName(name: string): string | null;
}

export function makePathHelpers(workspacePath: string): PathHelpers {
  const resolvePath = (p: string): string => {
    const given = String(p ?? '');
    const cleaned = cleanPathText(given);
    const ws = path.resolve(workspacePath);
    let result = path.resolve(ws, cleaned);
    if (path.isAbsolute(cleaned) && !pathExists(result)) {
      const idx = foldCase(cleaned).indexOf(foldCase(ws));
      if (idx >= 0) {
        const rest = cleaned.slice(idx + ws.length).replace(/^[/\\]+/, '');
        if (rest) {
          const candidate = path.join(ws, rest);
          if (pathExists(candidate)) result = candidate;
        }
      }
    }
    if (!withinPath(ws, result)) {
      throw new Error(`Access denied: path outside workspace (${given})`);
    }
    if (!realLocationInside(ws, result)) {
      throw new Error(`Access denied: path resolves outside workspace (${result})`);
    }
    return result;
  };

  const resolveProjectName = (name: string): string | null => {
    const candidates = [path.join(workspacePath, name), path.join(workspacePath, 'ArduinoProjects', name)];
    for (const c of candidates) {
      try {
        const resolved = resolvePath(c);
        if (fs.statSync(resolved).isDirectory()) return resolved;
      } catch {
        // refused or missing: next candidate
      }
    }
    return null;
  };

  return { resolvePath, resolveProjectName };
}

/**
 * The guard of the page's project and file channels: answers the absolute path or throws. A path is allowed inside
 * the current workspace, or inside a project folder the user chose in the main process's own dialog (kept across
 * restarts).
 */
export function validateProjectPath(p: unknown): string {
  const ws = path.resolve(getCurrentWorkspacePath());
  const abs = path.resolve(typeof p === 'string' ? p : '');
  const inside = (root: string) => withinPath(root, abs) && realLocationInside(root, abs);
  if (!inside(ws) && !keptPickedFolders().some(inside)) {
    throw new Error('Access denied: path outside workspace');
  }
  return abs;
}

export interface FuzzyMatch {
  start: number;
  end: number;
  actual: string;
}

const TYPOGRAPHIC: Record<string, string> = {
  '\u201C': '"',
  '\u201D': '"',
  '\u2018': "'",
  '\u2019': "'",
  '\u2013': '-',
  '\u2014': '-',
};

export function normalizeForMatch(s: string): string {
  return s.replace(/[\u201C\u201D\u2018\u2019\u2013\u2014]/g, (c) => TYPOGRAPHIC[c]);
}

/** Folds each run of white space to one blank; map[i] is the unfolded index of folded character i. */
export function collapseWhitespace(s: string): { text: string; map: number[] } {
  let text = '';
  const map: number[] = [];
  let i = 0;
  while (i < s.length) {
    if (/\s/.test(s[i])) {
      const start = i;
      while (i < s.length && /\s/.test(s[i])) i++;
      text += ' ';
      map.push(start);
    } else {
      text += s[i];
      map.push(i);
      i++;
    }
  }
  return { text, map };
}

function at(content: string, start: number, length: number): FuzzyMatch {
  return { start, end: start + length, actual: content.slice(start, start + length) };
}

export function fuzzyLocate(content: string, oldText: string): FuzzyMatch | null {
  if (!oldText || !oldText.trim()) return null;
  let i = content.indexOf(oldText);
  if (i >= 0) return at(content, i, oldText.length);

  const noTrailing = oldText.replace(/\s+$/, '');
  if (noTrailing !== oldText) {
    i = content.indexOf(noTrailing);
    if (i >= 0) return at(content, i, noTrailing.length);
  }

  const trimmed = oldText.trim();
  if (trimmed !== oldText && trimmed !== noTrailing) {
    i = content.indexOf(trimmed);
    if (i >= 0) return at(content, i, trimmed.length);
  }

  const normOld = normalizeForMatch(oldText);
  if (normOld !== oldText) {
    i = normalizeForMatch(content).indexOf(normOld);
    if (i >= 0) return at(content, i, normOld.length);
  }

  // blanks at either end would take the neighbouring line breaks into the match
  const foldedOld = collapseWhitespace(oldText.trim()).text;
  if (foldedOld.trim()) {
    const folded = collapseWhitespace(content);
    i = folded.text.indexOf(foldedOld);
    if (i >= 0) {
      const start = folded.map[i];
      const end = folded.map[i + foldedOld.length - 1] + 1;
      return { start, end, actual: content.slice(start, end) };
    }
  }
  return null;
}
