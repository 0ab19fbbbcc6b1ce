// The Run button for projects without a toolchain, with the popover that shows the detected command.
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, Play } from 'lucide-react';
import { arduino } from '../bridge';
import { fill, makeTranslator, translate } from '../i18n';
import { useLayoutStore, useProjectStore, showToast } from '../stores';
import { useDismiss } from '../ui';
import { errorText } from '../util';

export interface RunCommand {
  command: string;
  available: boolean;
  missingHint?: string;
  typeLabel?: string;
  /** The program the command needs. */
  tool?: string;
}

/**
 * Tools with their own run.missing.<tool> translation; a name added here needs that key as well.
 * Other tools share the run.missingOther text.
 */
const HINTED_TOOLS = ['python', 'node', 'npm', 'gcc', 'g++', 'make', 'cmake', 'cargo', 'rustc'];

/** What to install for a command whose program is missing, in the interface's language. */
export function missingText(found: RunCommand | null | undefined, language: string): string {
  // The result is blank when there is no hint, which lets runProject fall back to its general
  // message with ||.
  if (!found?.missingHint) return '';
  const tool = found.tool;
  if (!tool) return found.missingHint;
  // For example, 'cargo' reads run.missing.cargo, while 'ruby' is filled into run.missingOther as
  // its tool value.
  return HINTED_TOOLS.includes(tool) ? translate(`run.missing.${tool}`, language) : fill(translate('run.missingOther', language), { tool });
}

/**
 * Turns a failed call and a malformed answer alike into null, so callers have a single "no command
 * found" value and need no error handling of their own.
 */
async function detect(projectPath: string, projectType: string | undefined): Promise<RunCommand | null> {
  try {
    const answer = await arduino().project.detectRunCommand(projectPath, projectType);
    // Only command is checked; the cast takes the remaining fields as they come.
    return answer && typeof answer === 'object' && typeof answer.command === 'string' ? (answer as RunCommand) : null;
  } catch {
    return null;
  }
}

/** Runs the open project in the bottom terminal; answers the detection it used. */
export async function runProject(): Promise<RunCommand | null | undefined> {
  const project = useProjectStore.getState().project;
  // Undefined means the run gave no detection to show: no project path, a cancelled save or an
  // error. Null means detection ran and found nothing. RunGroup depends on that difference.
  if (!project?.path) return undefined;
  const layout = useLayoutStore.getState();
  const t = makeTranslator(layout.language);
  try {
    // Saving comes before detection and launch, so the command works on what the editor holds.
    // Cancelling the save stops the run.
    if ((await useProjectStore.getState().saveCurrentFile()) === 'cancelled') return undefined;
    const found = await detect(project.path, project.projectType);
    // State is read again here because the layout may have changed during the awaits above. A
    // collapsed editor is restored before the terminal tab is selected.
    if (useLayoutStore.getState().editorWidth === 0) useLayoutStore.getState().resetEditor();
    if (!found || !found.available) {
      // Drops any command still pending from an earlier run, so that opening the terminal tab here
      // does not leave an old one waiting.
      useLayoutStore.getState().setPendingTerminalCommand(null);
      useLayoutStore.getState().setBottomPanelTab('terminal');
      showToast(missingText(found, layout.language) || t('run.noCommand'));
      return found;
    }
    // Stored before the tab is selected, so the command is already in place when the terminal is
    // shown.
    useLayoutStore.getState().setPendingTerminalCommand(found.command);
    useLayoutStore.getState().setBottomPanelTab('terminal');
    return found;
  } catch (err) {
    showToast(`${t('run.failed')}: ${errorText(err)}`);
    return undefined;
  }
}

export function RunGroup() {
  const project = useProjectStore((s) => s.project);
  const language = useLayoutStore((s) => s.language);
  const t = makeTranslator(language);
  const [found, setFound] = useState<RunCommand | null>(null);
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const path = project?.path;
  const type = project?.projectType;

  // Clears the old project's command at once, then detects for the new path and type. The live
  // flag discards an answer that arrives after the project changed or the component unmounted.
  useEffect(() => {
    let live = true;
    setFound(null);
    if (path) void detect(path, type).then((r) => live && setFound(r));
    return () => {
      live = false;
    };
  }, [path, type]);

  useDismiss(box, open, () => setOpen(false));

  const run = async () => {
    setBusy(true);
    try {
      const r = await runProject();
      // Undefined keeps the earlier detection on display, while null replaces it, since then
      // detection really found no command.
      if (r !== undefined) setFound(r);
    } finally {
      setBusy(false);
    }
  };

  const togglePopover = () => {
    const next = !open;
    setOpen(next);
    // Detects again on each opening, so a tool installed in the meantime is noticed. The previous
    // result stays visible until the answer arrives.
    if (next && path) void detect(path, type).then(setFound);
  };

  // True only for a command whose program is unavailable. With no detection at all, the popover
  // shows the manual hint instead.
  const missing = found !== null && !found.available;
  return (
    <span className="wb-run" ref={box}>
      <button type="button" className="wb-tool wb-run__btn" title={t('run.title')} aria-label={t('run.title')} disabled={busy} onClick={() => void run()}>
        <Play size={15} />
      </button>
      <button
        type="button"
        className={missing ? 'wb-tool wb-run__chevron wb-run__chevron--warning' : 'wb-tool wb-run__chevron'}
        title={found?.command || t('run.noCommand')}
        aria-label={found?.command || t('run.noCommand')}
        onClick={togglePopover}
      >
        <ChevronDown size={12} />
      </button>
      {open && (
        <div className="wb-run__popover" data-testid="run-popover">
          <div className="wb-run__hint">{t('run.commandHint')}</div>
          <div className="wb-run__command">{found?.command || t('run.noCommand')}</div>
          {missing && found?.missingHint && <div className="wb-run__missing">{missingText(found, language)}</div>}
          {!found && <div className="wb-run__manual">{t('run.manualHint')}</div>}
        </div>
      )}
    </span>
  );
}
