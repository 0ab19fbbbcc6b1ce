// The warning shown while the open project has no toolchain.
import { Button } from '../ui';
import { useLayoutStore, useProjectStore, useToolchainStore } from '../stores';

/**
 * Shows a warning strip with a button that asks the toolchain store to start a manual choice for
 * the open project's path.
 */
export function ToolchainMissingBanner() {
  const projectPath = useProjectStore((s) => s.project?.path);
  const { info, needsToolchain, loading } = useToolchainStore();
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  // All four conditions must hold: a project is open, no toolchain info exists, one is needed, and
  // loading has ended, so the strip does not flash up meanwhile.
  if (!projectPath || info || !needsToolchain || loading) return null;
  return (
    <div className="ed-banner" data-testid="toolchain-banner">
      <span>
        {zh
          ? '工具链缺失/未确定：此项目未绑定工具链，编译/板卡功能不可用（编辑不受影响）'
          : 'No toolchain: this project has none bound, so compiling and board features are unavailable (editing is not affected)'}
      </span>
      <Button size="sm" variant="outline" onClick={() => void useToolchainStore.getState().requestManualSelect(projectPath)}>
        {zh ? '选择工具链' : 'Choose Toolchain'}
      </Button>
    </div>
  );
}
