// arduino-cli's sketch project file (sketch.yaml): read as YAML (its default board and port, else the default
// profile's board), and its root entries set in place as arduino-cli's board attach does, every other line kept
// byte for byte.
import { dominantLineEnd } from '../fs/index.js';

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

export interface SketchDefaults {
  defaultFqbn?: string;
  defaultPort?: string;
  defaultProfile?: string;
}

type Node = string | { flow: string } | Node[] | { [key: string]: Node } | null;

class NotUnderstood extends Error {}

interface Line {
  indent: number;
  text: string;
}

// YAML's white space is blanks and tabs only: a no-break space belongs to the text
const isComment = (t: string) => /^[ \t]*#/.test(t);
const isBlank = (t: string) => /^[ \t]*$/.test(t);
const yamlTrim = (t: string) => t.replace(/^[ \t]+|[ \t]+$/g, '');

/** Where a mapping key ends: its colon (followed by a blank or the line's end), outside quotes; -1 when none. */
function keyColon(text: string): number {
  if (text.startsWith('"') || text.startsWith("'")) {
    const q = text[0];
    let i = 1;
    for (; i < text.length; i++) {
      if (text[i] === '\\' && q === '"') i++;
      else if (text[i] === q) {
        if (q === "'" && text[i + 1] === "'") i++;
        else break;
      }
    }
    const rest = text.slice(i + 1);
    const m = /^[ \t]*:(?=[ \t]|$)/.exec(rest);
    return m ? i + 1 + m[0].length - 1 : -1;
  }
  if (/^[-?:,[\]{}#&*!|>%@`]/.test(text) && !/^[-?:][^ \t]/.test(text)) return -1;
  const m = /:(?=[ \t]|$)/.exec(text);
  if (!m) return -1;
  // a blank and "#" before the colon starts a comment
  return /[ \t]#/.test(text.slice(0, m.index)) ? -1 : m.index;
}

function unquoteKey(raw: string): string {
  const k = yamlTrim(raw);
  if (k.startsWith('"') || k.startsWith("'")) return scalar(k) as string;
  return k;
}

/** Double-quoted scalar text (without the quotes) with its escapes. */
function unescapeDouble(s: string): string {
  const simple: Record<string, string> = { '0': '\0', a: '\x07', b: '\b', t: '\t', '\t': '\t', n: '\n', v: '\v', f: '\f', r: '\r', e: '\x1b', ' ': ' ', '"': '"', '/': '/', '\\': '\\', N: '\x85', _: '\xa0', L: '\u2028', P: '\u2029' };
  return s.replace(/\\(x[0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|.)/g, (_m, e: string) => {
    if (e.length > 1) return String.fromCodePoint(parseInt(e.slice(1), 16));
    if (e in simple) return simple[e];
    throw new NotUnderstood(`escape \\${e}`);
  });
}

/** A quoted scalar's end index (the closing quote); -1 when it does not close on the line. */
function quotedEnd(text: string): number {
  const q = text[0];
  for (let i = 1; i < text.length; i++) {
    if (q === '"' && text[i] === '\\') i++;
    else if (text[i] === q) {
      if (q === "'" && text[i + 1] === "'") i++;
      else return i;
    }
  }
  return -1;
}

/** Where a value written on the key's line ends and a trailing comment begins. */
export function valueExtent(rest: string): { value: string; comment: string } {
  const lead = /^[ \t]*/.exec(rest)![0].length;
  const body = rest.slice(lead);
  if (body.startsWith('"') || body.startsWith("'")) {
    const end = quotedEnd(body);
    if (end < 0) return { value: rest, comment: '' };
    const after = body.slice(end + 1);
    const c = /[ \t]+#.*$/.exec(after);
    return c ? { value: rest.slice(0, lead + end + 1 + c.index), comment: after.slice(c.index) } : { value: rest, comment: '' };
  }
  const c = /(^|[ \t]+)#.*$/.exec(body);
  return c ? { value: rest.slice(0, lead + c.index), comment: body.slice(c.index) } : { value: rest, comment: '' };
}

/** Whether a flow collection's brackets close on its line (quoted text aside). */
function flowCloses(t: string): boolean {
  let depth = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if ((c === '"' || c === "'") && (i === 0 || /[\s,[{:]/.test(t[i - 1]))) {
      const end = quotedEnd(t.slice(i));
      if (end < 0) return false;
      i += end;
    } else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') depth--;
  }
  return depth === 0;
}

/**
 * One scalar written on a line (comment already cut off). With `anchors`, an anchored value is recorded and an
 * alias is resolved; an alias of no anchor is no YAML.
 */
function scalar(raw: string, anchors?: Map<string, Node>): Node {
  let t = yamlTrim(raw);
  // a tag or an anchor before the value
  let anchor: string | undefined;
  for (;;) {
    const m = /^([!&])([^ \t]*)(?:[ \t]+|$)/.exec(t);
    if (!m) break;
    if (m[1] === '&') anchor = m[2];
    t = t.slice(m[0].length);
  }
  const value = scalarText(t, anchors);
  if (anchor !== undefined) anchors?.set(anchor, value);
  return value;
}

function scalarText(t: string, anchors?: Map<string, Node>): Node {
  if (t === '' || t === '~' || /^(null|Null|NULL)$/.test(t)) return null;
  if (t.startsWith('"')) {
    if (quotedEnd(t) !== t.length - 1) throw new NotUnderstood('double-quoted text');
    return unescapeDouble(t.slice(1, -1));
  }
  if (t.startsWith("'")) {
    if (quotedEnd(t) !== t.length - 1) throw new NotUnderstood('single-quoted text');
    return t.slice(1, -1).replace(/''/g, "'");
  }
  if (t.startsWith('*') && anchors) {
    const name = t.slice(1);
    if (!anchors.has(name)) throw new NotUnderstood(`alias *${name}`);
    return anchors.get(name)!;
  }
  if (t.startsWith('[') || t.startsWith('{')) {
    if (!flowCloses(t)) throw new NotUnderstood('flow collection over several lines');
    for (const m of t.matchAll(/(?:^|[\s,[{:])\*([^\s,[\]{}]+)/g)) if (anchors && !anchors.has(m[1])) throw new NotUnderstood(`alias *${m[1]}`);
    return { flow: t };
  }
  if (t.startsWith('*')) return { flow: t };
  // what YAML reads as no plain text: an indicator in front, or a ": " inside (a second mapping value)
  if (/^[,\]}@`%|>]/.test(t) || /^[-?:]([ \t]|$)/.test(t) || /:([ \t]|$)/.test(t)) throw new NotUnderstood('plain text');
  return t;
}

class Parser {
  private i = 0;
  private readonly anchors = new Map<string, Node>();
  constructor(private readonly lines: Line[]) {}

  /** Whether every line was read. */
  done(): boolean {
    return this.peek() === undefined;
  }

  private peek(): Line | undefined {
    while (this.i < this.lines.length && (isBlank(this.lines[this.i].text) || isComment(this.lines[this.i].text))) this.i++;
    return this.lines[this.i];
  }

  /** The value of a node whose lines are indented more than `parent`. */
  node(parent: number): Node {
    const first = this.peek();
    if (!first || first.indent <= parent) return null;
    const t = first.text.slice(first.indent);
    if (t === '-' || t.startsWith('- ')) return this.sequence(first.indent);
    if (keyColon(t) >= 0) return this.mapping(first.indent);
    // a plain scalar on lines of its own
    return scalar(this.plainLines(parent, false, true).join(' '), this.anchors);
  }

  mapping(indent: number): { [key: string]: Node } {
    const out: { [key: string]: Node } = {};
    for (let l = this.peek(); l && l.indent >= indent; l = this.peek()) {
      if (l.indent > indent) throw new NotUnderstood('indentation');
      const t = l.text.slice(indent);
      const colon = keyColon(t);
      if (colon < 0 || t.startsWith('- ') || t === '-') {
        if (t === '-' || t.startsWith('- ')) break;
        throw new NotUnderstood('not a mapping entry');
      }
      const key = unquoteKey(t.slice(0, colon));
      if (key in out) throw new NotUnderstood(`duplicate key ${key}`);
      this.i++;
      out[key] = this.valueAfter(t.slice(colon + 1), indent);
    }
    return out;
  }

  sequence(indent: number): Node[] {
    const out: Node[] = [];
    for (let l = this.peek(); l && l.indent === indent; l = this.peek()) {
      const t = l.text.slice(indent);
      if (t !== '-' && !t.startsWith('- ')) break;
      const rest = t.slice(1);
      const inner = rest.length - rest.trimStart().length;
      if (isBlank(rest) || isComment(rest)) {
        this.i++;
        out.push(this.node(indent));
      } else if (keyColon(rest.trimStart()) >= 0) {
        // "- key: value": the item is a mapping whose keys stand at the column after the dash
        this.lines[this.i] = { indent: indent + 1 + inner, text: ' '.repeat(indent + 1 + inner) + rest.trimStart() };
        out.push(this.mapping(indent + 1 + inner));
      } else {
        this.i++;
        out.push(this.valueAfter(rest, indent));
      }
    }
    return out;
  }

  /** The value written after a key's colon (or a dash), with what follows on more indented lines. */
  private valueAfter(rest: string, indent: number): Node {
    const { value, comment } = valueExtent(rest);
    const v = yamlTrim(value);
    // a tag or an anchor alone: the value stands on the lines below
    const props = /^(?:[!&][^ \t]*(?:[ \t]+|$))+$/.test(v) ? v : '';
    if (v === '' || props) {
      const next = this.peek();
      // a sequence may stand at the key's own column
      const node = next && next.indent === indent && /^-( |$)/.test(next.text.slice(indent)) ? this.sequence(indent) : this.node(indent);
      for (const m of props.matchAll(/&([^ \t]*)/g)) this.anchors.set(m[1], node);
      return node;
    }
    if (/^[|>]/.test(v)) return this.blockScalar(v, indent);
    let node = scalar(v, this.anchors);
    // a plain scalar may go on over more indented lines
    if (typeof node === 'string' && !/^["']/.test(v)) {
      node = [node, ...this.plainLines(indent, comment !== '', false)].join(' ');
    } else if (this.peek() && this.peek()!.indent > indent) {
      throw new NotUnderstood('value over several lines');
    }
    return node;
  }

  /**
   * The lines of a plain scalar indented more than `parent`, none holding a mapping entry. A comment ends the
   * scalar: text after one (on its line or a line before) is no YAML.
   */
  private plainLines(parent: number, commented: boolean, first: boolean): string[] {
    const parts: string[] = [];
    for (;;) {
      const from = this.i;
      const l = this.peek();
      if (!l || l.indent <= parent) return parts;
      if (commented || (!first && this.lines.slice(from, this.i).some((s) => isComment(s.text)))) throw new NotUnderstood('text after a comment');
      first = false;
      const t = l.text.slice(l.indent);
      if (keyColon(t) >= 0 || t === '-' || t.startsWith('- ')) throw new NotUnderstood('entry inside a value');
      this.i++;
      const { value, comment } = valueExtent(t);
      commented = comment !== '';
      parts.push(yamlTrim(value));
    }
  }

  private blockScalar(header: string, indent: number): string {
    const body: string[] = [];
    let at = -1;
    while (this.i < this.lines.length) {
      const l = this.lines[this.i];
      if (!isBlank(l.text) && l.indent <= indent) break;
      if (!isBlank(l.text) && at < 0) at = l.indent;
      body.push(isBlank(l.text) ? '' : l.text.slice(at));
      this.i++;
    }
    while (body.length && body[body.length - 1] === '') body.pop();
    const text = header.startsWith('|') ? body.join('\n') : body.join(' ');
    // chomping: "-" strips the final line break, "+" keeps it; the default keeps one, and none of no content
    if (header.includes('-')) return text;
    return header.includes('+') || text !== '' ? `${text}\n` : '';
  }
}

/** The first YAML document of the text as lines, without a byte-order mark, directives or document markers. */
function documentLines(text: string): Line[] {
  const lines: Line[] = [];
  let started = false;
  for (const { line } of linesWithEnds(text.replace(/^\uFEFF/, ''))) {
    if (!started && /^%/.test(line)) continue;
    if (/^---([ \t]|$)/.test(line)) {
      if (started && lines.some((l) => !isBlank(l.text) && !isComment(l.text))) break;
      started = true;
      const rest = line.slice(3).trim();
      if (rest && !rest.startsWith('#')) throw new NotUnderstood('content after ---');
      continue;
    }
    if (/^\.\.\.([ \t]|$)/.test(line)) break;
    started = true;
    // indentation is blanks only
    const indent = /^ */.exec(line)![0].length;
    if (/^\t/.test(line) || (line[indent] === '\t' && !isBlank(line) && !isComment(line))) throw new NotUnderstood('tab indentation');
    lines.push({ indent, text: line });
  }
  return lines;
}

/** The root mapping of the text; null when it is not YAML this reader understands, or not a mapping. */
export function parseSketchYaml(text: string): { [key: string]: Node } | null {
  try {
    const parser = new Parser(documentLines(text));
    const root = parser.node(-1);
    if (!parser.done()) return null;
    if (root === null) return {};
    if (typeof root !== 'object' || Array.isArray(root) || 'flow' in root) return null;
    return root as { [key: string]: Node };
  } catch (err) {
    if (err instanceof NotUnderstood) return null;
    throw err;
  }
}

const text = (n: Node | undefined): string | undefined => (typeof n === 'string' && n.trim() ? n.trim() : undefined);

/** The default board and port of a sketch.yaml: default_fqbn, else the board of the profile default_profile names. */
export function readSketchYaml(content: string): SketchDefaults | null {
  const root = parseSketchYaml(content);
  if (!root) return null;
  const out: SketchDefaults = {};
  const profile = text(root.default_profile);
  const profiles = root.profiles;
  const named = profile && profiles && typeof profiles === 'object' && !Array.isArray(profiles) ? (profiles as Record<string, Node>)[profile] : undefined;
  const profileFqbn = named && typeof named === 'object' && !Array.isArray(named) ? text((named as Record<string, Node>).fqbn) : undefined;
  const fqbn = text(root.default_fqbn) ?? profileFqbn;
  if (fqbn) out.defaultFqbn = fqbn;
  const port = text(root.default_port);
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
    /^[-?:,[\]{}#&*!|>'"%@`]/.test(value) && !/^[-?:][^\s,[\]{}]/.test(value) ||
    /: |:$| #/.test(value);
  return plainUnsafe ? `'${value.replace(/'/g, "''")}'` : value;
}

function safeScalar(raw: string): Node {
  try {
    return scalar(raw);
  } catch {
    return null;
  }
}

/** The root entry line of the key: at the start of a line (after a byte-order mark on the first), as written. */
function entryAt(line: string, key: string): { keyPart: string; rest: string } | null {
  const colon = keyColon(line);
  if (colon < 0 || /^[ \t]/.test(line)) return null;
  if (unquoteKey(line.slice(0, colon)) !== key) return null;
  return { keyPart: line.slice(0, colon + 1), rest: line.slice(colon + 1) };
}

/**
 * The text with the root entries set: an entry there gets the new value on its own line (its key as written, a
 * trailing comment kept, lines that continued its old value dropped); a missing one is added at the end. Every other
 * line stays byte for byte; new and changed lines end with the line end most lines of the file use. Throws when the
 * text is not YAML this reader understands, or the result would not read back with the values.
 */
export function setSketchYamlEntries(content: string, entries: ReadonlyArray<readonly [string, string]>): string {
  const before = parseSketchYaml(content);
  if (before === null) throw new Error('不是可读的 YAML 映射');
  const bom = content.startsWith('\uFEFF') ? '\uFEFF' : '';
  // a file whose lines end in a lone CR keeps it
  const eol = !content.includes('\n') && content.includes('\r') ? '\r' : dominantLineEnd(content);
  const lines = linesWithEnds(content.slice(bom.length));
  for (const [key, value] of entries) {
    const newValue = yamlScalar(value);
    const at = lines.findIndex((l) => entryAt(l.line, key));
    if (at < 0) {
      if (lines.length && lines[lines.length - 1].end === '') lines[lines.length - 1].end = eol;
      lines.push({ line: `${key}: ${newValue}`, end: eol });
      continue;
    }
    const { keyPart, rest } = entryAt(lines[at].line, key)!;
    const { value: old, comment } = valueExtent(rest);
    // lines more indented than the key belong to its old value (a block, or a value on the next line)
    let end = at + 1;
    for (let j = at + 1; j < lines.length; j++) {
      if (/^[ \t]+[^ \t]/.test(lines[j].line) && !/^[ \t]*#/.test(lines[j].line)) end = j + 1;
      else if (!isBlank(lines[j].line) && !/^[ \t]+#/.test(lines[j].line)) break;
    }
    // an entry that already holds the value stays as written
    if (end === at + 1 && safeScalar(old) === value) continue;
    // a comment right behind the key needs a blank before it once a value stands there
    const changed = `${keyPart} ${newValue}${comment && !/^[ \t]/.test(comment) ? ' ' : ''}${comment}`;
    const lastEnd = lines[end - 1].end;
    lines.splice(at, end - at, { line: changed, end: lastEnd === '' ? '' : eol });
  }
  const out = bom + lines.map((l) => l.line + l.end).join('');
  const back = parseSketchYaml(out);
  // an alias of an anchor the old value carried, say, would no longer resolve
  if (!back) throw new Error('改写后不再是可读的 YAML 映射');
  for (const [key, value] of entries) {
    if (back[key] !== value) throw new Error(`写入后读不回 ${key}`);
  }
  const set = new Set(entries.map(([key]) => key));
  for (const key of new Set([...Object.keys(before), ...Object.keys(back)])) {
    if (!set.has(key) && JSON.stringify(before[key]) !== JSON.stringify(back[key])) throw new Error(`改写会改变其他条目 ${key}`);
  }
  return out;
}
