// The input card: skill menu, selected skills, the editable input with chips, the footer row and the model menu.
import { ChevronDown, FileText, ImagePlus, Paperclip, Send, Square } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { AgentModePicker } from './AgentModePicker';
import { ContextMeter } from './ContextMeter';
import { thinkingLevelsFor, ThinkingLevelPicker } from './ThinkingLevelPicker';
import { useChatStore, useProjectStore, useSkillsStore, type Skill } from '../stores';
import { useDismiss } from '../ui';
import { cancelAgent, returnQueueToInput } from './agent-events';
import type { ChatContext } from './chat-context';
import { chipPaths, fitHeight, readInputText, removeTypedText, syncChips } from './input-dom';
import { attachFiles, attachImages, pasteImage } from './send-pipeline';
import { useTexts } from './use-texts';

/**
 * Filters the enabled skills by what was typed after the slash. An empty filter returns all of
 * them. Matching is case-sensitive and looks in both name and description: "uart" does not find a
 * skill that only says "UART".
 */
export function skillMatches(skills: Skill[], filter: string): Skill[] {
  const enabled = skills.filter((s) => s.enabled);
  if (!filter) return enabled;
  return enabled.filter((s) => s.name.includes(filter) || (s.description ?? '').includes(filter));
}

/** Which pickers fit: the mode picker goes first, then the thinking picker. */
export function pickerFit(rowWidth: number, modelWidth: number, thinkingShown: boolean): { mode: boolean; thinking: boolean } {
  // Each picker shown adds 40 to the need: 32 for itself and 8 more in the last term. With a model
  // width of 120 and the thinking picker present, both need 282 and thinking alone needs 242. A
  // row of 320 leaves 288 and shows both; a row of 300 leaves 268, so the mode picker goes.
  const usable = rowWidth - 32;
  const need = (m: number, t: number) => 22 + 32 * (m + t) + modelWidth + 28 + 8 * (4 + m + t);
  // Without thinking levels the picker takes no room in either sum. The result may still say
  // thinking: true, which then means only that nothing had to be hidden for its sake.
  const t0 = thinkingShown ? 1 : 0;
  if (need(1, t0) <= usable) return { mode: true, thinking: true };
  if (need(0, t0) <= usable) return { mode: false, thinking: true };
  return { mode: false, thinking: false };
}

function ModelMenu({ onClose }: { onClose(): void }) {
  const t = useTexts();
  const { builtInModels, customModels, activeModelId } = useChatStore(useShallow((s) => ({ builtInModels: s.builtInModels, customModels: s.customModels, activeModelId: s.activeModelId })));
  // The choice goes straight into the chat store, so the button label, the thinking levels and the
  // context request all follow from activeModelId without a callback to the card.
  const choose = (id: string) => {
    useChatStore.getState().setActiveModelId(id);
    onClose();
  };
  // Shared by the hosted and custom lists so that both mark the active model alike. An empty
  // provider string has no first character, and the logo then shows "?".
  const item = (m: { id: string; label: string; provider: string }) => (
    <button
      key={m.id}
      type="button"
      role="menuitemradio"
      aria-checked={m.id === activeModelId}
      data-model-id={m.id}
      className={m.id === activeModelId ? 'ai-menu__item ai-menu__item--active' : 'ai-menu__item'}
      onClick={() => choose(m.id)}
    >
      <span className="ai-provider-logo">{(m.provider[0] ?? '?').toUpperCase()}</span>
      <span className="ai-menu__label">{m.label}</span>
    </button>
  );
  return (
    <div className="ai-menu ai-menu--above ai-model-menu" role="menu" data-testid="model-menu">
      {/* hosted models exist only with an account; without one the heading would stand alone */}
      {builtInModels.length > 0 && (
        <>
          <div className="ai-menu__heading">{t('chat.builtinModels')}</div>
          {builtInModels.map(item)}
        </>
      )}
      {customModels.length > 0 && (
        <>
          {builtInModels.length > 0 && <div className="ai-menu__separator" />}
          <div className="ai-menu__heading">{t('chat.customModels')}</div>
          {customModels.map(item)}
        </>
      )}
    </div>
  );
}

/**
 * `tall` raises the minimum height of the input from 46 to 96 pixels and adds a class. onCompact
 * is passed through to the context meter.
 */
export interface InputCardProps {
  ctx: ChatContext;
  tall: boolean;
  onCompact(): void;
}

/**
 * Ties the editable element, which the browser changes directly, to the view state in ctx. Typing
 * flows from the DOM into the state through onInput; attachments flow back into the DOM as chips.
 * Code that changes the text from outside must therefore update both sides, as pickSkill does.
 */
export function InputCard({ ctx, tall, onCompact }: InputCardProps) {
  const t = useTexts();
  // `v` is the state as of this render. Callbacks that may run later go through ctx.view.getState
  // or an updater function, so that they do not overwrite newer changes with old values.
  const v = ctx.view();
  const skills = useSkillsStore((s) => s.skills);
  const chat = useChatStore(useShallow((s) => ({ builtInModels: s.builtInModels, customModels: s.customModels, activeModelId: s.activeModelId, providers: s.providers })));
  const activeTab = useProjectStore((s) => s.openFiles.find((f) => f.id === s.activeFileId));
  const [modelOpen, setModelOpen] = useState(false);
  const [fit, setFit] = useState({ mode: true, thinking: true });
  const inputRef = useRef<HTMLDivElement | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const modelRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  useDismiss(modelRef, modelOpen, () => setModelOpen(false));

  // The menu counts as shown only when something matches. For "/xyz" without a match, onKeyDown
  // skips its menu branch and Enter sends the text like any other input.
  const matches = v.skillMenuOpen ? skillMatches(skills, v.skillFilter) : [];
  const menuShown = v.skillMenuOpen && matches.length > 0;
  const model = chat.builtInModels.find((m) => m.id === chat.activeModelId) ?? chat.customModels.find((m) => m.id === chat.activeModelId);
  const thinkingShown = thinkingLevelsFor(chat).length > 0;
  // While a tool or a question waits for the user, the input is hidden by style and made
  // non-editable but stays mounted, so its text and chips are still there afterwards.
  const hidden = Boolean(v.pendingTool || v.pendingQuestion);

  // Memoised on ctx because React calls a changed ref callback again with null and then the
  // element, which would happen on every render otherwise.
  const setInput = useCallback(
    (el: HTMLDivElement | null) => {
      inputRef.current = el;
      ctx.inputEl = el;
      const pending = ctx.view.getState().inputText;
      // Restores the stored draft when the card mounts again. The check for existing text keeps it
      // from overwriting chips or words already in the element.
      if (el && pending && !el.textContent) {
        el.textContent = pending;
        fitHeight(el);
      }
    },
    [ctx],
  );

  const removeAttachment = useCallback((path: string) => ctx.view.setState((s) => ({ attachments: s.attachments.filter((a) => a.path !== path) })), [ctx]);

  // Runs as a layout effect so that the chips match the attachments before the browser paints.
  // removeAttachment is memoised, so this runs for a changed list and not for every keystroke that
  // leaves the list alone.
  useLayoutEffect(() => {
    if (inputRef.current) syncChips(inputRef.current, v.attachments, removeAttachment);
  }, [v.attachments, removeAttachment]);

  // Moves the menu only as far as needed to show the highlighted skill. With a visible height of
  // 200 and no scroll, an item at 190 that is 40 high ends at 230, so scrollTop becomes 30.
  useEffect(() => {
    const menu = menuRef.current;
    const item = menu?.querySelector<HTMLElement>(`[data-skill-idx="${v.skillIndex}"]`);
    if (!menu || !item) return;
    if (item.offsetTop < menu.scrollTop) menu.scrollTop = item.offsetTop;
    else if (item.offsetTop + item.offsetHeight > menu.scrollTop + menu.clientHeight) menu.scrollTop = item.offsetTop + item.offsetHeight - menu.clientHeight;
  }, [v.skillIndex]);

  // Decides which pickers the footer has room for. A waiting tool forces both on, matching the
  // render below. A row width of 0 means there is no usable layout yet, so the previous result is
  // kept.
  const measure = useCallback(() => {
    if (ctx.view.getState().pendingTool) {
      setFit({ mode: true, thinking: true });
      return;
    }
    const row = rowRef.current?.getBoundingClientRect().width ?? 0;
    const modelW = modelRef.current?.getBoundingClientRect().width ?? 0;
    if (row > 0) setFit(pickerFit(row, modelW, thinkingShown));
  }, [ctx, thinkingShown]);
  useEffect(() => {
    const row = rowRef.current;
    // Where ResizeObserver does not exist, the effect below still measures, only not on resizing.
    if (!row || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => measure());
    ro.observe(row);
    return () => ro.disconnect();
  }, [measure]);
  // These values can change the room needed without resizing the row, for example a longer model
  // label, and the observer on the row would not report that.
  useEffect(measure, [measure, activeTab?.fileName, chat.activeModelId, v.pendingTool]);

  // Adds the skill once, even if picked again, and drops the typed command. React does not control
  // the text of the editable element, so clearing inputText alone would leave "/name" visible; the
  // element is cleared too, then refitted and focused.
  const pickSkill = (skill: Skill) => {
    const el = inputRef.current;
    ctx.view.setState((s) => ({
      selectedSkills: s.selectedSkills.includes(skill.id) ? s.selectedSkills : [...s.selectedSkills, skill.id],
      skillMenuOpen: false,
      skillFilter: '',
      inputText: '',
    }));
    if (el) {
      removeTypedText(el);
      fitHeight(el);
      el.focus();
    }
  };

  // Takes the element as the source of truth. Typing "/ser" opens the menu with filter "ser" and
  // puts the highlight back on the first match. An attachment whose chip was deleted with the
  // keyboard is no longer among the present paths and leaves the state here.
  const onInput = () => {
    const el = inputRef.current;
    if (!el) return;
    const value = readInputText(el);
    const present = chipPaths(el);
    ctx.view.setState((s) => ({
      inputText: value,
      skillMenuOpen: value.startsWith('/'),
      skillFilter: value.startsWith('/') ? value.slice(1) : '',
      skillIndex: value.startsWith('/') ? 0 : s.skillIndex,
      attachments: s.attachments.filter((a) => present.has(a.path)),
    }));
    fitHeight(el);
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (menuShown) {
      const n = matches.length;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        // The second modulo is needed because % keeps the sign in JavaScript. With three matches,
        // going up from 0 gives -1, then 2, then 2; going down from 2 gives 0.
        ctx.view.setState((s) => ({ skillIndex: (((s.skillIndex + step) % n) + n) % n }));
        return;
      }
      if (e.key === 'Enter') {
        e.preventDefault();
        // The index can point past the end if the list became shorter since it was set, so it is
        // capped at the last match.
        pickSkill(matches[Math.min(v.skillIndex, n - 1)]);
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        // The typed text stays. As it still begins with a slash, the next input event opens the
        // menu again.
        ctx.view.setState({ skillMenuOpen: false, skillFilter: '' });
        return;
      }
    }
    // Shift+Enter is left to the browser as a line break. The isComposing check lets Enter confirm
    // a word in an input method without sending the message.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void ctx.send();
    }
  };

  const stop = () => {
    // what waited in the queue is not sent: it goes back into the input
    returnQueueToInput(ctx);
    // Dropping the pending tool and question also brings the input back into view, since `hidden`
    // is derived from them.
    ctx.view.setState({ pendingTool: null, toolFeedback: '', pendingPlan: null, planFeedback: '', pendingQuestion: null });
    cancelAgent();
  };

  // A selected skill is enough to send without text, but attachments alone are not. This only
  // governs the button; Enter calls ctx.send directly.
  const canSend = v.inputText.trim() !== '' || v.selectedSkills.length > 0;

  // Preventing the default of mousedown in the skill menu keeps the focus and caret in the input
  // until the click arrives.
  return (
    <div className={tall ? 'input-card input-card--tall' : 'input-card'} data-testid="input-card">
      {menuShown && (
        <div className="ai-skill-menu" ref={menuRef} data-testid="skill-menu">
          {matches.map((s, i) => (
            <div
              key={s.id}
              data-skill-idx={i}
              className={i === v.skillIndex ? 'ai-skill-menu__item ai-skill-menu__item--active' : 'ai-skill-menu__item'}
              onMouseEnter={() => ctx.view.setState({ skillIndex: i })}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pickSkill(s)}
            >
              <div className="ai-skill-menu__name">⚡ {s.name}</div>
              <div className="ai-skill-menu__desc">{s.description}</div>
            </div>
          ))}
        </div>
      )}
      {v.selectedSkills.length > 0 && (
        <div className="ai-selected-skills">
          {v.selectedSkills.map((id) => {
            // An id whose skill is not in the store gets no chip.
            const skill = skills.find((s) => s.id === id);
            if (!skill) return null;
            return (
              <span key={id} className="ai-skill-chip" data-skill-id={id}>
                ⚡ {skill.name}
                <button type="button" title={t('chat.removeSkill')} onClick={() => ctx.view.setState((s) => ({ selectedSkills: s.selectedSkills.filter((x) => x !== id) }))}>
                  ×
                </button>
              </span>
            );
          })}
        </div>
      )}
      <div
        ref={setInput}
        className="chat-input"
        data-testid="chat-input"
        contentEditable={!hidden}
        suppressContentEditableWarning
        role="textbox"
        aria-multiline="true"
        data-placeholder={t('chat.placeholder')}
        data-empty={v.inputText === '' && v.attachments.length === 0 ? 'true' : undefined}
        style={{ display: hidden ? 'none' : undefined, minHeight: tall ? 96 : 46 }}
        onInput={onInput}
        onKeyDown={onKeyDown}
        onPaste={(e) => pasteImage(ctx, e)}
      />
      <div className="input-card__footer" ref={rowRef}>
        <button type="button" className="ai-icon-btn" title={t('chat.attachFiles')} onClick={() => void attachFiles(ctx)}>
          <Paperclip size={15} />
        </button>
        <button type="button" className="ai-icon-btn" title={t('chat.attachImages')} onClick={() => void attachImages(ctx)}>
          <ImagePlus size={15} />
        </button>
        <span className="input-card__file">
          {activeTab ? (
            <>
              <FileText size={12} /> {activeTab.fileName}
            </>
          ) : (
            t('chat.noProject')
          )}
        </span>
        <span className="input-card__space" />
        {(fit.mode || v.pendingTool) && <AgentModePicker />}
        {(fit.thinking || v.pendingTool) && <ThinkingLevelPicker />}
        <div className="input-card__model" ref={modelRef}>
          <ContextMeter onOpen={() => setModelOpen(false)} onCompact={onCompact} />
          <button type="button" className="ai-model-btn" data-testid="model-button" onClick={() => setModelOpen(!modelOpen)}>
            {model && <span className="ai-provider-logo">{(model.provider[0] ?? '?').toUpperCase()}</span>}
            <span className="ai-model-btn__label">{model?.label || t('chat.pickModel')}</span>
            <ChevronDown size={12} className={modelOpen ? 'ai-chevron ai-chevron--open' : 'ai-chevron'} />
          </button>
          {modelOpen && <ModelMenu onClose={() => setModelOpen(false)} />}
        </div>
        {v.busy ? (
          <button type="button" className="ai-send-btn ai-send-btn--stop" data-testid="stop-button" title={t('chat.stop')} onClick={stop}>
            <Square size={14} />
          </button>
        ) : (
          <button type="button" className="ai-send-btn" data-testid="send-button" title={t('chat.send')} disabled={!canSend} onClick={() => void ctx.send()}>
            <Send size={14} />
          </button>
        )}
      </div>
    </div>
  );
}
