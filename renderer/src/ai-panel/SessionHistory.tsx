// The list of saved chat sessions, grouped by the open project.
import { Trash2 } from 'lucide-react';
import { useEffect } from 'react';
import { useTexts } from '../chat';
import { useChatStore, type ChatSessionSummary, useProjectStore } from '../stores';

/**
 * Trailing separators go first, since splitting would otherwise end in an empty segment. Both
 * slash styles are handled: "C:\work\blink\" and "/work/blink" each give "blink".
 */
function lastSegment(p: string): string {
  return p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? p;
}

/**
 * Splits the sessions by an exact match on the project path, keeping their order within each group
 * and leaving out empty groups. Of five sessions with two from the open project, the result is
 * "current" with 2 and "others" with 3; with no project open, all five come under "all".
 */
export function groupSessions(sessions: ChatSessionSummary[], projectPath: string | undefined) {
  const mine = projectPath ? sessions.filter((s) => s.projectPath === projectPath) : [];
  const others = sessions.filter((s) => !mine.includes(s));
  const groups: Array<{ key: 'current' | 'others' | 'all'; rows: ChatSessionSummary[] }> = [];
  if (mine.length > 0) groups.push({ key: 'current', rows: mine });
  if (others.length > 0) groups.push({ key: projectPath ? 'others' : 'all', rows: others });
  return groups;
}

export function SessionHistory({ onClose }: { onClose(): void }) {
  const t = useTexts();
  const sessions = useChatStore((s) => s.sessions);
  const projectPath = useProjectStore((s) => s.project?.path);
  // AiPanel mounts this component each time the history is opened, so every opening loads the list
  // anew.
  useEffect(() => {
    void useChatStore.getState().loadSessions();
  }, []);
  const groups = groupSessions(sessions, projectPath);
  // The labels are shown only when both groups exist; a single group needs no heading to set it
  // apart.
  const label = { current: t('chat.historyCurrentProject'), others: t('chat.historyOthers'), all: t('chat.historyAll') };
  const open = async (id: string) => {
    // The awaits fix the order: the running chat is saved before another session is loaded, and
    // the list closes only after the load has finished.
    await useChatStore.getState().autoSaveSession();
    await useChatStore.getState().loadSession(id);
    onClose();
  };
  return (
    <div className="ai-history" data-testid="session-history">
      {sessions.length === 0 && <div className="ai-history__empty">{t('chat.historyEmpty')}</div>}
      {groups.map((g) => (
        <div key={g.key} className="ai-history__group">
          {groups.length === 2 && <div className="ai-history__label">{label[g.key]}</div>}
          {g.rows.map((s) => (
            <div key={s.id} className="ai-history__row" data-session-id={s.id} role="button" tabIndex={0} onClick={() => void open(s.id)}>
              <div className="ai-history__title">{s.title || t('chat.newChat')}</div>
              <div className="ai-history__meta">
                {s.timestamp ? new Date(s.timestamp).toLocaleDateString() : ''}
                {' · '}
                {s.messageCount ?? 0}
                {t('chat.historyMessages')}
                {s.projectPath ? <span className="ai-history__project">{lastSegment(s.projectPath)}</span> : null}
              </div>
              <button
                type="button"
                className="ai-icon-btn ai-history__delete"
                title={t('chat.delete')}
                onClick={(e) => {
                  // The button lies inside the clickable row, so without this a delete would also
                  // open the session being deleted.
                  e.stopPropagation();
                  void useChatStore.getState().deleteSession(s.id);
                }}
              >
                <Trash2 size={13} />
              </button>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
