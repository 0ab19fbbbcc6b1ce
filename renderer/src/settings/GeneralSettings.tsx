// The general tab: appearance, editor, terminal, workspace, runtimes and network.
import { Play } from 'lucide-react';
import { Button, Select, TextInput, Toggle } from '../ui';
import { COMPLETION_SOUNDS, playCompletionSound } from '../sound';
import type { ReducedMotion } from '../stores';
import { FONT_SIZES, shellChoices, TAB_SIZES, type GeneralForm, type ProxyForm } from './general-form';
import { RuntimeSettings } from './RuntimeSettings';
import { SettingsRow, SettingsSection } from './SettingsRow';


/**
 * The slice of the proxy status that the network section displays. One field is named and the rest
 * are admitted untyped, so a wider status object can be handed over as it is.
 */
export interface ProxyStatusView {
  /**
   * Display text for the row of the detected system proxy. A missing value and an empty string
   * look alike there: both fall through the || tests, giving the "(none)" placeholder and no
   * tooltip. It has no effect on the proxy settings held in the form.
   */
  systemProbe?: string;
  /**
   * The type has to stay wide enough for systemProbe, which is why unknown works here and a plain
   * string would clash with the optional field. The price is that a misspelt field name still
   * compiles and merely reads as unknown, so narrow a value before using it.
   */
  [field: string]: unknown;
}

/**
 * Contract of a controlled component: the parent owns the values, and an edit becomes visible only
 * when the parent passes back a form that contains it.
 */
export interface GeneralSettingsProps {
  /**
   * Current values for the controls, including those that are hidden at the moment, such as the
   * proxy addresses outside manual mode.
   */
  form: GeneralForm;
  /**
   * The patch is shallow and must be merged into the form, not stored in its place: { theme:
   * 'light' } says nothing about the other fields. The nested objects aiSound and proxy are
   * replaced as wholes, so a patch that touches one of them has to carry all of its fields.
   */
  onChange(patch: Partial<GeneralForm>): void;
  /**
   * Language of the labels, separate from form.language. Choosing another language in the select
   * only patches the form; the wording changes when the parent passes a different zh.
   */
  zh: boolean;
  /**
   * Null is accepted and shown the same way as a status without a probe.
   */
  proxyStatus: ProxyStatusView | null;
  /**
   * Returns nothing, so a fresh result has to arrive as a new proxyStatus. The button is present
   * in all proxy modes, not just in the system one.
   */
  onRefreshProxy(): void;
  /**
   * The path box is read-only, so a folder cannot be typed and this callback is what its button
   * offers instead. The chosen folder shows once the parent has put it into form.workspacePath.
   */
  onBrowseWorkspace(): void;
}

/**
 * Renders the tab from props without any state of its own: a control reads a value from form, its
 * handler sends a patch through onChange, and the next render shows the result. Hiding a control
 * does not clear its value. With an HTTP proxy filled in, switching from manual to off patches
 * just the mode, so the address is back when manual is chosen again. The runtimes section stands
 * apart: it receives only zh, so its edits do not pass through form or onChange.
 */
export function GeneralSettings({ form, onChange, zh, proxyStatus, onRefreshProxy, onBrowseWorkspace }: GeneralSettingsProps) {
  // Takes the Chinese text first and the English second. Both are plain strings, so swapped
  // arguments would compile and show the wrong language.
  const L = (c: string, e: string) => (zh ? c : e);
  // Completes a partial proxy change to the full object that the shallow patch needs. Old values
  // are spread first so that the patch wins: { mode: 'off' } changes the mode and keeps both
  // addresses and the bypass list. It starts from the form of the current render, so fields that
  // change together belong in one call; a second call before the next render would start from the
  // same old values and undo the first.
  const setProxy = (patch: Partial<ProxyForm>) => onChange({ proxy: { ...form.proxy, ...patch } });
  // Undefined when the status is null, so the markup below needs no null check of its own.
  const probe = proxyStatus?.systemProbe;
  // The sound handlers spread the old aiSound for the same reason as setProxy: switching the sound
  // off keeps the chosen one for later. The preview button plays the sound currently selected in
  // the form, and void marks its promise as deliberately not awaited. Word wrap is held as the
  // strings 'on' and 'off', so its toggle converts in both directions, and a value other than 'on'
  // shows as off. shellChoices also receives the current shell, since its options are computed
  // from that value.
  return (
    <div className="settings-general">
      <SettingsSection title={L('外观与界面', 'Appearance')}>
        <SettingsRow
          label={L('语言 / Language', 'Language')}
          description={L('点击“保存设置”后生效；未保存就关闭对话框，语言不变。', 'Applies on “Save Settings”; closing the dialog without saving keeps the current language.')}
        >
          <Select
            ariaLabel="language"
            value={form.language}
            onChange={(language) => onChange({ language })}
            options={[
              { value: 'zh-CN', label: '中文 (简体)' },
              { value: 'en', label: 'English' },
            ]}
          />
        </SettingsRow>
        <SettingsRow label={L('主题', 'Theme')}>
          <Select
            ariaLabel="theme"
            value={form.theme}
            onChange={(theme) => onChange({ theme })}
            options={[
              { value: 'dark', label: L('深色', 'Dark') },
              { value: 'light', label: L('浅色', 'Light') },
            ]}
          />
        </SettingsRow>
        <SettingsRow label={L('动效偏好', 'Motion Effects')}>
          <Select<ReducedMotion>
            ariaLabel="reducedMotion"
            value={form.reducedMotion}
            onChange={(reducedMotion) => onChange({ reducedMotion })}
            options={[
              { value: 'system', label: L('跟随系统', 'Follow System') },
              { value: 'reduce', label: L('关闭动效', 'Reduce') },
              { value: 'full', label: L('全部动效', 'Full') },
            ]}
          />
        </SettingsRow>
        <SettingsRow label={L('编辑器字体大小', 'Editor Font Size')}>
          <Select
            ariaLabel="editorFontSize"
            value={form.fontSize}
            onChange={(fontSize) => onChange({ fontSize })}
            options={FONT_SIZES.map((n) => ({ value: n, label: `${n}px` }))}
          />
        </SettingsRow>
        <SettingsRow label={L('AI 内联补全', 'AI Inline Completion')}>
          <Toggle ariaLabel="completionEnabled" checked={form.completionEnabled} onChange={(completionEnabled) => onChange({ completionEnabled })} />
        </SettingsRow>
        <SettingsRow
          label={L('AI 完成提示音', 'AI Completion Sound')}
          description={L('AI 回复完成时播放提示音', 'Play a sound when the AI finishes replying')}
        >
          <div className="settings-inline">
            <Toggle ariaLabel="aiSound" checked={form.aiSound.enabled} onChange={(enabled) => onChange({ aiSound: { ...form.aiSound, enabled } })} />
            {form.aiSound.enabled && (
              <>
                <Select
                  ariaLabel="aiSoundName"
                  size="sm"
                  value={form.aiSound.sound}
                  onChange={(sound) => onChange({ aiSound: { ...form.aiSound, sound } })}
                  options={COMPLETION_SOUNDS.map((s) => ({ value: s.id, label: zh ? s.zh : s.en }))}
                />
                <Button
                  size="sm"
                  variant="ghost"
                  iconOnly
                  icon={<Play size={14} />}
                  title={L('试听', 'Preview')}
                  aria-label={L('试听', 'Preview')}
                  onClick={() => void playCompletionSound(form.aiSound.sound)}
                />
              </>
            )}
          </div>
        </SettingsRow>
        <SettingsRow
          label={L('编译失败自动 AI 修复', 'Auto AI Fix on Compile Error')}
          description={L('编译失败时自动触发 AI 分析并尝试修复', 'Automatically ask AI to analyze & fix compile errors')}
        >
          <Toggle ariaLabel="autoAiFix" checked={form.autoAiFix} onChange={(autoAiFix) => onChange({ autoAiFix })} />
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title={L('编辑器 / Editor', 'Editor')}>
        <SettingsRow
          label={L('字体族', 'Font Family')}
          description={'Monaco ' + L('编辑器字体（逗号分隔的回退列表）', 'editor font family (comma-separated fallbacks)')}
        >
          <TextInput
            ariaLabel="editorFontFamily"
            placeholder="Consolas, monospace"
            value={form.editorFontFamily}
            onChange={(e) => onChange({ editorFontFamily: e.target.value })}
          />
        </SettingsRow>
        <SettingsRow label={L('缩进宽度 (tabSize)', 'Tab Size')}>
          <Select
            ariaLabel="editorTabSize"
            value={form.editorTabSize}
            onChange={(editorTabSize) => onChange({ editorTabSize })}
            options={TAB_SIZES.map((n) => ({ value: n, label: String(n) }))}
          />
        </SettingsRow>
        <SettingsRow label={L('自动换行 (wordWrap)', 'Word Wrap')}>
          <Toggle
            ariaLabel="editorWordWrap"
            checked={form.editorWordWrap === 'on'}
            onChange={(on) => onChange({ editorWordWrap: on ? 'on' : 'off' })}
          />
        </SettingsRow>
        <SettingsRow label={L('缩略图 (minimap)', 'Minimap')}>
          <Toggle ariaLabel="editorMinimap" checked={form.editorMinimap} onChange={(editorMinimap) => onChange({ editorMinimap })} />
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title={L('终端 / Terminal', 'Terminal')}>
        <SettingsRow
          label="Shell"
          description={L('底部「终端」标签使用的 shell（下次打开终端会话生效）', 'Shell used by the Terminal tab (applies on next terminal session)')}
        >
          <Select
            ariaLabel="terminalShell"
            value={form.terminalShell}
            onChange={(terminalShell) => onChange({ terminalShell })}
            options={shellChoices(form.terminalShell, zh)}
          />
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title={L('工作区 / Workspace', 'Workspace')}>
        <SettingsRow
          label={L('默认工作空间', 'Default Workspace')}
          description={L(
            '未打开项目 / 未选择工作空间时的兜底位置（项目、库与编译产物存放处，修改后立即生效）',
            'Fallback location when no project or workspace is open (projects, libraries, build artifacts; applies immediately)',
          )}
        >
          <div className="settings-inline">
            <TextInput ariaLabel="Default workspace" readOnly value={form.workspacePath} className="settings-path" />
            <Button size="sm" onClick={onBrowseWorkspace}>
              {L('浏览...', 'Browse...')}
            </Button>
          </div>
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title={L('软件项目运行时 / Software Runtimes', 'Software Runtimes')}>
        <RuntimeSettings zh={zh} />
      </SettingsSection>

      <SettingsSection title={L('网络 / Network', 'Network')}>
        <SettingsRow
          label={L('代理模式', 'Proxy Mode')}
          description={L(
            '代理仅作用于出公网的下载与自定义模型直连；本地服务（gRPC/串口/LSP）与已设置的账号服务、插件市场、更新源默认直连不走代理',
            'Proxy applies only to outbound downloads & custom-model calls. Local services (gRPC/serial/LSP) and the account service, plugin market and update feed, when set, stay direct.',
          )}
        >
          <Select
            ariaLabel="proxyMode"
            value={form.proxy.mode}
            onChange={(mode) => setProxy({ mode })}
            options={[
              { value: 'system', label: L('系统代理（自动检测）', 'System proxy (auto)') },
              { value: 'manual', label: L('手动配置', 'Manual') },
              { value: 'off', label: L('关闭', 'Off') },
            ]}
          />
        </SettingsRow>
        {form.proxy.mode === 'manual' && (
          <>
            <SettingsRow label={L('HTTP 代理', 'HTTP Proxy')}>
              <TextInput
                ariaLabel="httpProxy"
                placeholder="http://127.0.0.1:7890"
                value={form.proxy.httpProxy}
                onChange={(e) => setProxy({ httpProxy: e.target.value })}
              />
            </SettingsRow>
            <SettingsRow label={L('HTTPS 代理', 'HTTPS Proxy')}>
              <TextInput
                ariaLabel="httpsProxy"
                placeholder="http://127.0.0.1:7890"
                value={form.proxy.httpsProxy}
                onChange={(e) => setProxy({ httpsProxy: e.target.value })}
              />
            </SettingsRow>
            <SettingsRow
              label={L('直连列表（NO_PROXY）', 'Bypass list (NO_PROXY)')}
              description={L(
                '逗号分隔；已默认含 localhost、127.0.0.1 与已设置的账号服务、插件市场、更新源',
                'Comma-separated. localhost, 127.0.0.1 and the hosts of the set account service, plugin market and update feed are included by default',
              )}
            >
              <TextInput
                ariaLabel="noProxy"
                placeholder="example.com,internal.example.org"
                value={form.proxy.noProxy}
                onChange={(e) => setProxy({ noProxy: e.target.value })}
              />
            </SettingsRow>
          </>
        )}
        <SettingsRow label={L('检测到的系统代理', 'System proxy detected')}>
          <div className="settings-inline">
            <code className="settings-probe" data-testid="proxy-probe" title={probe || undefined}>
              {probe || L('（未检测）', '(none)')}
            </code>
            <Button size="sm" onClick={onRefreshProxy}>
              {L('刷新', 'Refresh')}
            </Button>
          </div>
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}
