// The empty conversation: title and four suggestions above the input card, the workspace row below it.
import { Folder } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useLayoutStore } from '../stores/layout-store';
import { useProjectStore } from '../stores/project-store';
import { pickSuggestions, type Suggestion } from './suggestions';
import { useTexts } from './use-texts';
import { WorkspaceDialog } from './WorkspaceDialog';

export function EmptyState({ onSuggestion }: { onSuggestion(text: string): void }) {
  const t = useTexts();
  const projectType = useProjectStore((s) => s.project?.projectType);
  const [suggestions, setSuggestions] = useState<Suggestion[]>(() => pickSuggestions(projectType));
  useEffect(() => setSuggestions(pickSuggestions(projectType)), [projectType]);
  return (
    <div className="ai-empty" data-testid="chat-empty">
      <div className="ai-empty__title">{t('chat.emptyTitle')}</div>
      <div className="ai-empty__line">{t('chat.emptyLine')}</div>
      <div className="ai-empty__grid">
        {suggestions.map((s) => (
          <button key={s.text} type="button" className="ai-suggestion-card" onClick={() => onSuggestion(s.text)}>
            <span className="ai-suggestion-card__icon">{s.icon}</span>
            <span>{s.text}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export function WorkspaceRow() {
  const t = useTexts();
  const workspace = useLayoutStore((s) => s.currentWorkspace);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <div className="ai-empty__workspace">
        <Folder size={13} />
        <span>{workspace || t('chat.defaultWorkspace')}</span>
        <button type="button" className="ai-link-btn" onClick={() => setDialog(true)}>
          {t('chat.pickWorkspace')}
        </button>
      </div>
      {dialog && <WorkspaceDialog onClose={() => setDialog(false)} />}
    </>
  );
}
