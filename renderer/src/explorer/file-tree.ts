// The project's file tree: building, sorting, counting folders and the path helpers of the explorer.
import type { ProjectFileEntry } from '../stores';

/**
 * The type field tells the two shapes apart. A folder's fullPath is assembled from the project
 * root with forward slashes, while a file's paths are taken unchanged from its entry and may
 * contain backslashes.
 */
export type FileTreeNode =
  | { type: 'dir'; name: string; relPath: string; fullPath: string; children: FileTreeNode[] }
  | { type: 'file'; name: string; relPath: string; fullPath: string; file: ProjectFileEntry };

export const toSlashPath = (p: string): string => p.replace(/\\/g, '/');

/**
 * Expects forward slashes: 'src/lib/a.h' gives 'src/lib', and a name at the top level gives the
 * empty string.
 */
export function parentRelPath(rel: string): string {
  const at = rel.lastIndexOf('/');
  return at > 0 ? rel.slice(0, at) : '';
}

/**
 * Tells whether a equals b or lies below it, ignoring case and the kind of slash.
 */
export function isSameOrInsidePath(a: string, b: string): boolean {
  const x = toSlashPath(a).toLowerCase();
  const y = toSlashPath(b).toLowerCase();
  // The closing slash keeps the match on a folder boundary: '/a/bc' starts with '/a/b' but is not
  // inside it.
  return x === y || x.startsWith(y.endsWith('/') ? y : `${y}/`);
}

// made on the first sort: a collator's start costs the page's first render some 20 ms
let collator: Intl.Collator | undefined;

/**
 * Sort rank of a file: sketches first, headers next, then the rest. The endings are compared with
 * their case.
 */
function fileKind(name: string): number {
  if (name.endsWith('.ino')) return 0;
  if (name.endsWith('.h')) return 1;
  return 2;
}

/**
 * Sorts in place, on every level, and returns the same array. Folders precede files; files go by
 * rank, then by name.
 */
export function sortFileTree(nodes: FileTreeNode[]): FileTreeNode[] {
  nodes.sort((a, b) => {
    if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
    if (a.type === 'file') {
      const k = fileKind(a.name) - fileKind(b.name);
      if (k) return k;
    }
    // Numeric comparison puts 'part2' before 'part10'.
    collator ??= new Intl.Collator(undefined, { numeric: true });
    return collator.compare(a.name, b.name);
  });
  for (const n of nodes) if (n.type === 'dir') sortFileTree(n.children);
  return nodes;
}

export function buildFileTree(projectPath: string, files: readonly ProjectFileEntry[]): FileTreeNode[] {
  const root = toSlashPath(projectPath);
  const top: FileTreeNode[] = [];
  // Keyed by relative path, so a folder is created once, whether its own entry comes before or
  // after the files in it.
  const folders = new Map<string, Extract<FileTreeNode, { type: 'dir' }>>();
  // Walks down the segments, adds the folders that are missing and returns the child list of the
  // last one. For ['src', 'lib'] it visits 'src' and 'src/lib'; for no segments it returns the top
  // level.
  const ensure = (segments: string[]): FileTreeNode[] => {
    let siblings = top;
    let rel = '';
    for (const seg of segments) {
      rel = rel ? `${rel}/${seg}` : seg;
      let dir = folders.get(rel);
      if (!dir) {
        dir = { type: 'dir', name: seg, relPath: rel, fullPath: `${root}/${rel}`, children: [] };
        folders.set(rel, dir);
        siblings.push(dir);
      }
      siblings = dir.children;
    }
    return siblings;
  };
  for (const entry of files) {
    // Splitting on both separators and dropping empty parts makes 'src\lib//a.h' yield src, lib
    // and a.h.
    const segments = String(entry.relativePath ?? '').split(/[/\\]/).filter(Boolean);
    if (entry.isDir) {
      // A folder entry uses all its segments, which is how a folder without files gets into the
      // tree.
      ensure(segments);
      continue;
    }
    const siblings = ensure(segments.slice(0, -1));
    siblings.push({ type: 'file', name: segments[segments.length - 1] || entry.name, relPath: entry.relativePath, fullPath: entry.path, file: entry });
  }
  return sortFileTree(top);
}

/**
 * Counts implied folders as well: 'src/lib/a.h' and 'src/main.cpp' give 'src' and 'src/lib', so 2.
 */
export function countProjectFolders(files: readonly ProjectFileEntry[]): number {
  const seen = new Set<string>();
  for (const entry of files) {
    const segments = String(entry.relativePath ?? '').split(/[/\\]/).filter(Boolean);
    // The last segment of a file is its name and is not counted.
    const upto = entry.isDir ? segments.length : segments.length - 1;
    for (let i = 1; i <= upto; i++) seen.add(segments.slice(0, i).join('/'));
  }
  return seen.size;
}

/** The folder that holds a project: its path cut before the last separator, a drive root kept whole. */
export function containingFolder(projectPath: string): string {
  // Trailing separators go first; otherwise 'D:\work\Blink\' would be cut after Blink instead of
  // before it.
  const p = projectPath.replace(/[\\/]+$/, '');
  const at = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (at <= 0) return p;
  // For 'C:\Blink' the last separator is at index 2, and cutting there would leave 'C:', which is
  // not the drive's root. Three characters keep 'C:\'.
  if (at === 2 && p[1] === ':') return p.slice(0, 3);
  return p.slice(0, at);
}

export type FileIconKind = 'image' | 'json' | 'text' | 'archive' | 'code' | 'file';

/**
 * The extensions must be lower case and without a dot, because fileIconKind looks them up in that
 * form.
 */
const ICON_KINDS: Array<[FileIconKind, string[]]> = [
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'ico', 'svg']],
  ['json', ['json']],
  ['text', ['md', 'txt', 'log', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf']],
  ['archive', ['zip', 'tar', 'gz', 'rar', '7z']],
  ['code', ['ino', 'c', 'h', 'cpp', 'hpp', 'cc', 'cxx', 'py', 'js', 'ts', 'jsx', 'tsx', 'rs', 'go', 'java', 'kt', 'css', 'html', 'sh', 'bat', 'ps1']],
];

/**
 * Only the part after the last dot counts: 'backup.tar.gz' is looked up as 'gz' and gives
 * 'archive'. A name without a dot or with an unlisted extension gives 'file'.
 */
export function fileIconKind(name: string): FileIconKind {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return ICON_KINDS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'file';
}
