// The proposed plan waiting for approval, and the strip that follows the approved plan's steps.
import { useEffect, useState } from 'react';
import { arduino } from '../bridge';
import { useChatStore } from '../stores';
import { Button } from '../ui';
import { useRenderTexts } from './texts';
import './chat-render.css';

/**
 * The id may be a number or a string; lookups and React keys use its string form.
 */
export interface PlanStep {
  id: string | number;
  title?: string;
  status?: string;
  activeForm?: string;
  [field: string]: unknown;
}

/**
 * A batch holds no steps, just their ids. The order of stepIds is the order in which its steps are
 * drawn.
 */
export interface PlanBatch {
  id: string | number;
  title?: string;
  stepIds?: Array<string | number>;
}

/**
 * Accepts any value: a missing plan, or one whose steps aren't an array, gives an empty list.
 * Empty entries such as null are dropped because the callers read s.id and s.status without
 * checking.
 */
const stepsOf = (p: unknown): PlanStep[] => (Array.isArray((p as { steps?: unknown })?.steps) ? ((p as { steps: PlanStep[] }).steps.filter(Boolean)) : []);
const batchesOf = (p: unknown): PlanBatch[] => (Array.isArray((p as { batches?: unknown })?.batches) ? ((p as { batches: PlanBatch[] }).batches.filter(Boolean)) : []);

/**
 * Keys are strings so that a batch listing 3 finds a step whose id is "3". When two steps share an
 * id, the later one wins.
 */
function stepById(steps: PlanStep[]): Map<string, PlanStep> {
  return new Map(steps.map((s) => [String(s.id), s]));
}

/**
 * The caller owns the feedback text. onFeedback passes no argument, so the caller sends the value
 * it already holds from onFeedbackChange.
 */
export interface PlanApprovalCardProps {
  plan: Record<string, unknown>;
  feedback: string;
  onFeedbackChange(text: string): void;
  onApprove(): void;
  onApproveAuto(): void;
  onReject(): void;
  onFeedback(): void;
}

export function PlanApprovalCard({ plan, feedback, onFeedbackChange, onApprove, onApproveAuto, onReject, onFeedback }: PlanApprovalCardProps) {
  const t = useRenderTexts();
  const steps = stepsOf(plan);
  const byId = stepById(steps);
  return (
    <div className="chat-msg-card plan-card" data-testid="plan-approval">
      <div className="plan-card__title">{t('plan.title')}</div>
      <div className="plan-card__text">{typeof plan.plan === 'string' ? plan.plan : ''}</div>
      {steps.length > 0 && (
        <div className="plan-card__steps" data-testid="plan-steps">
          {batchesOf(plan).map((b) => (
            <div key={String(b.id)} className="plan-card__batch">
              <div className="plan-card__batch-title">{t('plan.batch', { id: String(b.id), title: b.title ?? '' })}</div>
              {(b.stepIds ?? []).map((id) => {
                // An id that matches no step draws nothing, so a batch may mention unknown steps
                // without breaking the card.
                const step = byId.get(String(id));
                return step ? (
                  <div key={String(id)} className="plan-card__step">
                    ☐ <span className="plan-card__step-title">{step.title ?? ''}</span>
                  </div>
                ) : null;
              })}
            </div>
          ))}
        </div>
      )}
      <div className="chat-card-buttons">
        <Button variant="primary" size="sm" onClick={onApprove}>
          {t('plan.approve')}
        </Button>
        <Button variant="primary" size="sm" onClick={onApproveAuto}>
          {t('plan.approveAuto')}
        </Button>
        <Button variant="outline" size="sm" onClick={onReject}>
          {t('plan.reject')}
        </Button>
      </div>
      <textarea
        className="ui-input chat-card-feedback"
        rows={2}
        value={feedback}
        placeholder={t('plan.feedbackPlaceholder')}
        onChange={(e) => onFeedbackChange(e.target.value)}
      />
      <Button variant="outline" size="sm" className="chat-card-wide" onClick={onFeedback}>
        {t('plan.feedback')}
      </Button>
    </div>
  );
}

/**
 * Statuses without an entry here, "pending" among them, fall back to the empty box in PlanStepRow.
 */
const STEP_MARKS: Record<string, string> = { completed: '☑', skipped: '⊘', in_progress: '⬜' };

/**
 * A missing status counts as pending. Skipped steps get the same done styling as completed ones,
 * in line with planProgress, and the activeForm text appears only while the step is in progress.
 */
export function PlanStepRow({ step }: { step: PlanStep }) {
  const status = String(step.status ?? 'pending');
  const mark = STEP_MARKS[status] ?? '☐';
  const done = status === 'completed' || status === 'skipped';
  return (
    <div className={done ? 'plan-step plan-step--done' : 'plan-step'} data-status={status}>
      <span className="plan-step__mark">{mark}</span>
      <span className="plan-step__title">{step.title ?? ''}</span>
      {status === 'in_progress' && step.activeForm ? <em className="plan-step__active">{step.activeForm}…</em> : null}
    </div>
  );
}

/** Done steps, the step count and the rounded percentage of a plan. */
export function planProgress(plan: unknown): { done: number; total: number; percent: number } {
  // Skipped steps count as done, so a plan with skipped steps can still reach 100. With 2
  // completed and 1 skipped out of 8, done is 3 and 37.5 rounds to 38. The length check avoids 0 /
  // 0, which would give NaN.
  const steps = stepsOf(plan);
  const done = steps.filter((s) => s.status === 'completed' || s.status === 'skipped').length;
  return { done, total: steps.length, percent: steps.length ? Math.round((done / steps.length) * 100) : 0 };
}

/**
 * Plan updates from the bridge go into the chat store, and the strip draws what it reads back from
 * there, so a plan set elsewhere in the store shows up as well. It must be mounted before a plan
 * exists, because the subscription starts on mount even while nothing is drawn.
 */
export function PlanProgress() {
  const t = useRenderTexts();
  const plan = useChatStore((s) => s.activePlan);
  const [open, setOpen] = useState(true);

  // The empty dependency list gives one subscription per mount, removed again on unmount. If the
  // bridge or its onPlanUpdate is absent, the strip still works from the store alone.
  useEffect(() => {
    const api = arduino()?.ai;
    if (!api?.onPlanUpdate) return;
    // The payload is handed on unchecked; its shape is tested only when stepsOf and batchesOf read
    // it. getState is used because this callback runs outside rendering.
    const off = api.onPlanUpdate((payload: unknown) => useChatStore.getState().setActivePlan(payload as Record<string, unknown>));
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);

  const steps = stepsOf(plan);
  // This exit has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the plan may gain or lose its steps between two renders.
  if (steps.length === 0) return null;
  const { done, total, percent } = planProgress(plan);
  // Without batches the steps are listed flat in plan order. With batches, the grouping and the
  // order come from the stepIds, while the header still counts the steps of the whole plan.
  const batches = batchesOf(plan);
  const byId = stepById(steps);
  return (
    <div className="plan-progress" data-testid="plan-progress">
      <div className="plan-progress__header" role="button" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="plan-progress__title">{t('plan.progress')}</span>
        <span className="plan-progress__bar">
          <span className="plan-progress__fill" style={{ width: `${percent}%` }} />
        </span>
        <span className="plan-progress__count">
          {done}/{total}
        </span>
        <span className="plan-progress__toggle">{open ? '▾' : '▸'}</span>
      </div>
      {open && (
        <div className="plan-progress__list">
          {batches.length === 0
            ? steps.map((s) => <PlanStepRow key={String(s.id)} step={s} />)
            : batches.map((b) => (
                <div key={String(b.id)} className="plan-progress__batch">
                  <div className="plan-progress__batch-title">
                    {t('plan.batchShort', { id: String(b.id) })}
                    {b.title ? `: ${b.title}` : ''}
                  </div>
                  {(b.stepIds ?? []).map((id) => {
                    // Looked up by string form, and an id without a step is passed over, as in the
                    // approval card.
                    const step = byId.get(String(id));
                    return step ? <PlanStepRow key={String(id)} step={step} /> : null;
                  })}
                </div>
              ))}
        </div>
      )}
    </div>
  );
}
