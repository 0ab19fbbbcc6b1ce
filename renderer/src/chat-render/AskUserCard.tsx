// The agent's questions with choices: one or several options per question and an optional free answer.
import { useState } from 'react';
import { Button } from '../ui';
import { useRenderTexts } from './texts';
import './chat-render.css';

export interface AskUserOption {
  label: string;
  description?: string;
}

export interface AskUserQuestion {
  question: string;
  header?: string;
  options: AskUserOption[];
  multiSelect?: boolean;
}

/**
 * The questions arrive unchecked, so they stay unknown here and questionsOf narrows them before
 * anything is drawn. The decisionId tells one request from the next: the card ties the user's
 * choices to it.
 */
export interface AskUserPayload {
  decisionId: string;
  questions: unknown[];
  [field: string]: unknown;
}

/**
 * One answer for one question. The free text is left out rather than sent empty, so a present
 * "other" holds at least one visible character.
 */
export interface AskUserAnswer {
  selected: string[];
  other?: string;
}

export const FREE_ANSWER_MAX = 200;

/**
 * The flags run parallel to the question's options: chosen[j] belongs to options[j], so both must
 * keep the same order and length.
 */
export interface QuestionState {
  chosen: boolean[];
  other: string;
}

/**
 * Turns loose data into questions that can be drawn. A malformed entry becomes a blank question
 * without options instead of being dropped, so position i means the same question here, in the
 * states and in the answers. For example, [null] gives one question with an empty text and no
 * options.
 */
function questionsOf(data: AskUserPayload): AskUserQuestion[] {
  return (Array.isArray(data?.questions) ? data.questions : []).map((q) => {
    const r = (q && typeof q === 'object' ? q : {}) as Record<string, unknown>;
    return {
      question: typeof r.question === 'string' ? r.question : '',
      header: typeof r.header === 'string' ? r.header : undefined,
      options: (Array.isArray(r.options) ? r.options : []).map((o) => {
        const or = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
        // A label that isn't text is still shown as text: 5 becomes "5", and a missing or null
        // label becomes an empty string.
        return { label: String(or.label ?? ''), description: typeof or.description === 'string' ? or.description : undefined };
      }),
      multiSelect: r.multiSelect === true,
    };
  });
}

export function initialAnswers(questions: AskUserQuestion[]): QuestionState[] {
  return questions.map((q) => ({ chosen: q.options.map(() => false), other: '' }));
}

/** The state after a click on option i of a question. */
export function chooseOption(state: QuestionState, multi: boolean, i: number): QuestionState {
  // Several choices toggle only the clicked flag, while a single choice rebuilds the row with just
  // that flag set. With [true, false, false] and i = 2, multi gives [true, false, true] and single
  // gives [false, false, true]. Clicking a chosen single option again leaves it chosen.
  const chosen = multi ? state.chosen.map((c, j) => (j === i ? !c : c)) : state.chosen.map((_c, j) => j === i);
  return { ...state, chosen };
}

/**
 * Joins questions and states by position and returns one answer per question, in question order,
 * even when nothing was chosen. The answer carries option labels, not indexes, so two options with
 * the same label look alike to the receiver.
 */
export function buildAnswers(questions: AskUserQuestion[], states: QuestionState[]): AskUserAnswer[] {
  return questions.map((q, i) => {
    const st = states[i] ?? { chosen: [], other: '' };
    const answer: AskUserAnswer = { selected: q.options.filter((_o, j) => st.chosen[j]).map((o) => o.label) };
    const other = st.other.trim();
    if (other) answer.other = other;
    return answer;
  });
}

export function AskUserCard({ data, onAnswer, onCancel }: { data: AskUserPayload; onAnswer(answers: AskUserAnswer[]): void; onCancel(): void }) {
  const t = useRenderTexts();
  const questions = questionsOf(data);
  // The choices are stored together with the decisionId they were made for, which is how a later
  // render notices that the card now shows another request.
  const [held, setHeld] = useState<{ id: string; states: QuestionState[] }>(() => ({ id: data.decisionId, states: initialAnswers(questions) }));
  const states = held.id === data.decisionId ? held.states : initialAnswers(questions);
  // Setting state during render makes React render again with the new value before the screen
  // changes, so choices made for the previous request don't appear under the new one. The id check
  // is essential: without it each render would start another without end.
  if (held.id !== data.decisionId) setHeld({ id: data.decisionId, states });
  // Replaces the state of question i and keeps the others as they are, stored under the current
  // decisionId so that the next render accepts it.
  const update = (i: number, next: QuestionState) => setHeld({ id: data.decisionId, states: states.map((s, j) => (j === i ? next : s)) });
  return (
    <div className="chat-msg-card ask-card" data-testid="ask-user">
      <div className="ask-card__header">
        <span className="ai-dot ai-dot--pending" />
        {t('ask.title')}
      </div>
      <div className="ask-card__questions">
        {questions.map((q, i) => {
          const st = states[i];
          return (
            <div key={i} className="ask-card__question" data-question={i}>
              <div className="ask-card__heading">
                {q.header && <span className="ask-card__tag">{q.header}</span>}
                {q.question}
              </div>
              {q.options.map((o, j) => (
                <label key={j} className={st?.chosen[j] ? 'ask-card__option ask-card__option--chosen' : 'ask-card__option'}>
                  <input
                    type={q.multiSelect ? 'checkbox' : 'radio'}
                    name={`ask-${data.decisionId}-${i}`}
                    checked={Boolean(st?.chosen[j])}
                    onChange={() => update(i, chooseOption(st, Boolean(q.multiSelect), j))}
                  />
                  <span className="ask-card__option-text">
                    <span className="ask-card__label">{o.label}</span>
                    {o.description && <span className="ask-card__desc">{o.description}</span>}
                  </span>
                </label>
              ))}
              <input
                className="ui-input ask-card__other"
                maxLength={FREE_ANSWER_MAX}
                value={st?.other ?? ''}
                placeholder={t('ask.otherPlaceholder')}
                onChange={(e) => update(i, { ...st, other: e.target.value.slice(0, FREE_ANSWER_MAX) })}
              />
            </div>
          );
        })}
      </div>
      <div className="chat-card-buttons">
        <Button variant="outline" size="sm" onClick={onCancel}>
          {t('ask.letAiDecide')}
        </Button>
        <Button variant="primary" size="sm" onClick={() => onAnswer(buildAnswers(questions, states))}>
          {t('ask.submit')}
        </Button>
      </div>
    </div>
  );
}
