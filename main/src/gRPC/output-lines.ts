// Output pieces of a tool's two streams joined into lines: a piece may end inside a line or inside a
// UTF-8 character, so each stream keeps its own decoder and its own partial line.

export type OutputStream = 'stdout' | 'stderr';

export class StreamLines {
  private readonly decoders = { stdout: new TextDecoder('utf-8'), stderr: new TextDecoder('utf-8') };
  private readonly partial = { stdout: '', stderr: '' };

  /** @param onLine each whole line of a stream, without its line end */
  constructor(private readonly onLine: (stream: OutputStream, line: string) => void) {}

  push(stream: OutputStream, piece: Uint8Array | string): void {
    const text = typeof piece === 'string' ? piece : this.decoders[stream].decode(piece, { stream: true });
    if (!text) return;
    const parts = (this.partial[stream] + text).split('\n');
    this.partial[stream] = parts.pop() ?? '';
    for (const line of parts) this.onLine(stream, line.endsWith('\r') ? line.slice(0, -1) : line);
  }

  /** The partial line a stream holds now (a bar redrawn with CR stays in it until its line ends). */
  pending(stream: OutputStream): string {
    return this.partial[stream];
  }

  /** The streams ended: the last partial line of each (and any bytes held for a character) comes out. */
  end(): void {
    for (const stream of ['stdout', 'stderr'] as const) {
      const rest = this.partial[stream] + this.decoders[stream].decode();
      this.partial[stream] = '';
      if (rest) this.onLine(stream, rest.endsWith('\r') ? rest.slice(0, -1) : rest);
    }
  }
}

/** The last whole lines that fit in `maxChars` (a last line longer than that keeps its end), joined by line breaks. */
export function tailLines(lines: readonly string[], maxChars: number): string {
  const kept: string[] = [];
  let size = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const cost = lines[i].length + (kept.length ? 1 : 0);
    if (size + cost > maxChars) {
      if (kept.length === 0) kept.push(lines[i].slice(-maxChars));
      break;
    }
    kept.unshift(lines[i]);
    size += cost;
  }
  return kept.join('\n');
}
