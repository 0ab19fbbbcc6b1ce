// arduino-cli's sketch project file (sketch.yaml), read with the yaml package: its default board, port and
// profile. Its root entries are set as arduino-cli's board attach sets them: the entry's line replaced, or a line
// added at the end, every other line kept byte for byte.
import type { Alias, Document, Node as YamlNode, Pair, Scalar, YAMLMap } from 'yaml';
import { yamlLib } from '../util/index.js';
import { getLanguage } from '../config/index.js';
import { dominantLineEnd } from '../fs/index.js';

const say = (zh: string, en: string): string => (getLanguage() === 'zh-CN' ? zh : en);
// the package's node tests, the package loaded on first use
const isScalar = (n: unknown): n is Scalar => yamlLib().isScalar(n);
const isMap = (n: unknown): n is YAMLMap => yamlLib().isMap(n);
const isAlias = (n: unknown): n is Alias => yamlLib().isAlias(n);

/** The largest sketch project file read: arduino-cli's own files are a few kilobytes. */
export const SKETCH_YAML_MAX_BYTES = 1024 * 1024;
/** The alias limit of the reader: a file needing more alias expansions is refused as a resource attack. */
export const SKETCH_YAML_MAX_ALIASES = 100;

export interface SketchDefaults {
  defaultFqbn?: string;
  defaultPort?: string;
  defaultProfile?: string;
}

/** Why a sketch project file is refused; `unreadable` is not YAML or not a root mapping of block entries. */
export class SketchYamlRefused extends Error {
  constructor(
    message: string,
    readonly reason: 'unreadable' | 'aliases' | 'size',
  ) {
    super(message);
  }
}

interface ReadRoot {
  doc: Document.Parsed;
  map: YAMLMap | null;
  /** the root entries as plain values, aliases resolved within the reader's limit */
  values: Record<string, unknown>;
}

/** The text's lines, each with its own line end ('' for a last line without one); YAML also breaks at a lone CR. */
function linesWithEnds(text: string): { line: string; end: string }[] {
  const out: { line: string; end: string }[] = [];
  let from = 0;
  for (const m of text.matchAll(/\r\n|\n|\r/g)) {
    out.push({ line: text.slice(from, m.index), end: m[0] });
    from = m.index! + m[0].length;
  }
  if (from < text.length) out.push({ line: text.slice(from), end: '' });
  return out;
}

function assertSize(text: string): void {
  assertSketchYamlSize(Buffer.byteLength(text, 'utf8'));
}

/** Refuses a sketch project file of more bytes than SKETCH_YAML_MAX_BYTES (checked on disk before it is read whole). */
export function assertSketchYamlSize(bytes: number): void {
  if (bytes > SKETCH_YAML_MAX_BYTES) {
    throw new SketchYamlRefused(say(`项目文件过大（${bytes} 字节，最多 ${SKETCH_YAML_MAX_BYTES} 字节）`, `The project file is too large (${bytes} bytes, at most ${SKETCH_YAML_MAX_BYTES})`), 'size');
  }
}

/** The first key written twice in one mapping of the document (as arduino-cli's reader refuses it), else null. */
function duplicateKey(doc: Document.Parsed): string | null {
  let found: string | null = null;
  yamlLib().visit(doc, {
    Map(_key, map) {
      const seen = new Set<string>();
      for (const pair of map.items) {
        const k = pair.key;
        if (!isScalar(k)) continue;
        const id = `${typeof k.value}:${String(k.value)}`;
        if (seen.has(id)) {
          found = String(k.value);
          return yamlLib().visit.BREAK;
        }
        seen.add(id);
      }
      return undefined;
    },
  });
  return found;
}

/**
 * The text (byte-order mark removed) as a YAML document whose root is a mapping of block entries (or empty).
 * A lone CR is read as the line break it is in YAML; it keeps every offset.
 */
function readRoot(text: string): ReadRoot {
  assertSize(text);
  const source = text.replace(/\r(?!\n)/g, '\n');
  // the package's own check of unique keys compares every key with every other: a mapping of many keys would take
  // minutes; they are checked here in one pass
  const doc = yamlLib().parseDocument(source, { uniqueKeys: false, prettyErrors: false, keepSourceTokens: false });
  if (doc.errors.length > 0) throw new SketchYamlRefused(`${say('不是可读的 YAML 映射', 'Not a readable YAML mapping')}: ${doc.errors[0].message.split('\n')[0]}`, 'unreadable');
  const duplicate = duplicateKey(doc);
  if (duplicate !== null) throw new SketchYamlRefused(`${say('不是可读的 YAML 映射', 'Not a readable YAML mapping')}: ${say('重复的键', 'duplicate key')} ${duplicate}`, 'unreadable');
  const contents = doc.contents;
  if (contents === null || (isScalar(contents) && contents.value === null)) return { doc, map: null, values: {} };
  if (!isMap(contents) || contents.flow) throw new SketchYamlRefused(say('不是可读的 YAML 映射', 'Not a readable YAML mapping'), 'unreadable');
  let values: unknown;
  try {
    values = doc.toJS({ maxAliasCount: SKETCH_YAML_MAX_ALIASES, mapAsMap: false });
  } catch (err) {
    if (err instanceof ReferenceError && /excessive alias count/i.test(err.message)) {
      throw new SketchYamlRefused(say(`项目文件的别名过多（超过 ${SKETCH_YAML_MAX_ALIASES} 次展开），已拒绝`, `The project file expands too many aliases (more than ${SKETCH_YAML_MAX_ALIASES}); refused`), 'aliases');
    }
    throw new SketchYamlRefused(`${say('不是可读的 YAML 映射', 'Not a readable YAML mapping')}: ${(err as Error).message}`, 'unreadable');
  }
  return { doc, map: contents, values: (values ?? {}) as Record<string, unknown> };
}

/** The root mapping of the text as plain values; null when it is not a readable YAML mapping of block entries. */
export function parseSketchYaml(text: string): Record<string, unknown> | null {
  try {
    return readRoot(text.replace(/^\uFEFF/, '')).values;
  } catch (err) {
    if (err instanceof SketchYamlRefused) return null;
    throw err;
  }
}

/** A scalar's text as arduino-cli reads it into a text field: a number or a flag as written, null as nothing. */
function nodeText(node: unknown): string | undefined {
  if (!isScalar(node) || node.value === null || node.value === undefined) return undefined;
  const raw = typeof node.value === 'string' ? node.value : (node.source ?? String(node.value));
  const t = String(raw).trim();
  return t || undefined;
}

function findPair(map: YAMLMap, key: string): Pair | undefined {
  return map.items.find((p) => isScalar(p.key) && String(p.key.value) === key) as Pair | undefined;
}

/** A root entry's text, an alias followed to its anchored scalar. */
function rootText(doc: Document.Parsed, map: YAMLMap | null, key: string): string | undefined {
  return nodeText(resolved(doc, map ? findPair(map, key)?.value : undefined));
}

/** The node, an alias followed to the node it names. */
function resolved(doc: Document.Parsed, node: unknown): unknown {
  return isAlias(node) ? node.resolve(doc) : node;
}

/**
 * The default board, port and profile of a sketch.yaml, each when the file has it: the board is the FQBN of the
 * profile default_profile names when that profile has one, else default_fqbn. Null when the file is refused.
 */
export function readSketchYaml(content: string): SketchDefaults | null {
  let read: ReadRoot;
  try {
    read = readRoot(content.replace(/^\uFEFF/, ''));
  } catch (err) {
    if (err instanceof SketchYamlRefused) return null;
    throw err;
  }
  const { doc, map } = read;
  const out: SketchDefaults = {};
  const profile = rootText(doc, map, 'default_profile');
  const profiles = resolved(doc, map ? findPair(map, 'profiles')?.value : undefined);
  const named = profile && isMap(profiles) ? resolved(doc, findPair(profiles, profile)?.value) : undefined;
  const profileFqbn = isMap(named) ? nodeText(resolved(doc, findPair(named, 'fqbn')?.value)) : undefined;
  const fqbn = profileFqbn ?? rootText(doc, map, 'default_fqbn');
  if (fqbn) out.defaultFqbn = fqbn;
  const port = rootText(doc, map, 'default_port');
  if (port) out.defaultPort = port;
  if (profile) out.defaultProfile = profile;
  return out;
}

/** A YAML scalar for the text: plain where YAML reads it back as this same text, else quoted. */
export function yamlScalar(value: string): string {
  const asOther =
    /^(~|null|Null|NULL|true|True|TRUE|false|False|FALSE|y|Y|yes|Yes|YES|n|N|no|No|NO|on|On|ON|off|Off|OFF)$/.test(value) ||
    /^[-+]?(\.[0-9]+|[0-9][0-9_]*(\.[0-9_]*)?)([eE][-+]?[0-9]+)?$/.test(value) ||
    /^[-+]?\.(inf|Inf|INF)$|^\.(nan|NaN|NAN)$/.test(value) ||
    /^0[xXoObB][0-9a-fA-F_]+$/.test(value) ||
    /^[-+]?[0-9][0-9_]*(:[0-5]?[0-9])+(\.[0-9_]*)?$/.test(value);
  if (asOther || /[\u0000-\u001f\u007f\u0085\u2028\u2029]/.test(value)) return JSON.stringify(value);
  const plainUnsafe =
    value === '' ||
    /^[\s]|[\s]$/.test(value) ||
    (/^[-?:,[\]{}#&*!|>'"%@`]/.test(value) && !/^[-?:][^\s,[\]{}]/.test(value)) ||
    /: |:$| #/.test(value);
  return plainUnsafe ? `'${value.replace(/'/g, "''")}'` : value;
}

/** The index of the line holding the offset, by the lines' start offsets. */
function lineAt(starts: number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A changed text read again: it was readable before, so a refusal now is the change's. */
function readBack(text: string): ReadRoot {
  try {
    return readRoot(text);
  } catch (err) {
    // an alias of an anchor the old value carried, say, would no longer resolve
    if (err instanceof SketchYamlRefused && err.reason === 'unreadable') throw new SketchYamlRefused(say('改写后不再是可读的 YAML 映射', 'The changed file would no longer be a readable YAML mapping'), 'unreadable');
    throw err;
  }
}

type Line = { line: string; end: string };

/** Where a root entry stands: its lines (through the line where its old value ends), its colon and trailing comment. */
interface EntryPlace {
  keyLine: number;
  lastLine: number;
  colon: number;
  comment: string;
  /** the value it holds, when that stands alone on the key's line as a scalar */
  holds: string | null;
}

function placeOf(map: YAMLMap | null, key: string, lines: Line[], starts: number[]): EntryPlace | null {
  const pair = map ? findPair(map, key) : undefined;
  if (!pair) return null;
  const keyNode = pair.key as YamlNode;
  const keyLine = lineAt(starts, keyNode.range![0]);
  const line = lines[keyLine].line;
  const colon = line.indexOf(':', keyNode.range![1] - starts[keyLine]);
  const valueNode = pair.value as YamlNode | null;
  const hasValue = !!valueNode && !(isScalar(valueNode) && valueNode.value === null && valueNode.range![0] === valueNode.range![1]);
  const lastLine = hasValue ? lineAt(starts, Math.max(valueNode!.range![1] - 1, valueNode!.range![0])) : keyLine;
  // a trailing comment: behind the old value on its last line, or behind the key when the value stands below
  let comment = '';
  if (hasValue && lineAt(starts, valueNode!.range![0]) === keyLine) {
    const after = lines[lastLine].line.slice(valueNode!.range![1] - starts[lastLine]);
    if (/^[ \t]+#/.test(after)) comment = after.replace(/[ \t]+$/, '');
  } else {
    const after = line.slice(colon + 1).trim();
    if (after.startsWith('#')) comment = after;
  }
  const holds = lastLine === keyLine && isScalar(valueNode) && valueNode.value !== null ? String(valueNode.value) : null;
  return { keyLine, lastLine, colon, comment, holds };
}

/**
 * The text with the root entries set (an empty value removes the entry), as arduino-cli's board attach sets them:
 * an entry's lines become one line with the new value (its key as written, a trailing comment kept), a missing
 * entry is added at the end, every other line stays byte for byte; new and changed lines end with the line end
 * most lines of the file use. Throws SketchYamlRefused when the text is larger than a sketch project file can be,
 * not a readable YAML mapping, expands more aliases than the reader allows, or the result would not read back
 * with the values and the other entries as they were. The text is read twice, before and after.
 */
export function setSketchYamlEntries(content: string, entries: ReadonlyArray<readonly [string, string]>): string {
  const bom = content.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = content.slice(bom.length);
  const before = readRoot(body);
  // a file whose lines end in a lone CR keeps it
  const eol = !content.includes('\n') && content.includes('\r') ? '\r' : dominantLineEnd(content);
  const lines = linesWithEnds(body);
  const starts: number[] = [];
  let at = 0;
  for (const l of lines) {
    starts.push(at);
    at += l.line.length + l.end.length;
  }
  const placed = entries.map(([key, value]) => ({ key, value, place: placeOf(before.map, key, lines, starts) }));
  // entries in place, from the last line up, so that the lines above keep their numbers
  const inPlace = placed.filter((e) => e.place !== null).sort((a, b) => b.place!.keyLine - a.place!.keyLine);
  for (const { value, place } of inPlace) {
    const { keyLine, lastLine, colon, comment, holds } = place!;
    if (value === '') {
      lines.splice(keyLine, lastLine - keyLine + 1);
      continue;
    }
    // an entry that already holds the value stays as written
    if (holds === value) continue;
    const line = lines[keyLine].line;
    const changed = `${line.slice(0, colon + 1)} ${yamlScalar(value)}${comment && !/^[ \t]/.test(comment) ? ' ' : ''}${comment}`;
    const lastEnd = lines[lastLine].end;
    lines.splice(keyLine, lastLine - keyLine + 1, { line: changed, end: lastEnd === '' ? '' : eol });
  }
  for (const { key, value, place } of placed) {
    if (place !== null || value === '') continue;
    if (lines.length && lines[lines.length - 1].end === '') lines[lines.length - 1].end = eol;
    lines.push({ line: `${key}: ${yamlScalar(value)}`, end: eol });
  }
  const outBody = lines.map((l) => l.line + l.end).join('');
  const back = readBack(outBody);
  for (const [key, value] of entries) {
    const written = rootText(back.doc, back.map, key);
    if (value === '' ? back.map !== null && findPair(back.map, key) !== undefined : written !== value) {
      throw new SketchYamlRefused(say(`写入后读不回 ${key}`, `${key} does not read back after the change`), 'unreadable');
    }
  }
  // both readings are bounded by the alias limit, so the comparison is too
  const set = new Set(entries.map(([key]) => key));
  for (const key of new Set([...Object.keys(before.values), ...Object.keys(back.values)])) {
    if (!set.has(key) && JSON.stringify(before.values[key]) !== JSON.stringify(back.values[key])) {
      throw new SketchYamlRefused(say(`改写会改变其他条目 ${key}`, `The change would alter another entry: ${key}`), 'unreadable');
    }
  }
  return bom + outBody;
}
