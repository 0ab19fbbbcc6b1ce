// One streamed model turn with tools through the account service's hosted models (OpenAI-style SSE).
import { annotateError, NO_CREDITS_MESSAGE, parseRetryAfter } from '@kestrune/ai';
import type { AIChatMessage, AIChatWithToolsResponse, AIStreamCallback, AIToolCall, AIUsage, ToolDef } from '@kestrune/ai';
import { logTag } from '../../util/index.js';

const usageLog = logTag('AI-usage');

/**
 * The silence check runs every 5 s and needs more than 40 s without data, so a stalled request is
 * aborted up to about 45 s after its last activity.
 */
export const ACCOUNT_IDLE_LIMIT_MS = 40_000;
export const ACCOUNT_IDLE_CHECK_MS = 5_000;
export const ACCOUNT_CANCEL_POLL_MS = 200;

export interface AccountStreamOptions {
  /**
   * When absent, the request still goes out with an empty bearer value, and the service's answer
   * decides the outcome.
   */
  accountToken?: string;
  apiBase: string;
  providerName: string;
  modelName: string;
  messages: AIChatMessage[];
  tools: ToolDef[];
  /**
   * Undefined or an empty string is sent as 'standard'.
   */
  thinkingLevel?: string;
  onChunk?: AIStreamCallback;
  /**
   * Asked on a timer and again before each read, so it has to be cheap and free of side effects.
   */
  isCancelled?: () => boolean;
  /** Timer hooks (tests); the real ones by default. */
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void; now(): number };
}

const realTimers = {
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  now: () => Date.now(),
};

/**
 * Missing fields, strings, NaN and infinities count as 0, so the sums in `usageOf` stay finite.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Accepts both naming styles, and a `prompt_tokens`-style field wins over its `input_tokens`
 * counterpart. Without `total_tokens` the cache counts are added: input 100, output 20, cache read
 * 300 and cache creation 50 give a total of 470, while promptTokens stays 100.
 */
export function usageOf(u: Record<string, any>): AIUsage {
  const input = num(u.input_tokens);
  const output = num(u.output_tokens);
  const cacheRead = num(u.cache_read_input_tokens);
  const cacheCreate = num(u.cache_creation_input_tokens);
  return {
    promptTokens: u.prompt_tokens !== undefined ? num(u.prompt_tokens) : input,
    completionTokens: u.completion_tokens !== undefined ? num(u.completion_tokens) : output,
    totalTokens: u.total_tokens !== undefined ? num(u.total_tokens) : input + output + cacheRead + cacheCreate,
    reasoningTokens: num(u.completion_tokens_details?.reasoning_tokens),
    cacheReadTokens: u.cache_read_input_tokens !== undefined ? cacheRead : num(u.prompt_tokens_details?.cached_tokens),
    cacheCreationTokens: cacheCreate,
  };
}

/**
 * Messages carrying neither field pass through as the same object; the others are shallow-copied,
 * so the caller's history keeps its local fields.
 */
function withoutLocalFields(messages: AIChatMessage[]): AIChatMessage[] {
  return messages.map((m) => {
    const r = m as unknown as Record<string, unknown>;
    if (!('_fullContent' in r) && !('compacted' in r)) return m;
    const { _fullContent: _a, compacted: _b, ...rest } = r;
    return rest as unknown as AIChatMessage;
  });
}

/**
 * Decides whether an `error` field reports a failure: null, false, 0 and '' do not, but an empty
 * object does.
 */
function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

function errorValueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { message?: unknown }).message === 'string') return (v as { message: string }).message;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Resolves with the whole turn once the stream ends, while `onChunk` gets the pieces as they
 * arrive. Cancellation, silence, network failure, an HTTP error and an error inside the stream all
 * reject.
 */
export async function streamAccountChat(opts: AccountStreamOptions): Promise<AIChatWithToolsResponse> {
  const timers = opts.timers ?? realTimers;
  const debug = !!process.env.KESTRUNE_DEBUG_USAGE;
  const controller = new AbortController();
  let timedOut = false;
  // Set before the fetch, so the wait for the response headers counts towards the idle limit too.
  let lastActivity = timers.now();
  const idle = timers.setInterval(() => {
    if (timers.now() - lastActivity > ACCOUNT_IDLE_LIMIT_MS) {
      // Set before the abort, because the catch blocks tell a timeout from a cancellation by this
      // flag alone.
      timedOut = true;
      controller.abort();
    }
  }, ACCOUNT_IDLE_CHECK_MS);
  // A pending fetch or read cannot look at `isCancelled` itself; this poll turns the cancellation
  // into an abort that wakes it.
  let cancelPoll: unknown = timers.setInterval(() => {
    if (opts.isCancelled?.()) {
      controller.abort();
      timers.clearInterval(cancelPoll);
      cancelPoll = null;
    }
  }, ACCOUNT_CANCEL_POLL_MS);
  const stopTimers = () => {
    timers.clearInterval(idle);
    if (cancelPoll) timers.clearInterval(cancelPoll);
  };
  // A function rather than a ready-made error, since `timedOut` is known only at the moment of
  // throwing.
  const stopped = () => new Error(timedOut ? 'AI 响应超时，请重试' : '已停止。');

  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    let res: Response;
    try {
      res = await fetch(`${opts.apiBase}/ai/stream`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${opts.accountToken ?? ''}` },
        body: JSON.stringify({
          provider: opts.providerName,
          model: opts.modelName,
          messages: withoutLocalFields(opts.messages),
          tools: opts.tools,
          thinkingLevel: opts.thinkingLevel || 'standard',
        }),
        signal: controller.signal,
      });
    } catch (err) {
      // Tested before the signal, which a timeout aborts as well.
      if (timedOut) throw new Error('AI 响应超时，请重试');
      if (controller.signal.aborted) throw new Error('已停止。');
      throw new Error(`网络错误: ${(err as Error)?.message ?? String(err)}`);
    }
    if (!res.ok) {
      // A body that is not a JSON object stays {}, so a 502 with an HTML page is reported as
      // "Server error 502".
      let body: Record<string, unknown> = {};
      try {
        const parsed = JSON.parse(await res.text());
        if (parsed && typeof parsed === 'object') body = parsed;
      } catch {
        body = {};
      }
      const retry = parseRetryAfter(res);
      // keeps its status, so that the loop does not ask again
      if (body.remaining === 0) throw annotateError(new Error(NO_CREDITS_MESSAGE), res.status);
      const message = isPresent(body.error) ? errorValueText(body.error) : `Server error ${res.status}`;
      throw annotateError(new Error(message), res.status, retry);
    }
    if (!res.body) throw new Error('流式响应不可用');
    reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    let content = '';
    let reasoning = '';
    let finishReason: string | undefined;
    let usage: AIUsage | undefined;
    let sawDone = false;
    let gathering = false;
    // Keyed by the fragment's index, so interleaved fragments of parallel calls stay apart; the
    // result lists calls in order of first appearance.
    const calls = new Map<number, { id: string; name: string; args: string }>();
    let serviceError: string | undefined;

    // The label lets the inner line loop end the whole read.
    reading: for (;;) {
      if (opts.isCancelled?.()) {
        await reader.cancel().catch(() => undefined);
        throw new Error('已停止。');
      }
      let chunk: { done: boolean; value?: Uint8Array };
      try {
        chunk = await reader.read();
      } catch (err) {
        if (controller.signal.aborted) throw stopped();
        throw err;
      }
      if (chunk.done) break;
      // Any received bytes reset the idle clock, even lines that are skipped below.
      lastActivity = timers.now();
      // Stream mode holds back a multi-byte character cut at a chunk border until its remaining
      // bytes arrive.
      buffer += decoder.decode(chunk.value, { stream: true });
      const lines = buffer.split('\n');
      // The last piece may be half a line and waits for the next chunk: "data: A\ndata: B" handles
      // A and keeps "data: B". After a final newline the rest is ''.
      buffer = lines.pop() ?? '';
      for (const raw of lines) {
        // Trimming also drops the \r of CRLF line ends, without which '[DONE]' would not match.
        const line = raw.trim();
        if (!line.startsWith('data: ')) continue;
        const data = line.slice('data: '.length);
        if (data === '[DONE]') {
          sawDone = true;
          break reading;
        }
        let obj: Record<string, any>;
        try {
          obj = JSON.parse(data);
        } catch {
          continue;
        }
        if (!obj || typeof obj !== 'object') continue;
        if (isPresent(obj.error)) {
          // Thrown after the loop; text already passed to `onChunk` is not returned.
          serviceError = errorValueText(obj.error);
          break reading;
        }
        const choice = Array.isArray(obj.choices) ? obj.choices[0] : undefined;
        // Later chunks with a null reason leave an earlier one in place.
        if (choice?.finish_reason) finishReason = String(choice.finish_reason);
        // Read before the delta check, since a chunk may carry usage and no choices. A later usage
        // replaces the earlier one whole.
        if (obj.usage && typeof obj.usage === 'object') {
          usage = usageOf(obj.usage);
          if (debug) usageLog.log(`chunk: ${JSON.stringify(obj.usage)} finish=${finishReason}`);
        }
        const delta = choice?.delta;
        if (!delta || typeof delta !== 'object') continue;
        const think =
          typeof delta.reasoning_content === 'string' && delta.reasoning_content
            ? delta.reasoning_content
            : Array.isArray(delta.reasoning_details) && typeof delta.reasoning_details[0]?.text === 'string'
              ? delta.reasoning_details[0].text
              : '';
        if (think) {
          reasoning += think;
          opts.onChunk?.({ content: '', done: false, reasoning: think });
        }
        const toolCalls = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
        // The flag makes the tool-call marker go out once per turn, however many fragments follow.
        if (!gathering && toolCalls.length > 0) {
          gathering = true;
          opts.onChunk?.({ content: '', done: false, toolCall: true });
        }
        if (typeof delta.content === 'string' && delta.content) {
          content += delta.content;
          opts.onChunk?.({ content: delta.content, done: false });
        }
        if (gathering) {
          for (const tc of toolCalls) {
            const index = typeof tc?.index === 'number' ? tc.index : 0;
            let call = calls.get(index);
            // The first fragment opens the call; later ones may replace id and name, but arguments
            // are appended: '{"a":' and then '1}' become '{"a":1}'.
            if (!call) calls.set(index, (call = { id: tc?.id ? String(tc.id) : '', name: tc?.function?.name ? String(tc.function.name) : '', args: '' }));
            else {
              if (tc?.id) call.id = String(tc.id);
              if (tc?.function?.name) call.name = String(tc.function.name);
            }
            if (typeof tc?.function?.arguments === 'string') call.args += tc.function.arguments;
          }
        }
      }
    }
    if (serviceError !== undefined) throw new Error(`AI 服务错误: ${serviceError}`);
    const result: AIChatWithToolsResponse = { content: content || null };
    if (reasoning) result.reasoning = reasoning;
    if (calls.size > 0) {
      // Arguments are parsed only now that they are complete. Empty text, broken JSON and arrays
      // all become {}, and the call keeps its id and name.
      result.toolCalls = [...calls.values()].map((c): AIToolCall => {
        let args: Record<string, unknown> = {};
        try {
          const parsed = JSON.parse(c.args || '{}');
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) args = parsed;
        } catch {
          args = {};
        }
        return { id: c.id, name: c.name, arguments: args };
      });
    }
    // A connection that closes without [DONE] still returns what was gathered, marked as
    // interrupted.
    result.streamInterrupted = !sawDone;
    if (finishReason) result.finishReason = finishReason;
    if (usage) result.usage = usage;
    if (debug) {
      usageLog.log(`final: contentLen=${content.length} reasoningLen=${reasoning.length} finish=${finishReason} usage=${JSON.stringify(usage)}`);
    }
    return result;
  } finally {
    // Runs on every way out, as the intervals would otherwise keep firing after the turn.
    stopTimers();
    try {
      reader?.releaseLock();
    } catch {
      // the reader is released with the body
    }
  }
}
