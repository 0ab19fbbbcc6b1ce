// Figures the build output panel reads from a build: memory use from the size lines, gauge tones, error signatures.
import type { CompileError } from '../actions';

export interface MemoryUse {
  used: number;
  max: number;
  percent: number;
}

export interface MemoryFigures {
  flash: MemoryUse;
  ram: MemoryUse;
}

const FLASH_DEFAULT_MAX = 32256;
const RAM_DEFAULT_MAX = 2048;

function use(used: number, max: number): MemoryUse {
  return { used, max, percent: max > 0 ? (used / max) * 100 : 0 };
}

/**
 * The first line where `lead` is followed by a byte count, and a later byte count on the same line.
 * The maximum is the line's last byte count: the RAM line names the bytes left before the maximum.
 */
function figureIn(lines: string[], lead: RegExp, defaultMax: number): MemoryUse {
  for (const line of lines) {
    const m = lead.exec(line);
    if (!m) continue;
    const rest = line.slice(m.index + m[0].length);
    const later = [...rest.matchAll(/(\d+) bytes/gi)];
    if (later.length === 0) continue;
    return use(Number(m[1]), Number(later[later.length - 1][1]));
  }
  return use(0, defaultMax);
}

export function memoryFigures(outputLines: ReadonlyArray<{ line: string }>): MemoryFigures {
  const lines = outputLines.map((l) => l.line).join('').split(/\r?\n/);
  return {
    flash: figureIn(lines, /(\d+) bytes.*?program/i, FLASH_DEFAULT_MAX),
    ram: figureIn(lines, /global variables.*?(\d+) bytes/i, RAM_DEFAULT_MAX),
  };
}

export type GaugeTone = 'success' | 'warning' | 'error';

export function memoryGaugeTone(percent: number): GaugeTone {
  if (percent > 95) return 'error';
  if (percent > 80) return 'warning';
  return 'success';
}

export function errorDiagnostics(result: { errors?: unknown[] } | null | undefined): CompileError[] {
  return (Array.isArray(result?.errors) ? (result!.errors as CompileError[]) : []).filter((e) => e?.category === 'error');
}

export function warningDiagnostics(result: { errors?: unknown[] } | null | undefined): CompileError[] {
  return (Array.isArray(result?.errors) ? (result!.errors as CompileError[]) : []).filter((e) => e?.category === 'warning');
}

/** The signature of an error set: line and the first 30 characters of each message. */
export function errorSignature(errors: CompileError[]): string {
  return errors.map((e) => `${e.line}:${String(e.message ?? '').slice(0, 30)}`).join('|');
}

/** "file:line:column", shorter as parts are missing; empty for a diagnostic without a file. */
export function locationText(e: { file?: string; line?: number; column?: number }): string {
  if (!e.file) return '';
  if (!(Number(e.line) > 0)) return e.file;
  if (!(Number(e.column) > 0)) return `${e.file}:${e.line}`;
  return `${e.file}:${e.line}:${e.column}`;
}

export type FixTone = 'success' | 'warning' | 'neutral';

export function fixStatusTone(text: string): FixTone {
  if (text.startsWith('✅')) return 'success';
  if (text.startsWith('⚠️')) return 'warning';
  return 'neutral';
}

export function easeOutQuad(t: number): number {
  return 1 - (1 - t) * (1 - t);
}
