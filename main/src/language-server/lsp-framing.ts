// The language server's base protocol on a byte stream: a Content-Length header, a blank line, a UTF-8 JSON body.

const HEADER = Buffer.from('Content-Length: ');
const TERMINATOR = Buffer.from('\r\n\r\n');
const LENGTH_RE = /content-length: *(\d+)/i;

/** One message framed for a language server's input; the length counts bytes of the body. */
export function frame(message: unknown): string {
  return frameBody(JSON.stringify(message));
}

/** A body that is JSON text already, framed as it stands. */
export function frameBody(body: string): string {
  return `Content-Length: ${Buffer.byteLength(body, 'utf8')}\r\n\r\n${body}`;
}

/**
 * Cuts a language server's output into messages. Chunks are kept as bytes and a body is decoded
 * only once it is whole, so multi-byte characters split across reads arrive intact.
 */
export class LspMessageReader {
  private buffer: Buffer = Buffer.alloc(0);

  /** Appends one chunk and answers the messages that are now complete; bodies that are not JSON are dropped. */
  push(chunk: Buffer | string): unknown[] {
    const out: unknown[] = [];
    for (const body of this.pushBodies(chunk)) {
      try {
        out.push(JSON.parse(body.toString('utf8')));
      } catch {
        // a body that is not JSON is dropped
      }
    }
    return out;
  }

  /** Appends one chunk and answers the bodies that are now complete, as bytes. */
  pushBodies(chunk: Buffer | string): Buffer[] {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, bytes]) : bytes;
    const out: Buffer[] = [];
    for (;;) {
      const start = this.buffer.indexOf(HEADER);
      if (start < 0) {
        // keep a tail that may be the start of a header split across reads
        if (this.buffer.length > HEADER.length) this.buffer = this.buffer.subarray(this.buffer.length - HEADER.length);
        break;
      }
      if (start > 0) this.buffer = this.buffer.subarray(start);
      const end = this.buffer.indexOf(TERMINATOR);
      if (end < 0) break;
      const header = this.buffer.subarray(0, end).toString('utf8');
      const m = LENGTH_RE.exec(header);
      if (!m) {
        this.buffer = this.buffer.subarray(end + TERMINATOR.length);
        continue;
      }
      const length = Number(m[1]);
      const bodyStart = end + TERMINATOR.length;
      if (this.buffer.length < bodyStart + length) break;
      out.push(this.buffer.subarray(bodyStart, bodyStart + length));
      this.buffer = this.buffer.subarray(bodyStart + length);
    }
    return out;
  }

  /** Forgets everything not yet cut (a new server process). */
  reset(): void {
    this.buffer = Buffer.alloc(0);
  }

  get pendingBytes(): number {
    return this.buffer.length;
  }
}
