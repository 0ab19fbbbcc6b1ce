// Telling a file's text from binary content: a file is text when its bytes decode in one of the known text
// encodings (text-encoding.ts) without a single invalid sequence; anything else is binary and never decoded.
import fs from 'node:fs';
import { BINARY_PROBE_BYTES, decodeText, encodeText, headMarksBinary, type DecodedText, type TextEncodingName } from './text-encoding.js';

export { BINARY_PROBE_BYTES } from './text-encoding.js';

/** Whether the bytes are not text in a known encoding. */
export function isBinaryContent(bytes: Uint8Array): boolean {
  return decodeText(bytes) === null;
}

export interface BinaryFileInfo {
  binary: true;
  /** bytes */
  size: number;
  /** set on a text file past the size the editor opens: shown as a notice like a binary file, never read whole */
  tooLarge?: true;
}

/** The message of a refused text write over a file that is not text in a known encoding. */
export function notTextMessage(filePath: string): string {
  return `不是已知编码的文本文件（二进制），不能以文本覆盖: ${filePath}`;
}

/** The whole file, or only its size when its head already marks it binary (a large image is not read). */
function readUnlessBinaryHead(filePath: string): Buffer | BinaryFileInfo {
  const fd = fs.openSync(filePath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(BINARY_PROBE_BYTES, size));
    let got = 0;
    while (got < head.length) {
      const n = fs.readSync(fd, head, got, head.length - got, got);
      if (n === 0) break;
      got += n;
    }
    if (headMarksBinary(head.subarray(0, got))) return { binary: true, size };
  } finally {
    fs.closeSync(fd);
  }
  return fs.readFileSync(filePath);
}

/** The file's text and encoding, or for a binary file only its size. Errors (a missing file too) pass through. */
export function readTextOrBinaryInfo(filePath: string): DecodedText | BinaryFileInfo {
  const bytes = readUnlessBinaryHead(filePath);
  if (!Buffer.isBuffer(bytes)) return bytes;
  return decodeText(bytes) ?? { binary: true, size: bytes.length };
}

/** The encoding a text written over filePath must take: the file's own, UTF-8 for a file not there yet. */
function encodingForWrite(filePath: string, existing: Buffer | null): TextEncodingName {
  if (existing === null) return 'UTF-8';
  const decoded = decodeText(existing);
  if (!decoded) throw new Error(notTextMessage(filePath));
  return decoded.encoding;
}

function existingBytes(filePath: string): Buffer | null {
  try {
    return fs.readFileSync(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

async function existingBytesAsync(filePath: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The bytes that replace filePath's content with the text, in the file's own encoding (a new file: UTF-8).
 * Throws, leaving the file alone, over a binary file or for a character the encoding cannot hold.
 */
export function bytesForTextWrite(filePath: string, text: string): Buffer {
  return encodeText(text, encodingForWrite(filePath, existingBytes(filePath)), filePath);
}

export async function bytesForTextWriteAsync(filePath: string, text: string): Promise<Buffer> {
  return encodeText(text, encodingForWrite(filePath, await existingBytesAsync(filePath)), filePath);
}
