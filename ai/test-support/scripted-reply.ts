// The scripted replies that the fake model servers play back, one per request.

export interface ScriptedToolCall {
  /** Call id; null sends none. Default: a generated id. */
  id?: string | null;
  name: string;
  /** Argument text, or a record sent as its JSON text. */
  arguments?: string | Record<string, unknown>;
  /** Number of pieces the argument text is sent in (default 1). */
  fragments?: number;
  /** Stream index (chat completions) of the call; default its position. */
  index?: number;
}

export interface ScriptedReply {
  /** Visible text: one delta per list entry, or a text cut into `deltaSize` pieces. */
  text?: string | string[];
  /** Thinking text, given the same way. */
  reasoning?: string | string[];
  /** Chat completions only: which field carries thinking (default `reasoning_content`). */
  reasoningForm?: 'reasoning_content' | 'reasoning_details';
  toolCalls?: ScriptedToolCall[];
  /**
   * Raw vendor usage. Chat completions: each record is one usage chunk at the end.
   * Messages protocol: a record splits into the opening usage and the output count;
   * a list gives the opening usage first, then one output report per entry.
   */
  usage?: Record<string, unknown> | Record<string, unknown>[];
  /** Finish (stop) reason; null sends none. Default: by what the reply holds. */
  finishReason?: string | null;
  /** Whether the end marker ("[DONE]" / "message_stop") is sent (default true). */
  done?: boolean;
  model?: string;
  /** Messages protocol only: an "error" event sent after the content. */
  errorEvent?: { type?: string; message?: string };

  /** A failed reply: status, body (a record is sent as JSON) and headers such as "retry-after". */
  status?: number;
  body?: string | Record<string, unknown>;
  headers?: Record<string, string>;

  /** Replaces the generated stream: a text is written as it is, a record as one event. */
  frames?: (string | Record<string, unknown>)[];
  /** Line end of the stream (default "\n"). */
  lineEnd?: '\n' | '\r\n';
  /** Characters per delta when `text` or `reasoning` is a single text (default 16). */
  deltaSize?: number;
  /** Write the body in pieces of this many bytes, `pieceDelayMs` apart (default 15). */
  pieceSize?: number;
  pieceDelayMs?: number;
  /** Pause between events. */
  delayMs?: number;
  /** Wait before the reply headers. */
  headerDelayMs?: number;
  /** Send this many events (default all but the end), then fall silent and keep the connection open. */
  stall?: { afterFrames?: number };
  /** Send this many events (default all but the end), then end the body ("close") or reset the connection. */
  cut?: { afterFrames?: number; mode?: 'close' | 'reset'; partial?: string };
  /** The last line of the body has no line feed. */
  noFinalNewline?: boolean;
  /** Keep the connection open after the end marker. */
  keepOpen?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  rawBody: string;
  body: any;
  /** Set once the client went away before the reply had ended. */
  abandoned?: boolean;
}

export type ReplyScript = ScriptedReply[] | ((request: RecordedRequest, index: number) => ScriptedReply | undefined);

export function splitDeltas(value: string | string[] | undefined, size: number): string[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) return value;
  const chars = Array.from(value);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

export function argumentText(args: ScriptedToolCall['arguments']): string {
  if (args === undefined) return '';
  return typeof args === 'string' ? args : JSON.stringify(args);
}

export function splitPieces(text: string, count: number | undefined): string[] {
  const n = Math.max(1, count ?? 1);
  if (n === 1 || text.length === 0) return [text];
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}
