// Places in arduino-cli's build copies of the sketch (the merged <Name>.ino.cpp and the sources copied beside
// it, each line of which follows a `#line <n> "<file>"` naming the sketch's own file), mapped back to the
// sketch's file and line, so that the editor opens the file the user wrote.
import fs from 'node:fs';
import path from 'node:path';
import { fileUri, uriToPath } from './lsp-paths.js';
import { COMPILE_DB, type CompileDbEntry } from './compile-commands.js';
import { mergedSketchBeside } from './sketch-prototypes.js';

const LINE_DIRECTIVE = /^[ \t]*#[ \t]*line[ \t]+(\d+)(?:[ \t]+"((?:[^"\\]|\\.)*)")?[ \t]*\r?$/;
const unquote = (s: string) => s.replace(/\\(.)/g, '$1');

/** A line of a file, 0-based. */
export interface LineOrigin {
  file: string;
  line: number;
}

interface Directive {
  /** the directive's own line, 0-based */
  at: number;
  /** the line it names for the next one, 1-based */
  line: number;
  file: string;
}

/**
 * The origin of each line of a text as its `#line` lines give it: the line after `#line <n> "<file>"` is line
 * <n> of <file>, the ones after it follow. Lines before the first directive, and the directives, have none.
 */
export function lineOrigins(text: string): (line: number) => LineOrigin | null {
  const directives: Directive[] = [];
  let file = '';
  let at = 0;
  for (let start = 0; start <= text.length; at++) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    // only a line that starts with # is read further
    const first = text.slice(start, Math.min(end, start + 64)).trimStart();
    if (first.startsWith('#')) {
      const m = LINE_DIRECTIVE.exec(text.slice(start, end));
      if (m && (m[2] !== undefined || file)) {
        if (m[2] !== undefined) file = unquote(m[2]);
        directives.push({ at, line: Number(m[1]), file });
      }
    }
    start = end + 1;
  }
  return (line: number) => {
    // the last directive at or above the line
    let lo = 0;
    let hi = directives.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (directives[mid].at <= line) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (found < 0 || directives[found].at === line) return null;
    const d = directives[found];
    return { file: d.file, line: d.line - 1 + (line - d.at - 1) };
  };
}

/**
 * The folders of the build copies the project's compilation database compiles: the folder of each merged
 * sketch it has an entry for (arduino-cli's <build path>/sketch, with the sketch's other sources beside it).
 */
export function buildCopyFolders(projectDir: string, entries: CompileDbEntry[]): string[] {
  const folders = new Set<string>();
  for (const e of entries) {
    if (!e || typeof e.file !== 'string') continue;
    const file = path.resolve(typeof e.directory === 'string' ? e.directory : projectDir, e.file);
    const buildPath = path.dirname(path.dirname(file));
    if (file === path.resolve(mergedSketchBeside(projectDir, path.join(buildPath, COMPILE_DB)))) folders.add(path.dirname(file));
  }
  return [...folders];
}

interface LspRange {
  start: { line: number; character: number };
  end: { line: number; character: number };
}

const inside = (folder: string, file: string) => {
  const rel = path.relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

const isRange = (r: any): r is LspRange =>
  !!r && typeof r.start?.line === 'number' && typeof r.end?.line === 'number' && typeof r.start?.character === 'number' && typeof r.end?.character === 'number';

/** Maps the places clangd answers in the build copies of one sketch to the sketch's own files. */
export class BuildCopyPlaces {
  /** each copy's line origins, with the size and time of the text they were read from */
  private readonly read = new Map<string, { stamp: string; origins: (line: number) => LineOrigin | null }>();

  constructor(
    private readonly projectDir: string,
    private readonly folders: string[],
  ) {}

  /** The sketch's place of a place in a build copy; null when it is no copy's, or its lines name no file of the sketch. */
  place(uri: string, range: LspRange): { uri: string; range: LspRange } | null {
    if (!this.folders.length || !isRange(range)) return null;
    const file = path.resolve(uriToPath(uri));
    if (!this.folders.some((f) => inside(f, file))) return null;
    const origins = this.originsOf(file);
    const start = origins?.(range.start.line);
    if (!start || !inside(path.resolve(this.projectDir), path.resolve(start.file))) return null;
    const end = origins!(range.end.line);
    const endLine = end && end.file === start.file && end.line >= start.line ? end.line : start.line;
    const endCharacter = end && end.file === start.file && end.line >= start.line ? range.end.character : range.start.character;
    return {
      uri: fileUri(start.file),
      range: { start: { line: start.line, character: range.start.character }, end: { line: endLine, character: endCharacter } },
    };
  }

  /**
   * A location answer (a Location, a list of them, of LocationLinks, or null) with every place in a build copy
   * put at the sketch's own file and line; a place named twice so (the copy's and the file's own) is kept once.
   */
  mapAnswer(result: unknown): unknown {
    if (!result || typeof result !== 'object') return result;
    const list = Array.isArray(result) ? result : [result];
    const seen = new Set<string>();
    const out: unknown[] = [];
    for (const item of list) {
      const mapped = this.mapOne(item);
      const key = keyOf(mapped);
      if (key !== null) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      out.push(mapped);
    }
    return Array.isArray(result) ? out : out[0];
  }

  private mapOne(item: any): unknown {
    if (!item || typeof item !== 'object') return item;
    if (typeof item.targetUri === 'string') {
      const target = this.place(item.targetUri, item.targetRange);
      if (!target) return item;
      const selection = isRange(item.targetSelectionRange) ? this.place(item.targetUri, item.targetSelectionRange) : null;
      return { ...item, targetUri: target.uri, targetRange: target.range, targetSelectionRange: selection && selection.uri === target.uri ? selection.range : target.range };
    }
    if (typeof item.uri === 'string') {
      const at = this.place(item.uri, item.range);
      return at ? { ...item, uri: at.uri, range: at.range } : item;
    }
    return item;
  }

  private originsOf(file: string): ((line: number) => LineOrigin | null) | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      this.read.delete(file);
      return null;
    }
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    const known = this.read.get(file);
    if (known?.stamp === stamp) return known.origins;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    const origins = lineOrigins(text);
    this.read.set(file, { stamp, origins });
    return origins;
  }
}

function keyOf(item: any): string | null {
  const uri = item?.targetUri ?? item?.uri;
  const r = item?.targetSelectionRange ?? item?.range;
  if (typeof uri !== 'string' || !isRange(r)) return null;
  return `${path.resolve(uriToPath(uri))}|${r.start.line}:${r.start.character}-${r.end.line}:${r.end.character}`;
}
