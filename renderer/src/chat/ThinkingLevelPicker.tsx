// The thinking level of the active model, offered when its provider lists levels for it.
import { Brain } from 'lucide-react';
import { useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { arduino, quietly } from '../bridge';
import { useTexts } from './use-texts';
import { thinkingKey, useChatStore, type ChatState } from '../stores';
import { useDismiss } from '../ui';

/**
 * Finds the active model, looks up the thinking levels its provider lists for it, and draws a
 * button with a menu of them. The picker passes one slice of the chat store through both helpers,
 * so model and levels come from the same state. A choice goes to the chat store and over the
 * bridge. Built-in models are searched first, so a built-in one wins over a custom one with the
 * same id.
 */
export function activeModel(s: Pick<ChatState, 'builtInModels' | 'customModels' | 'activeModelId'>) {
  return s.builtInModels.find((m) => m.id === s.activeModelId) ?? s.customModels.find((m) => m.id === s.activeModelId);
}

/**
 * The provider is matched by its type, and its config is indexed by model.model, not by model.id.
 * A gap anywhere on that path, or a value that is no array, gives an empty list, which hides the
 * picker.
 */
export function thinkingLevelsFor(s: Pick<ChatState, 'builtInModels' | 'customModels' | 'activeModelId' | 'providers'>): string[] {
  const model = activeModel(s);
  if (!model) return [];
  const levels = s.providers.find((p) => p.type === model.provider)?.modelConfig?.[model.model]?.thinkingLevels;
  return Array.isArray(levels) ? levels : [];
}

export function ThinkingLevelPicker() {
  const t = useTexts();
  // The selector builds a new object on each call; the shallow comparison keeps that from counting
  // as a change while the five fields hold the same references.
  const state = useChatStore(useShallow((s) => ({ builtInModels: s.builtInModels, customModels: s.customModels, activeModelId: s.activeModelId, providers: s.providers, thinkingLevels: s.thinkingLevels })));
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, open, () => setOpen(false));
  const model = activeModel(state);
  const levels = thinkingLevelsFor(state);
  // Stays below the hooks: React needs the same hooks in each render, and the levels can come or
  // go between renders.
  if (!model || levels.length === 0) return null;
  // With no level stored for this provider and model, 'standard' counts as current; if the list
  // lacks it, no item is checked.
  const current = state.thinkingLevels[thinkingKey(model.provider, model.model)] ?? 'standard';
  const label = (l: string) => t(`chat.thinking.${l}`);
  return (
    <div className="ai-picker" ref={ref} data-testid="thinking-picker">
      <button type="button" className="ai-icon-btn" title={t('chat.thinkingTitle') + label(current)} onClick={() => setOpen(!open)}>
        <Brain size={15} />
      </button>
      {open && (
        <div className="ai-menu ai-menu--above" role="menu">
          {levels.map((l) => (
            <button
              key={l}
              type="button"
              role="menuitemradio"
              aria-checked={l === current}
              className={l === current ? 'ai-menu__item ai-menu__item--active' : 'ai-menu__item'}
              onClick={() => {
                // The store files the level under the model's id, while the bridge call carries
                // the level alone. That call is not awaited, so the menu closes at once.
                useChatStore.getState().setThinkingLevel(model.id, l);
                void quietly(() => arduino().ai.setThinkingLevel(l));
                setOpen(false);
              }}
            >
              <span className="ai-menu__label">{label(l)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
