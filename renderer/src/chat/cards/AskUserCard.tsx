// The agent's questions for the user. Plain stand-in: one free-text answer per question.
import { useState } from 'react';
import type { UserQuestion } from '../chat-view-state';
import { useTexts } from '../use-texts';

/**
 * Shows one text field per question and hands the answers back as an array in the order of the
 * questions. A question may be a plain string or an object, whose question field is preferred over
 * its text; with neither, the label is empty.
 */
function questionText(q: unknown): string {
  if (typeof q === 'string') return q;
  const r = q as { question?: unknown; text?: unknown };
  return String(r?.question ?? r?.text ?? '');
}

export function AskUserCard({ record, onAnswer, onCancel }: { record: UserQuestion; onAnswer(answers: unknown): void; onCancel(): void }) {
  const t = useTexts();
  // A record whose questions are no array gives a card with the buttons only.
  const questions = Array.isArray(record.questions) ? record.questions : [];
  // The initial value is used on the first render only, so a later record in the same mounted card
  // does not resize this array.
  const [answers, setAnswers] = useState<string[]>(questions.map(() => ''));
  return (
    <div className="ai-card ai-ask-user" data-testid="ask-user">
      {questions.map((q, i) => (
        <label key={i} className="ai-card__row">
          <span>{questionText(q)}</span>
          <input className="ui-input" value={answers[i] ?? ''} onChange={(e) => setAnswers(answers.map((a, j) => (j === i ? e.target.value : a)))} />
        </label>
      ))}
      <div className="ai-card__actions">
        <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" onClick={() => onAnswer(answers)}>
          {t('chat.answer')}
        </button>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={onCancel}>
          {t('chat.cancel')}
        </button>
      </div>
    </div>
  );
}
