// The empty conversation: title and four suggestions above the input card, the workspace row below it.
import {
  BookOpen, Brush, Bug, Cable, ChartColumn, ChartLine, FileCode, FireExtinguisher, FlaskConical, Folder, Gamepad2, Lightbulb,
  ListTodo, Search, Sparkles, Thermometer, Zap, type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { useLayoutStore, useProjectStore } from '../stores';
import { shownSuggestions, type SuggestionIcon } from './suggestions';
import { useTexts } from './use-texts';
import { WorkspaceDialog } from './WorkspaceDialog';

/**
 * The Record type ties this table to SuggestionIcon: adding a name there without a component here
 * fails type checking, so the lookup in EmptyState needs no fallback.
 */
const SUGGESTION_ICONS: Readonly<Record<SuggestionIcon, LucideIcon>> = {
  'file-code': FileCode,
  lightbulb: Lightbulb,
  'list-todo': ListTodo,
  bug: Bug,
  gamepad: Gamepad2,
  'chart-column': ChartColumn,
  zap: Zap,
  cable: Cable,
  'fire-extinguisher': FireExtinguisher,
  search: Search,
  thermometer: Thermometer,
  flask: FlaskConical,
  'chart-line': ChartLine,
  sparkles: Sparkles,
  'book-open': BookOpen,
  brush: Brush,
};

/**
 * Offers suggestions chosen by the type of the open project, with undefined passed on when no
 * project is open. A click only hands the text to onSuggestion; what happens with it is up to the
 * caller.
 */
export function EmptyState({ onSuggestion }: { onSuggestion(text: string): void }) {
  const t = useTexts();
  const projectType = useProjectStore((s) => s.project?.projectType);
  const suggestions = shownSuggestions(projectType);
  // Only the exact value 'zh-CN' selects the Chinese text; every other language gets the English
  // one.
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  return (
    <div className="ai-empty" data-testid="chat-empty">
      <div className="ai-empty__title">{t('chat.emptyTitle')}</div>
      <div className="ai-empty__line">{t('chat.emptyLine')}</div>
      <div className="ai-empty__grid">
        {suggestions.map((s) => {
          const Icon = SUGGESTION_ICONS[s.icon];
          // The same string is shown on the card and passed to onSuggestion, so the user gets
          // exactly what was read. The React key stays s.text in both languages, so switching
          // language updates the cards in place.
          const text = zh ? s.text : s.en;
          return (
            <button key={s.text} type="button" className="ai-suggestion-card" onClick={() => onSuggestion(text)}>
              <span className="ai-suggestion-card__icon" data-icon={s.icon}>
                <Icon size={14} />
              </span>
              <span>{text}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows the current workspace, or a default label when it is empty. The dialog is mounted only
 * while open, so its own component state starts afresh each time.
 */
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
