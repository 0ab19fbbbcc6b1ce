// One row per message: the user bubble with its actions, the summary line, and the assistant turn.
import { Copy, FileText, Pencil, RotateCcw, RotateCw, Trash2 } from 'lucide-react';
import { memo, useState } from 'react';
import { activitiesOf, type ChatMessage } from '../stores';
import { MarkdownText, StreamingMarkdown, ThinkingIndicator, WorkGroup } from '../chat-render';
import { formatCount } from './suggestions';
import { failureSentence } from './turn-ending';
import { useTexts } from './use-texts';

/**
 * What the rows can ask of their owner. Rewind, edit and remove work on a position in the
 * conversation, while copy and retry take the message itself. Both row types are memoised, so the
 * owner should pass the same object between renders; a new one each time makes every row render
 * again.
 */
export interface RowActions {
  rewind(position: number): void;
  editResend(position: number): void;
  copy(message: ChatMessage): void;
  remove(position: number): void;
  /** Sends the user message of this failed turn again. */
  retry(message: ChatMessage): void;
  /** Opens the compaction of the context. */
  compact(): void;
}

/** The end of a turn that did not finish: the stop mark, or the failure as plain text with what can be done. */
function TurnEnd({ message, canRetry, actions }: { message: ChatMessage; canRetry: boolean; actions: RowActions }) {
  const t = useTexts();
  // A failure wins over the stop mark when a message carries both. Compaction is offered only for
  // the kind 'contextLength', next to the plain retry, and neither button appears unless canRetry
  // is set.
  if (message.failure) {
    return (
      <div className="chat-turn-end chat-turn-end--failed" data-testid="turn-failure" data-kind={message.failure.kind}>
        <span className="chat-turn-end__text">{failureSentence(message.failure, t)}</span>
        {canRetry && (
          <span className="chat-turn-end__actions">
            {message.failure.kind === 'contextLength' && (
              <button type="button" className="ai-link-btn" data-action="compact" title={t('chat.ctx.compactTitle')} onClick={() => actions.compact()}>
                {t('chat.ctx.compact')}
              </button>
            )}
            <button type="button" className="ai-link-btn" data-action="retry-turn" title={t('chat.retryTurnTitle')} onClick={() => actions.retry(message)}>
              <RotateCw size={12} /> {t('chat.retryTurn')}
            </button>
          </span>
        )}
      </div>
    );
  }
  if (message.stopped) {
    return (
      <div className="chat-turn-end chat-turn-end--stopped" data-testid="turn-stopped">
        {t('chat.stopped')}
      </div>
    );
  }
  // A turn that ended normally, or is still running, gets no closing line.
  return null;
}

/**
 * Draws a user message, or a single line when the message stands for folded history. Position is
 * passed in rather than looked up, so a row whose place in the list changes must receive the new
 * number before its actions are used.
 */
export const UserRow = memo(function UserRow({ message, position, actions }: { message: ChatMessage; position: number; actions: RowActions }) {
  const t = useTexts();
  const [hover, setHover] = useState(false);
  // Second stage of the hover. Pointing at the row shows rewind and edit; copy and delete join
  // them only once the pointer is over the action bar itself.
  const [hoverActions, setHoverActions] = useState(false);
  // A summary has no actions and cannot be rewound to or deleted from here. If the number of
  // folded messages is unknown, a general wording takes its place in the sentence.
  if (message._isSummary) {
    return (
      <div className="chat-row chat-row--summary" data-role="summary">
        {t('chat.summaryLine', { n: message._foldedCount ?? t('chat.someMessages') })}
      </div>
    );
  }
  // Content, skill names and attachments may all be absent and then count as empty. For an image,
  // the attachment content is used directly as the picture source, so it must be something an img
  // element can load; other kinds show only their name.
  return (
    <div className="chat-row chat-row--user" data-role="user" data-position={position} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      {hover && (
        <div className="chat-row__actions" onMouseEnter={() => setHoverActions(true)} onMouseLeave={() => setHoverActions(false)}>
          {hoverActions && (
            <>
              <button type="button" className="ai-icon-btn" title={t('chat.copy')} onClick={() => actions.copy(message)}>
                <Copy size={13} />
              </button>
              <button type="button" className="ai-icon-btn" title={t('chat.deleteMessage')} onClick={() => actions.remove(position)}>
                <Trash2 size={13} />
              </button>
            </>
          )}
          <button type="button" className="ai-icon-btn" data-action="rewind" title={t('chat.rewindHere')} onClick={() => actions.rewind(position)}>
            <RotateCcw size={13} />
          </button>
          <button type="button" className="ai-icon-btn" data-action="edit-resend" title={t('chat.editResend')} onClick={() => actions.editResend(position)}>
            <Pencil size={13} />
          </button>
        </div>
      )}
      <div className="chat-msg-card">
        {(message.skillNames ?? []).map((n) => (
          <span key={n} className="ai-skill-chip">
            ⚡ {n}
          </span>
        ))}
        <MarkdownText text={message.content ?? ''} />
        {(message.attachments ?? []).length > 0 && (
          <div className="chat-msg-card__attachments">
            {(message.attachments ?? []).map((a) =>
              a.kind === 'image' ? (
                <figure key={a.path} className="chat-msg-card__thumb">
                  <img src={a.content} alt={a.name} />
                  <figcaption>{a.name}</figcaption>
                </figure>
              ) : (
                <span key={a.path} className="chat-msg-card__file">
                  <FileText size={12} /> {a.name}
                </span>
              ),
            )}
          </div>
        )}
      </div>
    </div>
  );
});

/**
 * `busy` describes the whole conversation and `last` this row; only the two together mean that
 * this message is being written now.
 */
export interface AssistantRowProps {
  message: ChatMessage;
  position: number;
  last: boolean;
  busy: boolean;
  stalled: boolean;
  /**
   * How much of the text was already shown. It is kept outside the row and reported back by
   * message id through onRevealed, so the progress can outlive the component.
   */
  revealed: number | undefined;
  onRevealed(id: string, length: number): void;
  actions: RowActions;
}

/**
 * Draws the assistant turn in order: thinking and tool work, then the text, then how the turn
 * ended. Older rows get streaming and working as false even while a newer turn runs, and their
 * stalled flag is forced to false as well.
 */
export const AssistantRow = memo(function AssistantRow({ message, position, last, busy, stalled, revealed, onRevealed, actions }: AssistantRowProps) {
  const t = useTexts();
  const activities = activitiesOf(message);
  // A stopped or failed message is not empty even without text, because TurnEnd still has
  // something to say about it.
  const empty = !message.content && activities.length === 0 && !message.thinking && !message.stopped && !message.failure;
  // A message with nothing in it is shown as a thinking indicator while the agent is busy, and is
  // left out entirely once it is idle.
  if (empty && !busy) return null;
  // The token counts appear only when the message has usage data. The reasoning part is dropped
  // when it is 0 or missing, so no zero is printed for it.
  const u = message.usage;
  return (
    <div className="chat-row chat-row--assistant" data-role="assistant" data-position={position}>
      {empty ? (
        <ThinkingIndicator visible />
      ) : (
        <>
          <WorkGroup
            thinking={message.thinking}
            activities={activities}
            durationMs={message.durationMs}
            startedAt={message.startedAt}
            working={busy && last}
            stalled={busy && last ? stalled : false}
          />
          <StreamingMarkdown text={message.content ?? ''} streaming={busy && last} persistedShown={revealed} onShown={(n) => onRevealed(message.id, n)} />
          <TurnEnd message={message} canRetry={last && !busy} actions={actions} />
        </>
      )}
      <div className="chat-row__footer">
        <button type="button" className="ai-icon-btn" title={t('chat.copy')} onClick={() => actions.copy(message)}>
          <Copy size={13} />
        </button>
        <button type="button" className="ai-icon-btn" title={t('chat.deleteMessage')} onClick={() => actions.remove(position)}>
          <Trash2 size={13} />
        </button>
        {u && (
          <span className="chat-row__usage">
            {t('chat.usageIn')}
            {formatCount(u.promptTokens)}
            {t('chat.usageOut')}
            {formatCount(u.completionTokens)}
            {u.reasoningTokens ? t('chat.usageThinking') + formatCount(u.reasoningTokens) : ''}
          </span>
        )}
      </div>
    </div>
  );
});
