// DevTools protocol over the browser's --remote-debugging-pipe (fd 3: to the browser, fd 4: from it).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** Emits 'event' (method, params, sessionId) for protocol events. */
export class DevToolsPipe extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  /**
   * Bytes after the last NUL, kept undecoded so that a UTF-8 character split between two chunks is
   * decoded whole.
   */
  private buffer = Buffer.alloc(0);
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    let end: number;
    // One chunk may carry several messages or part of one: after {"id":1}, a NUL and {"id" the
    // first is handled and the last five bytes wait for more data.
    while ((end = this.buffer.indexOf(0)) >= 0) {
      const text = this.buffer.subarray(0, end).toString('utf8');
      this.buffer = this.buffer.subarray(end + 1);
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        // The buffer has already moved past this text, so a malformed message is dropped and the
        // next one is still read.
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error.message ?? 'devtools error'));
        else p.resolve(msg.result);
      } else if (typeof msg.method === 'string') {
        this.emit('event', msg.method, msg.params ?? {}, msg.sessionId);
      }
    }
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('devtools pipe closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so onData can match the reply by id; no timeout applies, and
      // only a reply or close() settles the promise.
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  close(): void {
    if (this.closed) return;
    // Set before rejecting, so later sends fail at once instead of waiting forever, and repeated
    // stream events do nothing.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('devtools pipe closed'));
    this.pending.clear();
  }
}
