// Validation of ask_user arguments and formatting of the user's answers for the model.

export const MAX_QUESTIONS = 4;
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 4;
export const MAX_QUESTION_CHARS = 200;
export const MAX_HEADER_CHARS = 12;
export const MAX_LABEL_CHARS = 60;
export const MAX_DESC_CHARS = 120;
export const MAX_OTHER_CHARS = 200;
/**
 * Counts the joined answer text only; the ellipsis added after a cut comes on top of it.
 */
export const MAX_RESULT_CHARS = 600;

export const CANCEL_TEXT =
  '用户取消了本次提问（未作回答）。请基于已有信息自行决策，并在回复中说明你的假设；对删除/覆写/安装等不可逆操作，若仍不确定用户意图则先说明而不执行。';

export interface AskUserOption {
  label: string;
  description?: string;
}
export interface AskUserQuestion {
  question: string;
  options: AskUserOption[];
  header?: string;
  /**
   * Present only as the literal true; a single-choice question has no such member, so false is
   * never stored.
   */
  multiSelect?: true;
}
export interface AskUserPayload {
  questions: AskUserQuestion[];
}
export interface AskUserAnswerEntry {
  selected?: unknown[];
  other?: string;
}
export interface AskUserAnswer {
  answers: (AskUserAnswerEntry | null | undefined)[] | null;
}

export type AskUserValidation = { ok: true; payload: AskUserPayload } | { ok: false; error: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A missing value, a value of another type and a blank string all become '', so one emptiness
 * check covers the three.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function fail(detail: string): AskUserValidation {
  return { ok: false, error: `Error: 工具 ask_user 参数无效：${detail}。请修正后重试。` };
}

/**
 * Stops at the first problem and names the question by its 1-based position. The payload is
 * rebuilt member by member, so keys not listed here do not get through, and texts arrive trimmed.
 */
export function validateAskUserPayload(args: unknown): AskUserValidation {
  const raw = isObject(args) ? args.questions : undefined;
  if (!Array.isArray(raw) || raw.length === 0) return fail(`缺少 questions（1-${MAX_QUESTIONS} 个问题）`);
  if (raw.length > MAX_QUESTIONS) return fail(`questions 数量应为 1-${MAX_QUESTIONS} 个（当前 ${raw.length} 个）`);
  const questions: AskUserQuestion[] = [];
  for (let qi = 0; qi < raw.length; qi++) {
    const i = qi + 1;
    const q = raw[qi];
    if (!isObject(q)) return fail(`第 ${i} 个问题不是对象`);
    const question = textOf(q.question);
    if (!question) return fail(`第 ${i} 个问题缺少 question 文本`);
    if (question.length > MAX_QUESTION_CHARS) return fail(`第 ${i} 个问题文本超过 ${MAX_QUESTION_CHARS} 字`);
    // An overlong header is shortened rather than refused: 15 characters keep the first 12. The
    // other texts fail the validation when too long.
    const header = textOf(q.header).slice(0, MAX_HEADER_CHARS);
    const opts = Array.isArray(q.options) ? q.options : [];
    // Options that are not an array count as an empty list, so they are reported here as 0
    // options.
    if (opts.length < MIN_OPTIONS) return fail(`第 ${i} 个问题需要至少 ${MIN_OPTIONS} 个选项（当前 ${opts.length} 个）`);
    if (opts.length > MAX_OPTIONS) {
      return fail(`第 ${i} 个问题选项数应为 ${MIN_OPTIONS}-${MAX_OPTIONS} 个（当前 ${opts.length} 个）`);
    }
    const options: AskUserOption[] = [];
    for (const o of opts) {
      if (!isObject(o)) return fail(`第 ${i} 个问题的选项不是对象`);
      const label = textOf(o.label);
      if (!label) return fail(`第 ${i} 个问题存在空选项 label`);
      if (label.length > MAX_LABEL_CHARS) return fail(`第 ${i} 个问题选项 label 超过 ${MAX_LABEL_CHARS} 字`);
      const description = textOf(o.description);
      if (description.length > MAX_DESC_CHARS) return fail(`第 ${i} 个问题选项描述超过 ${MAX_DESC_CHARS} 字`);
      options.push(description ? { label, description } : { label });
    }
    const entry: AskUserQuestion = { question, options };
    if (header) entry.header = header;
    if (q.multiSelect === true) entry.multiSelect = true;
    questions.push(entry);
  }
  return { ok: true, payload: { questions } };
}

/**
 * Answers belong to questions by position. A null answer, or one without an answers list, counts
 * as cancelled, while an empty list gives an empty string.
 */
export function formatAskUserResult(answer: AskUserAnswer | null | undefined, questions: AskUserQuestion[]): string {
  const answers = answer?.answers;
  if (answers == null) return CANCEL_TEXT;
  const lines: string[] = [];
  // Surplus entries on either side are ignored, so questions[i] exists for each index used.
  const n = Math.min(answers.length, questions.length);
  for (let i = 0; i < n; i++) {
    const a = answers[i];
    // A skipped entry keeps its number: with [null, x] the only line starts with "Q2.".
    if (!a) continue;
    const q = questions[i];
    // The selected values are unchecked, so each is turned into a string and held to the label
    // limit.
    const pieces = (Array.isArray(a.selected) ? a.selected : []).map((s) => String(s).slice(0, MAX_LABEL_CHARS));
    const other = typeof a.other === 'string' ? a.other.trim() : '';
    if (other) pieces.push(`用户自定义:"${other.slice(0, MAX_OTHER_CHARS)}"`);
    const part = pieces.length ? pieces.join('、') : '（未选择）';
    lines.push(`Q${i + 1}. ${q.header ? q.header + '：' : ''}${q.question} → ${part}`);
  }
  const text = lines.join('\n');
  // A text of 700 characters becomes its first 600 plus the ellipsis, 601 in all.
  return text.length > MAX_RESULT_CHARS ? text.slice(0, MAX_RESULT_CHARS) + '…' : text;
}
