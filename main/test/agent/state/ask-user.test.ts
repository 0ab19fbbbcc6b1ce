/*
 * Checks the two ends of a question to the user: the validation of the tool's arguments before
 * they are shown, and the text built from the answers afterwards. Validation yields either an
 * error sentence that tells the model what to correct or a normalised payload. Formatting pairs
 * answers with questions by position, so both lists must keep the same order.
 */
import { describe, expect, it } from 'vitest';
import { CANCEL_TEXT, formatAskUserResult, validateAskUserPayload } from '../../../src/agent/state/ask-user.js';

/**
 * Smallest valid question; each refusal case overrides one member, so a single rule is at fault.
 */
const q = (extra: Record<string, unknown> = {}) => ({ question: '用哪块板子？', options: [{ label: 'Uno' }, { label: 'Nano' }], ...extra });
/**
 * Fixed frame around the detail, so that the cases compare the complete message and not a
 * fragment.
 */
const err = (detail: string) => `Error: 工具 ask_user 参数无效：${detail}。请修正后重试。`;

describe('validateAskUserPayload', () => {
  it.each([
    [{}, err('缺少 questions（1-4 个问题）')],
    [{ questions: [q(), q(), q(), q(), q()] }, err('questions 数量应为 1-4 个（当前 5 个）')],
    [{ questions: ['x'] }, err('第 1 个问题不是对象')],
    [{ questions: [q({ question: '  ' })] }, err('第 1 个问题缺少 question 文本')],
    [{ questions: [q({ question: 'x'.repeat(201) })] }, err('第 1 个问题文本超过 200 字')],
    [{ questions: [q({ options: [{ label: 'a' }] })] }, err('第 1 个问题需要至少 2 个选项（当前 1 个）')],
    [{ questions: [q(), q({ options: [1, 2, 3, 4, 5] })] }, err('第 2 个问题选项数应为 2-4 个（当前 5 个）')],
    [{ questions: [q({ options: [{ label: 'a' }, 'b'] })] }, err('第 1 个问题的选项不是对象')],
    [{ questions: [q({ options: [{ label: 'a' }, { label: ' ' }] })] }, err('第 1 个问题存在空选项 label')],
    [{ questions: [q({ options: [{ label: 'a' }, { label: 'x'.repeat(61) }] })] }, err('第 1 个问题选项 label 超过 60 字')],
    [{ questions: [q({ options: [{ label: 'a' }, { label: 'b', description: 'd'.repeat(121) }] })] }, err('第 1 个问题选项描述超过 120 字')],
  ])('refuses %j', (args, error) => {
    expect(validateAskUserPayload(args)).toEqual({ ok: false, error });
  });

  it('normalises headers, descriptions and multiSelect', () => {
    // Traced: the header of 20 characters is cut to 12, the blank one is dropped, the string
    // 'true' does not count as multiSelect, the unknown member disappears, and labels and
    // descriptions are trimmed or, for a blank description, left out.
    const r = validateAskUserPayload({
      questions: [
        q({ header: '一二三四五六七八九十一二三四五六七八九十', multiSelect: 'true', extra: 1, options: [{ label: ' a ', description: '   ' }, { label: 'b', description: ' d ' }] }),
        q({ header: '   ', multiSelect: true }),
      ],
    });
    expect(r).toEqual({
      ok: true,
      payload: {
        questions: [
          { question: '用哪块板子？', header: '一二三四五六七八九十一二', options: [{ label: 'a' }, { label: 'b', description: 'd' }] },
          { question: '用哪块板子？', options: [{ label: 'Uno' }, { label: 'Nano' }], multiSelect: true },
        ],
      },
    });
  });
});

describe('formatAskUserResult', () => {
  const questions = [
    { question: '板子？', header: '硬件', options: [{ label: 'Uno' }, { label: 'Nano' }] },
    { question: '颜色？', options: [{ label: '红' }, { label: '蓝' }] },
  ];
  it('formats selections, free text, missing entries and no selection', () => {
    // The third answer has no question and is ignored. Free text is trimmed and follows the
    // selected labels, while an empty selection still gets its own line.
    expect(formatAskUserResult({ answers: [{ selected: ['Uno', 'Nano'], other: ' 都要 ' }, { selected: [] }, { selected: ['x'] }] }, questions)).toBe(
      'Q1. 硬件：板子？ → Uno、Nano、用户自定义:"都要"\nQ2. 颜色？ → （未选择）',
    );
    // A null entry is skipped without renumbering, so the second question remains Q2.
    expect(formatAskUserResult({ answers: [null, { selected: ['红'] }] }, questions)).toBe('Q2. 颜色？ → 红');
  });
  it('answers null gives the cancel text; long results are cut at 600', () => {
    expect(formatAskUserResult({ answers: null }, questions)).toBe(CANCEL_TEXT);
    const wide = [1, 2, 3].map(() => ({ question: 'q'.repeat(200), options: [{ label: 'a' }, { label: 'b' }] }));
    const long = formatAskUserResult({ answers: wide.map(() => ({ other: 'x'.repeat(300) })) }, wide);
    // 600 characters are kept and the ellipsis is added after them, hence 601.
    expect(long.length).toBe(601);
    expect(long.endsWith('…')).toBe(true);
  });
});
