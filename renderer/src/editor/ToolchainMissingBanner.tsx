// The warning shown while the open project has no toolchain.
import { Button } from '../ui';
import { useProjectStore, useToolchainStore } from '../stores';

export function ToolchainMissingBanner() {
  const projectPath = useProjectStore((s) => s.project?.path);
  const { info, needsToolchain, loading } = useToolchainStore();
  if (!projectPath || info || !needsToolchain || loading) return null;
  return (
    <div className="ed-banner" data-testid="toolchain-banner">
      <span>工具链缺失/未确定：此项目未绑定工具链，编译/板卡功能不可用（编辑不受影响）</span>
      <Button size="sm" variant="outline" onClick={() => void useToolchainStore.getState().requestManualSelect(projectPath)}>
        选择工具链
      </Button>
    </div>
  );
}
