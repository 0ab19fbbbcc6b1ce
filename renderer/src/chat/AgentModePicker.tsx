// The agent's permission mode, chosen from a menu above the button.
import { ClipboardList, ShieldCheck, Zap } from 'lucide-react';
import { useRef, useState } from 'react';
import { useTexts } from './use-texts';
import { useChatStore, type AgentMode } from '../stores';
import { useDismiss } from '../ui';

/**
 * The menu lists the modes in this order. A mode added here also needs an entry in ICONS and the
 * two texts chat.mode.<mode> and chat.mode.<mode>Desc, which are looked up by building the key.
 */
export const AGENT_MODES: readonly AgentMode[] = ['auto', 'default', 'plan'];
const ICONS = { auto: Zap, default: ShieldCheck, plan: ClipboardList };

export function AgentModePicker() {
  const t = useTexts();
  const mode = useChatStore((s) => s.agentMode);
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // The ref is on the outer element, which holds the button as well as the menu, so both count as
  // inside it.
  useDismiss(ref, open, () => setOpen(false));
  // A stored mode without an icon falls back to the shield, since rendering an undefined component
  // would throw in React.
  const Icon = ICONS[mode] ?? ShieldCheck;
  return (
    <div className="ai-picker" ref={ref} data-testid="agent-mode-picker">
      <button type="button" className="ai-icon-btn" title={t('chat.modeTitle') + t(`chat.mode.${mode}`)} onClick={() => setOpen(!open)}>
        <Icon size={15} />
      </button>
      {open && (
        <div className="ai-menu ai-menu--above" role="menu">
          {AGENT_MODES.map((m) => {
            const I = ICONS[m];
            return (
              <button
                key={m}
                type="button"
                role="menuitemradio"
                aria-checked={m === mode}
                className={m === mode ? 'ai-menu__item ai-menu__item--active' : 'ai-menu__item'}
                onClick={() => {
                  // Choosing closes the menu even when the chosen mode is the current one; the
                  // mode itself lives in the chat store, not in this component.
                  setOpen(false);
                  useChatStore.getState().setAgentMode(m);
                }}
              >
                <I size={14} />
                <span className="ai-menu__label">{t(`chat.mode.${m}`)}</span>
                <span className="ai-menu__desc">{t(`chat.mode.${m}Desc`)}</span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
