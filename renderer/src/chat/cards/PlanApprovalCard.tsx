// A plan waiting for approval. Plain stand-in: the plan as text and the four actions.
import type { PlanAction } from '../agent-events';
import { useTexts } from '../use-texts';

/**
 * Shows a proposed plan and reports the user's decision through onDecide as one of four actions.
 * The feedback text belongs to the parent: each keystroke goes out through onFeedbackChange and
 * comes back as a prop, so onDecide passes the action without the text.
 */
export interface PlanApprovalCardProps {
  plan: Record<string, unknown>;
  feedback: string;
  onFeedbackChange(text: string): void;
  onDecide(action: PlanAction): void;
}

/**
 * Feedback can be sent only when it holds more than spaces; the other three actions are open at
 * any time.
 */
export function PlanApprovalCard({ plan, feedback, onFeedbackChange, onDecide }: PlanApprovalCardProps) {
  const t = useTexts();
  // Content that is no string falls back to the whole plan as indented JSON, so a plan of another
  // shape can still be read.
  const body = typeof plan.content === 'string' ? plan.content : JSON.stringify(plan, null, 2);
  return (
    <div className="ai-card ai-plan-approval" data-testid="plan-approval">
      <div className="ai-card__title">{typeof plan.title === 'string' ? plan.title : t('chat.mode.plan')}</div>
      <pre className="ai-card__pre">{body}</pre>
      <input className="ui-input ai-card__feedback" value={feedback} onChange={(e) => onFeedbackChange(e.target.value)} placeholder={t('chat.feedback')} />
      <div className="ai-card__actions">
        <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" onClick={() => onDecide('approve')}>
          {t('chat.planApprove')}
        </button>
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" onClick={() => onDecide('approve-auto')}>
          {t('chat.planApproveAuto')}
        </button>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" disabled={!feedback.trim()} onClick={() => onDecide('feedback')}>
          {t('chat.feedback')}
        </button>
        <button type="button" className="ui-btn ui-btn--danger-ghost ui-btn--sm" onClick={() => onDecide('reject')}>
          {t('chat.reject')}
        </button>
      </div>
    </div>
  );
}
