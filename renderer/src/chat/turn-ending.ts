// How a turn that did not finish ends: the stop mark, the failure sentence in the interface's language,
// and the marks of a turn left behind when its chat is switched away from.
import type { ChatMessage, TurnFailure, WorkLogEntry } from '../stores';
import type { Texts } from './use-texts';

const KINDS: Record<string, { head: string; hint?: string; status: boolean }> = {
  http: { head: 'chat.fail.http', status: true },
  auth: { head: 'chat.fail.auth', hint: 'chat.fail.authHint', status: true },
  rateLimit: { head: 'chat.fail.rateLimit', hint: 'chat.fail.rateLimitHint', status: true },
  timeout: { head: 'chat.fail.timeout', status: false },
  contextLength: { head: 'chat.fail.contextLength', hint: 'chat.fail.contextLengthHint', status: true },
  interrupted: { head: 'chat.fail.interrupted', status: false },
  truncated: { head: 'chat.fail.truncated', status: false },
  credits: { head: 'chat.fail.credits', status: false },
  connectionLost: { head: 'chat.fail.connectionLost', status: false },
  other: { head: 'chat.fail.other', status: true },
};

const ENDS_SENTENCE = /[.。!！?？]$/;

/** The failure as one or two sentences; a plain text, never Markdown. */
export function failureSentence(failure: TurnFailure, t: Texts): string {
  const kind = failure?.kind === 'unreachable' ? 'unreachable' : Object.hasOwn(KINDS, failure?.kind) ? failure.kind : 'other';
  let head: string;
  let detail = typeof failure?.detail === 'string' ? failure.detail.trim() : '';
  let hint: string | undefined;
  if (kind === 'unreachable') {
    head = failure.address ? t('chat.fail.unreachableAt', { address: failure.address }) : t('chat.fail.unreachable');
    const code = typeof failure.code === 'string' ? failure.code : '';
    if (code) {
      const known = t(`chat.fail.code.${code}`);
      detail = known === `chat.fail.code.${code}` ? code : t('chat.fail.code', { text: known, code });
    }
  } else {
    const k = KINDS[kind];
    head = t(k.head);
    if (k.status && typeof failure.status === 'number') head += t('chat.fail.status', { status: failure.status });
    hint = k.hint && t(k.hint);
  }
  let out = detail ? head + t('chat.fail.sep') + detail : head;
  if (!ENDS_SENTENCE.test(out)) out += t('chat.fail.end');
  if (!hint) return out;
  // a provider's English sentence before a Chinese hint still gets its space
  return /[.!?]$/.test(out) && !hint.startsWith(' ') ? `${out} ${hint}` : out + hint;
}

/** A failure record from the main process, kept to its known fields. */
export function failureFrom(value: unknown): TurnFailure | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.kind !== 'string' || !v.kind) return undefined;
  const out: TurnFailure = { kind: v.kind };
  if (typeof v.status === 'number') out.status = v.status;
  for (const key of ['detail', 'address', 'code'] as const) if (typeof v[key] === 'string' && v[key]) out[key] = v[key] as string;
  return out;
}

/** A chat left while its turn ran: the answer so far carries the stop mark, waiting approvals end as cancelled. */
export function markLeftTurn(m: ChatMessage): ChatMessage {
  const log = Array.isArray(m.workLog)
    ? m.workLog.map((e): WorkLogEntry => {
        if (e?.type !== 'tool') return e;
        if (e.status === 'pending') return { ...e, status: 'cancelled' };
        if (e.status === 'running') return { ...e, status: 'interrupted' };
        return e;
      })
    : m.workLog;
  return { ...m, ...(log ? { workLog: log } : {}), ...(m.failure ? {} : { stopped: true }) };
}
