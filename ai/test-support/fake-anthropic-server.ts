// Fake Anthropic Messages server: JSON replies and typed event streams.
import { startFakeServer, type FakeServer, type ProtocolHandler, type StreamPlan } from './fake-http.js';
import {
  argumentText,
  splitDeltas,
  splitPieces,
  type RecordedRequest,
  type ReplyScript,
  type ScriptedReply,
} from './scripted-reply.js';

/**
 * Speaks the Messages protocol for the shared HTTP harness, which runs precheck before it takes a
 * scripted reply, then asks for a JSON body or, when the request body sets stream to true, for
 * frames. A stream opens with message_start, carries reasoning, text and tool calls as numbered
 * content blocks, and closes with tail frames for stop reason, usage and end marker. The key check
 * wraps the same handler. Generated ids draw on one module counter, so they keep rising across
 * servers in a process.
 */
export interface FakeAnthropicOptions {
  /** When set, requests must carry "x-api-key: <apiKey>". */
  apiKey?: string;
}

let seq = 0;

/**
 * The type goes out twice, as the event name and inside the JSON, so a reader that looks only at
 * data lines can still tell events apart.
 */
const event = (type: string, data: Record<string, unknown>) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;

/**
 * null asks for a block without an id, undefined for a generated one such as toolu_fake000001; a
 * given string is kept, even an empty one.
 */
function toolId(id: string | null | undefined): string | undefined {
  if (id === null) return undefined;
  return id ?? `toolu_fake${(seq++).toString(36).padStart(6, '0')}`;
}

/**
 * An explicit null passes through, and the stream then sends no closing stop reason. Only
 * undefined falls back to the default.
 */
function stopReason(reply: ScriptedReply): string | null {
  if (reply.finishReason !== undefined) return reply.finishReason;
  return reply.toolCalls?.length ? 'tool_use' : 'end_turn';
}

/**
 * Splits scripted usage into the opening report and the later ones. { input_tokens: 10,
 * output_tokens: 5 } opens with 10 and 1, then one delta reports 5. An array is played as written,
 * its first entry in the opening.
 */
function usageParts(reply: ScriptedReply): { start: Record<string, unknown>; deltas: Record<string, unknown>[] } {
  const u = reply.usage;
  if (u === undefined) return { start: { input_tokens: 0, output_tokens: 1 }, deltas: [{ output_tokens: 1 }] };
  if (Array.isArray(u)) return { start: u[0] ?? {}, deltas: u.slice(1) };
  const { output_tokens, ...input } = u;
  return { start: { ...input, output_tokens: 1 }, deltas: [{ output_tokens: output_tokens ?? 0 }] };
}

export const anthropicProtocol: ProtocolHandler = {
  // A refusal here leaves the reply queue untouched, so the next accepted request still gets the
  // first scripted reply.
  precheck(req) {
    // routed by the path alone, as a real service does
    if (!req.path.split('?')[0].endsWith('/messages')) {
      return { status: 404, body: { type: 'error', error: { type: 'not_found_error', message: `Not found: ${req.path}` } } };
    }
    if (!req.headers['anthropic-version']) {
      return {
        status: 400,
        body: { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' } },
      };
    }
    if (!req.body || typeof req.body !== 'object') {
      return { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'invalid JSON body' } } };
    }
    return undefined;
  },

  streamFrames(reply, req): StreamPlan {
    const model = reply.model ?? req.body?.model ?? 'fake-claude';
    const size = reply.deltaSize ?? 16;
    const { start, deltas } = usageParts(reply);
    const frames: string[] = [
      event('message_start', {
        message: {
          id: `msg_fake${(seq++).toString(36)}`,
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: start,
        },
      }),
    ];
    // Advances once per block sent, so the numbering has no gaps: without reasoning, the text
    // block is 0.
    let index = 0;
    const reasoning = splitDeltas(reply.reasoning, size);
    if (reasoning.length) {
      frames.push(event('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } }));
      for (const r of reasoning) frames.push(event('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: r } }));
      frames.push(event('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } }));
      frames.push(event('content_block_stop', { index }));
      index++;
    }
    const text = splitDeltas(reply.text, size);
    if (text.length) {
      frames.push(event('content_block_start', { index, content_block: { type: 'text', text: '' } }));
      // The ping holds no content but counts as a frame when a script places a stall or cut by
      // afterFrames.
      frames.push(event('ping', {}));
      for (const t of text) frames.push(event('content_block_delta', { index, delta: { type: 'text_delta', text: t } }));
      frames.push(event('content_block_stop', { index }));
      index++;
    }
    for (const tc of reply.toolCalls ?? []) {
      const block: Record<string, unknown> = { type: 'tool_use', name: tc.name, input: {} };
      const id = toolId(tc.id);
      if (id !== undefined) block.id = id;
      frames.push(event('content_block_start', { index, content_block: block }));
      for (const p of splitPieces(argumentText(tc.arguments), tc.fragments)) {
        // Empty pieces are dropped. The rest is sent unparsed, so broken or cut-off JSON reaches
        // the client as scripted.
        if (p) frames.push(event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } }));
      }
      frames.push(event('content_block_stop', { index }));
      index++;
    }
    // Placed before the tail, so a stall or cut at its default position still lets the error out.
    if (reply.errorEvent) {
      frames.push(
        event('error', {
          error: { type: reply.errorEvent.type ?? 'overloaded_error', ...(reply.errorEvent.message !== undefined ? { message: reply.errorEvent.message } : {}) },
        }),
      );
    }

    const tail: string[] = [];
    const reason = stopReason(reply);
    // Only the last usage report carries the stop reason; earlier ones go out with an empty delta.
    deltas.forEach((u, i) => {
      const last = i === deltas.length - 1;
      tail.push(event('message_delta', { delta: last && reason !== null ? { stop_reason: reason, stop_sequence: null } : {}, usage: u }));
    });
    // A one-entry usage array leaves no deltas, so the stop reason needs a frame of its own.
    if (!deltas.length && reason !== null) tail.push(event('message_delta', { delta: { stop_reason: reason, stop_sequence: null } }));
    if (reply.done !== false) tail.push(event('message_stop', {}));
    // The harness subtracts tailFrames to find where the body ends, its default place for a stall
    // or cut.
    return { frames: [...frames, ...tail], tailFrames: tail.length };
  },

  rawFrame(record) {
    const type = typeof record.type === 'string' ? record.type : 'message';
    return `event: ${type}\ndata: ${JSON.stringify(record)}\n\n`;
  },

  jsonReply(reply, req) {
    const content: Record<string, unknown>[] = [];
    const reasoning = splitDeltas(reply.reasoning, Number.MAX_SAFE_INTEGER).join('');
    if (reasoning) content.push({ type: 'thinking', thinking: reasoning, signature: 'c2lnbmF0dXJl' });
    const text = splitDeltas(reply.text, Number.MAX_SAFE_INTEGER).join('');
    if (text) content.push({ type: 'text', text });
    for (const tc of reply.toolCalls ?? []) {
      let input: unknown = {};
      try {
        // This form carries parsed input, not text: empty or unparsable arguments both become {},
        // so broken arguments show only in a stream.
        input = JSON.parse(argumentText(tc.arguments) || '{}');
      } catch {
        input = {};
      }
      const block: Record<string, unknown> = { type: 'tool_use', name: tc.name, input };
      const id = toolId(tc.id);
      if (id !== undefined) block.id = id;
      content.push(block);
    }
    const u = reply.usage;
    // One body holds one report, so the last entry is laid over the first: { input_tokens: 10,
    // output_tokens: 1 } and { output_tokens: 7 } give 10 and 7. Entries between them are ignored.
    const usage = Array.isArray(u) ? { ...u[0], ...u[u.length - 1] } : (u ?? { input_tokens: 0, output_tokens: 0 });
    return {
      id: `msg_fake${(seq++).toString(36)}`,
      type: 'message',
      role: 'assistant',
      model: reply.model ?? req.body?.model ?? 'fake-claude',
      content,
      stop_reason: stopReason(reply),
      stop_sequence: null,
      usage,
    };
  },
};

function withAuth(apiKey: string | undefined): ProtocolHandler {
  if (!apiKey) return anthropicProtocol;
  return {
    ...anthropicProtocol,
    precheck(req: RecordedRequest) {
      // The protocol checks come first, so a wrong path gives 404 even when the key is wrong too.
      const early = anthropicProtocol.precheck(req);
      if (early) return early;
      if (req.headers['x-api-key'] !== apiKey) {
        return { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } };
      }
      return undefined;
    },
  };
}

/** Starts the fake on 127.0.0.1 with a free port; its base address ends in "/v1". */
export function startFakeAnthropicServer(script: ReplyScript = [], options: FakeAnthropicOptions = {}): Promise<FakeServer> {
  return startFakeServer(withAuth(options.apiKey), script);
}
