// A tool call waiting for the user's approval. Plain stand-in: tool name, its arguments and the four actions.
import type { PendingTool } from '../compose';
import { useTexts } from '../use-texts';

/**
 * The feedback text lives with the owner: the input displays feedback and reports edits through
 * onFeedbackChange, and none of the four action callbacks receives the text as an argument.
 */
export interface ToolApprovalCardProps {
  record: PendingTool;
  feedback: string;
  onFeedbackChange(text: string): void;
  onAllow(): void;
  onAllowSession(): void;
  onFeedback(): void;
  onReject(): void;
}

/**
 * The arguments are a preview: null or undefined args show as {}, and the indented JSON is cut
 * after 2000 characters, so a long one can end in the middle of a value. The feedback button stays
 * disabled while the text is blank or only spaces; allowing and rejecting do not depend on it.
 */
export function ToolApprovalCard({ record, feedback, onFeedbackChange, onAllow, onAllowSession, onFeedback, onReject }: ToolApprovalCardProps) {
  const t = useTexts();
  return (
    <div className="ai-card ai-tool-approval" data-testid="tool-approval" data-tool={record.tool}>
      <div className="ai-card__title">{record.tool}</div>
      <pre className="ai-card__pre">{JSON.stringify(record.args ?? {}, null, 2).slice(0, 2000)}</pre>
      <input className="ui-input ai-card__feedback" value={feedback} onChange={(e) => onFeedbackChange(e.target.value)} placeholder={t('chat.feedback')} />
      <div className="ai-card__actions">
        <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" data-action="allow" onClick={onAllow}>
          {t('chat.allow')}
        </button>
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" data-action="allow-session" onClick={onAllowSession}>
          {t('chat.allowSession')}
        </button>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" data-action="feedback" disabled={!feedback.trim()} onClick={onFeedback}>
          {t('chat.feedback')}
        </button>
        <button type="button" className="ui-btn ui-btn--danger-ghost ui-btn--sm" data-action="reject" onClick={onReject}>
          {t('chat.reject')}
        </button>
      </div>
    </div>
  );
}
