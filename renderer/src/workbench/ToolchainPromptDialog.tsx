// Asks the user to enable, confirm or choose the open project's toolchain.
import { useEffect, useState } from 'react';
import { Button, Dialog } from '../ui';
import { useLayoutStore, useToolchainStore } from '../stores';

/**
 * Builds title, body and footer for one of three cases, tested in order: a plugin to enable, a
 * matched toolchain to confirm, or a list to choose from. The buttons act through the toolchain
 * store, and the dialog goes away once the store's prompt is empty.
 */
export function ToolchainPromptDialog() {
  const prompt = useToolchainStore((s) => s.prompt);
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  // Matters only for a prompt with a match: 'select' moves on to the candidate list. A prompt
  // without a match shows that list even while this is 'matched'.
  const [view, setView] = useState<'matched' | 'select'>('matched');
  // Holds the id of the plugin being enabled or chosen, or null when idle. Any id disables the
  // action buttons, which prevents a second request.
  const [busy, setBusy] = useState<string | null>(null);
  const store = useToolchainStore.getState;

  // Starts afresh when the prompt moves to another project. A new prompt for the same path keeps
  // the current view.
  useEffect(() => {
    setView('matched');
    setBusy(null);
  }, [prompt?.projectPath]);

  // Must stay below the hooks, since React needs the same hooks to run on every render, with or
  // without a prompt.
  if (!prompt) return null;
  // Serves "Not now", "Got it", "Cancel" and the dialog's own close alike, so confirming a match
  // is the same store call as declining.
  const dismiss = () => void store().dismissPrompt();
  const L = (cn: string, en: string) => (zh ? cn : en);
  let title: string;
  let body: React.ReactNode;
  let footer: React.ReactNode;

  if (prompt.enable) {
    // A constant keeps its non-empty type inside the async click handler below.
    const enable = prompt.enable;
    title = L('启用项目工具链', 'Enable project toolchain');
    body = zh ? (
      <p>
        检测到此项目使用 <b>{enable.name}</b> 工具链，但插件尚未启用。是否启用？启用后其能力 / 活动栏 / AI 工具才会生效。
      </p>
    ) : (
      <p>
        This project uses <b>{enable.name}</b> toolchain, but the plugin is not enabled. Enable it now? Its capabilities will take effect after enabling.
      </p>
    );
    footer = (
      <>
        <Button variant="ghost" onClick={dismiss}>
          {L('暂不', 'Not now')}
        </Button>
        <Button
          variant="primary"
          disabled={busy !== null}
          onClick={async () => {
            setBusy(enable.pluginId);
            try {
              await store().enablePlugin(enable.pluginId);
            } finally {
              // Cleared on failure as well, so the button can be used again if the dialog is still
              // open.
              setBusy(null);
            }
          }}
        >
          {L('启用', 'Enable')}
        </Button>
      </>
    );
  } else if (prompt.matched && view === 'matched') {
    title = L('已为项目匹配工具链', 'Toolchain matched');
    body = zh ? (
      <p>
        未找到 .kestrune.json，已按项目文件推断：此项目使用 <b>{prompt.matched.name}</b> 工具链。
      </p>
    ) : (
      <p>
        No .kestrune.json found — inferred from project files: this project uses <b>{prompt.matched.name}</b> toolchain.
      </p>
    );
    footer = (
      <>
        <Button variant="ghost" onClick={() => setView('select')}>
          {L('切换工具链…', 'Switch toolchain…')}
        </Button>
        <Button variant="primary" onClick={dismiss}>
          {L('知道了', 'Got it')}
        </Button>
      </>
    );
  } else {
    title = L('选择项目工具链', 'Select project toolchain');
    // With no candidates, the list gives way to a hint about installing a plugin, and Cancel is
    // the only button left in the footer.
    body = (
      <div className="tc-prompt">
        <p>{L('无法确定此项目的工具链，请手动选择：', "Cannot determine this project's toolchain — please choose:")}</p>
        {prompt.candidates.length === 0 ? (
          <p className="tc-prompt__none">
            {L('没有已启用且声明能力的工具链插件。请到 设置 → 插件 安装。', 'No enabled toolchain plugin with capabilities found. Install one in Settings → Plugins.')}
          </p>
        ) : (
          prompt.candidates.map((c) => (
            <button
              key={c.pluginId}
              type="button"
              className="tc-prompt__candidate"
              disabled={busy !== null}
              onClick={async () => {
                // The id marks which candidate shows '…' while the request runs; the others keep
                // their text but are disabled too.
                setBusy(c.pluginId);
                try {
                  await store().resolvePrompt(c.pluginId);
                } finally {
                  setBusy(null);
                }
              }}
            >
              <span>{c.name}</span>
              <span>{busy === c.pluginId ? '…' : L('使用 →', 'Use →')}</span>
            </button>
          ))
        )}
      </div>
    );
    footer = (
      <Button variant="ghost" onClick={dismiss}>
        {L('取消', 'Cancel')}
      </Button>
    );
  }
  // Always passed as open, because the case without a prompt has returned already. Backdrop
  // closing is turned off, so a stray click beside the dialog does not dismiss the question.
  return (
    <Dialog open onClose={dismiss} title={title} closeLabel={L('关闭', 'Close')} width={480} closeOnBackdrop={false} footer={footer}>
      {body}
    </Dialog>
  );
}
