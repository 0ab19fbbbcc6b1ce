// The "output" tab: build progress, the result with memory gauges and warnings, error cards, the AI fix and the log.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, CircleX, Code, Copy, HardDrive, TriangleAlert, WandSparkles } from 'lucide-react';
import { arduino } from '../bridge';
import { makeTranslator } from '../i18n';
import { useBuildOutputStore, useDeviceSelectionStore, useLayoutStore, useProjectStore, useToolchainStore } from '../stores';
import { Badge, Button, EmptyState, Progress, Spinner, Toggle } from '../ui';
import type { CompileError } from '../actions';
import {
  errorDiagnostics,
  errorSignature,
  fixStatusTone,
  locationText,
  memoryFigures,
  memoryGaugeTone,
  warningDiagnostics,
  type MemoryUse,
} from './build-figures';
import { useAnimatedNumber } from './use-animated-number';
import './build-output.css';

/**
 * Longest warning text shown on a line, in UTF-16 units; the rest is cut off without a mark.
 */
const WARNING_MAX_CHARS = 150;

/**
 * Never rejects, so callers can drop the promise. A missing clipboard API ends in the catch as
 * well, because reading `writeText` from undefined throws inside the try.
 */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // ignored
  }
}

interface FixAnswer {
  ok?: boolean;
  fixed?: boolean;
  rounds?: number;
  error?: string;
}

/** The outcome text of one AI fix run. */
export function fixOutcomeText(answer: FixAnswer | null | undefined, zh: boolean): string {
  // Success is tested first: an answer with `fixed` true and `rounds` 2 reads as done, not as two
  // failed rounds. No answer, or `rounds` of 0, falls through to the last text.
  if (answer?.fixed) return zh ? '✅ AI 修复完成，编译通过' : '✅ AI fix done, the compile passes';
  if (answer?.rounds) return zh ? `⚠️ AI 修复 ${answer.rounds} 轮后仍失败，请手动检查` : `⚠️ Still failing after ${answer.rounds} AI fix rounds, please check by hand`;
  return zh ? '无法自动修复该错误' : 'This error cannot be fixed automatically';
}

/**
 * Draws one memory figure. The ring takes the real percentage while the number inside it takes the
 * animated one, rounded for display.
 */
function MemoryCard({ label, use }: { label: string; use: MemoryUse }) {
  const shown = useAnimatedNumber(use.percent ?? 0);
  // A percentage and a maximum are needed together. This flag is what makes the `!` assertions
  // below hold, so keep both checks if it changes.
  const bounded = use.max !== null && use.percent !== null;
  return (
    <div className="bo-mem" data-testid="memory-card">
      <div className="bo-mem__gauge">
        <Progress variant="circular" size={76} value={use.percent ?? 0} color={bounded ? memoryGaugeTone(use.percent!) : 'success'}>
          {bounded && <span className="bo-mem__pct">{Math.round(shown)}%</span>}
          <span className="bo-mem__used-small">{use.used.toLocaleString()}</span>
        </Progress>
      </div>
      <div className="bo-mem__text">
        <div className="bo-mem__label">
          <HardDrive size={13} /> {label}
        </div>
        {bounded ? (
          <>
            <div className="bo-mem__count">
              {use.used.toLocaleString()} / {use.max!.toLocaleString()}
            </div>
            <div className="bo-mem__max">{use.max!.toLocaleString()} bytes</div>
          </>
        ) : (
          // the build names no maximum: the used bytes alone
          <div className="bo-mem__count">{use.used.toLocaleString()} bytes</div>
        )}
      </div>
    </div>
  );
}

function ErrorCard({ error }: { error: CompileError }) {
  // May be empty for an error without a place; then the badge is left out and the copied text is
  // the message alone.
  const where = locationText(error);
  const copyTip = useLayoutStore((s) => s.language) === 'zh-CN' ? '复制错误信息' : 'Copy the error';
  return (
    <div className="bo-error" data-testid="error-card">
      <div className="bo-error__head">
        {where && <Badge tone="error">{where}</Badge>}
        <Button
          variant="ghost"
          size="sm"
          iconOnly
          icon={<Copy size={12} />}
          title={copyTip}
          aria-label={copyTip}
          onClick={() => void copyToClipboard(where ? `${where} ${error.message}` : String(error.message ?? ''))}
        />
      </div>
      <div className="bo-error__msg">{error.message}</div>
    </div>
  );
}

/**
 * A percentage of 0 means that no progress is known yet: the bar gets null instead of a value, and
 * both the number and the shimmer are left out until the first figure above 0.
 */
function Busy({ label, percent, tone }: { label: string; percent: number; tone: 'accent' | 'success' }) {
  const shown = useAnimatedNumber(percent);
  return (
    <div className="bo-busy">
      <div className="bo-busy__row">
        <Spinner size="sm" />
        <span>{label}</span>
        {percent > 0 && <span className="bo-busy__pct">{Math.round(shown)}%</span>}
      </div>
      <Progress sm value={percent > 0 ? percent : null} showShimmer={percent > 0} color={tone} />
    </div>
  );
}

/**
 * Draws from the build store's state: idle, compiling, uploading, success or error each choose
 * their own block, and the log follows below once there are lines. Errors, warnings and memory
 * figures are derived from the result and the output, not stored. The AI fix can start from its
 * button or from the effect further down, and both go through `runAiFix`.
 */
export function BuildOutputPanel() {
  const { state, outputLines, result, progress, lastOp } = useBuildOutputStore();
  const language = useLayoutStore((s) => s.language);
  const autoAiFix = useLayoutStore((s) => s.autoAiFix);
  const compileOutput = useToolchainStore((s) => s.info?.compileOutput);
  // as the toolbar: a project without a toolchain is run, not compiled
  const needsToolchain = useToolchainStore((s) => s.needsToolchain);
  const projectOpen = useProjectStore((s) => Boolean(s.project?.path));
  // Changes just the idle text. Without an open project the panel still says it waits for a
  // compile.
  const runOnly = projectOpen && !needsToolchain;
  const t = makeTranslator(language);
  const zh = language === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  // Gates the memory gauges, the AI fix button and the automatic fix; for other toolchains none of
  // them appear or run.
  const avr = compileOutput === 'avr-gcc';

  // The run is tracked twice: this state redraws the button and wakes the automatic effect, while
  // the ref below is the lock that `runAiFix` tests, because a state value read in an older
  // closure can be stale.
  const [fixing, setFixing] = useState(false);
  const [fixStatus, setFixStatus] = useState('');
  const fixingRef = useRef(false);
  // The signature of the errors last handed to the automatic fix; it keeps one set of errors from
  // being tried over and over.
  const lastSignature = useRef('');
  // The tab is mounted anew each time it is chosen, so the starting value comes from the current
  // state: after a success the log starts folded, otherwise open.
  const [logOpen, setLogOpen] = useState(state !== 'success');
  const scroller = useRef<HTMLDivElement>(null);

  // Memoised on the result so the lists are not rebuilt for each progress step or output line; the
  // figures also depend on the lines and are recomputed with them.
  const errors = useMemo(() => errorDiagnostics(result), [result]);
  const warnings = useMemo(() => warningDiagnostics(result), [result]);
  const figures = useMemo(() => memoryFigures(outputLines, result), [outputLines, result]);
  const cancelled = Boolean(result?.cancelled);
  // the upload step failed (its own completion, or a refusal after a good compile): not a compile failure
  const uploadFailed = state === 'error' && !cancelled && (result?.operation === 'upload' || (lastOp === 'upload' && result?.success === true));

  // Saves the open file, sends the project, board and current errors to the fixer and shows the
  // outcome. It returns early when a run is active, no project path is known or no board is
  // chosen; just the missing board leaves a message.
  const runAiFix = async () => {
    const project = useProjectStore.getState().project;
    if (fixingRef.current || !project?.path) return;
    const fqbn = useDeviceSelectionStore.getState().getFullFQBN();
    if (!fqbn) {
      setFixStatus(L('请先选择开发板', 'Please select a board first'));
      return;
    }
    // Locked before the first await, so a second click during the save finds the run already
    // taken.
    fixingRef.current = true;
    setFixing(true);
    setFixStatus(L('AI 正在分析并修复编译错误…', 'The AI is analysing and fixing the compile errors…'));
    // a fix of the disk's text would then be written over the edits the user kept
    if ((await useProjectStore.getState().saveCurrentFile()) === 'cancelled') {
      // This return comes before the try block, so its finally does not run and the lock, the
      // button and the status must be reset here.
      fixingRef.current = false;
      setFixing(false);
      setFixStatus('');
      return;
    }
    try {
      // Read again from the store: the save was awaited, and the `result` of this closure may be
      // older than the one shown by now.
      const current = useBuildOutputStore.getState().result;
      const answer = await arduino().compile.aiFix({
        projectPath: project.path,
        fqbn,
        errors: Array.isArray(current?.errors) ? current!.errors : [],
      });
      setFixStatus(fixOutcomeText(answer, zh));
    } catch (err) {
      // Something thrown that is not an Error, or an Error with an empty message, is shown through
      // `String`.
      setFixStatus(`${L('修复失败：', 'Fix failed: ')}${err instanceof Error && err.message ? err.message : String(err)}`);
    } finally {
      // Released on success and failure alike. Clearing `fixing` also runs the automatic effect
      // again, which then looks at a result that arrived during the fix.
      fixingRef.current = false;
      setFixing(false);
    }
  };

  useEffect(() => {
    // Runs on a change of state alone, so a log the user folds or unfolds stays that way until the
    // next step of the build. Going back to idle leaves it as it is.
    if (state === 'success') setLogOpen(false);
    else if (state === 'compiling' || state === 'uploading' || state === 'error') setLogOpen(true);
  }, [state]);

  useEffect(() => {
    const el = scroller.current;
    // no lines, nothing to follow: reading the height would lay out the page (at start, with the panel hidden)
    if (el && outputLines.length > 0) el.scrollTop = el.scrollHeight;
  }, [outputLines]);

  useEffect(() => {
    // The automatic fix needs a failed AVR build that was not cancelled, the switch turned on and
    // no run in progress.
    if (state !== 'error' || !autoAiFix || fixing || !avr || !result || cancelled) return;
    if (errors.length === 0) return;
    const signature = errorSignature(errors);
    // Ends the loop of fix, compile and fail. If a fix leaves the same errors, the new result runs
    // this effect again but the signature matches and nothing starts; different errors get a run
    // of their own. The button does not pass through this check, so the user can retry.
    if (signature === lastSignature.current) return;
    // Stored before the run starts, so a run that fails or is called off is not repeated for the
    // same errors.
    lastSignature.current = signature;
    void runAiFix();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, autoAiFix, fixing, result]);

  // Builds that report no used bytes show no gauges; one figure above 0 is enough to show the row.
  const showGauges = avr && ((figures.flash?.used ?? 0) > 0 || (figures.ram?.used ?? 0) > 0);

  // The outer element is the scroller the log effect moves. The log's `details` element opens and
  // closes by itself in the browser, so `onToggle` copies its state back into `logOpen`; without
  // that, the next render could disagree with what the user sees.
  return (
    <div className="bo" ref={scroller} data-testid="build-output" data-state={state} data-progress={progress}>
      {state === 'idle' && outputLines.length === 0 && <EmptyState icon={<Code size={28} />} title={t(runOnly ? 'compile.runOnly' : 'compile.waiting')} />}
      {state === 'compiling' && <Busy label={t('compile.compiling')} percent={progress} tone="accent" />}
      {state === 'uploading' && <Busy label={t('compile.uploading')} percent={progress} tone="success" />}
      {state === 'success' && (
        <div className="bo-success">
          <div className="bo-head bo-head--success">
            <Check size={15} /> <span data-testid="build-status">{lastOp === 'upload' ? t('compile.uploaded') : t('compile.success')}</span>
          </div>
          {showGauges && (
            <div className="bo-mems">
              {figures.flash && <MemoryCard label={t('compile.flash')} use={figures.flash} />}
              {figures.ram && <MemoryCard label={t('compile.ram')} use={figures.ram} />}
            </div>
          )}
          {warnings.map((w, i) => (
            <div key={i} className="bo-warning" data-testid="warning-line">
              <Badge tone="warning" dot>
                <TriangleAlert size={11} />
              </Badge>
              <span className="bo-warning__msg">{String(w.message ?? '').slice(0, WARNING_MAX_CHARS)}</span>
            </div>
          ))}
        </div>
      )}
      {state === 'error' && (
        <div className="bo-failure">
          <div className="bo-head bo-head--error">
            <CircleX size={15} />
            {cancelled ? (
              <span className="bo-head__cancelled" data-testid="build-status">
                {language === 'zh-CN' ? '编译已取消' : 'Compilation Cancelled'}
              </span>
            ) : (
              <span className="bo-head__failed" data-testid="build-status">
                {uploadFailed ? L('上传失败', 'Upload failed') : t('compile.failed')}
              </span>
            )}
            {avr && !cancelled && !uploadFailed && (
              <span className="bo-head__fix">
                <label className="bo-head__auto">
                  <Toggle checked={autoAiFix} onChange={(v) => useLayoutStore.getState().setAutoAiFix(v)} ariaLabel={L('自动修复', 'Auto fix')} />
                  {L('自动修复', 'Auto fix')}
                </label>
                <Button
                  size="sm"
                  variant={fixing ? 'secondary' : 'primary'}
                  loading={fixing}
                  icon={<WandSparkles size={13} />}
                  data-testid="ai-fix"
                  onClick={() => void runAiFix()}
                >
                  {fixing ? L('修复中…', 'Fixing…') : L('AI 修复', 'AI Fix')}
                </Button>
              </span>
            )}
          </div>
          {fixStatus && (
            <div className="bo-fix-status">
              <Badge tone={fixStatusTone(fixStatus)}>{fixStatus}</Badge>
            </div>
          )}
          {errors.map((e, i) => (
            <ErrorCard key={i} error={e} />
          ))}
        </div>
      )}
      {state !== 'idle' && outputLines.length > 0 && (
        <details className="bo-log" open={logOpen} onToggle={(e) => setLogOpen((e.currentTarget as HTMLDetailsElement).open)}>
          <summary>{t('compile.verbose')}</summary>
          <div className="bo-log__lines" data-testid="build-log">
            {outputLines.map((l, i) => (
              <div key={i} className={l.type === 'stderr' ? 'bo-log__line bo-log__line--stderr' : 'bo-log__line'}>
                {l.line}
              </div>
            ))}
          </div>
        </details>
      )}
    </div>
  );
}
