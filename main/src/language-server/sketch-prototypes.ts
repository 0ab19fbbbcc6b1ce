// The function prototypes arduino-cli's preprocessing adds to a sketch, for clangd: read from the merged
// sketch (<build path>/sketch/<Name>.ino.cpp) and written as a header that each .ino's entry includes
// first, so that a call above its definition, or into another .ino of the sketch, is known as it is to
// the compiler, while clangd still reads the .ino files as they are (their own lines and positions).
import fs from 'node:fs';
import path from 'node:path';
import { logTag } from '../util/index.js';

const log = logTag('LS Bridge');

/** A file of the sketch larger than this is far larger than a sketch's source: it is not read for its text. */
export const MAX_SKETCH_SOURCE_BYTES = 4 * 1024 * 1024;
const skipped = new Set<string>();

/**
 * The text of a file of the sketch, without a UTF-8 byte-order mark (arduino-cli removes it before merging);
 * null when it cannot be read or is far larger than a sketch's source (logged once per file and size).
 */
export function readSketchSource(file: string): string | null {
  try {
    const size = fs.statSync(file).size;
    if (size > MAX_SKETCH_SOURCE_BYTES) {
      const key = `${file}\0${size}`;
      if (!skipped.has(key)) {
        skipped.add(key);
        log.log(`${file} not read for the language server: ${(size / 1048576).toFixed(1)} MB, far larger than a sketch's source`);
      }
      return null;
    }
    return withoutBom(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

export interface SketchPrototype {
  /** the line of the function in its .ino, 1-based */
  line: number;
  file: string;
  text: string;
}

export interface PrototypeSection {
  /** the line of the main .ino the section stands before (its first function), 1-based */
  at: number;
  prototypes: SketchPrototype[];
}

const LINE_DIRECTIVE = /^#line (\d+) "((?:[^"\\]|\\.)*)"\s*$/;
const unquote = (s: string) => s.replace(/\\(.)/g, '$1');
const linesOf = (text: string) => text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));

function samePath(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * The prototype section of the merged sketch: after `#line 1 "<main>"` the main .ino's lines follow as
 * they are until the section, pairs of `#line <n> "<file>"` and one prototype, closed by a `#line` back to
 * the main .ino's next line (named by the first prototype's file, as arduino-cli names it: another .ino's
 * when the main one has no function). A `#line` repeated as it is (older builders write `#line 1` twice)
 * counts once. Null when the merged text holds none (or is not of this main text).
 */
export function prototypeSection(merged: string, mainFile: string, mainText: string): PrototypeSection | null {
  const lines = linesOf(merged);
  const main = linesOf(withoutBom(mainText));
  const start = lines.findIndex((l) => {
    const m = LINE_DIRECTIVE.exec(l);
    return !!m && m[1] === '1' && samePath(unquote(m[2]), mainFile);
  });
  if (start < 0) return null;
  return sectionFrom(lines, start + 1, mainFile, main) ?? (lines[start + 1] === lines[start] ? sectionFrom(lines, start + 2, mainFile, main) : null);
}

function sectionFrom(lines: string[], from: number, mainFile: string, main: string[]): PrototypeSection | null {
  let i = from;
  let k = 0;
  while (i < lines.length && k < main.length && lines[i] === main[k]) {
    i++;
    k++;
  }
  if (k >= main.length) return null;
  const prototypes: SketchPrototype[] = [];
  for (;;) {
    const m = LINE_DIRECTIVE.exec(lines[i] ?? '');
    if (!m) return null;
    const line = Number(m[1]);
    const file = unquote(m[2]);
    const closes = line === k + 1 && lines[i + 1] === main[k] && (samePath(file, mainFile) || (prototypes.length > 0 && samePath(file, prototypes[0].file)));
    if (closes) return prototypes.length ? { at: k + 1, prototypes } : null;
    const text = lines[i + 1];
    if (text === undefined || !text.trim().endsWith(';') || text.startsWith('#')) return null;
    prototypes.push({ line, file, text });
    i += 2;
  }
}

/** Spaces for the characters of `text`, its line breaks kept. */
const blanked = (text: string) => text.split('\n').map((l) => ' '.repeat(l.length)).join('\n');

/** The text with its comments blanked (line breaks kept), strings and characters left as they are. In one pass. */
export function blankComments(text: string): string {
  const out: string[] = [];
  const n = text.length;
  let from = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x2f && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next === 0x2f || next === 0x2a) {
        let end: number;
        if (next === 0x2f) {
          end = text.indexOf('\n', i + 2);
          if (end < 0) end = n;
        } else {
          end = text.indexOf('*/', i + 2);
          end = end < 0 ? n : end + 2;
        }
        out.push(text.slice(from, i), next === 0x2f ? ' '.repeat(end - i) : blanked(text.slice(i, end)));
        from = i = end;
        continue;
      }
    } else if (c === 0x22 || c === 0x27) {
      // a string or a character, to its closing quote or the line's end
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === 0x5c) {
          j += 2;
          continue;
        }
        j++;
        if (d === c || d === 0x0a) break;
      }
      i = j;
      continue;
    }
    i++;
  }
  out.push(text.slice(from));
  return out.join('');
}

/** A preprocessor line's start: blanks of its own line only (a run of blank lines costs no more than its length). */
const INCLUDE_LINE = /^[ \t\f\v]*#[ \t\f\v]*include[ \t\f\v]*([<"])([^>"\n]+)[>"]/gm;

/** The headers a source includes, `<name>` or `"name"`, in order (comments blanked first). */
export function includesOf(text: string): string[] {
  return [...blankComments(text).matchAll(INCLUDE_LINE)].map((m) => `${m[1]}${m[2].trim()}`);
}

/** A header of the sketch's own folder that guards itself against being read twice. */
export function guarded(file: string): boolean {
  const raw = readSketchSource(file);
  if (raw === null) return false;
  const text = blankComments(raw);
  if (/^[ \t]*#[ \t]*pragma[ \t]+once\b/m.test(text)) return true;
  const m = /^\s*#\s*ifndef\s+(\w+)\s*\n\s*#\s*define\s+(\w+)/.exec(text);
  return !!m && m[1] === m[2];
}

/**
 * The preprocessor lines of the main .ino above its first function, in order, which the prototypes
 * follow in the merged sketch (the libraries' types and the sketch's macros they may name). A header
 * of the sketch's folder is included by its full path, and only when it guards itself; the texts of
 * those that do not go to `unguarded` (what they define is then the sketch's own, as in the .ino files).
 */
function directivesAbove(mainText: string, at: number, sketchDir: string, unguarded: string[] = []): string[] {
  const lines = linesOf(blankComments(mainText)).slice(0, at - 1);
  const out: string[] = [];
  // the conditional groups open at this line: where each starts in `out`, and where its last branch does
  const open: { start: number; branch: number }[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!/^\s*#/.test(lines[i])) continue;
    let directive = lines[i].trim();
    while (directive.endsWith('\\') && i + 1 < lines.length) directive = `${directive.slice(0, -1).trimEnd()} ${lines[++i].trim()}`;
    if (/^#\s*(line|pragma\s+once)\b/.test(directive)) continue;
    const conditional = /^#\s*(if|ifdef|ifndef|elif|else|endif)\b/.exec(directive)?.[1];
    if (conditional === 'if' || conditional === 'ifdef' || conditional === 'ifndef') open.push({ start: out.length, branch: out.length + 1 });
    else if ((conditional === 'elif' || conditional === 'else') && open.length) open[open.length - 1].branch = out.length + 1;
    else if (conditional === 'endif') open.pop();
    const local = /^#\s*include\s*"([^"]+)"/.exec(directive);
    if (local) {
      const file = path.resolve(sketchDir, local[1]);
      if (fs.existsSync(file)) {
        if (!guarded(file)) {
          const text = readSketchSource(file);
          if (text !== null) unguarded.push(text);
          continue;
        }
        directive = `#include ${JSON.stringify(file)}`;
      }
    }
    out.push(directive);
  }
  // a group the first function stands inside: its branch's lines without the conditional, so the header closes every group it opens
  for (let g = open.length - 1; g >= 0; g--) out.splice(open[g].start, open[g].branch - open[g].start);
  return out;
}

interface SketchNames {
  /** classes, structs and unions defined in the sketch: a declaration of their name may go first */
  declarable: Map<string, string>;
  /** other names the sketch defines (enums, typedefs, aliases, namespaces, templates, macros) */
  other: Set<string>;
}

/** `struct`/`class` at `at` follows `enum` (an enum class) or a template's parameter list. */
function enumOrTemplateBefore(text: string, at: number): boolean {
  let j = at - 1;
  while (j >= 0 && /\s/.test(text[j])) j--;
  if (text[j] === '>') return true;
  return text.slice(j - 3, j + 1) === 'enum' && (j - 4 < 0 || /\s/.test(text[j - 4]));
}

/**
 * The names typedefs declare: the last name before the `;`, or the name in a declarator's parentheses
 * (`typedef void (*Callback)(int);`, a pointer to member, a reference, a function type's name).
 */
function typedefNames(text: string): string[] {
  const names: string[] = [];
  const re = /\btypedef\b/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    let end = m.index + 7;
    while (end < text.length && text[end] !== ';' && text[end] !== '{') end++;
    re.lastIndex = end;
    // a struct's typedef: its name after the closing brace is found as such
    if (text[end] !== ';') continue;
    const decl = text.slice(m.index + 7, end);
    const inParens = /\(\s*(?:[A-Za-z_]\w*\s*::\s*)*[*&^]+\s*(?:const\s+)?([A-Za-z_]\w*)\s*\)/.exec(decl);
    const fnType = /([A-Za-z_]\w*)\s*\(/.exec(decl);
    const last = /([A-Za-z_]\w*)\s*(?:\[[^\]]*\]\s*)*$/.exec(decl);
    const name = inParens?.[1] ?? (fnType && !last ? fnType[1] : last?.[1]);
    if (name) names.push(name);
  }
  return names;
}

function sketchNames(texts: string[], headerMacros: Set<string>): SketchNames {
  const declarable = new Map<string, string>();
  const other = new Set<string>();
  for (const raw of texts) {
    const text = blankComments(raw);
    for (const m of text.matchAll(/\b(struct|class|union)\s+([A-Za-z_]\w*)\s*(?:final\s*)?(?=[{:])/g)) {
      if (enumOrTemplateBefore(text, m.index)) other.add(m[2]);
      else declarable.set(m[2], m[1]);
    }
    for (const m of text.matchAll(/\benum\s+(?:class\s+|struct\s+)?([A-Za-z_]\w*)/g)) other.add(m[1]);
    for (const name of typedefNames(text)) other.add(name);
    for (const m of text.matchAll(/\}\s*([A-Za-z_]\w*)\s*;/g)) other.add(m[1]);
    for (const m of text.matchAll(/\busing\s+([A-Za-z_]\w*)\s*=/g)) other.add(m[1]);
    for (const m of text.matchAll(/\bnamespace\s+([A-Za-z_]\w*)/g)) other.add(m[1]);
    for (const m of text.matchAll(/^[ \t]*#[ \t]*define[ \t]+([A-Za-z_]\w*)/gm)) if (!headerMacros.has(m[1])) other.add(m[1]);
  }
  for (const name of other) declarable.delete(name);
  return { declarable, other };
}

/** Words before a parenthesis in a prototype that are not the function's name. */
const NOT_NAMES = new Set(['void', 'decltype', '__attribute__', 'alignas', 'noexcept', 'throw', 'sizeof', 'alignof', 'operator', '__declspec']);

/** The name of the function a prototype declares: the first word before a parenthesis outside template arguments. */
export function prototypeName(text: string): string | null {
  let angles = 0;
  for (const m of text.matchAll(/[A-Za-z_]\w*(?=\s*\()|[<>]/g)) {
    if (m[0] === '<') angles++;
    else if (m[0] === '>') angles = Math.max(0, angles - 1);
    else if (angles === 0 && !NOT_NAMES.has(m[0])) return m[0];
  }
  return null;
}

/** The prototypes the header leaves out, which the merged sketch declares before `at` of the main .ino. */
export interface LeftOutPrototypes {
  /** the line of the main .ino they stand before in the merged sketch, 1-based */
  at: number;
  /** the names of their functions */
  names: Set<string>;
  /** where each is defined: the .ino's name in the sketch's folder and its line, 1-based */
  places: Map<string, { file: string; line: number }>;
}

const LEFT_OUT = /^\/\/ left out before line (\d+): (.*)$/;
const PLACE = / \/\/ ([^/\\]+\.ino):(\d+)$/;

/** What the header says it left out; null when it left none out. */
export function leftOutPrototypes(header: string): LeftOutPrototypes | null {
  let at = 0;
  const names = new Set<string>();
  const places = new Map<string, { file: string; line: number }>();
  for (const line of linesOf(header)) {
    const m = LEFT_OUT.exec(line);
    if (!m) continue;
    at = Number(m[1]);
    const name = prototypeName(m[2]);
    if (!name) continue;
    names.add(name);
    const place = PLACE.exec(m[2]);
    if (place && !places.has(name)) places.set(name, { file: place[1], line: Number(place[2]) });
  }
  return at > 0 && names.size ? { at, names, places } : null;
}

/**
 * The header clangd reads before each .ino of the sketch: the main .ino's preprocessor lines above its
 * first function, declarations of the sketch's own classes the prototypes name, then the prototypes. A
 * prototype naming another type of the sketch's own (which stands above it in the merged sketch only) is
 * left out, as is one naming a class of the sketch by a qualified name. Each is noted in a comment (see
 * leftOutPrototypes) when the names of the sketch's it uses all stand above its place in the main .ino;
 * else the compiler cannot read it either.
 */
export function prototypeHeader(section: PrototypeSection, mainText: string, sketchTexts: string[], sketchDir: string): string {
  const unguarded: string[] = [];
  const directives = directivesAbove(mainText, section.at, sketchDir, unguarded);
  const macros = new Set(directives.map((d) => /^#\s*define\s+([A-Za-z_]\w*)/.exec(d)?.[1]).filter((n): n is string => !!n));
  const names = sketchNames([mainText, ...sketchTexts, ...unguarded], macros);
  // what the main .ino defines above the prototypes' place in the merged sketch, with the headers it includes there
  const early = sketchNames([linesOf(mainText).slice(0, section.at - 1).join('\n'), ...unguarded], macros);
  const above = new Set([...early.other, ...early.declarable.keys()]);
  const declared = new Map<string, string>();
  const prototypes: string[] = [];
  const leftOut: string[] = [];
  for (const p of section.prototypes) {
    const tokens = [...p.text.matchAll(/[A-Za-z_]\w*(\s*::)?/g)];
    const own = tokens.map((t) => [t[0].replace(/\s*::$/, ''), t[1]]).filter(([name, qualified]) => names.other.has(name) || (qualified && names.declarable.has(name)));
    if (own.length) {
      if (own.every(([name]) => above.has(name))) leftOut.push(`// left out before line ${section.at}: ${p.text} // ${path.basename(p.file)}:${p.line}`);
      continue;
    }
    for (const t of tokens) {
      const kind = names.declarable.get(t[0]);
      if (kind) declared.set(t[0], kind);
    }
    prototypes.push(`${p.text} // ${path.basename(p.file)}:${p.line}`);
  }
  return [
    "// Made by Kestrune from arduino-cli's preprocessing of the sketch, with the compilation database.",
    ...directives,
    ...[...declared].map(([name, kind]) => `${kind} ${name};`),
    ...prototypes,
    ...leftOut,
    '',
  ].join('\n');
}

/** Where arduino-cli merges the sketch's .ino files, in the build folder that holds `database` (its compile_commands.json). */
export function mergedSketchBeside(projectDir: string, database: string): string {
  return path.join(path.dirname(database), 'sketch', `${path.basename(projectDir)}.ino.cpp`);
}

/** The header for the sketch from the merged sketch arduino-cli wrote; null when there is none or it holds no prototypes. */
export function prototypeHeaderFor(projectDir: string, mergedSketch: string): string | null {
  const name = path.basename(projectDir);
  const mainFile = path.join(projectDir, `${name}.ino`);
  const merged = readSketchSource(mergedSketch);
  const mainText = readSketchSource(mainFile);
  if (merged === null || mainText === null) return null;
  const section = prototypeSection(merged, mainFile, mainText);
  if (!section) return null;
  const others: string[] = [];
  try {
    for (const f of fs.readdirSync(projectDir).filter((f) => f.endsWith('.ino') && f !== `${name}.ino`)) {
      const text = readSketchSource(path.join(projectDir, f));
      if (text !== null) others.push(text);
    }
  } catch {
    // the main .ino alone
  }
  return prototypeHeader(section, mainText, others, projectDir);
}
