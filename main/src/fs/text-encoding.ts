// The text encodings a file may be opened and saved in: UTF-8 (with or without a byte-order mark), UTF-16 LE or
// BE with a byte-order mark, and GB18030 (which holds GBK). Bytes that are none of these are not text: they are
// never decoded with replacement characters, so no save can destroy them.
import { TextDecoder } from 'node:util';
import iconv from 'iconv-lite';

export type TextEncodingName = 'UTF-8' | 'UTF-16LE' | 'UTF-16BE' | 'GB18030';

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
}

/** A zero byte among these first bytes marks a file as binary, unless a UTF-16 byte-order mark opens it. */
export const BINARY_PROBE_BYTES = 8192;

const BOM_16LE = Buffer.from([0xff, 0xfe]);
const BOM_16BE = Buffer.from([0xfe, 0xff]);

// a byte-order mark is taken off by the caller, never by the decoder, so a second one stays in the text
function fatalDecoder(label: string): TextDecoder {
  return new TextDecoder(label, { fatal: true, ignoreBOM: true });
}

function tryDecode(label: string, bytes: Uint8Array): string | null {
  try {
    return fatalDecoder(label).decode(bytes);
  } catch {
    return null;
  }
}

function startsWith(bytes: Uint8Array, prefix: Buffer): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** Whether the first bytes of a file already mark it as binary: a zero byte, and no UTF-16 byte-order mark. */
export function headMarksBinary(head: Uint8Array): boolean {
  if (startsWith(head, BOM_16LE) || startsWith(head, BOM_16BE)) return false;
  return head.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/**
 * The text of the bytes and their encoding, or null when they are not text in a known encoding.
 * UTF-8 text keeps a leading byte-order mark as U+FEFF (it is written back as it came); a UTF-16 text is
 * given without its mark, which encodeText puts back. GB18030 counts only when every sequence decodes and
 * the text encodes back to exactly the same bytes.
 */
export function decodeText(bytes: Uint8Array): DecodedText | null {
  for (const [bom, encoding, label] of [
    [BOM_16LE, 'UTF-16LE', 'utf-16le'],
    [BOM_16BE, 'UTF-16BE', 'utf-16be'],
  ] as const) {
    if (!startsWith(bytes, bom)) continue;
    const text = tryDecode(label, bytes.subarray(2));
    return text === null || text.includes('\u0000') ? null : { text, encoding };
  }
  if (headMarksBinary(bytes)) return null;
  const utf8 = tryDecode('utf-8', bytes);
  if (utf8 !== null) return { text: utf8, encoding: 'UTF-8' };
  const gb = tryDecode('gb18030', bytes);
  if (gb === null) return null;
  const back = encodeGb18030(gb);
  return 'bytes' in back && back.bytes.equals(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    ? { text: gb, encoding: 'GB18030' }
    : null;
}

/** A character the encoding cannot hold: the save is refused and the file left as it was. */
export class UnencodableTextError extends Error {
  constructor(
    readonly encoding: TextEncodingName,
    readonly codePoint: number,
    filePath?: string,
  ) {
    const hex = `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
    const shown = codePoint >= 0xd800 && codePoint <= 0xdfff ? hex : `“${String.fromCodePoint(codePoint)}”（${hex}）`;
    super(`字符 ${shown} 无法以 ${encoding} 编码保存，文件未改动${filePath ? `: ${filePath}` : ''}`);
    this.name = 'UnencodableTextError';
  }
}

/** The first lone surrogate of the text (no encoding holds one), or -1. */
function loneSurrogate(text: string): number {
  const m = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.exec(text);
  return m ? m[0].charCodeAt(0) : -1;
}

/**
 * Code points whose two-byte GB18030 form the decoder reads but the encoder library writes otherwise (the
 * mappings GB18030-2022 moved from four bytes to two), built once from the decoder itself; `pattern` finds them.
 */
let gbFixes: { bytes: Map<number, Buffer>; pattern: RegExp } | null = null;
function gb18030Fixes(): { bytes: Map<number, Buffer>; pattern: RegExp } {
  if (gbFixes) return gbFixes;
  const bytes = new Map<number, Buffer>();
  const dec = fatalDecoder('gb18030');
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const seq = Buffer.from([lead, trail]);
      let ch: string;
      try {
        ch = dec.decode(seq);
      } catch {
        continue;
      }
      const library = iconv.encode(ch, 'gb18030');
      if (library.length === 4 || tryDecode('gb18030', library) !== ch) bytes.set(ch.codePointAt(0)!, seq);
    }
  }
  const chars = [...bytes.keys()].map((cp) => `\\u{${cp.toString(16)}}`).join('');
  gbFixes = { bytes, pattern: chars ? new RegExp(`[${chars}]`, 'u') : /(?!)/ };
  return gbFixes;
}

function encodeGb18030(text: string): { bytes: Buffer } | { codePoint: number } {
  const fixes = gb18030Fixes();
  if (!fixes.pattern.test(text)) {
    const whole = iconv.encode(text, 'gb18030');
    if (tryDecode('gb18030', whole) === text) return { bytes: whole };
  }
  const parts: Buffer[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const fixed = fixes.bytes.get(cp);
    if (fixed) {
      parts.push(fixed);
      continue;
    }
    const bytes = iconv.encode(ch, 'gb18030');
    if (tryDecode('gb18030', bytes) !== ch) return { codePoint: cp };
    parts.push(bytes);
  }
  return { bytes: Buffer.concat(parts) };
}

/** The bytes of the text in the encoding (a UTF-16 text with its byte-order mark); throws UnencodableTextError. */
export function encodeText(text: string, encoding: TextEncodingName, filePath?: string): Buffer {
  const lone = loneSurrogate(text);
  if (lone >= 0) throw new UnencodableTextError(encoding, lone, filePath);
  switch (encoding) {
    case 'UTF-8':
      return Buffer.from(text, 'utf8');
    case 'UTF-16LE':
      return Buffer.concat([BOM_16LE, Buffer.from(text, 'utf16le')]);
    case 'UTF-16BE':
      return Buffer.concat([BOM_16BE, Buffer.from(text, 'utf16le').swap16()]);
    case 'GB18030': {
      const out = encodeGb18030(text);
      if ('codePoint' in out) throw new UnencodableTextError(encoding, out.codePoint, filePath);
      return out.bytes;
    }
  }
}
