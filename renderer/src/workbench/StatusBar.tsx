/*
 * Draws the status line from many stores: toolchain or interpreter, board and port, backend state,
 * language, theme, cursor, encoding and model. Values on screen come through store hooks, so they
 * follow changes. The language and theme handlers instead read the current state at the click,
 * update the layout store first, and then hand the value to the config bridge without waiting for
 * it.
 */
import { Globe, Moon, Sparkles, Sun } from 'lucide-react';
import { arduino, quietly } from '../bridge';
import { LANGUAGES, makeTranslator } from '../i18n';
import {
  useBackendStatusStore,
  useChatStore,
  useDevicePanelStore,
  useDeviceSelectionStore,
  useLanguageSupportStore,
  useLayoutStore,
  useProjectStore,
  useToolchainStore,
} from '../stores';
import { classNames } from '../ui';
import { InterpreterSwitcher } from './InterpreterSwitcher';
import { backendSummary, boardText, portText } from './status-summary';
import { ToolchainSwitcher } from './ToolchainSwitcher';

/**
 * Steps to the next entry and wraps at the end: with three languages, index 2 gives (2 + 1) % 3 =
 * 0. An unknown code starts at the first entry. LANGUAGES must not be empty.
 */
export function nextLanguage(current: string): string {
  const i = LANGUAGES.findIndex((l) => l.code === current);
  return LANGUAGES[i < 0 ? 0 : (i + 1) % LANGUAGES.length].code;
}

function ModelLabel() {
  const { authMode, accountUser, activeModelId, customModels, builtInModels } = useChatStore();
  let label: string | undefined;
  // Account mode without a user falls through to the model lookup. There a custom model wins over
  // a built-in one with the same id, and no match leaves the label blank.
  if (authMode === 'account' && accountUser) label = accountUser.username || 'Account';
  else label = customModels.find((m) => m.id === activeModelId)?.label ?? builtInModels.find((m) => m.id === activeModelId)?.label;
  return (
    <span className="wb-status__item" data-testid="status-model">
      <Sparkles size={12} /> {label ?? ''}
    </span>
  );
}

export function StatusBar() {
  const language = useLayoutStore((s) => s.language);
  const theme = useLayoutStore((s) => s.theme);
  const t = makeTranslator(language);
  const project = useProjectStore((s) => s.project);
  const cursorLine = useProjectStore((s) => s.cursorLine);
  const cursorColumn = useProjectStore((s) => s.cursorColumn);
  // Undefined when no file is active, in which case the encoding item still shows UTF-8. A file
  // with a binarySize hides that item.
  const active = useProjectStore((s) => s.openFiles.find((f) => f.id === s.activeFileId));
  // Chooses between the two switchers once a project is open, and also governs the board and
  // missing-core items.
  const needsToolchain = useToolchainStore((s) => s.needsToolchain);
  const selected = useDeviceSelectionStore((s) => s.selected);
  const selectors = useDevicePanelStore((s) => s.panel?.selectors);
  // Differs from the line above: that one reads the selectors of the current panel, this one the
  // store's own field of the same name. portText needs both.
  const lists = useDevicePanelStore((s) => s.selectors);
  const coreMissing = useLanguageSupportStore((s) => s.coreMissing);
  // An empty summary removes the backend button. Otherwise its tone colours both the button and
  // the dot, and a click opens the settings.
  const summary = backendSummary(useBackendStatusStore((s) => s.statuses), language);
  const port = portText(selectors, lists, selected, language);
  const flag = LANGUAGES.find((l) => l.code === language)?.flag ?? '';
  const zh = language === 'zh-CN';
  const languageTip = zh ? '切换语言' : 'Switch language';
  // Names the theme that a click leads to, not the current one; the button's icon follows the same
  // idea, with a sun while dark.
  const themeTip = zh ? (theme === 'dark' ? '切换到浅色主题' : '切换到深色主题') : `Switch to ${theme === 'dark' ? 'light' : 'dark'} theme`;

  const switchLanguage = () => {
    // Read from the store rather than the rendered value, so quick repeated clicks each advance
    // from the latest language.
    const code = nextLanguage(useLayoutStore.getState().language);
    useLayoutStore.getState().setLanguage(code);
    // Not awaited: the interface has already switched, and the config write follows on its own.
    void quietly(() => arduino().config.set('language', code));
  };
  const switchTheme = () => {
    // Any theme other than 'dark' goes to 'dark', so the toggle needs no list of themes.
    const next = useLayoutStore.getState().theme === 'dark' ? 'light' : 'dark';
    useLayoutStore.getState().setTheme(next);
    void quietly(() => arduino().config.set('theme', next));
  };

  return (
    <div className="wb-status" data-testid="status-bar">
      {project && needsToolchain && <ToolchainSwitcher />}
      {project && !needsToolchain && <InterpreterSwitcher />}
      {needsToolchain && (
        <span className="wb-status__item" data-testid="status-board">
          {boardText(selectors, selected) ?? t('status.noBoard')}
          {port ? `${t('status.on')}${port}` : ''}
        </span>
      )}
      {needsToolchain && coreMissing && (
        <span className="wb-status__item wb-status__item--muted" title={t('status.coreMissingTip')} data-testid="status-language-support">
          {t('status.coreMissing')}
        </span>
      )}
      <span className="wb-status__gap" />
      {summary && (
        <button
          type="button"
          className={classNames('wb-status__item', `wb-status__item--${summary.tone}`)}
          title={summary.tooltip}
          data-testid="status-backends"
          onClick={() => useLayoutStore.getState().setSettingsOpen(true)}
        >
          <span className={`wb-status__dot wb-status__dot--${summary.tone}`} />
          {summary.text}
        </button>
      )}
      <button type="button" className="wb-status__item" title={languageTip} aria-label={languageTip} data-testid="status-language" onClick={switchLanguage}>
        <Globe size={12} /> {flag}
      </button>
      <button
        type="button"
        className="wb-status__item"
        title={themeTip}
        aria-label={themeTip}
        data-testid="status-theme"
        onClick={switchTheme}
      >
        {theme === 'dark' ? <Sun size={12} /> : <Moon size={12} />}
      </button>
      <span className="wb-status__item">{`Ln ${cursorLine}, Col ${cursorColumn}`}</span>
      {active?.binarySize === undefined && (
        <span className="wb-status__item" data-testid="status-encoding">
          {active?.encoding ?? 'UTF-8'}
        </span>
      )}
      <ModelLabel />
    </div>
  );
}
