// Classification of failed model calls for retry, and the retry hints of a failed reply.

export type ErrorKind = 'transient' | 'deterministic' | 'unknown';

export interface ErrorVerdict {
  kind: ErrorKind;
  isRetryable: boolean;
}

/** An error that may carry the HTTP status of the failed reply and the wait the server asked for. */
export interface AnnotatedError extends Error {
  status?: number;
  retryAfterMs?: number;
}

/**
 * Tested before the two lists below, some of whose entries overlap with it. The '.?' accepts 'rate
 * limit', 'rate_limit' and 'ratelimit'.
 */
export const RATE_LIMIT_RE = /429|rate.?limit|too many requests|quota/i;

/**
 * The entries are pattern fragments joined as alternatives, so an addition with special characters
 * needs escaping. They match anywhere in the message, in any letter case.
 */
export const TRANSIENT_RE = new RegExp(
  [
    'timeout', '超时', '网络', 'network', 'fetch failed', 'ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND',
    'ETIMEDOUT', 'EAI_AGAIN', 'socket hang', 'aborted', 'timed out', 'rate.?limit', 'quota', 'overloaded',
    'try again', '暂时不可', '服务不可用', 'busy', 'capacity', 'degraded', 'unavailable',
    '503', '502', '500', '504', '529',
  ].join('|'),
  'i',
);

export const DETERMINISTIC_RE = new RegExp(
  [
    '401', '403', 'invalid api key', 'api.?key', 'unauthorized', 'authentication', 'forbidden',
    'permission denied', 'access denied', '400', 'bad request', 'invalid_request_error', 'prompt_too_long',
    'context.?length', 'exceeded', 'too long', 'content_filter', 'content.?filter', 'invalid parameter',
    'not a valid', 'unknown model', 'model.?not', '429', 'too many requests', 'ENOENT', 'EACCES', 'EPERM',
    'not found', '不存在', '未找到', 'outside workspace', 'outside the workspace', '非法', 'invalid argument',
    '危险操作', '拒绝',
  ].join('|'),
  'i',
);

/**
 * Only 'deterministic' stops a retry; an unknown failure is retried like a transient one.
 */
const verdict = (kind: ErrorKind): ErrorVerdict => ({ kind, isRetryable: kind !== 'deterministic' });

/**
 * Goes from the strongest evidence to the weakest: the numeric status decides first, and the
 * message counts only when no status from 400 up exists. Status 503 with the text 'invalid api
 * key' is therefore transient. A thrown plain string carries neither property and comes out as
 * 'unknown'.
 */
export function classifyError(err: unknown): ErrorVerdict {
  if (err === undefined || err === null || err === '') return verdict('unknown');
  const rec = typeof err === 'object' ? (err as { status?: unknown; message?: unknown }) : undefined;
  const status = rec && typeof rec.status === 'number' ? rec.status : 0;
  const message = rec && rec.message !== undefined && rec.message !== null ? String(rec.message) : '';

  if (status >= 500) return verdict('transient');
  // Has to come before the 4xx rule, which would call a rate limit final.
  if (status === 429) return verdict('transient');
  if (status >= 400 && status <= 499) return verdict('deterministic');
  // 'quota exceeded' and '429' also match DETERMINISTIC_RE, so this test must run first to keep
  // them retryable.
  if (RATE_LIMIT_RE.test(message)) return verdict('transient');
  if (TRANSIENT_RE.test(message)) return verdict('transient');
  if (DETERMINISTIC_RE.test(message)) return verdict('deterministic');
  return verdict('unknown');
}

export function isRetryableError(err: unknown): boolean {
  return classifyError(err).isRetryable;
}

export function isDeterministicError(err: unknown): boolean {
  return classifyError(err).kind === 'deterministic';
}

/**
 * Adds the fields to the given Error itself, so its identity, stack and cause survive; any other
 * value is wrapped in a new Error. A status of 0 or NaN, or a wait that is not positive, leaves
 * the existing fields untouched.
 */
export function annotateError(err: unknown, status?: number, retryAfterMs?: number): AnnotatedError {
  const e: AnnotatedError = err instanceof Error ? err : new Error(String(err));
  if (typeof status === 'number' && status !== 0 && Number.isFinite(status)) e.status = status;
  if (typeof retryAfterMs === 'number' && retryAfterMs > 0) e.retryAfterMs = retryAfterMs;
  return e;
}

/** Anything with response headers: a fetch Response, or a plain header record. */
export interface HeaderSource {
  headers?: { get(name: string): string | null } | Record<string, string | string[] | undefined> | null;
}

/**
 * The name must be passed in lower case, because only the keys of a plain record are lowered
 * before comparing. A repeated header gives its first value.
 */
function readHeader(reply: HeaderSource | null | undefined, name: string): string | undefined {
  const headers = reply?.headers;
  if (!headers) return undefined;
  if (typeof (headers as { get?: unknown }).get === 'function') {
    const v = (headers as { get(n: string): string | null }).get(name);
    return v ?? undefined;
  }
  for (const [k, v] of Object.entries(headers as Record<string, string | string[] | undefined>)) {
    if (k.toLowerCase() === name) return Array.isArray(v) ? v[0] : v;
  }
  return undefined;
}

/**
 * Stricter than Number(), which would also take '0x10' or an empty string. '1e999' passes and
 * becomes Infinity, which is why callers check for finite values.
 */
const DECIMAL_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function decimal(text: string): number | undefined {
  const t = text.trim();
  return DECIMAL_RE.test(t) ? Number(t) : undefined;
}

/** Milliseconds the server asked to wait, from "retry-after-ms" or "retry-after"; absent when none. */
export function parseRetryAfter(reply: HeaderSource | null | undefined): number | undefined {
  // The millisecond header wins. If it is blank, malformed or not positive, the search goes on to
  // "retry-after".
  const ms = readHeader(reply, 'retry-after-ms');
  if (ms !== undefined && ms.trim() !== '') {
    const n = decimal(ms);
    if (n !== undefined && Number.isFinite(n) && n > 0) return n;
  }
  const ra = readHeader(reply, 'retry-after');
  if (ra !== undefined && ra.trim() !== '') {
    const n = decimal(ra);
    if (n !== undefined) {
      // The header counts seconds, so '2' gives 2000. A numeric value of zero or less ends the
      // search here and is not tried as a date.
      if (Number.isFinite(n) && n > 0) return n * 1000;
      return undefined;
    }
    const at = Date.parse(ra.trim());
    if (Number.isFinite(at)) {
      // The header may hold a date instead; one 5 seconds ahead gives about 5000, and one already
      // past gives no wait.
      const wait = at - Date.now();
      if (wait > 0) return wait;
    }
  }
  return undefined;
}
