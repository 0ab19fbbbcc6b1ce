// Figures the build output panel reads from a build: memory use from the size lines, gauge tones, error signatures.
import type { CompileError } from '../actions';

export interface MemoryUse {
  used: number;
  /** null: the build names no maximum for the section */
  max: number | null;
  /** null without a maximum */
  percent: number | null;
}

export interface MemoryFigures {
  /** null: the build's section sizes hold no such section */
  flash: MemoryUse | null;
  ram: MemoryUse | null;
}

const FLASH_DEFAULT_MAX = 32256;
const RAM_DEFAULT_MAX = 2048;

/** Whole percent, cut as arduino-cli's size lines cut it (used × 100 / max in integers): 225 of 2048 is 10 %. */
export function usedPercent(used: number, max: number): number {
  return max > 0 ? Math.floor((used * 100) / max) : 0;
}

function use(used: number, max: number): MemoryUse {
  return { used, max, percent: usedPercent(used, max) };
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

interface SectionSize {
  name?: unknown;
  size?: unknown;
  maxSize?: unknown;
}

/** A section's use; without a maximum (0: the board names none) only its used bytes. */
function sectionUse(sections: SectionSize[], name: string): MemoryUse | null {
  const s = sections.find((x) => x?.name === name);
  const used = Number(s?.size);
  if (!s || !Number.isFinite(used)) return null;
  const max = Number(s.maxSize);
  return Number.isFinite(max) && max > 0 ? use(used, max) : { used, max: null, percent: null };
}

/**
 * Flash and RAM use: the build result's section sizes ("text", "data"), which no language changes, whenever
 * the build sent them; only a build without them is read from the English size lines of the output.
 */
export function memoryFigures(outputLines: ReadonlyArray<{ line: string }>, result?: Readonly<Record<string, unknown>> | null): MemoryFigures {
  const sections = result?.sections;
  if (Array.isArray(sections) && sections.length > 0) {
    return { flash: sectionUse(sections as SectionSize[], 'text'), ram: sectionUse(sections as SectionSize[], 'data') };
  }
  // each output record is a line (a record with line breaks inside is split too)
  const lines = outputLines.map((l) => l.line).join('\n').split(/\r?\n/);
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
