// Provider for the Anthropic Messages protocol.
import { randomInt } from 'node:crypto';
import type {
  AIChatMessage,
  AIChatResponse,
  AIChatWithToolsResponse,
  AIProviderConfig,
  AIStreamCallback,
  AIToolCall,
  AIUsage,
  StreamCallOptions,
  ToolDef,
} from '../types.js';
import {
  BaseAIProvider,
  sendFinalChunk,
  streamReadFailure,
  effectiveMaxTokens,
} from './base-provider.js';
import { endpointAddress, maskSecrets } from './key-masking.js';
import { readSseStream } from './sse-reader.js';
import { parseToolCallArguments } from './tool-arguments.js';
import { mergeUsageDelta, normalizeUsage } from './usage.js';

/**
 * Translates the application's chat messages into Anthropic Messages requests and the replies back
 * into the shared response types. Every streaming or tool call ends up in streamMessages, which
 * builds the body, opens the watched stream, folds the server's events into local accumulators and
 * assembles the result once reading has ended. Complete replies are read by parseResponse instead.
 * The accumulators and generated tool ids live in local variables, so nothing from one call
 * carries over to the next through the provider object.
 */
export const ANTHROPIC_VERSION = '2023-06-01';
export const ANTHROPIC_BASE_URL = 'https://api.anthropic.com/v1';
/**
 * The registry's claude entry repeats these ids and the two lists are not linked, so a new model
 * has to be added in both places.
 */
const CLAUDE_MODELS = ['claude-sonnet-4-20250514', 'claude-opus-4-20250514', 'claude-haiku-4-5-20251001'];

type JsonRecord = Record<string, unknown>;

export interface AnthropicTextBlock {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral' };
}
export interface AnthropicToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: Record<string, unknown>;
}
export interface AnthropicToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string;
}
export type AnthropicBlock = AnthropicTextBlock | AnthropicToolUseBlock | AnthropicToolResultBlock;

/**
 * The form of content matters: plain turns hold a string and tool turns hold an array of blocks,
 * and toAnthropicMessages uses that difference to decide where a tool result may go.
 */
export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: string | AnthropicBlock[];
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function generatedToolId(): string {
  let s = 'toolu_';
  for (let i = 0; i < 10; i++) s += BASE36[randomInt(36)];
  return s;
}

/**
 * Missing values become '' rather than the text "undefined" or "null", while other non-strings are
 * converted, so 0 gives "0".
 */
function asText(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

/**
 * Arguments may arrive as JSON text or as an object, and the result is a plain object in either
 * case. '{"a":1}' gives {a: 1}, while '[1]', '3' and broken JSON give {}.
 */
function toolInput(args: unknown): Record<string, unknown> {
  if (typeof args === 'string') {
    try {
      const parsed = JSON.parse(args) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  if (args && typeof args === 'object' && !Array.isArray(args)) return args as Record<string, unknown>;
  return {};
}

export class ClaudeProvider extends BaseAIProvider {
  readonly type = 'claude';
  readonly displayName = 'Claude (Anthropic)';

  /**
   * An empty base address falls back to the default, but a timeout of 0 is kept because only null
   * and undefined are replaced. Trailing slashes are cut so that joining '/messages' yields one
   * slash: 'v1//' becomes 'v1'.
   */
  constructor(config: AIProviderConfig) {
    super({
      ...config,
      baseURL: (config.baseURL || ANTHROPIC_BASE_URL).replace(/\/+$/, ''),
      timeout: config.timeout !== undefined && config.timeout !== null ? config.timeout : 60000,
    });
  }

  getAvailableModels(): string[] {
    // A copy is returned, so a caller that sorts or edits it leaves the shared list intact.
    return [...CLAUDE_MODELS];
  }

  override get chatEndpoint(): string {
    // The path goes before a query in the base address: 'v1?k=1' becomes 'v1/messages?k=1'.
    return endpointAddress(this.config.baseURL, '/messages');
  }

  override buildHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'x-api-key': this.config.apiKey,
      'anthropic-version': ANTHROPIC_VERSION,
    };
  }

  toAnthropicMessages(messages: AIChatMessage[]): AnthropicMessage[] {
    const out: AnthropicMessage[] = [];
    // Ids generated for id-less calls of the last assistant tool turn, handed to its id-less results in order.
    let pendingGenerated: string[] = [];
    for (const m of messages ?? []) {
      if (!m) continue;
      // The protocol has no system role inside messages; buildRequestBody sends these in the
      // separate system field.
      if (m.role === 'system') continue;
      if (m.role === 'tool') {
        let id = asText(m.tool_call_id);
        // If two calls had no id and were given A and B, the first id-less result takes A and the
        // second B. A result with its own id leaves the queue untouched.
        if (!id && pendingGenerated.length > 0) id = pendingGenerated.shift()!;
        const block: AnthropicToolResultBlock = { type: 'tool_result', tool_use_id: id, content: asText(m.content) };
        const last = out[out.length - 1];
        // Results of one assistant turn must share a single user message. An array here can only
        // be an earlier tool result, since ordinary user turns are strings.
        if (last && last.role === 'user' && Array.isArray(last.content)) {
          last.content.push(block);
        } else if (last && last.role === 'assistant' && Array.isArray(last.content)) {
          out.push({ role: 'user', content: [block] });
        } else {
          // With no tool turn directly before it, a tool_result block would refer to no tool_use
          // and be rejected, so the result is sent as labelled plain text.
          out.push({ role: 'user', content: `[工具结果 ${id}]\n${asText(m.content)}` });
        }
        continue;
      }
      if (m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0) {
        const blocks: AnthropicBlock[] = [];
        const text = asText(m.content);
        // The protocol rejects empty text blocks, so a turn that only calls tools starts with its
        // tool_use block.
        if (text) blocks.push({ type: 'text', text });
        // Ids left unclaimed by an earlier turn are dropped here; otherwise they would be handed
        // to this turn's results.
        pendingGenerated = [];
        for (const tc of m.tool_calls) {
          let id = asText(tc?.id);
          if (!id) {
            id = generatedToolId();
            pendingGenerated.push(id);
          }
          blocks.push({
            type: 'tool_use',
            id,
            name: asText(tc?.function?.name),
            input: toolInput(tc?.function?.arguments),
          });
        }
        out.push({ role: 'assistant', content: blocks });
        continue;
      }
      // Every remaining role except assistant is sent as user. An assistant turn with an empty
      // tool_calls array also lands here.
      out.push({ role: m.role === 'assistant' ? 'assistant' : 'user', content: asText(m.content) });
    }
    return out;
  }

  override buildRequestBody(messages: AIChatMessage[], stream: boolean): Record<string, unknown> {
    const body: Record<string, unknown> = {
      model: this.config.model,
      max_tokens: effectiveMaxTokens(this.config.maxTokens),
      stream,
      messages: this.toAnthropicMessages(messages),
    };
    const system = (messages ?? []).filter((m) => m && m.role === 'system');
    if (system.length > 0) {
      // A cache mark covers the request prefix up to and including its block, so the first system
      // text can be reused from the cache even when later system texts change.
      body.system = system.map((m, i): AnthropicTextBlock =>
        i === 0
          ? { type: 'text', text: asText(m.content), cache_control: { type: 'ephemeral' } }
          : { type: 'text', text: asText(m.content) },
      );
    }
    return body;
  }

  /**
   * Only text blocks count, joined without a separator. Null data yields empty content and the
   * configured model, and the usage key is left out when the reply has none.
   */
  override parseResponse(data: unknown): AIChatResponse {
    const d = (data ?? {}) as JsonRecord;
    const blocks = Array.isArray(d.content) ? (d.content as JsonRecord[]) : [];
    const content = blocks
      .filter((b) => b && b.type === 'text')
      .map((b) => asText(b.text))
      .join('');
    const model = typeof d.model === 'string' && d.model ? d.model : this.config.model;
    const usage = d.usage !== undefined && d.usage !== null ? normalizeUsage(d.usage) : undefined;
    return usage ? { content, model, usage } : { content, model };
  }

  override async streamChat(messages: AIChatMessage[], onChunk: AIStreamCallback): Promise<void> {
    await this.streamMessages(messages, [], onChunk);
  }

  override streamChatWithTools(
    messages: AIChatMessage[],
    tools: ToolDef[],
    onChunk: AIStreamCallback,
    opts?: StreamCallOptions,
  ): Promise<AIChatWithToolsResponse> {
    return this.streamMessages(messages, tools, onChunk, opts);
  }

  /** The Messages protocol has no chat-completions form; the non-streaming call runs the stream silently. */
  override async chatWithTools(messages: AIChatMessage[], tools: ToolDef[]): Promise<AIChatWithToolsResponse> {
    const r = await this.streamMessages(messages, tools, () => {});
    // Only these three fields are passed on; usage, finish reason and streamInterrupted are
    // dropped.
    const out: AIChatWithToolsResponse = { content: r.content };
    if (r.reasoning !== undefined) out.reasoning = r.reasoning;
    if (r.toolCalls !== undefined) out.toolCalls = r.toolCalls;
    return out;
  }

  /**
   * A stream that ends without message_stop still resolves, with streamInterrupted set to true. A
   * read failure or an error event rejects instead, and then the final chunk is not sent.
   */
  async streamMessages(
    messages: AIChatMessage[],
    tools: ToolDef[] | undefined,
    onChunk: AIStreamCallback,
    opts?: StreamCallOptions,
  ): Promise<AIChatWithToolsResponse> {
    const body = this.buildRequestBody(messages, true);
    const toolList = tools ?? [];
    if (toolList.length > 0) {
      // The mark on the last tool covers the whole tool list, because everything before a cache
      // mark belongs to the cached prefix.
      body.tools = toolList.map((t, i) =>
        i === toolList.length - 1
          ? { name: t.name, description: t.description, input_schema: t.parameters, cache_control: { type: 'ephemeral' } }
          : { name: t.name, description: t.description, input_schema: t.parameters },
      );
    }
    const defs = new Map<string, ToolDef>();
    for (const t of toolList) defs.set(t.name, t);

    const { reply, idle, cancel, stopWatches } = await this.openWatchedStream(body, this.buildHeaders(), opts);

    const textParts: string[] = [];
    const thinkingParts: string[] = [];
    // Argument fragments name their block by index, hence the map. With text at index 0 and tools
    // at 1 and 2, each fragment finds its own call, while callOrder keeps the order in which calls
    // began.
    const calls = new Map<number, { id: string; name: string; args: string[] }>();
    const callOrder: { id: string; name: string; args: string[] }[] = [];
    let finishReason: string | undefined;
    let usage: AIUsage | undefined;
    let stopSeen = false;

    // Returns true only for message_stop and false for every other event that it does not throw
    // on.
    const handleEvent = (event: JsonRecord): boolean => {
      switch (event.type) {
        case 'message_start': {
          const u = (event.message as JsonRecord | undefined)?.usage;
          if (u !== undefined && u !== null) usage = normalizeUsage(u);
          return false;
        }
        case 'content_block_start': {
          const block = event.content_block as JsonRecord | undefined;
          if (block?.type === 'tool_use') {
            const index = typeof event.index === 'number' ? event.index : 0;
            // The same object goes into the map and the list, so fragments added through the map
            // show up in callOrder.
            const call = { id: asText(block.id), name: asText(block.name), args: [] as string[] };
            calls.set(index, call);
            callOrder.push(call);
            onChunk({ content: '', done: false, toolCall: true });
          }
          return false;
        }
        case 'content_block_delta': {
          const delta = event.delta as JsonRecord | undefined;
          if (!delta) return false;
          if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text) {
            // Stored before the callback runs, so text whose callback throws is still part of the
            // final content.
            textParts.push(delta.text);
            onChunk({ content: delta.text, done: false });
          } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
            const index = typeof event.index === 'number' ? event.index : 0;
            // A fragment such as '{"a"' is not valid JSON alone, so pieces are only collected here
            // and parsed after the stream. Fragments for an index with no started tool call are
            // dropped.
            calls.get(index)?.args.push(delta.partial_json);
          } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking) {
            thinkingParts.push(delta.thinking);
            onChunk({ content: '', done: false, reasoning: delta.thinking });
          }
          return false;
        }
        case 'message_delta': {
          const reason = (event.delta as JsonRecord | undefined)?.stop_reason;
          if (typeof reason === 'string' && reason) finishReason = reason;
          // These figures are merged into those from message_start, so assigning them directly
          // would lose counts that only the first event carried.
          if (event.usage !== undefined && event.usage !== null) usage = mergeUsageDelta(usage, event.usage);
          return false;
        }
        case 'message_stop':
          stopSeen = true;
          return true;
        case 'error': {
          const message = (event.error as JsonRecord | undefined)?.message;
          // Server text may quote the key, so it is masked before it enters an error message.
          const text = typeof message === 'string' && message ? maskSecrets(message, this.secrets) : 'unknown';
          throw new StreamErrorEvent('AI 服务错误: ' + text);
        }
        default:
          return false;
      }
    };

    try {
      await readSseStream(reply.body, {
        onPiece: idle.poke,
        onData: (payload) => {
          if (!payload) return false;
          let event: unknown;
          try {
            event = JSON.parse(payload);
          } catch {
            return false;
          }
          if (!event || typeof event !== 'object') return false;
          try {
            return handleEvent(event as JsonRecord);
          } catch (err) {
            // The class is what separates a failure reported by the server from an exception in a
            // callback, which must not end the stream.
            if (err instanceof StreamErrorEvent) throw err;
            return false; // a failing callback or an odd field skips this event only
          }
        },
      });
    } catch (err) {
      throw streamReadFailure(err, cancel, idle);
    } finally {
      stopWatches();
    }
    sendFinalChunk(onChunk);

    const content = textParts.join('');
    const reasoning = thinkingParts.join('');
    const result: AIChatWithToolsResponse = { content, streamInterrupted: !stopSeen };
    if (callOrder.length > 0) {
      // Null marks a turn that only called tools; without tool calls, empty content stays ''.
      result.content = content || null;
      result.toolCalls = callOrder.map((c) => {
        // The definition is looked up by name and is undefined for a tool that was not offered.
        const parsed = parseToolCallArguments(c.args.join(''), defs.get(c.name));
        const call: AIToolCall = { name: c.name, arguments: parsed.args };
        // An empty id is left off, and toAnthropicMessages generates one when the call is sent
        // back as history.
        if (c.id) call.id = c.id;
        if (parsed.incomplete) call.argumentsIncomplete = true;
        return call;
      });
    }
    if (reasoning) result.reasoning = reasoning;
    if (finishReason) result.finishReason = finishReason;
    if (usage) result.usage = usage;
    return result;
  }
}

/** The stream's own "error" event; it fails the call, unlike a malformed event. */
class StreamErrorEvent extends Error {}
