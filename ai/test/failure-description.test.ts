/*
 * Checks how a failed model call is turned into a small record with a kind and, where known, a
 * status, detail, code or address, and when such a failure counts as an over-long prompt. The
 * helpers build errors in the shapes the describer has to take apart: a status with a body inside
 * the message, a failed fetch with a cause, or a bare message. Both tables feed on the same
 * helpers and sample bodies, so a change to a helper's message format shifts many cases at once.
 */
import { describe, expect, it } from 'vitest';
import { describeModelFailure, isContextLengthError, type ModelFailure } from '@kestrune/ai';

const err = (message: string, status?: number, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), status ? { status } : {}, extra);
/**
 * The body is embedded in the message text, as in "AI API error (500): {...}", so the describer
 * must dig the provider's words out of it. A string body goes in unchanged, which lets cases pass
 * HTML or JSON that breaks off midway.
 */
const apiError = (status: number, body: unknown) => err(`AI API error (${status}): ${typeof body === 'string' ? body : JSON.stringify(body)}`, status);
/**
 * Mirrors how fetch rejects in Node: a TypeError saying "fetch failed", with the real reason in
 * its cause. The address sits on the outer error, and is left off entirely when not given.
 */
const refused = (cause: unknown, address?: string) => Object.assign(new TypeError('fetch failed', { cause }), address ? { address } : {});

const OPENAI_CONTEXT = {
  error: {
    message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9001 tokens.",
    type: 'invalid_request_error',
    code: 'context_length_exceeded',
  },
};
/**
 * Carries no code field, and its type is the same general one as in the sample above, so only the
 * message marks it as a context-length refusal.
 */
const ANTHROPIC_CONTEXT = { type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long: 210000 tokens > 200000 maximum' } };

describe('describeModelFailure', () => {
  // Status and wording work together. A 429 stays rateLimit though it mentions tokens, while a 400
  // becomes contextLength only with matching words. The two 402 cases differ by text alone: one
  // keeps its detail as http, the other becomes credits without detail. For HTML the title wins,
  // otherwise the visible text is used with tags and styles removed and &amp; decoded. JSON that
  // breaks off still yields its message, unescaped to disk "full". With an AggregateError the code
  // comes from an inner error.
  it.each<[string, unknown, ModelFailure]>([
    ['a server error with the provider message out of its JSON', apiError(500, { error: { message: 'upstream exploded' } }), { kind: 'http', status: 500, detail: 'upstream exploded' }],
    ['a refused key, the key masked as the provider gave it', apiError(401, { error: { message: 'Incorrect API key provided: ***.' } }), { kind: 'auth', status: 401, detail: 'Incorrect API key provided: ***.' }],
    ['a forbidden reply', apiError(403, { message: 'no access to this model' }), { kind: 'auth', status: 403, detail: 'no access to this model' }],
    ['a rate limit, though it speaks of tokens', apiError(429, { error: { message: 'Rate limit reached on tokens per min (TPM): Limit 30000' } }), { kind: 'rateLimit', status: 429, detail: 'Rate limit reached on tokens per min (TPM): Limit 30000' }],
    ['an OpenAI-compatible context-length refusal', apiError(400, OPENAI_CONTEXT), { kind: 'contextLength', status: 400, detail: OPENAI_CONTEXT.error.message }],
    ['an Anthropic context-length refusal', apiError(400, ANTHROPIC_CONTEXT), { kind: 'contextLength', status: 400, detail: ANTHROPIC_CONTEXT.error.message }],
    ['another bad request', apiError(400, { error: { message: 'unknown model: gpt-9' } }), { kind: 'http', status: 400, detail: 'unknown model: gpt-9' }],
    ['a body that is not JSON', apiError(502, 'Bad Gateway'), { kind: 'http', status: 502, detail: 'Bad Gateway' }],
    ['a gateway’s HTML page reads as its title', apiError(502, '<!DOCTYPE html>\n<html>\n<head><title>502 Bad Gateway</title></head>\n<body><h1>Bad Gateway</h1></body>\n</html>'), { kind: 'http', status: 502, detail: '502 Bad Gateway' }],
    ['an HTML page without a title reads as its text', apiError(500, '<html><body><center><h1>500 Internal Server Error</h1></center><hr><center>nginx &amp; co</center></body></html>'), { kind: 'http', status: 500, detail: '500 Internal Server Error nginx & co' }],
    ['an HTML page cut short inside a tag', apiError(503, `<html><head><style>body{color:red}</style></head><body><p>Service Unavailable</p><div class="${'x'.repeat(20)}`), { kind: 'http', status: 503, detail: 'Service Unavailable' }],
    ['a body cut short inside its JSON', apiError(500, `{"error":{"message":"disk \\"full\\"","trace":"${'x'.repeat(40)}`), { kind: 'http', status: 500, detail: 'disk "full"' }],
    ['the account service without a text of its own: the status alone', err('Server error 503', 503), { kind: 'http', status: 503 }],
    ['the account service, status and its own text', err('本月额度已用完', 402), { kind: 'http', status: 402, detail: '本月额度已用完' }],
    ['an account without credits, a failure the page words itself', err('积分不足，请前往官网充值或升级套餐', 402), { kind: 'credits', status: 402 }],
    ['a refused connection with its address', refused(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), 'http://127.0.0.1:9/v1'), { kind: 'unreachable', code: 'ECONNREFUSED', address: 'http://127.0.0.1:9/v1' }],
    ['a host that resolves to two refused addresses', refused(Object.assign(new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), {})), { kind: 'unreachable', code: 'ECONNREFUSED' }],
    ['an unknown host', refused(Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.invalid'), { code: 'ENOTFOUND' })), { kind: 'unreachable', code: 'ENOTFOUND' }],
    ['the account stream’s network error', err('网络错误: fetch failed'), { kind: 'unreachable' }],
    ['an error event in a started stream is the service’s answer, in its own words', err('AI 服务错误: Overloaded'), { kind: 'http', detail: 'Overloaded' }],
    ['a context-length error event keeps only the service’s words', err('AI 服务错误: prompt is too long: 210000 tokens > 200000 maximum'), { kind: 'contextLength', detail: 'prompt is too long: 210000 tokens > 200000 maximum' }],
    ['an idle time-out', err('AI 响应超时，请重试'), { kind: 'timeout' }],
    ['anything else keeps its message', err('No AI provider configured'), { kind: 'other', detail: 'No AI provider configured' }],
    ['a key-shaped token in any text is masked', err('proxy said: sk-abcdefghijklmnop is banned'), { kind: 'other', detail: 'proxy said: sk-*** is banned' }],
    ['a plain text', 'boom', { kind: 'other', detail: 'boom' }],
    ['nothing at all', undefined, { kind: 'other' }],
  ])('%s', (_name, error, expected) => {
    // toEqual treats a key holding undefined like an absent one, so an expected record without
    // detail means there is no usable detail, not that the key must be missing.
    expect(describeModelFailure(error)).toEqual(expected);
  });

  it('cuts a long provider message', () => {
    const detail = describeModelFailure(apiError(500, { error: { message: 'y'.repeat(1000) } })).detail!;
    // At most 300 characters of the 1000 survive, plus the one-character ellipsis, which makes
    // 301.
    expect(detail).toHaveLength(301);
    expect(detail.endsWith('…')).toBe(true);
  });
});

describe('isContextLengthError', () => {
  // The wording counts at 400, at 413 and when there is no status, as with an error event inside a
  // started stream. At 500 or 429 similar words must give false: "context length computation
  // failed" is a server fault, and "too many tokens" there is a rate limit, so shortening the
  // prompt would not be the cure.
  it.each<[string, unknown, boolean]>([
    ['OpenAI wording at 400', apiError(400, OPENAI_CONTEXT), true],
    ['Anthropic wording at 400', apiError(400, ANTHROPIC_CONTEXT), true],
    ['a local server at 400', apiError(400, { error: { message: 'the request exceeds the available context size, try increasing it' } }), true],
    ['413 with a too-long prompt', apiError(413, { error: { message: 'prompt is too long' } }), true],
    ['no status, the account stream', err('AI 服务错误: prompt is too long: 210000 tokens > 200000 maximum'), true],
    ['a server error that mentions the context', apiError(500, { error: { message: 'context length computation failed' } }), false],
    ['a rate limit on tokens', apiError(429, { error: { message: 'Rate limit reached for requests: too many tokens' } }), false],
    ['another bad request', apiError(400, { error: { message: 'invalid temperature' } }), false],
  ])('%s', (_name, error, expected) => {
    expect(isContextLengthError(error)).toBe(expected);
  });
});
