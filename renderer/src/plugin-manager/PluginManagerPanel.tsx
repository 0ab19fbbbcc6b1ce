// Finding, installing, switching and removing plugins, and an installed plugin's detail page.
import './plugin-pages.css';
import { useCallback, useEffect, useState } from 'react';
import { Settings, Trash2 } from 'lucide-react';
import { arduino, quietly } from '../bridge';
import { Button, Dialog, EmptyState, Spinner, Toggle } from '../ui';
import { translate } from '../i18n';
import { useBackendStatusStore, type BackendStatus, useLayoutStore, useOutsideServicesStore } from '../stores';
import { PluginIcon } from '../plugin-view';
import { PluginDetail, type DetailManifest, type PluginSummary } from './PluginDetail';
import { compareVersions, marketEntries, phaseLabel, reloadSkillsAndMcp } from './plugin-manager-data';
import { errorText } from '../util';

/**
 * Shows a market list and an installed list as two tabs, and replaces both with a detail page
 * while a plugin id is open. Folder, ZIP and market installs share one path: runInstall marks the
 * panel busy and calls the bridge, then finishInstall reports a failure or reloads the data and
 * may offer to enable the plugin. Switching and removing call the bridge and then refreshAfter, so
 * the installed list comes from a fresh read, not a local edit. Bridge events feed the same state:
 * a change reloads the installed list, and progress events drive the bar.
 */
export interface MarketPluginEntry {
  id: string;
  name?: string;
  version?: string;
  description?: string;
  icon?: string;
  /**
   * Without it installFromMarket returns before calling the bridge.
   */
  downloadUrl?: string;
  /**
   * Tested first in marketRight, so such an entry shows a tag and no button, even when the plugin
   * is installed.
   */
  developing?: boolean;
  /**
   * Matters in the market list only when the plugin is not among the installed ones; the row then
   * reads as built-in and has no install button.
   */
  builtin?: boolean;
}

export interface PluginInstallProgress {
  pluginId?: string;
  phase?: string;
  name?: string;
  /**
   * Shown as text just as it arrives, but clamped to 0..100 for the width of the bar; when it is
   * not a number, the phase label is shown instead.
   */
  percent?: number;
  error?: string;
}

/**
 * What an install call answers. Anything but a truthy ok counts as a failure, including a missing
 * answer.
 */
interface InstallAnswer {
  ok?: boolean;
  error?: string;
  plugin?: PluginSummary;
}

/**
 * Chinese first, then English, because the pair is spread into L(c, e). The const assertion keeps
 * it a two-element tuple; TypeScript would refuse to spread a plain string array into two fixed
 * parameters.
 */
const UNINSTALL_QUESTION = [
  '卸载该插件？其技能/MCP 注册、后端进程，以及下载的工具链依赖（如 arduino-cli）都将被删除。',
  'Uninstall this plugin? Its skills and MCP registrations, backend processes and downloaded toolchain dependencies (such as arduino-cli) are all removed.',
] as const;

export function PluginManagerPanel() {
  const [installed, setInstalled] = useState<PluginSummary[]>([]);
  const [market, setMarket] = useState<MarketPluginEntry[]>([]);
  // The id of the market entry being installed, 'local' for a folder or ZIP install, or null when
  // idle. Any non-null value disables the install and update buttons, while only the market row
  // with the matching id changes its label.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState<PluginInstallProgress | null>(null);
  // The freshly installed, still inactive plugin that the enable dialog asks about; null keeps
  // that dialog closed.
  const [prompt, setPrompt] = useState<PluginSummary | null>(null);
  const [confirmRemove, setConfirmRemove] = useState<PluginSummary | null>(null);
  // Decides which page is rendered: null gives the tabs, an id gives the detail page. The manifest
  // in detail follows later, so an id with a null detail is the loading state.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [detail, setDetail] = useState<DetailManifest | null>(null);
  const tab = useLayoutStore((s) => s.pluginViewTab);
  const language = useLayoutStore((s) => s.language);
  const zh = language === 'zh-CN';
  // Picks the text for the current render. Only zh-CN gets Chinese; every other language value
  // falls back to English.
  const L = (c: string, e: string) => (zh ? c : e);
  // Stays true until the store knows which services are set, so the notice about a missing market
  // does not flash up before that is settled.
  const marketSet = useOutsideServicesStore((s) => !s.known || s.market);
  const statuses = useBackendStatusStore((s) => s.statuses);

  // Replaces the list only when an array comes back, so any other answer leaves the rows on screen
  // as they were. The empty dependency list keeps the function's identity stable; otherwise the
  // effect below would subscribe again on every render.
  const loadInstalled = useCallback(async () => {
    const list = await quietly(() => arduino().plugins.list());
    if (Array.isArray(list)) setInstalled(list);
  }, []);

  useEffect(() => {
    let live = true;
    void loadInstalled();
    void quietly(() => arduino().plugins.marketList()).then((list) => {
      // marketEntries gives null for an answer that holds no list, and the old entries then stay.
      // An empty array is truthy, so a market that is really empty does clear them.
      const entries = marketEntries(list);
      if (live && entries) setMarket(entries as MarketPluginEntry[]);
    });
    // Holds the timers still waiting to hide a finished progress box, so that unmounting can
    // cancel them. Each timer removes itself when it fires.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const offChanged = arduino().plugins.onChanged(() => {
      void loadInstalled();
      void reloadSkillsAndMcp();
    });
    const offProgress = arduino().plugins.onInstallProgress((p: PluginInstallProgress) => {
      setProgress(p);
      if (p?.phase === 'done' || p?.phase === 'error') {
        const timer = setTimeout(() => {
          timers.delete(timer);
          // Compares by object identity, so a timer hides only the event that started it. If one
          // install ends and another reports progress two seconds later, the first timer fires at
          // three seconds, finds a different object and leaves the new bar alone.
          if (live) setProgress((cur) => (cur === p ? null : cur));
        }, 3000);
        timers.add(timer);
      }
    });
    return () => {
      live = false;
      offChanged();
      offProgress();
      timers.forEach(clearTimeout);
    };
  }, [loadInstalled]);

  // Loads the manifest for the opened plugin. Each run has its own live flag, so a slow answer for
  // a plugin the user has already left cannot land on the page of the next one.
  useEffect(() => {
    let live = true;
    // Clears the previous manifest before the new request, and also when the page closes, so
    // reopening starts from the loading text.
    setDetail(null);
    if (!detailId) return;
    void quietly(() => arduino().plugins.getManifest(detailId)).then((m) => {
      if (live && m && typeof m === 'object') setDetail(m as DetailManifest);
    });
    return () => {
      live = false;
    };
  }, [detailId]);

  // Reloads what depends on the set of plugins. reloadSkillsAndMcp catches its own failures, so
  // the installed list is read afterwards even if the skills or servers could not be.
  const refreshAfter = async () => {
    await reloadSkillsAndMcp();
    await loadInstalled();
  };

  // The common end of each install. It releases busy first, so the buttons work again on failure
  // as well as on success and do not wait for the reload.
  const finishInstall = async (answer: InstallAnswer | undefined) => {
    setBusy(null);
    if (!answer?.ok) {
      setError(answer?.error ? String(answer.error) : L('安装失败', 'Installation failed'));
      return;
    }
    await refreshAfter();
    // Asks only when the answer carries a plugin that is not active. One that is already on, such
    // as an updated plugin that stayed enabled, raises no question.
    if (answer.plugin && !answer.plugin.active) setPrompt(answer.plugin);
  };

  // Runs one install request under the given busy mark and clears the last error. The request
  // comes as a function so that it starts after busy is set and inside the try.
  const runInstall = async (mark: string, request: () => Promise<InstallAnswer>) => {
    setBusy(mark);
    setError('');
    let answer: InstallAnswer | undefined;
    try {
      answer = await request();
    } catch (err) {
      // Turns a thrown error into the same shape as a refused install, so finishInstall stays the
      // one place that reports failures and resets busy.
      answer = { ok: false, error: errorText(err) };
    }
    await finishInstall(answer);
  };

  const installFromFolder = async () => {
    const dir = await quietly(() => arduino().config.pickDirectory());
    // No directory means there is nothing to install, so busy and the previous error stay
    // untouched.
    if (!dir) return;
    await runInstall('local', () => arduino().plugins.installFromPath(dir));
  };

  const installFromZip = async () => {
    const file = await quietly(() => arduino().config.pickFile([{ name: L('插件包', 'Plugin package'), extensions: ['zip'] }]));
    if (!file) return;
    // The same bridge call as for a folder; only the picker differs, here limited to zip files.
    await runInstall('local', () => arduino().plugins.installFromPath(file));
  };

  const installFromMarket = async (entry: MarketPluginEntry) => {
    if (!entry.downloadUrl) return;
    await runInstall(entry.id, () => arduino().plugins.marketInstall(entry.id, entry.downloadUrl));
  };

  // Handles both answers of the enable dialog. Closing the dialog counts as "not now", and the
  // data is reloaded either way.
  const answerPrompt = async (enable: boolean) => {
    const p = prompt;
    setPrompt(null);
    if (enable && p) await quietly(() => arduino().plugins.setActive(p.id, true));
    await refreshAfter();
  };

  const toggle = async (p: PluginSummary) => {
    // Sends the opposite of the state in the rendered row; a missing active flag counts as off, so
    // the first click turns the plugin on.
    await quietly(() => arduino().plugins.setActive(p.id, !p.active));
    await refreshAfter();
  };

  // Runs after the user confirms. The dialog closes at once, and the refresh waits for the
  // uninstall call but not for the backend stop.
  const remove = async (p: PluginSummary) => {
    setConfirmRemove(null);
    await quietly(() => arduino().plugins.uninstall(p.id));
    void quietly(() => arduino().backend.stop(p.id));
    await refreshAfter();
  };

  // Leads from the list to the plugin's own sidebar tab. For an id of demo the left panel becomes
  // plugin:demo and its sub-tab 'settings', the id PluginSidePanel gives its settings tab. Reading
  // the store through getState avoids subscribing this panel to it.
  const openSettings = (p: PluginSummary) => {
    const layout = useLayoutStore.getState();
    layout.setSettingsOpen(false);
    layout.setLeftPanelTab(`plugin:${p.id}`);
    layout.setPluginTab(p.id, 'settings');
  };

  // One plugin can have several backend entries, so this gives a list, which is empty when none is
  // known.
  const statusesOf = (pluginId: string): BackendStatus[] => statuses.filter((s) => s.pluginId === pluginId);
  // Undefined for a plugin the market does not list, and for all of them until the market list has
  // arrived; the installed row then shows no update dot.
  const marketVersion = (id: string) => market.find((m) => m.id === id)?.version;

  // Built once and placed in both the detail page and the list page, so an open question survives
  // a switch between them.
  const overlays = (
    <>
      <Dialog
        open={prompt !== null}
        onClose={() => void answerPrompt(false)}
        title={L(`已安装「${prompt?.name ?? prompt?.id ?? ''}」`, `Installed "${prompt?.name ?? prompt?.id ?? ''}"`)}
        closeOnBackdrop
        closeLabel={L('关闭', 'Close')}
        width={420}
        footer={
          <>
            <Button variant="outline" size="sm" onClick={() => void answerPrompt(false)}>
              {L('暂不', 'Not Now')}
            </Button>
            <Button variant="primary" size="sm" onClick={() => void answerPrompt(true)}>
              {L('立即启用', 'Enable Now')}
            </Button>
          </>
        }
      >
        <div className="pm-prompt">
          {L(
            '是否立即启用？启用后插件的能力 / 活动栏 / AI 工具才会生效；不启用可稍后在插件列表手动开启。',
            "Enable it now? The plugin's capabilities, activity bar items and AI tools work only once it is on; you can also turn it on later in the plugin list.",
          )}
        </div>
      </Dialog>
      <Dialog
        open={confirmRemove !== null}
        onClose={() => setConfirmRemove(null)}
        title={L('卸载', 'Uninstall')}
        closeLabel={L('关闭', 'Close')}
        width={420}
        footer={
          <>
            <Button variant="outline" size="sm" onClick={() => setConfirmRemove(null)}>
              {L('取消', 'Cancel')}
            </Button>
            <Button variant="danger" size="sm" onClick={() => confirmRemove && void remove(confirmRemove)}>
              {L('确定', 'OK')}
            </Button>
          </>
        }
      >
        <div className="pm-confirm">{L(...UNINSTALL_QUESTION)}</div>
      </Dialog>
    </>
  );

  // This early return must stay below the hooks above: React needs the same hooks in the same
  // order on each render, whichever page is shown.
  if (detailId) {
    return (
      <div className="pm" data-testid="plugin-manager">
        {detail ? (
          <PluginDetail
            manifest={detail}
            installed={installed.find((p) => p.id === detailId) ?? null}
            statusesOf={statusesOf}
            onBack={() => setDetailId(null)}
            onRestart={(backendId) => void quietly(() => arduino().backend.restart(detailId, backendId))}
            onStop={() => void quietly(() => arduino().backend.stop(detailId))}
          />
        ) : (
          <div className="pm-muted">{L('加载中...', 'Loading...')}</div>
        )}
        {overlays}
      </div>
    );
  }

  // Chooses the right-hand side of a market row. The order of the tests matters: in development,
  // update available, installed, built-in, and last the plain install button.
  const marketRight = (m: MarketPluginEntry) => {
    const mine = installed.find((p) => p.id === m.id);
    const installing = busy === m.id;
    if (m.developing) {
      return (
        <span className="pm-tag" title={L('开发中 · 暂不提供下载', 'In development · no download yet')}>
          {L('开发中', 'In development')}
        </span>
      );
    }
    // An installed 1.9.0 against a market 1.10.0 compares 9 with 10 as numbers and gives -1, so
    // the update button appears. A market entry without a version counts as 0 and does not offer
    // an update over 1.0.0.
    if (mine && compareVersions(mine.version, m.version) < 0) {
      return (
        <Button size="sm" variant="outline" disabled={busy !== null} onClick={() => void installFromMarket(m)}>
          {installing ? L('更新中…', 'Updating…') : L(`更新到 v${m.version}`, `Update to v${m.version}`)}
        </Button>
      );
    }
    // Reached when the installed version is equal to or newer than the market's, so this must come
    // after the update test.
    if (mine) return <span className="pm-muted">{L('已安装 ✓', 'Installed ✓')}</span>;
    if (m.builtin) return <span className="pm-muted">{L('内置', 'Built-in')}</span>;
    return (
      <Button size="sm" variant="primary" disabled={busy !== null} onClick={() => void installFromMarket(m)}>
        {installing ? L('安装中…', 'Installing…') : L('安装', 'Install')}
      </Button>
    );
  };

  // Shared by the installed tab and by the notice for a missing market service, so local installs
  // stay possible without a market.
  const installButtons = (
    <div className="pm-install">
      <Button size="sm" variant="outline" disabled={busy !== null} onClick={() => void installFromFolder()}>
        {L('从文件夹安装', 'Install from Folder')}
      </Button>
      <Button size="sm" variant="primary" disabled={busy !== null} onClick={() => void installFromZip()}>
        {busy !== null && <Spinner size="sm" />}
        {L('从 ZIP 安装', 'Install from ZIP')}
      </Button>
    </div>
  );

  // The error banner and the progress box sit above the tab content and stay visible on either
  // tab. Any tab value other than 'market' shows the installed list.
  return (
    <div className="pm" data-testid="plugin-manager">
      <div className="pm-tabs" role="tablist">
        {[
          ['market', L('官方市场', 'Market')],
          ['installed', L('已安装', 'Installed')],
        ].map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            data-tab={key}
            aria-selected={tab === key}
            className={`pm-tab${tab === key ? ' pm-tab--active' : ''}`}
            onClick={() => useLayoutStore.getState().setPluginViewTab(key)}
          >
            {label}
          </button>
        ))}
      </div>
      {error && (
        <div className="pm-banner" role="alert">
          {error}
        </div>
      )}
      {progress && (
        <div className="pm-progress" data-phase={progress.phase}>
          <div className="pm-progress__head">
            <span>
              {L('安装', 'Installing')} {progress.pluginId}
              {progress.name ? ` · ${progress.name}` : ''}
            </span>
            <span>{typeof progress.percent === 'number' ? `${progress.percent}%` : phaseLabel(progress.phase, zh)}</span>
          </div>
          {progress.error ? (
            <div className="pm-error-text">{progress.error}</div>
          ) : progress.phase === 'done' ? (
            <div className="pm-success-text">{L('安装完成 ✓', 'Installed ✓')}</div>
          ) : (
            <div className="pm-bar">
              <div className="pm-bar__fill" style={{ width: `${Math.max(0, Math.min(100, progress.percent ?? 0))}%` }} />
            </div>
          )}
        </div>
      )}
      {tab === 'market' ? (
        !marketSet ? (
          <div data-testid="market-no-service">
            <EmptyState title={translate('services.noMarket', language)} desc={translate('services.noMarketHint', language)} />
            {installButtons}
          </div>
        ) : market.length === 0 ? (
          <div className="pm-muted pm-empty">{L('暂无官方插件', 'No market plugins yet')}</div>
        ) : (
          <div className="pm-list">
            {market.map((m) => (
              <div className="pm-row" key={m.id} data-market={m.id}>
                <PluginIcon icon={m.icon} size={22} />
                <div className="pm-row__main">
                  <div>
                    <span className="pm-row__name">{m.name}</span> <span className="pm-muted">v{m.version}</span>
                  </div>
                  <div className="pm-row__desc">{m.description}</div>
                </div>
                <div className="pm-row__right">{marketRight(m)}</div>
              </div>
            ))}
          </div>
        )
      ) : (
        <>
          {installButtons}
          {installed.length === 0 ? (
            <div className="pm-empty">
              <div>{L('暂无已安装插件', 'No plugins installed')}</div>
              <div className="pm-muted">{L('从插件广场或本地目录安装工具链插件。', 'Install toolchain plugins from the market or a local folder.')}</div>
            </div>
          ) : (
            <div className="pm-list">
              {installed.map((p) => {
                const newer = marketVersion(p.id);
                // One ready backend is enough for the green dot, even if the plugin's others are
                // stopped or failed.
                const running = statusesOf(p.id).some((s) => s.state === 'ready');
                return (
                  <div className="pm-row pm-row--installed" key={p.id} data-plugin={p.id} onClick={() => setDetailId(p.id)}>
                    {p.icon ? (
                      <PluginIcon icon={p.icon} size={22} />
                    ) : (
                      <span className="pm-tile">{(p.name?.[0] ?? '?').toUpperCase()}</span>
                    )}
                    <div className="pm-row__main">
                      <div>
                        {running && <span className="pm-dot" style={{ background: '#22c55e' }} title={L('后端运行中', 'Backend running')} />}
                        <span className={`pm-row__name${p.active ? '' : ' pm-row__name--inactive'}`}>{p.name}</span>{' '}
                        <span className="pm-muted">v{p.version}</span>
                        {newer && compareVersions(p.version, newer) < 0 && (
                          <span className="pm-dot" style={{ background: '#f59e0b' }} title={L(`可更新到 v${newer}`, `Update to v${newer} available`)} />
                        )}
                        {p.depsReady === false && <span className="pm-dot" style={{ background: '#ef4444' }} title={L('依赖缺失', 'Dependencies missing')} />}
                      </div>
                      <div className="pm-row__desc">{p.description}</div>
                    </div>
                    <div className="pm-row__right" onClick={(e) => e.stopPropagation()}>
                      <button type="button" className="pm-icon-btn" title={L('打开该插件的设置面板', "Open the plugin's settings")} aria-label={L('打开该插件的设置面板', "Open the plugin's settings")} onClick={() => openSettings(p)}>
                        <Settings size={13} />
                      </button>
                      <span title={p.active ? L('停用', 'Turn off') : L('激活', 'Turn on')}>
                        <Toggle checked={Boolean(p.active)} ariaLabel={p.active ? L('停用', 'Turn off') : L('激活', 'Turn on')} onChange={() => void toggle(p)} />
                      </span>
                      {!p.builtin && (
                        <button type="button" className="pm-icon-btn" title={L('卸载', 'Uninstall')} aria-label={L('卸载', 'Uninstall')} onClick={() => setConfirmRemove(p)}>
                          <Trash2 size={13} />
                        </button>
                      )}
                    </div>
                  </div>
                );
              })}
            </div>
          )}
        </>
      )}
      {overlays}
    </div>
  );
}
