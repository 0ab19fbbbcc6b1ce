// clangd's marks of a call to a function whose prototype the sketch's header left out (it names a type the
// sketch defines): the compiler reads that prototype in the merged sketch, so the call is no error there.
import path from 'node:path';
import type { LeftOutPrototypes } from './sketch-prototypes.js';

/** What clangd says of a name it does not know, or of a call the overloads it knows cannot take (or take alike). */
const CALL_CODES = new Set(['undeclared_var_use', 'undeclared_var_use_suggest', 'ovl_no_viable_function_in_call', 'ovl_ambiguous_call']);
const NAMED = /^(?:use of undeclared identifier|no matching function for call to|call to) '([A-Za-z_]\w*)'/i;

export interface SketchFiles {
  /** the sketch's folder */
  dir: string;
  /** its main .ino */
  main: string;
}

/**
 * The diagnostics of a document without those of a left-out prototype's function: in the sketch's .ino
 * files, below the line of the main .ino the merged sketch declares the prototypes before. The notes
 * clangd publishes apart for a dropped error (its "declared here", "candidate") go with it.
 */
export function withoutLeftOutMarks(diagnostics: unknown[], file: string, sketch: SketchFiles, leftOut: LeftOutPrototypes): unknown[] {
  if (!file.endsWith('.ino') || path.dirname(path.resolve(file)) !== path.resolve(sketch.dir)) return diagnostics;
  const firstLine = path.resolve(file) === path.resolve(sketch.main) ? leftOut.at - 1 : 0;
  const dropped: string[] = [];
  const kept = diagnostics.filter((d: any) => {
    if (d?.severity !== 1 || !CALL_CODES.has(String(d?.code ?? ''))) return true;
    const start = d.range?.start;
    if (!start || !(start.line >= firstLine)) return true;
    const name = NAMED.exec(String(d.message ?? ''))?.[1];
    if (!name || !leftOut.names.has(name)) return true;
    dropped.push(`${path.basename(file)}:${start.line + 1}:${start.character + 1}: error: `);
    return false;
  });
  if (!dropped.length) return diagnostics;
  return kept.filter((d: any) => d?.severity === 1 || !dropped.some((at) => String(d?.message ?? '').includes(at)));
}
