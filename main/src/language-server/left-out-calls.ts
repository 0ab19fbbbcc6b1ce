// A hover or a definition asked at a call to a function whose prototype the sketch's header left out: clangd
// does not know the name above its definition there, so it is asked at the definition itself, and the hover
// answered for the word under the mouse.
import path from 'node:path';
import type { SketchFiles } from './left-out-marks.js';
import type { LeftOutPrototypes } from './sketch-prototypes.js';

export interface Position {
  line: number;
  character: number;
}

export interface LeftOutCall {
  /** the file and position of the function's name in its definition */
  file: string;
  position: Position;
  /** the word asked about */
  range: { start: Position; end: Position };
}

const isWord = (c: string | undefined) => !!c && /\w/.test(c);

/** The column of `name` as a whole word followed by `(` in `line`, or -1. */
function nameColumn(line: string, name: string): number {
  const m = new RegExp(`(?<!\\w)${name}\\s*\\(`).exec(line);
  return m ? m.index : -1;
}

/**
 * Where to ask instead, for a position in `text` (the document `file`) on the name of a left-out prototype's
 * function, below the line the merged sketch declares it before; null anywhere else. `textOf` gives the text
 * of the file defining it. The definition is looked for on its line as last preprocessed, else on the first
 * line that starts with a declaration of the name (the file edited since).
 */
export function leftOutCallTarget(file: string, text: string, position: Position, sketch: SketchFiles, leftOut: LeftOutPrototypes, textOf: (file: string) => string | null): LeftOutCall | null {
  if (!file.endsWith('.ino') || path.dirname(path.resolve(file)) !== path.resolve(sketch.dir)) return null;
  const firstLine = path.resolve(file) === path.resolve(sketch.main) ? leftOut.at - 1 : 0;
  if (!(position?.line >= firstLine)) return null;
  const line = text.split('\n')[position.line];
  if (line === undefined) return null;
  let start = Math.min(Math.max(0, position.character), line.length);
  let end = start;
  while (start > 0 && isWord(line[start - 1])) start--;
  while (isWord(line[end])) end++;
  const name = line.slice(start, end);
  const place = leftOut.names.has(name) ? leftOut.places.get(name) : undefined;
  if (!place) return null;
  const target = path.join(sketch.dir, place.file);
  const targetText = path.resolve(target) === path.resolve(file) ? text : textOf(target);
  if (targetText === null) return null;
  const lines = targetText.split('\n');
  let at = place.line - 1;
  if (nameColumn(lines[at] ?? '', name) < 0) at = lines.findIndex((l) => /^\S/.test(l) && nameColumn(l, name) >= 0);
  if (at < 0) return null;
  // asked at the definition itself: clangd knows it there
  if (path.resolve(target) === path.resolve(file) && at === position.line) return null;
  return {
    file: target,
    position: { line: at, character: nameColumn(lines[at], name) },
    range: { start: { line: position.line, character: start }, end: { line: position.line, character: end } },
  };
}
