/*
 * Shows the project's toolchain in the status bar and lets the user switch it from a popup.
 * Opening the popup fetches the candidates; choosing one asks the toolchain store to switch. Only
 * after a successful switch are the device selection cleared and the device panel refreshed, so a
 * failed one leaves both as they were.
 */
import { useRef, useState } from 'react';
import {
  useDevicePanelStore,
  useDeviceSelectionStore,
  useProjectStore,
  showToast,
  listToolchainCandidates,
  useToolchainStore,
  useLayoutStore,
} from '../stores';
import { classNames, useDismiss } from '../ui';
import { translate } from '../i18n';
import { toolchainLabel, toolchainTooltip } from './status-summary';

export function ToolchainSwitcher() {
  const { info, loading } = useToolchainStore();
  const language = useLayoutStore((st) => st.language);
  const project = useProjectStore((s) => s.project);
  const [open, setOpen] = useState(false);
  const [plugins, setPlugins] = useState<Array<{ pluginId: string; name: string }>>([]);
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, open, () => setOpen(false));

  const toggle = async () => {
    // A click on an open popup just closes it, without fetching candidates.
    if (open) return setOpen(false);
    // Opens before the fetch finishes, so the popup responds at once. Until the answer arrives it
    // shows the list from the previous opening.
    setOpen(true);
    setPlugins(await listToolchainCandidates());
  };

  const choose = async (pluginId: string) => {
    // Closes before the switch starts; progress then shows in the label and a failure in a toast.
    setOpen(false);
    if (!project) return;
    const answer = await useToolchainStore.getState().switchTo(project.path, pluginId);
    // Failure arrives as an answer with ok set to false. Returning here keeps the current device
    // selection, which still belongs to the unchanged toolchain.
    if (!answer.ok) {
      showToast(
        language === 'zh-CN'
          ? `切换工具链失败: ${answer.error || '未知错误'}`
          : `Switching the toolchain failed: ${answer.error || 'Unknown error'}`,
      );
      return;
    }
    // The old selection was made under the previous toolchain, so it is cleared before the panel
    // refresh begins. The refresh is not awaited.
    useDeviceSelectionStore.getState().clearDeviceSelection();
    void useDevicePanelStore.getState().refresh();
  };

  // Loading takes precedence over the known name, so during a load the label is the general word
  // with an ellipsis, even if info is still set.
  const label = loading ? `${translate('status.toolchain', language)}…` : toolchainLabel(info?.name, language);
  // Warning marks a project with no toolchain, but only once loading is over, so the colour does
  // not flash up during a load.
  const tone = loading ? 'muted' : info ? 'accent' : 'warning';
  return (
    <div className="wb-status__switcher" ref={ref}>
      <button
        type="button"
        className={classNames('wb-status__item', `wb-status__item--${tone}`)}
        title={toolchainTooltip(info?.name, language)}
        onClick={() => void toggle()}
      >
        {label}
      </button>
      {open && (
        <div className="wb-status__popup" role="listbox">
          <div className="wb-status__popup-title">{language === 'zh-CN' ? '当前项目工具链' : "The project's toolchain"}</div>
          {plugins.length === 0 ? (
            <div className="wb-status__popup-empty">
              {language === 'zh-CN'
                ? '没有已启用且声明能力的工具链插件。请到 设置 → 插件 安装。'
                : 'No enabled toolchain plugin with capabilities found. Install one in Settings → Plugins.'}
            </div>
          ) : (
            plugins.map((p) => (
              <button
                key={p.pluginId}
                type="button"
                role="option"
                aria-selected={p.pluginId === info?.pluginId}
                className={classNames('wb-status__popup-item', p.pluginId === info?.pluginId && 'wb-status__popup-item--current')}
                onClick={() => void choose(p.pluginId)}
              >
                {p.name}
                {p.pluginId === info?.pluginId && <span className="wb-status__check">✓</span>}
              </button>
            ))
          )}
        </div>
      )}
    </div>
  );
}
