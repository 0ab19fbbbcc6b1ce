/*
 * Pins down how a thrown value is sorted into transient, deterministic or unknown, how a status
 * and a wait are attached to an error, and how that wait is read from reply headers. The first and
 * third parts are tables of inputs and expected results, run through one shared body each. All
 * waits are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { annotateError, classifyError, isDeterministicError, isRetryableError, parseRetryAfter } from '@kestrune/ai';

const err = (message: string, status?: number) => Object.assign(new Error(message), status ? { status } : {});

describe('classifyError', () => {
  // A telling status outranks the words, so 503 with "invalid api key" is transient, while 200
  // tells nothing and leaves the message to decide. Matching is by substring: "waited 1500 ms"
  // counts as transient because 1500 contains 500. A bare string stays unknown even with "timeout
  // 401" in it.
  it.each<[string, unknown, 'transient' | 'deterministic' | 'unknown']>([
    ['503 decides over an invalid-key message', err('invalid api key', 503), 'transient'],
    ['401 decides over a time-out message', err('timeout', 401), 'deterministic'],
    ['429 is transient whatever the message', err('bad request', 429), 'transient'],
    ['status 200 lets the message decide', err('bad request', 200), 'deterministic'],
    ['rate limit exceeded', err('Rate limit exceeded'), 'transient'],
    ['quota', err('You exceeded your current quota'), 'transient'],
    ['network and 401', err('network error 401'), 'transient'],
    ['prompt_too_long', err('prompt_too_long'), 'deterministic'],
    ['context length', err("This model's maximum context length is 8192"), 'deterministic'],
    ['content_filter', err('content_filter triggered'), 'deterministic'],
    ['ENOENT', err('ENOENT: no such file'), 'deterministic'],
    ['未找到', err('文件未找到'), 'deterministic'],
    ['fetch failed', err('fetch failed'), 'transient'],
    ['ECONNRESET', err('read ECONNRESET'), 'transient'],
    ['socket hang up', err('socket hang up'), 'transient'],
    ['idle time-out', err('AI 响应超时，请重试'), 'transient'],
    ['1500 contains 500', err('waited 1500 ms'), 'transient'],
    ['stop message', err('已停止。'), 'unknown'],
    ['abort message', err('请求已中止'), 'unknown'],
    ['no body', err('No response body'), 'unknown'],
    ['empty message', err(''), 'unknown'],
    ['absent', undefined, 'unknown'],
    ['plain text is judged by status alone', 'timeout 401', 'unknown'],
    ['record with status only', { status: 404 }, 'deterministic'],
  ])('%s', (_n, e, kind) => {
    const v = classifyError(e);
    // Unknown counts as retryable; only a deterministic verdict stops a retry.
    expect(v).toEqual({ kind, isRetryable: kind !== 'deterministic' });
    expect(isRetryableError(e)).toBe(kind !== 'deterministic');
    expect(isDeterministicError(e)).toBe(kind === 'deterministic');
  });
});

describe('annotateError', () => {
  it('sets status and wait only when meaningful, on the same object', () => {
    const e = new Error('x');
    expect(annotateError(e, 502, 1200)).toBe(e);
    expect(e).toMatchObject({ status: 502, retryAfterMs: 1200 });
    const f = annotateError(new Error('y'), 0, 0);
    // Tests for the key itself, because a property set to undefined would pass a plain value
    // check.
    expect('status' in f).toBe(false);
    expect('retryAfterMs' in f).toBe(false);
    expect(annotateError(new Error('z'), undefined, -5).retryAfterMs).toBeUndefined();
    const g = annotateError('plain text', 400);
    expect(g).toBeInstanceOf(Error);
    expect(g.message).toBe('plain text');
    expect(g.status).toBe(400);
    // Without a status argument, the one already on the error has to survive.
    const h = Object.assign(new Error('kept'), { status: 500 });
    expect(annotateError(h).status).toBe(500);
  });
});

describe('parseRetryAfter', () => {
  const reply = (headers: Record<string, string>) => ({ headers: new Headers(headers) });
  // toUTCString drops the milliseconds, so the date can lie up to a second earlier than asked.
  const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toUTCString();

  // A zero wait is treated as no wait: "0" gives undefined, and a zero in retry-after-ms hands
  // over to retry-after, where 3 becomes 3000.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['retry-after-ms', { 'retry-after-ms': '250' }, 250],
    ['retry-after seconds', { 'retry-after': '2' }, 2000],
    ['both: ms wins', { 'retry-after-ms': '250', 'retry-after': '2' }, 250],
    ['fraction of seconds', { 'retry-after': ' 1.5 ' }, 1500],
    ['ms 0 falls back', { 'retry-after-ms': '0', 'retry-after': '3' }, 3000],
    ['date in the past', { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, undefined],
    ['value 0', { 'retry-after': '0' }, undefined],
    ['neither number nor date', { 'retry-after': 'soon-ish' }, undefined],
    ['no header', {}, undefined],
    ['empty header', { 'retry-after': '' }, undefined],
  ])('%s', (_n, headers, want) => {
    expect(parseRetryAfter(reply(headers))).toBe(want);
  });

  it('reads an HTTP date ahead, and plain header records without regard to case', () => {
    const wait = parseRetryAfter(reply({ 'retry-after': inSeconds(30) }))!;
    // The lower bound allows for the lost fraction of a second plus about one second of running
    // time.
    expect(wait).toBeGreaterThan(28000);
    expect(wait).toBeLessThanOrEqual(30000);
    // A plain record has no case folding of its own, unlike Headers, so the lookup must match
    // "Retry-After" itself.
    expect(parseRetryAfter({ headers: { 'Retry-After': '4' } })).toBe(4000);
    expect(parseRetryAfter(undefined)).toBeUndefined();
  });
});
