// Server-sent-event body reader: yields the payload of every "data: " line.

export interface SseReadHandlers {
  /** Called for every piece of bytes received, before it is decoded. */
  onPiece?: () => void;
  /** Called with each data payload; returning true stops reading at once. */
  onData: (payload: string) => boolean | void;
}

const DATA_PREFIX = 'data: ';

/** Handles one raw line; true when the caller asked to stop. */
function handleLine(line: string, onData: SseReadHandlers['onData']): boolean {
  const trimmed = line.trim();
  if (!trimmed || !trimmed.startsWith(DATA_PREFIX)) return false;
  return onData(trimmed.slice(DATA_PREFIX.length)) === true;
}

/**
 * Reads a streamed body as server-sent events. Returns true when a handler stopped the
 * stream, false when the body ended. A last line without a line feed is still parsed.
 * The body reader is released on every path out.
 */
export async function readSseStream(body: ReadableStream<Uint8Array>, handlers: SseReadHandlers): Promise<boolean> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      handlers.onPiece?.();
      const text = decoder.decode(value, { stream: true });
      if (!text) continue;
      // Only the new text can hold a line feed: the buffer kept none.
      let nl = text.indexOf('\n');
      if (nl === -1) {
        buffer += text;
        continue;
      }
      let line = buffer + text.slice(0, nl);
      buffer = '';
      for (;;) {
        if (handleLine(line, handlers.onData)) return true;
        const start = nl + 1;
        nl = text.indexOf('\n', start);
        if (nl === -1) {
          buffer = text.slice(start);
          break;
        }
        line = text.slice(start, nl);
      }
    }
    buffer += decoder.decode();
    if (buffer && handleLine(buffer, handlers.onData)) return true;
    return false;
  } finally {
    if (!finished) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
