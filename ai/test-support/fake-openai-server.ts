// Fake OpenAI-compatible chat-completions server: JSON replies and server-sent-event streams.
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
 * Speaks the chat-completions protocol for the shared HTTP harness: precheck turns away malformed
 * requests, then one scripted reply becomes either a JSON completion or a list of data frames.
 * Streamed frames run from reasoning to text to tool calls, followed by a tail with finish reason,
 * usage and the [DONE] marker. A key, when set, adds a check around the same handler. Generated
 * ids share one module counter, so they differ between servers in a process.
 */
export interface FakeOpenAIOptions {
  /** When set, requests must carry "Authorization: Bearer <apiKey>"; others get a 401 that echoes the key sent. */
  apiKey?: string;
  /** Listen on this port of 127.0.0.1 instead of a free one. */
  port?: number;
}

let seq = 0;

/**
 * null leaves the id out, undefined generates one such as call_0_1 from the call's position and
 * the counter, and a given string is kept as it is.
 */
function callId(id: string | null | undefined, i: number): string | undefined {
  if (id === null) return undefined;
  return id ?? `call_${i}_${(seq++).toString(36)}`;
}

/**
 * null is a scripted choice meaning no finish frame in a stream; only undefined picks a default.
 */
function defaultFinish(reply: ScriptedReply): string | null {
  if (reply.finishReason !== undefined) return reply.finishReason;
  return reply.toolCalls?.length ? 'tool_calls' : 'stop';
}

/**
 * Reasoning can go out in two shapes, a list of typed details or a plain string; streamed and JSON
 * replies both build it here, so they agree.
 */
function reasoningField(reply: ScriptedReply, text: string): Record<string, unknown> {
  return reply.reasoningForm === 'reasoning_details'
    ? { reasoning_details: [{ type: 'reasoning.text', text }] }
    : { reasoning_content: text };
}

export const openAIProtocol: ProtocolHandler = {
  // The checks run path, method, body, so a GET on a wrong path gets 404, not 405. A refused
  // request uses up no scripted reply.
  precheck(req) {
    // routed by the path alone, as a real service does; the query stays the service's to read
    if (!req.path.split('?')[0].endsWith('/chat/completions')) {
      return { status: 404, body: { error: { message: `Unknown path ${req.path}`, type: 'invalid_request_error' } } };
    }
    if (req.method !== 'POST') return { status: 405, body: { error: { message: 'Method not allowed' } } };
    if (!req.body || typeof req.body !== 'object') {
      return { status: 400, body: { error: { message: 'We could not parse the JSON body of your request.', type: 'invalid_request_error' } } };
    }
    return undefined;
  },

  streamFrames(reply, req): StreamPlan {
    const model = reply.model ?? req.body?.model ?? 'fake-model';
    const id = `chatcmpl-${(seq++).toString(36)}`;
    const created = Math.floor(Date.now() / 1000);
    // id, created and model are fixed once per stream, so the frames of one reply share them. The
    // extra fields sit beside choices, which is how usage gets in.
    const frame = (choices: unknown[], extra?: Record<string, unknown>) =>
      'data: ' + JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra }) + '\n\n';
    const deltaFrame = (delta: Record<string, unknown>) => frame([{ index: 0, delta, finish_reason: null }]);
    const size = reply.deltaSize ?? 16;

    const frames: string[] = [];
    // Only the first delta of the stream carries the role, whether it holds reasoning, text or a
    // tool call.
    let first = true;
    const withRole = (delta: Record<string, unknown>) => {
      if (!first) return delta;
      first = false;
      return { role: 'assistant', ...delta };
    };
    for (const r of splitDeltas(reply.reasoning, size)) frames.push(deltaFrame(withRole({ content: null, ...reasoningField(reply, r) })));
    for (const t of splitDeltas(reply.text, size)) frames.push(deltaFrame(withRole({ content: t })));
    (reply.toolCalls ?? []).forEach((tc, i) => {
      // A scripted index replaces the position, so a test can give calls gaps or the same index.
      const index = tc.index ?? i;
      const pieces = splitPieces(argumentText(tc.arguments), tc.fragments);
      // The head names the call with empty arguments; the pieces after it carry only the index, by
      // which a client has to join them.
      const head: Record<string, unknown> = { index, type: 'function', function: { name: tc.name, arguments: '' } };
      const cid = callId(tc.id, i);
      if (cid !== undefined) head.id = cid;
      frames.push(deltaFrame(withRole({ tool_calls: [head] })));
      // No withRole is needed, since the head frame before it has already used up the role.
      for (const p of pieces) if (p) frames.push(deltaFrame({ tool_calls: [{ index, function: { arguments: p } }] }));
    });

    const tail: string[] = [];
    const finish = defaultFinish(reply);
    if (finish !== null) tail.push(frame([{ index: 0, delta: {}, finish_reason: finish }]));
    const usages = reply.usage === undefined ? [] : Array.isArray(reply.usage) ? reply.usage : [reply.usage];
    // Each usage report gets a frame with an empty choices list, after the finish frame, so a
    // client that stops at the finish reason misses it.
    for (const u of usages) tail.push(frame([], { usage: u }));
    if (reply.done !== false) tail.push('data: [DONE]\n\n');
    // The tail length tells the harness where the body ends; by default a stall or cut drops
    // exactly these frames.
    return { frames: [...frames, ...tail], tailFrames: tail.length };
  },

  rawFrame(record) {
    return 'data: ' + JSON.stringify(record) + '\n\n';
  },

  jsonReply(reply, req) {
    const text = splitDeltas(reply.text, Number.MAX_SAFE_INTEGER).join('');
    const reasoning = splitDeltas(reply.reasoning, Number.MAX_SAFE_INTEGER).join('');
    // Without text, content is null when there are tool calls and an empty string otherwise.
    const message: Record<string, unknown> = { role: 'assistant', content: text || (reply.toolCalls?.length ? null : '') };
    if (reasoning) Object.assign(message, reasoningField(reply, reasoning));
    if (reply.toolCalls?.length) {
      message.tool_calls = reply.toolCalls.map((tc, i) => {
        const call: Record<string, unknown> = {
          type: 'function',
          function: { name: tc.name, arguments: argumentText(tc.arguments) },
        };
        const cid = callId(tc.id, i);
        if (cid !== undefined) call.id = cid;
        return call;
      });
    }
    // Of several scripted reports only the last is used, without merging; an empty array gives
    // undefined, and the usage field is then left out.
    const usage = Array.isArray(reply.usage) ? reply.usage[reply.usage.length - 1] : reply.usage;
    return {
      id: `chatcmpl-${(seq++).toString(36)}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: reply.model ?? req.body?.model ?? 'fake-model',
      choices: [{ index: 0, message, finish_reason: defaultFinish(reply) }],
      ...(usage ? { usage } : {}),
    };
  },
};

function withAuth(apiKey: string | undefined): ProtocolHandler {
  // An undefined or empty key returns the plain handler, so requests need no authorization header.
  if (!apiKey) return openAIProtocol;
  return {
    ...openAIProtocol,
    precheck(req: RecordedRequest) {
      const early = openAIProtocol.precheck(req);
      if (early) return early;
      const auth = req.headers['authorization'] ?? '';
      if (auth !== `Bearer ${apiKey}`) {
        // The scheme is stripped in any letter case though the comparison is exact: with key k1,
        // "bearer k1" is refused and echoed as k1.
        const given = auth.replace(/^Bearer\s+/i, '');
        return {
          status: 401,
          body: {
            error: {
              message: `Incorrect API key provided: ${given}. You can find your API key in your account settings.`,
              type: 'invalid_request_error',
              code: 'invalid_api_key',
            },
          },
        };
      }
      return undefined;
    },
  };
}

/** Starts the fake on 127.0.0.1 with a free port; each request plays the next scripted reply. */
export function startFakeOpenAIServer(script: ReplyScript = [], options: FakeOpenAIOptions = {}): Promise<FakeServer> {
  // An undefined port falls to the harness default of 0, which lets the system pick a free one.
  return startFakeServer(withAuth(options.apiKey), script, options.port);
}
