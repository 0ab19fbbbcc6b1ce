// Telling binary file content from text: a zero byte among the first 8 KB, as the agent's file tracker decides.
import fs from 'node:fs';

export const BINARY_PROBE_BYTES = 8192;

export function isBinaryContent(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

/** The head of an open file, and its size. */
function readHead(fd: number): { head: Buffer; size: number } {
  const size = fs.fstatSync(fd).size;
  const head = Buffer.alloc(Math.min(BINARY_PROBE_BYTES, size));
  let got = 0;
  while (got < head.length) {
    const n = fs.readSync(fd, head, got, head.length - got, got);
    if (n === 0) break;
    got += n;
  }
  return { head: head.subarray(0, got), size };
}

/** Whether the file is binary; false for a missing or unreadable path or a folder. */
export function isBinaryFile(filePath: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch {
    return false;
  }
  try {
    return isBinaryContent(readHead(fd).head);
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

export interface BinaryFileInfo {
  binary: true;
  /** bytes */
  size: number;
}

/** The file's UTF-8 text, or for a binary file only its size: binary content is never decoded. Errors pass through. */
export function readTextOrBinaryInfo(filePath: string): string | BinaryFileInfo {
  const fd = fs.openSync(filePath, 'r');
  try {
    const { head, size } = readHead(fd);
    if (isBinaryContent(head)) return { binary: true, size };
  } finally {
    fs.closeSync(fd);
  }
  return fs.readFileSync(filePath, 'utf8');
}

/** Text that holds what decoding binary content leaves behind: a zero character or a replacement character. */
export function looksDecodedFromBinary(text: string): boolean {
  return text.includes('\u0000') || text.includes('\uFFFD');
}
