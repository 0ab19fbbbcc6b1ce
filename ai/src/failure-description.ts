// What a failed model call was, in facts a page can word in its own language: the kind of failure,
// the HTTP status, the provider's own message taken out of its JSON body, and the address it could not reach.
import { RATE_LIMIT_RE } from './error-classifier.js';
import { maskAddress, maskSecrets } from './providers/key-masking.js';

export type ModelFailureKind =
  | 'http'
  | 'auth'
  | 'rateLimit'
  | 'unreachable'
  | 'timeout'
  | 'contextLength'
  | 'interrupted'
  | 'truncated'
  | 'credits'
  | 'other';

export interface ModelFailure {
  kind: ModelFailureKind;
  status?: number;
  /** The provider's own message, or the error text when there is nothing better; secrets masked. */
  detail?: string;
  /** Where the call went, for a service that could not be reached. */
  address?: string;
  /** The system's error code of a connection failure (ECONNREFUSED, ENOTFOUND, ...). */
  code?: string;
}

/** OpenAI-compatible services ("maximum context length", "context_length_exceeded"), the Messages API
 * ("prompt is too long") and local servers ("exceeds the available context size"). */
export const CONTEXT_LENGTH_RE =
  /context.?length|prompt_too_long|prompt is too long|input is too long|maximum context|exceeds? (?:the )?(?:available |maximum )?context|context.?window|上下文.*超|too (?:long|many) tokens/i;

const HTTP_PREFIX_RE = /^AI API error \((\d{3})\):\s*/;
// an error event inside a stream that had begun (Messages API, the account service): the service's own words follow
const SERVICE_PREFIX_RE = /^AI 服务错误[:：]\s*/;
const NET_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET']);
const NET_MESSAGE_RE = /fetch failed|网络错误|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|socket hang up|network/i;
const TIMEOUT_RE = /超时|timed? ?out/i;
const DETAIL_MAX = 300;

type Rec = Record<string, unknown>;
const asRec = (v: unknown): Rec | undefined => (v && typeof v === 'object' ? (v as Rec) : undefined);

function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  const m = asRec(err)?.message;
  return m === undefined || m === null ? '' : String(m);
}

function statusOf(err: unknown): number | undefined {
  const s = asRec(err)?.status;
  if (typeof s === 'number' && s >= 100) return s;
  const m = HTTP_PREFIX_RE.exec(messageOf(err));
  return m ? Number(m[1]) : undefined;
}

function cut(text: string): string {
  const t = maskSecrets(text.trim());
  return t.length > DETAIL_MAX ? `${t.slice(0, DETAIL_MAX)}…` : t;
}

const HTML_RE = /^(?:<!doctype html|<html|<head|<body|<title|<h1|<center|<p>)/i;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** A proxy's or gateway's HTML error page read as its title, else its text without the markup. */
function htmlMessage(html: string): string {
  const plain = (s: string) =>
    s
      .replace(/<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1>|$)/gi, ' ')
      .replace(/<[^>]*>?/g, ' ')
      .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_m, e: string) => ENTITIES[e])
      .replace(/\s+/g, ' ')
      .trim();
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return (title && plain(title[1])) || plain(html);
}

/** The message inside a provider's error body: error.message, message, error (text) or detail. */
export function providerMessage(body: string): string {
  const text = body.trim();
  if (!text) return '';
  if (HTML_RE.test(text)) return htmlMessage(text);
  try {
    const data = asRec(JSON.parse(text));
    const error = data?.error;
    const nested = asRec(error);
    for (const v of [nested?.message, nested?.msg, data?.message, typeof error === 'string' ? error : undefined, data?.detail, data?.msg]) {
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
  } catch {
    // a body cut short is no longer JSON: its "message" field is read as text
    const m = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
    if (m) {
      try {
        return String(JSON.parse(`"${m[1]}"`));
      } catch {
        return m[1];
      }
    }
  }
  return text;
}

function networkCode(err: unknown): string | undefined {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = asRec(e)?.cause, depth++) {
    const rec = asRec(e);
    const code = rec?.code;
    if (typeof code === 'string' && NET_CODES.has(code)) return code;
    const inner = Array.isArray(rec?.errors) ? asRec(rec.errors[0])?.code : undefined;
    if (typeof inner === 'string' && NET_CODES.has(inner)) return inner;
  }
  return undefined;
}

/** True for the service's refusal of a prompt longer than the model's context. */
export function isContextLengthError(err: unknown): boolean {
  const status = statusOf(err);
  if (status !== undefined && status !== 400 && status !== 413) return false;
  const message = messageOf(err);
  if (RATE_LIMIT_RE.test(message.replace(HTTP_PREFIX_RE, '')) && !/context/i.test(message)) return false;
  return CONTEXT_LENGTH_RE.test(message);
}

/** The account service's answer when the account has no credits left (worded by the app, not the service). */
export const NO_CREDITS_MESSAGE = '积分不足，请前往官网充值或升级套餐';

/** The facts of a failed model call; never fails. */
export function describeModelFailure(err: unknown): ModelFailure {
  const message = messageOf(err);
  const status = statusOf(err);
  if (message === NO_CREDITS_MESSAGE) return { kind: 'credits', ...(status !== undefined ? { status } : {}) };
  const address = typeof asRec(err)?.address === 'string' ? maskAddress(maskSecrets(String(asRec(err)!.address))) : undefined;
  if (status !== undefined) {
    const body = HTTP_PREFIX_RE.test(message) ? message.replace(HTTP_PREFIX_RE, '') : message;
    // the account stream's own "Server error 500" says no more than the status
    const detail = /^Server error \d{3}$/.test(body.trim()) ? '' : cut(providerMessage(body));
    const kind: ModelFailureKind = isContextLengthError(err)
      ? 'contextLength'
      : status === 401 || status === 403
        ? 'auth'
        : status === 429
          ? 'rateLimit'
          : 'http';
    return { kind, status, ...(detail ? { detail } : {}) };
  }
  const said = SERVICE_PREFIX_RE.test(message) ? message.replace(SERVICE_PREFIX_RE, '') : undefined;
  if (isContextLengthError(err)) return { kind: 'contextLength', ...(message ? { detail: cut(said ?? message) } : {}) };
  if (said !== undefined) {
    const detail = cut(providerMessage(said));
    return { kind: 'http', ...(detail ? { detail } : {}) };
  }
  const code = networkCode(err);
  if (code || NET_MESSAGE_RE.test(message)) {
    const fromMessage = /\b(E[A-Z_]{4,})\b/.exec(message)?.[1];
    const c = code ?? (fromMessage && NET_CODES.has(fromMessage) ? fromMessage : undefined);
    return { kind: 'unreachable', ...(c ? { code: c } : {}), ...(address ? { address } : {}) };
  }
  if (TIMEOUT_RE.test(message)) return { kind: 'timeout' };
  return { kind: 'other', ...(message ? { detail: cut(message) } : {}) };
}
