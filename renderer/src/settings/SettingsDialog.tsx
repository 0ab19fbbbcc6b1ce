// The settings dialog: the tab list on the left, the chosen tab on the right; the general form saved together.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Bot, Globe, Puzzle, Save, Server, Settings2, Sparkles, User, Webhook } from 'lucide-react';
import { arduino, quietly } from '../bridge';
import { useChatStore, useLayoutStore, type LayoutState } from '../stores';
import { Button, Dialog } from '../ui';
import { AccountSettings } from './AccountSettings';
import { GeneralSettings, type ProxyStatusView } from './GeneralSettings';
import {
  initialBaselines,
  initialForm,
  isDirty,
  proxyFromStored,
  saveEntries,
  saveFailureText,
  seedForm,
  shellFromStored,
  soundFromStored,
  type Baselines,
  type GeneralForm,
  type StoreView,
} from './general-form';
import { HookSettings } from './HookSettings';
import { McpSettings } from './McpSettings';
import { ModelSettings } from './ModelSettings';
import { SkillSettings } from './SkillSettings';
import { WebSearchSettings } from './WebSearchSettings';
import './settings.css';
import { PluginManagerPanel } from '../plugin-manager';

/**
 * Shows the settings tabs and holds a draft of the general form until it is saved. Each opening
 * seeds the draft from the stores at once and then from config values that arrive later, while two
 * sets of touched fields protect what the user has already edited. The baselines keep the stored
 * values so that isDirty can tell whether Save has work to do. Saving applies the interface
 * settings, writes all entries, and closes the dialog only if every write succeeded. The other
 * tabs get no part of this draft.
 */
export interface SettingsTab {
  key: string;
  zh: string;
  en: string;
  icon: ReactNode;
}

/**
 * The order here is the order on screen. Each key except plugins needs its own case in the content
 * switch below, because the default branch shows the plugin panel.
 */
export const SETTINGS_TABS: readonly SettingsTab[] = [
  { key: 'account', zh: '账户', en: 'Account', icon: <User size={15} /> },
  { key: 'models', zh: '模型', en: 'Models', icon: <Bot size={15} /> },
  { key: 'general', zh: '常规', en: 'General', icon: <Settings2 size={15} /> },
  { key: 'skills', zh: '技能', en: 'Skills', icon: <Sparkles size={15} /> },
  { key: 'mcp', zh: 'MCP 服务器', en: 'MCP', icon: <Server size={15} /> },
  { key: 'web', zh: '搜索', en: 'Web', icon: <Globe size={15} /> },
  { key: 'plugins', zh: '插件', en: 'Plugins', icon: <Puzzle size={15} /> },
  { key: 'hooks', zh: '钩子', en: 'Hooks', icon: <Webhook size={15} /> },
];

/**
 * Puts the layout fields and the completion flag into one flat view. Both the seeding and the
 * dirty check use it, so they work from the same set of values.
 */
function storeView(l: LayoutState, completionEnabled: boolean): StoreView {
  return {
    language: l.language,
    theme: l.theme,
    reducedMotion: l.reducedMotion,
    editorFontSize: l.editorFontSize,
    editorFontFamily: l.editorFontFamily,
    editorTabSize: l.editorTabSize,
    editorWordWrap: l.editorWordWrap,
    editorMinimap: l.editorMinimap,
    autoAiFix: l.autoAiFix,
    workspacePath: l.workspacePath,
    completionEnabled,
  };
}

export interface SettingsDialogProps {
  open: boolean;
  onClose(): void;
}

export function SettingsDialog({ open, onClose }: SettingsDialogProps) {
  const layout = useLayoutStore();
  const completionEnabled = useChatStore((s) => s.completionEnabled);
  const [form, setForm] = useState<GeneralForm>(initialForm);
  const [base, setBase] = useState<Baselines>(initialBaselines);
  const [proxyStatus, setProxyStatus] = useState<ProxyStatusView | null>(null);
  const [tab, setTab] = useState('general');
  const [footerError, setFooterError] = useState('');
  const [saving, setSaving] = useState(false);
  const formRef = useRef(form);
  // Refreshed on each render, so the opening effect, patch and save can read the latest form
  // without depending on it.
  formRef.current = form;
  // fields the user changed since the opening: a late stored value goes to the baseline only
  const touched = useRef(new Set<keyof GeneralForm>());
  // The proxy is one form field with several keys. Tracking them one by one lets an edit to one
  // key survive while the others still take their stored values.
  const touchedProxy = useRef(new Set<string>());

  const refreshProxy = () => {
    void quietly(() => arduino().proxy.getStatus()).then((s) => {
      // An unusable answer keeps the status shown before.
      if (s && typeof s === 'object') setProxyStatus(s as ProxyStatusView);
    });
  };

  // Runs when open changes and not on edits, since a rerun would seed the form again and discard
  // them.
  useEffect(() => {
    if (!open) return;
    const api = arduino();
    const l = useLayoutStore.getState();
    setTab(l.settingsInitialTab || 'general');
    // An empty path in the form held before this opening marks the first one, and only then is the
    // stored workspace path fetched below.
    const firstOpening = !formRef.current.workspacePath;
    // Both sets start afresh, or edits cancelled in an earlier opening would keep stored values
    // out of this one.
    touched.current = new Set();
    touchedProxy.current = new Set();
    const seedField = <K extends keyof GeneralForm>(key: K, value: GeneralForm[K]) => {
      // Tested when the value arrives, not when it was requested, so an edit made during the wait
      // wins.
      if (!touched.current.has(key)) setForm((f) => ({ ...f, [key]: value }));
    };
    setForm((prev) => seedForm(prev, storeView(l, useChatStore.getState().completionEnabled)));
    let live = true;
    // Reads one config key and applies it only while this opening lasts. A failed read is
    // swallowed, and the field keeps its seeded value.
    const got = (key: string, apply: (v: unknown) => void) =>
      api.config.get(key).then(
        (v: unknown) => live && apply(v),
        () => undefined,
      );
    void got('proxy', (v) => {
      const proxy = proxyFromStored(v);
      // the stored object with the user's changes so far laid over it
      setForm((f) => {
        // Example: the stored object is a=1, b=2 and the user has set b to 5 before it arrives.
        // Then mine holds only b=5, and the form gets a=1, b=5.
        const mine = Object.fromEntries([...touchedProxy.current].map((k) => [k, f.proxy[k]]));
        return { ...f, proxy: { ...proxy, ...mine } };
      });
      // The baseline takes the stored object without the user's edits, so those edits still show
      // as a difference.
      setBase((b) => ({ ...b, proxy }));
    });
    void got('aiSound', (v) => {
      const aiSound = soundFromStored(v);
      seedField('aiSound', aiSound);
      setBase((b) => ({ ...b, aiSound }));
    });
    void got('terminalShell', (v) => {
      const terminalShell = shellFromStored(v);
      seedField('terminalShell', terminalShell);
      setBase((b) => ({ ...b, terminalShell }));
    });
    refreshProxy();
    if (firstOpening) {
      void got('workspacePath', (v) => {
        if (typeof v === 'string' && v) seedField('workspacePath', v);
      });
    }
    return () => {
      live = false;
    };
  }, [open]);

  // The dialog follows the language chosen in the draft, so its labels switch before anything is
  // saved.
  const zh = form.language === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  const dirty = isDirty(form, storeView(layout, completionEnabled), base);

  const patch = (p: Partial<GeneralForm>) => {
    // Every key in the patch counts as touched, even if its value equals the old one.
    for (const key of Object.keys(p) as Array<keyof GeneralForm>) touched.current.add(key);
    const proxy = p.proxy;
    if (proxy) {
      const old = formRef.current.proxy;
      // The patch can carry the whole proxy object, so only keys whose value differs from the
      // current form are marked. Marking all of them would shut out stored values that are still
      // on their way.
      for (const k of Object.keys(proxy)) if (proxy[k] !== old[k]) touchedProxy.current.add(k);
    }
    setForm((f) => ({ ...f, ...p }));
  };

  const browseWorkspace = () => {
    void quietly(() => arduino().config.pickDirectory()).then((dir) => {
      // Going through patch marks the path as touched, so a stored path arriving later cannot
      // replace the picked one.
      if (typeof dir === 'string' && dir) patch({ workspacePath: dir });
    });
  };

  const save = async () => {
    const f = formRef.current;
    // These settings take effect before the writes finish. The sound, workspace path and
    // completion flag follow only after all writes have succeeded.
    useLayoutStore.setState({
      language: f.language,
      theme: f.theme,
      reducedMotion: f.reducedMotion,
      editorFontSize: f.fontSize,
      editorFontFamily: f.editorFontFamily,
      editorTabSize: f.editorTabSize,
      editorWordWrap: f.editorWordWrap,
      editorMinimap: f.editorMinimap,
      autoAiFix: f.autoAiFix,
    });
    document.documentElement.setAttribute('data-theme', f.theme);
    const api = arduino();
    const entries = saveEntries(f);
    setSaving(true);
    // Every entry is tried even when one fails, so the message can name all the failures together.
    const outcomes = await Promise.allSettled(
      entries.map(([key, value]) =>
        (async () => (key === 'workspacePath' ? api.config.setWorkspace(value) : api.config.set(key, value)))(),
      ),
    );
    setSaving(false);
    // Outcomes keep the order of the entries, so the index links them: if the second of three is
    // rejected, only the second key is reported.
    const failed = entries.filter((_, i) => outcomes[i].status === 'rejected').map(([key]) => key);
    if (failed.length > 0) {
      console.error('[Settings] 保存失败:', failed);
      setFooterError(saveFailureText(f.language === 'zh-CN', failed));
      // The dialog stays open with the draft intact, so the user can try again.
      return;
    }
    setFooterError('');
    // The sound object is copied, so the store and the form do not share it.
    useLayoutStore.setState({ aiSound: { ...f.aiSound }, workspacePath: f.workspacePath });
    useChatStore.setState({ completionEnabled: f.completionEnabled });
    onClose();
  };

  // Any key without a tab of its own ends at plugins: 'general' stays 'general', while an unknown
  // initial tab from the store becomes 'plugins'. One tab is therefore always marked as selected.
  const active = SETTINGS_TABS.some((t) => t.key === tab && t.key !== 'plugins') ? tab : 'plugins';

  let content: ReactNode;
  switch (active) {
    case 'account':
      content = (
        <>
          <h3 className="settings-heading">{L('账户', 'Account')}</h3>
          <AccountSettings />
        </>
      );
      break;
    case 'models':
      content = (
        <>
          <h3 className="settings-heading">{L('模型', 'Models')}</h3>
          <ModelSettings />
        </>
      );
      break;
    case 'general':
      content = (
        <GeneralSettings
          form={form}
          onChange={patch}
          zh={zh}
          proxyStatus={proxyStatus}
          onRefreshProxy={refreshProxy}
          onBrowseWorkspace={browseWorkspace}
        />
      );
      break;
    case 'skills':
      content = <SkillSettings />;
      break;
    case 'mcp':
      content = <McpSettings />;
      break;
    case 'web':
      content = <WebSearchSettings />;
      break;
    case 'hooks':
      content = (
        <>
          <h3 className="settings-heading">{L('钩子 / Hooks', 'Hooks')}</h3>
          <HookSettings />
        </>
      );
      break;
    default:
      content = (
        <>
          <h3 className="settings-heading">{L('插件', 'Plugins')}</h3>
          <PluginManagerPanel />
        </>
      );
  }

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={L('设置', 'Settings')}
      closeLabel={L('关闭', 'Close')}
      width={880}
      footer={
        <>
          {footerError && (
            <span className="settings-footer__error" data-testid="settings-error">
              {footerError}
            </span>
          )}
          <Button onClick={onClose}>{L('取消', 'Cancel')}</Button>
          <Button variant="primary" icon={<Save size={14} />} disabled={!dirty || saving} onClick={() => void save()}>
            {L('保存设置', 'Save Settings')}
          </Button>
        </>
      }
    >
      <div className="settings" data-testid="settings-dialog">
        <nav className="settings-tabs" role="tablist" aria-orientation="vertical">
          {SETTINGS_TABS.map((t) => (
            <button
              key={t.key}
              type="button"
              role="tab"
              data-tab={t.key}
              aria-selected={t.key === active}
              className={t.key === active ? 'settings-tabs__tab settings-tabs__tab--active' : 'settings-tabs__tab'}
              onClick={() => setTab(t.key)}
            >
              {t.icon}
              <span>{zh ? t.zh : t.en}</span>
            </button>
          ))}
        </nav>
        <div className="settings-content" data-tab={active}>
          {content}
        </div>
      </div>
    </Dialog>
  );
}
