// Base of every model provider: the chat-completions protocol over HTTP(S).
import { annotateError, parseRetryAfter } from '../error-classifier.js';
import type {
  AIChatMessage,
  AIChatResponse,
  AIChatWithToolsResponse,
  AIProviderConfig,
  AIStreamCallback,
  AIToolCall,
  ProviderType,
  StreamCallOptions,
  ToolDef,
} from '../types.js';
import { addressSecrets, endpointAddress, maskAddress, maskError, maskSecrets } from './key-masking.js';
import { readSseStream } from './sse-reader.js';
import { parseToolCallArguments } from './tool-arguments.js';
import { normalizeUsage } from './usage.js';

/**
 * Used by effectiveMaxTokens when the configured limit is zero or missing.
 */
export const DEFAULT_MAX_TOKENS = 32768;
/**
 * Silence is checked at this interval, so a timeout can fire up to about 4 seconds late. With a
 * 30000 ms limit and no data at all, the check at 28 s passes and the one at 32 s aborts.
 */
export const IDLE_CHECK_INTERVAL_MS = 4000;
export const CANCEL_POLL_INTERVAL_MS = 200;

export const STOPPED_MESSAGE = '已停止。';
/**
 * classifyError finds 超时 in this text and calls the failure transient, and describeModelFailure
 * reports it as a timeout. A new wording has to keep a term both of them match.
 */
export const IDLE_TIMEOUT_MESSAGE = 'AI 响应超时，请重试';
export const ABORTED_MESSAGE = '请求已中止';
export const NO_BODY_MESSAGE = 'No response body';

/** Watch of a stream's silence: aborts its signal once no data has come for too long. */
export interface IdleWatch {
  signal: AbortSignal;
  /**
   * Restarts the count of silence; called for each piece of data that arrives.
   */
  poke(): void;
  /**
   * Stays true once the limit has passed. It tells this abort from others, which look the same in
   * the error that fetch raises.
   */
  isTimedOut(): boolean;
  /**
   * Every path out of a call has to reach this, or the interval keeps running.
   */
  dispose(): void;
}

/** Repeating stop check of one streamed call. */
export interface CancelWatch {
  signal: AbortSignal;
  /**
   * Asks the caller's callback again instead of reading the signal, so a stop made between two
   * polls is noticed too.
   */
  requested(): boolean;
  stop(): void;
}

const BASE_DEFAULTS = { temperature: 0.3, maxTokens: 2048, timeout: 30000 };

type JsonRecord = Record<string, unknown>;

/**
 * Goes by name, because the rejection may be a DOMException: 'AbortError' from a controller,
 * 'TimeoutError' from AbortSignal.timeout.
 */
export function isAbortError(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * Keeps the original error as the cause, where networkCode can still find a system error code.
 */
export function withCause(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

export function startCancelWatch(opts?: StreamCallOptions): CancelWatch {
  const controller = new AbortController();
  const isCancelled = opts?.isCancelled;
  // Only a strict true counts as a stop. A callback that throws counts as no stop, so a fault in
  // it does not end the stream.
  const check = (): boolean => {
    try {
      return isCancelled ? isCancelled() === true : false;
    } catch {
      return false;
    }
  };
  // Without a callback there is no timer and the signal never aborts.
  const timer = isCancelled
    ? setInterval(() => {
        if (!controller.signal.aborted && check()) {
          try {
            controller.abort();
          } catch {
            // ignore
          }
        }
      }, CANCEL_POLL_INTERVAL_MS)
    : undefined;
  return {
    signal: controller.signal,
    requested: check,
    stop: () => {
      if (timer) clearInterval(timer);
    },
  };
}

/** The error a stream read ends with: stopped, timed out, aborted, or the read's own. */
export function streamReadFailure(err: unknown, cancel: CancelWatch, idle: IdleWatch): unknown {
  // The order decides the message. A stop and an idle timeout both surface as an abort error, so
  // the watches are asked before the error's name, and the user's stop outranks the rest.
  if (cancel.requested()) return withCause(STOPPED_MESSAGE, err);
  if (idle.isTimedOut()) return withCause(IDLE_TIMEOUT_MESSAGE, err);
  if (isAbortError(err)) return withCause(ABORTED_MESSAGE, err);
  return err;
}

/** The closing chunk of a finished turn; a failing callback does not undo the turn. */
export function sendFinalChunk(onChunk: AIStreamCallback): void {
  try {
    onChunk({ content: '', done: true });
  } catch {
    // ignored
  }
}

export function effectiveMaxTokens(maxTokens: number | undefined): number {
  return maxTokens ? maxTokens : DEFAULT_MAX_TOKENS;
}

/**
 * A body that breaks off while being read must not hide the status, so the fallback text takes its
 * place.
 */
async function readErrorBody(reply: Response, fallback: string): Promise<string> {
  try {
    return await reply.text();
  } catch {
    return fallback;
  }
}

/**
 * Subclasses supply the type, the display name and the model list, and can change the protocol by
 * overriding chatEndpoint, buildHeaders, buildRequestBody or parseResponse, which the calls below
 * go through. The instance keeps only its frozen config and the secrets; all state of a running
 * call is local to it, so calls can overlap.
 */
export abstract class BaseAIProvider {
  readonly config: Readonly<AIProviderConfig>;
  /** What never shows in a text of this provider's: the key, and what the address carries in its query. */
  protected readonly secrets: readonly string[];

  abstract readonly type: ProviderType;
  abstract readonly displayName: string;
  abstract getAvailableModels(): string[];

  constructor(config: AIProviderConfig) {
    const merged: AIProviderConfig = { ...BASE_DEFAULTS, ...config };
    // The spread copies an explicit undefined over a default, so { timeout: undefined } would lose
    // its 30000. This loop puts it back, while zero stays as given.
    for (const key of Object.keys(BASE_DEFAULTS) as (keyof typeof BASE_DEFAULTS)[]) {
      if (merged[key] === undefined) merged[key] = BASE_DEFAULTS[key];
    }
    // Freezes the merged copy, not the caller's object.
    this.config = Object.freeze(merged);
    // Built from the merged config, so it has to follow it. The filter drops empty entries, as
    // when no key is set.
    this.secrets = [this.config.apiKey, ...addressSecrets(this.config.baseURL)].filter(Boolean);
  }

  // ---- shared machinery

  createIdleTimeout(idleMs: number): IdleWatch {
    const controller = new AbortController();
    let last = Date.now();
    let timedOut = false;
    const timer = setInterval(() => {
      if (timedOut) return;
      if (Date.now() - last > idleMs) {
        timedOut = true;
        try {
          controller.abort();
        } catch {
          // ignore
        }
      }
    }, IDLE_CHECK_INTERVAL_MS);
    return {
      signal: controller.signal,
      poke: () => {
        // Only a timestamp changes, so a call for each chunk costs little and no timer is
        // restarted.
        last = Date.now();
      },
      isTimedOut: () => timedOut,
      dispose: () => clearInterval(timer),
    };
  }

  redactError(status: number, errorText: unknown): Error {
    const text = errorText === undefined || errorText === null ? '' : String(errorText);
    // Masks before cutting to 500 characters; the other way round, a key split by the cut could no
    // longer be recognised. HTTP_PREFIX_RE in failure-description.ts reads the status back from
    // the wording below, so the two must change together.
    const masked = maskSecrets(text, this.secrets);
    return new Error(`AI API error (${status}): ${masked.slice(0, 500)}`);
  }

  /** Fails with the redacted, annotated error of a reply outside 200-299. */
  protected async failedReply(reply: Response, unreadable: string): Promise<never> {
    const text = await readErrorBody(reply, unreadable);
    // The status goes onto the error as a number so that classifyError need not rely on the text.
    // This method always throws, so the code after an awaited call to it runs only for a good
    // reply.
    throw annotateError(this.redactError(reply.status, text), reply.status, parseRetryAfter(reply));
  }

  /** POSTs a JSON body to the endpoint; a failure of the request itself passes on with the key masked. */
  protected async post(body: JsonRecord, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
    try {
      // fetch rejects for network failures and aborts, not for HTTP error codes, so each caller
      // still checks reply.ok.
      return await fetch(this.chatEndpoint, { method: 'POST', headers, body: JSON.stringify(body), signal });
    } catch (err) {
      const masked = maskError(err, this.secrets);
      // the address the call could not reach, for the page's message
      if (masked && typeof masked === 'object' && !('address' in masked)) {
        try {
          (masked as { address?: string }).address = maskAddress(this.config.baseURL);
        } catch {
          // a frozen error goes on without it
        }
      }
      throw masked;
    }
  }

  // ---- protocol steps

  get chatEndpoint(): string {
    // post takes its target from this getter, so a subclass with another path needs to override
    // only this.
    return endpointAddress(this.config.baseURL, '/chat/completions');
  }

  buildHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.config.apiKey };
  }

  /**
   * Drops two fields that must not go out with the request. A message carrying either is copied
   * without them, so the caller's history keeps them; the others pass through as the same objects.
   * A missing list becomes an empty one.
   */
  cleanOutboundMessages(messages: AIChatMessage[] | undefined | null): AIChatMessage[] {
    if (!messages) return [];
    return messages.map((m) => {
      if (!m || (!('_fullContent' in m) && !('compacted' in m))) return m;
      const { _fullContent: _f, compacted: _c, ...rest } = m;
      return rest as AIChatMessage;
    });
  }

  buildRequestBody(messages: AIChatMessage[], stream: boolean): JsonRecord {
    return {
      model: this.config.model,
      messages: this.cleanOutboundMessages(messages),
      max_tokens: effectiveMaxTokens(this.config.maxTokens),
      stream,
    };
  }

  /**
   * Tolerates an incomplete reply: without choices or a text message the content is an empty
   * string, and without a model name the configured one is used.
   */
  parseResponse(data: unknown): AIChatResponse {
    const d = (data ?? {}) as JsonRecord;
    const choices = Array.isArray(d.choices) ? d.choices : [];
    const message = ((choices[0] as JsonRecord | undefined)?.message ?? {}) as JsonRecord;
    const content = typeof message.content === 'string' ? message.content : '';
    const model = typeof d.model === 'string' && d.model ? d.model : this.config.model;
    const usage = d.usage !== undefined && d.usage !== null ? normalizeUsage(d.usage) : undefined;
    // The usage key is left out altogether when there are no figures, rather than set to
    // undefined.
    return usage ? { content, model, usage } : { content, model };
  }

  // ---- plain calls

  async chat(messages: AIChatMessage[]): Promise<AIChatResponse> {
    const body = this.buildRequestBody(messages, false);
    const timeout = this.config.timeout || 30000;
    // This limit covers the whole call, including reading the body, so a reply still arriving at
    // 30 s is cut off. The streaming calls limit only the silence between pieces.
    const reply = await this.post(body, this.buildHeaders(), AbortSignal.timeout(timeout));
    if (!reply.ok) await this.failedReply(reply, 'Unknown error');
    return this.parseResponse(await reply.json());
  }

  async complete(prompt: string, systemPrompt?: string): Promise<string> {
    const messages: AIChatMessage[] = [];
    // An empty system prompt sends no system message.
    if (systemPrompt) messages.push({ role: 'system', content: systemPrompt });
    messages.push({ role: 'user', content: prompt });
    return (await this.chat(messages)).content;
  }

  /**
   * Sends a real one-word chat request. Any failure gives false, including a timeout or an
   * unreachable server, so false does not prove that the key is wrong.
   */
  async validateApiKey(): Promise<boolean> {
    try {
      await this.chat([{ role: 'user', content: 'hi' }]);
      return true;
    } catch (err) {
      const raw = err instanceof Error ? err.message : String(err);
      const masked = maskSecrets(raw, this.secrets);
      console.warn('[AI] Key validation failed: ' + masked.slice(0, 200));
      return false;
    }
  }

  // ---- streams

  async streamChat(messages: AIChatMessage[], onChunk: AIStreamCallback): Promise<void> {
    const body = this.buildRequestBody(messages, true);
    // Starts before the request, so waiting for the response headers counts as silence too.
    const idle = this.createIdleTimeout(this.config.timeout || 30000);
    let reply: Response;
    try {
      reply = await this.post(body, this.buildHeaders(), idle.signal);
    } catch (err) {
      idle.dispose();
      throw err;
    }
    if (!reply.ok) {
      try {
        // The error body is read while the idle watch still runs, and the finally clause then
        // disposes of the watch as the error passes through.
        await this.failedReply(reply, 'Unknown error');
      } finally {
        idle.dispose();
      }
    }
    if (!reply.body) {
      idle.dispose();
      throw new Error(NO_BODY_MESSAGE);
    }
    try {
      await readSseStream(reply.body, {
        onPiece: idle.poke,
        onData: (payload) => {
          if (payload === '[DONE]') return true;
          let event: JsonRecord;
          try {
            event = JSON.parse(payload) as JsonRecord;
          } catch {
            // An event that is not valid JSON is skipped, and the stream goes on.
            return false;
          }
          const choice = Array.isArray(event?.choices) ? (event.choices[0] as JsonRecord | undefined) : undefined;
          const content = (choice?.delta as JsonRecord | undefined)?.content;
          if (typeof content === 'string' && content) onChunk({ content, done: false });
          return false;
        },
      });
    } catch (err) {
      // Checked before the abort test, because the idle watch ends the read with an abort error as
      // well.
      if (idle.isTimedOut()) throw withCause(IDLE_TIMEOUT_MESSAGE, err);
      if (isAbortError(err)) throw withCause(ABORTED_MESSAGE, err);
      throw err;
    } finally {
      idle.dispose();
    }
    // Outside the try block, so an error the callback throws here reaches the caller unchanged.
    onChunk({ content: '', done: true });
  }

  /** Body of a call with tools: the provider's own body, then `tools` and `max_tokens`. */
  /** Posts a streamed request under the idle and cancel watches; answers a reply that has a body. */
  protected async openWatchedStream(
    body: JsonRecord,
    headers: Record<string, string>,
    opts?: StreamCallOptions,
  ): Promise<{ reply: Response & { body: ReadableStream<Uint8Array> }; idle: IdleWatch; cancel: CancelWatch; stopWatches: () => void }> {
    // The constructor has already filled a missing timeout with 30000, so the 60000 applies only
    // when zero was configured.
    const idle = this.createIdleTimeout(this.config.timeout || 60000);
    const cancel = startCancelWatch(opts);
    const stopWatches = () => {
      cancel.stop();
      idle.dispose();
    };

    let reply: Response;
    try {
      // Either watch can abort the request. The same combined signal still governs the body after
      // the headers have arrived.
      reply = await this.post(body, headers, AbortSignal.any([idle.signal, cancel.signal]));
    } catch (err) {
      stopWatches();
      // After a stop the request fails with an ordinary abort error; this gives it the stop
      // message instead.
      if (cancel.requested()) throw withCause(STOPPED_MESSAGE, err);
      throw err;
    }
    if (!reply.ok) {
      try {
        await this.failedReply(reply, 'Unknown');
      } finally {
        stopWatches();
      }
    }
    if (!reply.body) {
      stopWatches();
      throw new Error(NO_BODY_MESSAGE);
    }
    // On success both watches are still running, and the caller must call stopWatches once it has
    // read the body.
    return { reply: reply as Response & { body: ReadableStream<Uint8Array> }, idle, cancel, stopWatches };
  }

  protected buildToolsBody(messages: AIChatMessage[], tools: ToolDef[] | undefined, stream: boolean): JsonRecord {
    const body = this.buildRequestBody(messages, stream);
    // A missing tool list is sent as an empty array.
    body.tools = (tools ?? []).map((t) => ({
      type: 'function',
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
    // Set again after buildRequestBody, so the limit holds even when a subclass's body leaves it
    // out or changes it.
    body.max_tokens = effectiveMaxTokens(this.config.maxTokens);
    return body;
  }

  /**
   * Passes text and reasoning on live, but collects tool arguments until the stream ends, because
   * a single fragment is not yet valid JSON. The result is put together after the final chunk has
   * been sent.
   */
  async streamChatWithTools(
    messages: AIChatMessage[],
    tools: ToolDef[],
    onChunk: AIStreamCallback,
    opts?: StreamCallOptions,
  ): Promise<AIChatWithToolsResponse> {
    const body = this.buildToolsBody(messages, tools, true);
    const headers = this.buildHeaders();
    const defs = new Map<string, ToolDef>();
    // If two tools share a name, the later definition is used.
    for (const t of tools ?? []) defs.set(t.name, t);

    const { reply, idle, cancel, stopWatches } = await this.openWatchedStream(body, headers, opts);

    const textParts: string[] = [];
    const thinkingParts: string[] = [];
    // Keyed by the call's index, since fragments of several calls can interleave. The pieces
    // '{"pa' and 'th":1}' at index 0 join to '{"path":1}'.
    const calls = new Map<number, { id: string; name: string; args: string[] }>();
    let toolCallsSeen = false;
    let endMarkerSeen = false;
    let finishReason: string | undefined;
    let usage: ReturnType<typeof normalizeUsage>;

    const handleEvent = (event: JsonRecord) => {
      const choice = Array.isArray(event.choices) ? (event.choices[0] as JsonRecord | undefined) : undefined;
      const reason = choice?.finish_reason;
      // The reason and the usage are read before the early return below, because the events
      // carrying them may have no delta. The last non-empty reason wins.
      if (typeof reason === 'string' && reason) finishReason = reason;
      if (event.usage !== undefined && event.usage !== null) usage = normalizeUsage(event.usage);
      const delta = choice?.delta as JsonRecord | undefined;
      if (!delta) return;

      const fragments = delta.tool_calls;
      // Announces tool calls exactly once per stream, before any argument has been parsed.
      if (!toolCallsSeen && Array.isArray(fragments) && fragments.length > 0) {
        toolCallsSeen = true;
        onChunk({ content: '', done: false, toolCall: true });
      }
      // From the first tool fragment on, further content is neither collected nor passed to the
      // callback.
      if (toolCallsSeen) {
        if (Array.isArray(fragments)) {
          for (const f of fragments as JsonRecord[]) {
            // A fragment without an index belongs to call 0.
            const index = typeof f?.index === 'number' ? f.index : 0;
            const fn = (f?.function ?? undefined) as JsonRecord | undefined;
            let entry = calls.get(index);
            if (!entry) {
              entry = { id: '', name: '', args: [] };
              calls.set(index, entry);
            }
            // Empty values are ignored, so a later fragment with a blank id or name does not erase
            // the one already received.
            if (typeof f?.id === 'string' && f.id) entry.id = f.id;
            if (typeof fn?.name === 'string' && fn.name) entry.name = fn.name;
            if (typeof fn?.arguments === 'string' && fn.arguments) entry.args.push(fn.arguments);
          }
        }
      } else if (typeof delta.content === 'string' && delta.content) {
        // Stored before the callback runs, so the text stays in the result even if the callback
        // throws.
        textParts.push(delta.content);
        onChunk({ content: delta.content, done: false });
      }

      // Independent of the branches above: reasoning is still taken after tool calls have begun.
      const thinking = reasoningOf(delta);
      if (thinking) {
        thinkingParts.push(thinking);
        onChunk({ content: '', done: false, reasoning: thinking });
      }
    };

    try {
      await readSseStream(reply.body, {
        onPiece: idle.poke,
        onData: (payload) => {
          if (payload === '[DONE]') {
            endMarkerSeen = true;
            return true;
          }
          try {
            const event = JSON.parse(payload) as unknown;
            // The try block spans the handling as well as the parsing, so an error from onChunk
            // abandons the rest of this event but not the stream.
            if (event && typeof event === 'object') handleEvent(event as JsonRecord);
          } catch {
            // a malformed event is skipped
          }
          return false;
        },
      });
    } catch (err) {
      throw streamReadFailure(err, cancel, idle);
    } finally {
      // Stops both watches before the final chunk and the parsing below, on success and on
      // failure.
      stopWatches();
    }
    sendFinalChunk(onChunk);

    const content = textParts.join('');
    const reasoning = thinkingParts.join('');
    // Either sign of completion is enough: a server that sends a finish reason but no [DONE] does
    // not count as interrupted.
    const result: AIChatWithToolsResponse = { content, streamInterrupted: !endMarkerSeen && !finishReason };
    if (toolCallsSeen && calls.size > 0) {
      // With tool calls, missing text is null; a reply without them keeps the empty string.
      result.content = content || null;
      // The calls come out in the order in which their indexes first appeared. An unknown tool
      // name passes undefined as the definition.
      result.toolCalls = [...calls.values()].map((c) => {
        const parsed = parseToolCallArguments(c.args.join(''), defs.get(c.name));
        const call: AIToolCall = { id: c.id, name: c.name, arguments: parsed.args };
        // Set only when the parser reports the arguments as incomplete, so its absence means they
        // were not.
        if (parsed.incomplete) call.argumentsIncomplete = true;
        return call;
      });
    }
    if (reasoning) result.reasoning = reasoning;
    if (finishReason) result.finishReason = finishReason;
    if (usage) result.usage = usage;
    return result;
  }

  /**
   * The unstreamed counterpart of streamChatWithTools: one request under a total time limit, with
   * whole tool calls instead of fragments. It returns neither usage nor a finish reason.
   */
  async chatWithTools(messages: AIChatMessage[], tools: ToolDef[]): Promise<AIChatWithToolsResponse> {
    const body = this.buildToolsBody(messages, tools, false);
    const defs = new Map<string, ToolDef>();
    for (const t of tools ?? []) defs.set(t.name, t);
    const reply = await this.post(body, this.buildHeaders(), AbortSignal.timeout(this.config.timeout || 60000));
    if (!reply.ok) await this.failedReply(reply, 'Unknown');
    const data = (await reply.json()) as JsonRecord;
    const choices = Array.isArray(data?.choices) ? data.choices : [];
    const message = ((choices[0] as JsonRecord | undefined)?.message ?? {}) as JsonRecord;
    const reasoning = reasoningOf(message) || undefined;
    const text = typeof message.content === 'string' ? message.content : '';
    const rawCalls = message.tool_calls;
    if (Array.isArray(rawCalls) && rawCalls.length > 0) {
      const toolCalls = (rawCalls as JsonRecord[]).map((tc) => {
        const fn = (tc?.function ?? {}) as JsonRecord;
        const name = typeof fn.name === 'string' ? fn.name : '';
        // Missing arguments are parsed as empty text.
        const rawArgs = fn.arguments === undefined || fn.arguments === null ? '' : fn.arguments;
        const parsed = parseToolCallArguments(typeof rawArgs === 'string' ? rawArgs : String(rawArgs), defs.get(name));
        const call: AIToolCall = { name, arguments: parsed.args };
        // Without an id from the server the field stays absent, whereas the streamed form gives an
        // empty string.
        if (typeof tc?.id === 'string') call.id = tc.id;
        if (parsed.incomplete) call.argumentsIncomplete = true;
        return call;
      });
      return reasoning !== undefined
        ? { content: text || null, reasoning, toolCalls }
        : { content: text || null, toolCalls };
    }
    return reasoning !== undefined ? { content: text, reasoning } : { content: text };
  }
}

/** Thinking text in either of its two forms: `reasoning_content`, else `reasoning_details[0].text`. */
export function reasoningOf(rec: JsonRecord): string {
  if (typeof rec.reasoning_content === 'string' && rec.reasoning_content) return rec.reasoning_content;
  const details = rec.reasoning_details;
  if (Array.isArray(details)) {
    const text = (details[0] as JsonRecord | undefined)?.text;
    if (typeof text === 'string') return text;
  }
  return '';
}
