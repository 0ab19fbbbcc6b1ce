// The account-service chat stream against the fake account service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, textChunks, type FakeAccountService } from '../../test-support/account/fake-account-service.js';
import { classifyError } from '@kestrune/ai';
import { streamAccountChat, usageOf } from '../../src/agent/model/account-stream.js';

/**
 * Each test queues a scripted reply on the shared fake service and then runs one chat call against
 * it. The checks cover three things: the final result, the chunks passed to the callback along the
 * way, and the request body the service received. Error cases are queued the same way, as a status
 * with a body or as an error inside the stream.
 */
let svc: FakeAccountService;
beforeAll(async () => {
  svc = await startFakeAccountService();
});
afterAll(() => svc.close());

/**
 * `extra` is spread last, so a test overrides just what it needs. The message carries two internal
 * fields, _fullContent and compacted, which must be gone from the request.
 */
const call = (extra: Partial<Parameters<typeof streamAccountChat>[0]> = {}) =>
  streamAccountChat({
    accountToken: 'tok',
    apiBase: svc.base,
    providerName: 'deepseek',
    modelName: 'deepseek-v4-flash',
    messages: [{ role: 'user', content: 'hi', _fullContent: 'x', compacted: true } as any],
    tools: [],
    ...extra,
  });

describe('streamAccountChat', () => {
  it('streams reasoning and text, gathers split tool calls (text after them kept), and reads usage', async () => {
    const chunks = textChunks('hello', { reasoning: 'think', toolCall: { id: 'c1', name: 'list_files', args: '{"path":"."}' } });
    // Inserted before the last chunk, so this text follows the tool call while the closing chunk
    // stays last. The result must join it to the earlier text as "hello after".
    chunks.splice(chunks.length - 1, 0, { choices: [{ delta: { content: ' after' } }] });
    svc.streamReplies.push({ chunks });
    const seen: any[] = [];
    const r = await call({ onChunk: (c) => seen.push(c) });
    expect(r).toMatchObject({
      content: 'hello after',
      reasoning: 'think',
      toolCalls: [{ id: 'c1', name: 'list_files', arguments: { path: '.' } }],
      streamInterrupted: false,
      finishReason: 'tool_calls',
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    });
    expect(seen[0]).toEqual({ content: '', done: false, reasoning: 'think' });
    // A tool call is announced to the callback once, as a bare flag; its name and arguments come
    // only in the final result.
    expect(seen.filter((c) => c.toolCall)).toEqual([{ content: '', done: false, toolCall: true }]);
    // The end is signalled by the promise resolving, never by a chunk.
    expect(seen.some((c) => c.done)).toBe(false);
    const sent = svc.requests.at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer tok');
    // The call names no thinking level, so "standard" is the default.
    expect(sent.body).toMatchObject({ provider: 'deepseek', model: 'deepseek-v4-flash', thinkingLevel: 'standard', tools: [] });
    expect(sent.body.messages).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('a finish reason without the end marker is an interrupted stream; bad arguments become an empty record', async () => {
    // The stream ends with a finish reason but no end marker, so it counts as cut off. The
    // arguments "{bad" do not parse and become {}, and content is null because no text came.
    svc.streamReplies.push({
      noDone: true,
      chunks: [{ choices: [{ delta: { tool_calls: [{ index: 0, id: 'x', function: { name: 't', arguments: '{bad' } }] } }] }, { choices: [{ finish_reason: 'stop' }] }],
    });
    expect(await call()).toMatchObject({ content: null, streamInterrupted: true, finishReason: 'stop', toolCalls: [{ arguments: {} }] });
  });

  // In order: a retry-after of 3 seconds becomes 3000 ms; a 402 with nothing remaining gets its
  // own message in place of the service's; an unreadable body falls back to the status; an error
  // chunk fails the call although the HTTP request itself succeeded.
  it.each([
    [{ status: 429, body: { error: 'busy' }, headers: { 'retry-after': '3' } }, { message: 'busy', status: 429, retryAfterMs: 3000 }],
    [{ status: 402, body: { error: 'x', remaining: 0 } }, { message: '积分不足，请前往官网充值或升级套餐', status: 402 }],
    [{ status: 503, body: 'not json' }, { message: 'Server error 503', status: 503 }],
    [{ chunks: [{ error: { message: 'model down' } }] }, { message: 'AI 服务错误: model down' }],
  ])('fails with the texts of a refused request or an error chunk', async (reply, want) => {
    svc.streamReplies.push(reply as any);
    await expect(call()).rejects.toMatchObject(want);
  });

  it('a failure with no credits left is not one to retry', async () => {
    svc.streamReplies.push({ status: 402, body: { error: 'x', remaining: 0 } } as any);
    // The rejection is turned into a value so that the classifier can be given the error itself.
    const err = await call().catch((e: unknown) => e);
    expect(classifyError(err)).toEqual({ kind: 'deterministic', isRetryable: false });
  });

  it('stops within a poll when the run is cancelled, and fails on an unreachable service', async () => {
    svc.streamReplies.push({ chunks: textChunks('slow') });
    let cancelled = true;
    // The run is already cancelled at the first check, so the call must reject rather than return
    // partial text.
    await expect(call({ isCancelled: () => cancelled })).rejects.toThrow('已停止。');
    cancelled = false;
    await expect(call({ apiBase: 'http://127.0.0.1:9/api' })).rejects.toThrow(/^网络错误: /);
  });

  it('reads usage in either protocol form', () => {
    // In this form cache tokens are counted apart from the input, so the total is 3 + 4 + 5 + 6 =
    // 18 while promptTokens stays 3.
    expect(usageOf({ input_tokens: 3, output_tokens: 4, cache_read_input_tokens: 5, cache_creation_input_tokens: 6 })).toEqual({
      promptTokens: 3, completionTokens: 4, totalTokens: 18, reasoningTokens: 0, cacheReadTokens: 5, cacheCreationTokens: 6,
    });
    // Here the reasoning and cached counts sit in nested detail records.
    expect(usageOf({ prompt_tokens: 1, completion_tokens: 2, total_tokens: 3, completion_tokens_details: { reasoning_tokens: 1 }, prompt_tokens_details: { cached_tokens: 1 } })).toMatchObject({
      reasoningTokens: 1, cacheReadTokens: 1,
    });
  });
});
