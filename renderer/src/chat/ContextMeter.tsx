// How full the active model's context window would be with the current conversation, and its breakdown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { arduino, quietly } from '../bridge';
import { activeFileFor } from './compose';
import { useTexts } from './use-texts';
import { useChatStore, useDeviceSelectionStore, useLayoutStore, useProjectStore } from '../stores';
import { useDismiss } from '../ui';
import { CONTEXT_CATEGORIES, formatTokens, ringTone, sharePercent, type ContextUsage } from './context-numbers';
import { activeModel } from './ThinkingLevelPicker';

/**
 * Wait in milliseconds between the latest change to the request and the usage call. Each change
 * clears the running timer, so an answer that alters the messages faster than every 800 ms causes
 * no call until it pauses. A click on the ring skips this wait.
 */
export const CONTEXT_DEBOUNCE_MS = 800;

/**
 * Gathers the request from the chat, project, device and layout stores, or gives null when no
 * model is active. The null return stands below the last hook because React needs the same hooks
 * to run in the same order on every render.
 */
function useUsageRequest() {
  const chat = useChatStore(useShallow((s) => ({ builtInModels: s.builtInModels, customModels: s.customModels, activeModelId: s.activeModelId, chatMessages: s.chatMessages, agentMode: s.agentMode })));
  const model = activeModel(chat);
  const project = useProjectStore((s) => s.project);
  const activeTab = useProjectStore((s) => s.openFiles.find((f) => f.id === s.activeFileId));
  const selected = useDeviceSelectionStore((s) => s.selected);
  const ws = useLayoutStore((s) => s.currentWorkspace || s.workspacePath);
  if (!model) return null;
  const wsRel = activeTab ? activeFileFor(activeTab.filePath, activeTab.fileName, ws) : undefined;
  // The model type is not relied on for this field, so it is read as unknown. Only a number above
  // zero passes; 0, NaN, a string or a missing value leaves the key out of the request altogether.
  const given = (model as { contextWindow?: unknown }).contextWindow;
  const contextWindow = typeof given === 'number' && given > 0 ? given : undefined;
  return {
    messages: chat.chatMessages,
    modelLabel: model.model || model.label,
    ...(contextWindow ? { contextWindow } : {}),
    projectPath: project?.path,
    fqbn: selected.fqbn?.value || selected.board?.value || '',
    port: selected.port?.value || '',
    activeFile: wsRel,
    agentMode: chat.agentMode,
  };
}

export function ContextMeter({ onOpen, onCompact }: { onOpen(): void; onCompact?: () => void }) {
  const t = useTexts();
  const request = useUsageRequest();
  const [usage, setUsage] = useState<ContextUsage | null>(null);
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // The ref is refreshed on every render, so fetchNow can keep an empty dependency list and still
  // read the request as it stands when the timer fires, not the one from the render that started
  // it.
  const latest = useRef(request);
  latest.current = request;
  useDismiss(ref, open, () => setOpen(false));

  const fetchNow = useCallback(async () => {
    const req = latest.current;
    if (!req) return;
    const answer = await quietly(() => arduino().ai.contextUsage(req));
    // An empty or non-object answer is ignored, which keeps the last good figures on screen.
    if (answer && typeof answer === 'object') setUsage(answer as ContextUsage);
  }, []);

  // useUsageRequest builds a new object on each render, so the effect compares its fields instead.
  // Depending on the object itself would restart the timer on every render.
  const key = request
    ? [request.messages, request.modelLabel, request.contextWindow, request.projectPath, request.fqbn, request.port, request.activeFile, request.agentMode]
    : [];
  useEffect(() => {
    if (!latest.current) return;
    const timer = setTimeout(() => void fetchNow(), CONTEXT_DEBOUNCE_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, key);

  // This return must stay below all hooks. With no model or no messages there is nothing to
  // measure, and the ring disappears.
  if (!request || request.messages.length === 0) return null;
  const max = usage?.max ?? 0;
  const share = sharePercent(usage?.total ?? 0, max);
  const tone = ringTone(share);
  const R = 7;
  // Circumference of the ring, about 43.98 for radius 7. The fill is one dash of that length times
  // the share: 25% draws about 11 units, then a gap. The -90 degree rotation makes it start at the
  // top.
  const C = 2 * Math.PI * R;
  return (
    <div className="ai-ctx" ref={ref} data-testid="context-meter">
      <button
        type="button"
        className={`ai-ctx__ring ai-ctx__ring--${tone}`}
        title={`${t('chat.ctx.title')}${share.toFixed(1)}%`}
        onClick={() => {
          // The figures are refreshed on closing as well as on opening, and onOpen also runs both
          // times, so a caller must not read it as proof that the breakdown is now visible.
          void fetchNow();
          setOpen(!open);
          onOpen();
        }}
      >
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <circle cx="9" cy="9" r={R} className="ai-ctx__track" />
          <circle cx="9" cy="9" r={R} className="ai-ctx__fill" strokeDasharray={`${(share / 100) * C} ${C}`} transform="rotate(-90 9 9)" />
        </svg>
      </button>
      {open && (
        <div className="ai-menu ai-menu--above ai-ctx__breakdown" data-testid="context-breakdown">
          <div className="ai-ctx__head">
            {share.toFixed(1)}
            {t('chat.ctx.used')}
            {formatTokens(usage?.total ?? 0)} / {formatTokens(max)}
          </div>
          {CONTEXT_CATEGORIES.map((c) => {
            // A missing category counts as 0. Its percentage is taken of the whole window, not of
            // the used part, so it compares directly with the share in the heading.
            const v = usage?.categories?.[c] ?? 0;
            return (
              <div key={c} className="ai-ctx__row" data-category={c}>
                <span>{t(`chat.ctx.${c}`)}</span>
                <span>{sharePercent(v, max).toFixed(1)}%</span>
                <span>{formatTokens(v)}</span>
              </div>
            );
          })}
          <div className="ai-ctx__row">
            <span>{t('chat.ctx.remaining')}</span>
            <span />
            <span>{formatTokens(usage?.remaining ?? 0)}</span>
          </div>
          {onCompact && (
            <button
              type="button"
              className="ui-btn ui-btn--ghost ui-btn--sm ai-ctx__compact"
              title={t('chat.ctx.compactTitle')}
              onClick={() => {
                setOpen(false);
                onCompact();
              }}
            >
              {t('chat.ctx.compact')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
