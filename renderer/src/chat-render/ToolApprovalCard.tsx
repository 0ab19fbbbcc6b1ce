// A tool call waiting for the user's confirmation: what it changes (diffs) or its arguments, and four answers.
import { type PendingTool, useLayoutStore } from '../stores';
import { Button } from '../ui';
import { DiffView } from './DiffView';
import { baseName, toolIcon, toolTitle } from './tool-activity';
import { diffsFromToolCall } from './tool-diffs';
import { useRenderTexts } from './texts';
import { hasArgs } from './ToolCallLine';
import './chat-render.css';

/**
 * Shows a pending tool call and passes the user's answer to the parent through callbacks. The call
 * is first turned into diffs; when there are none, its arguments are printed as JSON, and when
 * those are empty too, just the header, note and answers remain. The feedback text is owned by the
 * parent: each keystroke goes out through onFeedbackChange and comes back as a prop, which is why
 * onFeedback carries no text.
 */
export interface ToolApprovalCardProps {
  pending: Pick<PendingTool, 'tool' | 'args'> & Partial<PendingTool>;
  feedback: string;
  onFeedbackChange(text: string): void;
  onApprove(): void;
  onAlwaysAllow(): void;
  onFeedback(): void;
  onReject(): void;
}

export function ToolApprovalCard({ pending, feedback, onFeedbackChange, onApprove, onAlwaysAllow, onFeedback, onReject }: ToolApprovalCardProps) {
  const t = useRenderTexts();
  const lang = useLayoutStore((s) => s.language);
  // Missing or primitive arguments become an empty record, so the path lookups below need no
  // further checks.
  const args = pending.args && typeof pending.args === 'object' ? (pending.args as Record<string, unknown>) : {};
  // Receives the raw arguments, not the normalised record; fileExists and replacedText may be
  // undefined because those fields of pending are optional here.
  const diffs = diffsFromToolCall(pending.tool, pending.args, lang, pending.fileExists, pending.replacedText);
  // A non-empty file_path wins, then file_name: { file_path: '', file_name: 'a.md' } gives 'a.md'.
  // With neither, the empty string hides the file label and passes undefined as the path to
  // DiffView.
  const filePath = typeof args.file_path === 'string' && args.file_path ? args.file_path : typeof args.file_name === 'string' ? args.file_name : '';
  const file = baseName(filePath);
  // Text made of spaces or line breaks counts as empty and keeps the feedback button disabled; the
  // other three answers do not depend on it.
  const hasText = feedback.trim() !== '';
  return (
    <div className="chat-msg-card tool-card" data-testid="tool-approval" data-tool={pending.tool}>
      <div className="tool-card__header">
        <span className="ai-dot ai-dot--pending" />
        <span className="tool-card__icon">{toolIcon(pending.tool)}</span>
        <span className="tool-card__title">{toolTitle(pending.tool, pending.args, lang)}</span>
        {file && (
          <span className="tool-card__file" title={file}>
            {file}
          </span>
        )}
      </div>
      <div className="tool-card__note">{diffs.length > 0 ? t('toolCard.changes') : t('toolCard.action')}</div>
      {diffs.length > 0 ? (
        <div className="tool-card__diffs">
          {diffs.map((d, i) => (
            <DiffView key={i} before={d.before} after={d.after} title={d.note} path={filePath || undefined} maxHeight={200} />
          ))}
        </div>
      ) : hasArgs(pending.args) ? (
        <pre className="tool-card__args">{JSON.stringify(pending.args, null, 2)}</pre>
      ) : null}
      <textarea
        className="ui-input chat-card-feedback"
        rows={2}
        value={feedback}
        placeholder={t('toolCard.feedbackPlaceholder')}
        onChange={(e) => onFeedbackChange(e.target.value)}
      />
      <div className="chat-card-buttons">
        <Button variant="primary" size="sm" data-action="allow" onClick={onApprove}>
          {t('toolCard.allowOnce')}
        </Button>
        <Button variant="outline" size="sm" data-action="allow-session" onClick={onAlwaysAllow}>
          {t('toolCard.allowSession')}
        </Button>
        <Button
          variant="outline"
          size="sm"
          data-action="feedback"
          className={hasText ? 'tool-card__feedback--ready' : undefined}
          disabled={!hasText}
          onClick={onFeedback}
        >
          {t('toolCard.feedback')}
        </Button>
        <Button variant="danger-ghost" size="sm" data-action="reject" onClick={onReject}>
          {t('toolCard.reject')}
        </Button>
      </div>
    </div>
  );
}
