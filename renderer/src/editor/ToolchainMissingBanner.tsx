// The warning shown while the open project has no toolchain.
import { Button } from '../ui';
import { makeTranslator } from '../i18n';
import { useLayoutStore, useProjectStore, useToolchainStore } from '../stores';

export function ToolchainMissingBanner() {
  const projectPath = useProjectStore((s) => s.project?.path);
  const { info, needsToolchain, loading } = useToolchainStore();
  const t = makeTranslator(useLayoutStore((s) => s.language));
  if (!projectPath || info || !needsToolchain || loading) return null;
  return (
    <div className="ed-banner" data-testid="toolchain-banner">
      <span>{t('editor.toolchainMissing')}</span>
      <Button size="sm" variant="outline" onClick={() => void useToolchainStore.getState().requestManualSelect(projectPath)}>
        {t('editor.chooseToolchain')}
      </Button>
    </div>
  );
}
