// The failure sentence in both interface languages, and the marks of a turn whose chat was left.
import { describe, expect, it } from 'vitest';
import { makeTranslator } from '../../src/i18n';
import { failureSentence, markLeftTurn } from '../../src/chat/turn-ending';
import type { ChatMessage, TurnFailure } from '../../src/stores/chat-records';

/**
 * Builds the text lookup that failureSentence takes: the translator gives the template, then each
 * {name} is filled from values. With { status: 500 }, '{status}' becomes '500'. A name without a
 * value stays in its braces, so a forgotten value shows up in the compared sentence.
 */
const textsIn = (lang: string) => {
  const t = makeTranslator(lang);
  return (key: string, values?: Record<string, string | number>) => t(key).replace(/\{(\w+)\}/g, (m, k: string) => (values && k in values ? String(values[k]) : m));
};

describe('failureSentence', () => {
  // Each row holds a name, the failure, and the Chinese and English sentence. Missing parts take
  // their punctuation with them: without a detail there is no colon, without an address nothing
  // stands in its place. A known code gets words before it, an unknown one stands alone. The
  // detail 'Too long.' keeps its single point, and a kind that is not known falls back to the
  // general sentence with its status.
  it.each<[string, TurnFailure, string, string]>([
    ['a server error', { kind: 'http', status: 500, detail: 'upstream exploded' }, '模型服务返回了错误（HTTP 500）：upstream exploded。', 'The model service answered with an error (HTTP 500): upstream exploded.'],
    ['a refused key', { kind: 'auth', status: 401, detail: 'bad key ***' }, '模型服务拒绝了 API Key（HTTP 401）：bad key ***。请在设置 → 模型中检查密钥。', 'The model service refused the API key (HTTP 401): bad key ***. Check the key in Settings → Models.'],
    ['a rate limit without a message', { kind: 'rateLimit', status: 429 }, '模型服务限流（HTTP 429）。请稍后重试。', 'The model service is rate-limiting requests (HTTP 429). Try again in a moment.'],
    ['a refused address', { kind: 'unreachable', address: 'http://127.0.0.1:9/v1', code: 'ECONNREFUSED' }, '无法连接到模型服务 http://127.0.0.1:9/v1：连接被拒绝（ECONNREFUSED）。', 'Could not reach the model service at http://127.0.0.1:9/v1: connection refused (ECONNREFUSED).'],
    ['an unknown system code', { kind: 'unreachable', code: 'EWEIRD' }, '无法连接到模型服务：EWEIRD。', 'Could not reach the model service: EWEIRD.'],
    ['a context too long, provider sentence ending in a point', { kind: 'contextLength', status: 400, detail: 'Too long.' }, '对话长度超过了模型的上下文窗口（HTTP 400）：Too long. 请压缩上下文后重试。', "The conversation is longer than the model's context window (HTTP 400): Too long. Compact the context, then retry."],
    ['an account without credits', { kind: 'credits', status: 402 }, '积分不足，请前往官网充值或升级套餐。', 'Your account has no credits left. Top up or upgrade your plan on the website.'],
    ['a cut stream', { kind: 'interrupted' }, 'AI 响应中断，请重新发送。', 'The AI response was cut off. Please send again.'],
    ['a lost connection to the app', { kind: 'connectionLost' }, '与应用的连接中断，回答没有完成。请重新发送。', 'The connection to the app was lost before the answer was complete. Please send again.'],
    ['anything else', { kind: 'other', detail: '未选择模型' }, 'AI 调用失败：未选择模型。', 'The AI call failed: 未选择模型.'],
    ['a kind this page does not know', { kind: 'teapot', status: 418 }, 'AI 调用失败（HTTP 418）。', 'The AI call failed (HTTP 418).'],
  ])('%s', (_name, failure, zh, en) => {
    // The same failure goes through both languages: only the sentence is translated, while a
    // detail such as '未选择模型' stays as it came, also in English.
    expect(failureSentence(failure, textsIn('zh-CN'))).toBe(zh);
    expect(failureSentence(failure, textsIn('en'))).toBe(en);
  });
});

describe('markLeftTurn', () => {
  it('stops the answer, cancels a waiting approval and interrupts a running call; a failed turn keeps its failure', () => {
    // One text entry and one tool call in each of three states, so the result shows which entries
    // change and which are left alone.
    const m: ChatMessage = {
      id: 'a',
      role: 'assistant',
      content: 'half',
      workLog: [
        { type: 'text', text: 'note' },
        { type: 'tool', id: '1', tool: 'read_file', status: 'done' },
        { type: 'tool', id: '2', tool: 'write_file', status: 'pending' },
        { type: 'tool', id: '3', tool: 'terminal', status: 'running' },
      ],
    };
    const left = markLeftTurn(m);
    expect(left.stopped).toBe(true);
    expect(left.content).toBe('half');
    // Text entries have no status, so their type stands in for it and the order of the log is
    // checked too. The finished call stays done, pending becomes cancelled and running becomes
    // interrupted.
    expect(left.workLog!.map((e) => (e.type === 'tool' ? e.status : e.type))).toEqual(['text', 'done', 'cancelled', 'interrupted']);
    // The failure already tells how this turn ended, so stopped must not be set beside it.
    expect(markLeftTurn({ ...m, failure: { kind: 'http', status: 500 } }).stopped).toBeUndefined();
  });
});
