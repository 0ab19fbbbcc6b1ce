// Compile, upload, monitor and export actions, and the build events that fill the build output store.
import { arduino, toolchain } from '../bridge';
import {
  useBackendStatusStore,
  useBuildOutputStore,
  type CompileResult,
  useChatStore,
  useDeviceSelectionStore,
  useLayoutStore,
  useProjectStore,
  useSerialMonitorStore,
  showToast,
  usablePort,
  useToolchainStore,
} from '../stores';

/**
 * A failure without a source position has an empty file and 0 for line and column, as
 * failureResult builds it.
 */
export interface CompileError {
  file: string;
  line: number;
  column: number;
  message: string;
  category: 'error' | 'warning' | 'note';
}

/**
 * A step can fail by rejecting or by answering without ok, and the actions handle both. A missing
 * answer is replaced by {}, which has no ok and so counts as a failure.
 */
interface CapabilityAnswer {
  ok?: boolean;
  text?: string;
  error?: string;
}

/** Where an action was started: the toolbar's copies leave the chat's last result alone. */
export type ActionSource = 'page' | 'toolbar';

/**
 * With an empty message the error entry gets a general text, while the output line stays empty.
 */
export function failureResult(message: string): CompileResult {
  return {
    success: false,
    errors: [{ file: '', line: 0, column: 0, message: message || '操作失败', category: 'error' }],
    outputLines: [message || ''],
  };
}

/**
 * The text decides, even when the answer was ok: "Error: no port" is a failure, but "Done, error:
 * none" is a success, because the test looks at the start alone.
 */
export function resultFromText(text: string): CompileResult {
  if (/^error:/i.test(text)) return failureResult(text);
  return { success: true, errors: [], outputLines: text.split('\n') };
}

/**
 * Taken from the table's keys, so a misspelt key fails type checking.
 */
type TextKey = keyof typeof TEXTS;

// texts of these actions, chosen in place by the language
const TEXTS = {
  selectBoard: ['请先选择开发板', 'Please select a board first'],
  selectPort: ['请先选择端口', 'Please select a port first'],
  selectBoardToolbar: ['请先选择一个开发板', 'Please select a board first'],
  selectPortToolbar: ['请先选择一个端口', 'Please select a port first'],
  compileFailed: ['编译失败: ', 'Compile failed: '],
  unknownError: ['未知错误', 'Unknown error'],
  monitorFailed: ['串口操作失败: ', 'Serial operation failed: '],
  exportArduinoOnly: ['导出二进制仅支持 Arduino 工具链', 'Export binary is only available for Arduino toolchains'],
  exportFailed: ['导出失败: ', 'Export failed: '],
  cancelled: ['编译已取消', 'Compilation cancelled'],
} as const;

/**
 * Any language other than zh-CN gets the English text.
 */
function text(key: TextKey, lang: string): string {
  return TEXTS[key][lang === 'zh-CN' ? 0 : 1];
}

function say(key: TextKey): string {
  return text(key, useLayoutStore.getState().language);
}

/**
 * Null and undefined give an empty string, so that callers can put their own fallback after ||.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return err == null ? '' : String(err);
}

/**
 * Reads the store anew at each call; a snapshot kept across an await would miss what the build
 * events changed meanwhile.
 */
const build = () => useBuildOutputStore.getState();
/**
 * Checked after an await, because the completion event may already have set a result that the
 * answer's plain text should not replace.
 */
const finished = () => build().state === 'success' || build().state === 'error';

// While an upload's compile step runs, its success is kept without the success state, so that the panel
// never reads "upload successful" before the upload has begun.
let compilingForUpload = false;

/**
 * Sets the field directly and not through setResult, so the state stays "compiling" and finished()
 * stays false, which uploadProject needs in order to go on.
 */
function keepCompiled(result: CompileResult): void {
  useBuildOutputStore.setState({ result });
}

/**
 * Clearing comes first so that it cannot wipe what is set after it. An upload also starts as
 * "compiling", since its compile step runs first.
 */
function startBuildOutput(op: 'compile' | 'upload', source: ActionSource): void {
  build().clear();
  if (source === 'toolbar') build().setLastOp(op);
  build().setState('compiling');
  useLayoutStore.getState().setBottomPanelTab('output');
}

function recordLast(result: unknown, source: ActionSource): void {
  if (source === 'page') useChatStore.getState().setLastCompileResult(result);
}

/**
 * Null when no project with a path is open. An action calls this once at its start, so an upload's
 * two steps share the same parameters even if the board selection changes between them.
 */
function projectAndParams(): { path: string; params: Record<string, unknown> } | null {
  const project = useProjectStore.getState().project;
  if (!project?.path) return null;
  return { path: project.path, params: useDeviceSelectionStore.getState().buildCapabilityParams(project.path, project.name) };
}

/**
 * Shows the toast itself, so the caller just returns on true. While no toolchain info is loaded,
 * nothing is asked for.
 */
function boardMissing(source: ActionSource): boolean {
  const info = useToolchainStore.getState().info;
  if (info?.needsBoard && !useDeviceSelectionStore.getState().getCompileInfo().fqbn) {
    showToast(say(source === 'toolbar' ? 'selectBoardToolbar' : 'selectBoard'));
    return true;
  }
  return false;
}

/** No port the interface shows as usable: none chosen, or the chosen one is not connected (the port list lacks it). */
function portMissing(source: ActionSource): boolean {
  const info = useToolchainStore.getState().info;
  if (info?.needsPort && !usablePort()) {
    showToast(say(source === 'toolbar' ? 'selectPortToolbar' : 'selectPort'));
    return true;
  }
  return false;
}

/**
 * The toolchain's backend program is not installed: one more start is tried (it may have been installed since);
 * while it is still missing, the build output names it and where it was looked for, instead of asking for a board.
 */
async function toolchainProgramMissing(op: 'compile' | 'upload', source: ActionSource): Promise<boolean> {
  const pluginId = useToolchainStore.getState().info?.pluginId;
  if (!pluginId) return false;
  // A function and not a value, because the statuses are looked up again after the start attempt.
  const missing = () =>
    useBackendStatusStore
      .getState()
      .statuses.find((s) => s.pluginId === pluginId && s.state === 'failed' && typeof s.missingProgram === 'string' && s.missingProgram !== '');
  if (!missing()) return false;
  try {
    await arduino().backend.start(pluginId);
    // Listed after the start attempt, so that the statuses put into the store show its outcome.
    const list = await arduino().backend.list();
    if (Array.isArray(list)) useBackendStatusStore.getState().replace(list);
  } catch {
    // the status last reported stands
  }
  const status = missing();
  // The program was found this time, so the action goes on as usual.
  if (!status) return false;
  const message = String(status.error ?? '');
  // Has to come before the message is added, since it clears the output.
  startBuildOutput(op, source);
  build().addOutput({ type: 'stderr', line: message });
  const result = failureResult(message);
  build().setResult(result);
  recordLast(result, source);
  return true;
}

function compileFailedToast(error: string | undefined): void {
  showToast(say('compileFailed') + (error || say('unknownError')));
}

/**
 * Compiles the open project. The checks and the save come before the output is cleared, so an
 * action given up early leaves the last build's output standing. A success can be reported by the
 * completion event or by the answer, and whichever comes first is kept.
 */
export async function compileProject(source: ActionSource = 'page'): Promise<void> {
  const target = projectAndParams();
  if (!target) return;
  if (await toolchainProgramMissing('compile', source)) return;
  if (boardMissing(source)) return;
  // the user kept both the edits and the outside change: nothing is built that the editor does not show
  if ((await useProjectStore.getState().saveCurrentFile()) === 'cancelled') return;
  startBuildOutput('compile', source);
  let answer: CapabilityAnswer;
  try {
    answer = (await toolchain().capability.run('compile', { ...target.params, verbose: true })) ?? {};
  } catch (err) {
    const message = messageOf(err);
    const result: CompileResult = {
      success: false,
      errors: [{ file: '', line: 0, column: 0, message: message || 'Compile failed', category: 'error' }],
      outputLines: [message || 'Unknown error'],
    };
    build().setResult(result);
    recordLast(result, source);
    compileFailedToast(message);
    return;
  }
  if (answer.ok) {
    // The event's result can carry a list of problems, which one made from the text would lose.
    if (!finished()) {
      const result = resultFromText(String(answer.text ?? ''));
      build().setResult(result);
      recordLast(result, source);
    }
    return;
  }
  const result = failureResult(answer.error || 'Compile failed');
  build().setResult(result);
  recordLast(result, source);
  compileFailedToast(answer.error);
}

/**
 * Undoes the closing done by uploadProject, which calls this on every way out after the monitor
 * was closed. The flag is the state from before the upload.
 */
async function reopenMonitor(wasConnected: boolean): Promise<void> {
  if (!wasConnected) return;
  const port = useDeviceSelectionStore.getState().getCompileInfo().port;
  try {
    await arduino().monitor.open(port, useSerialMonitorStore.getState().baudRate);
    useSerialMonitorStore.getState().setConnected(true);
  } catch {
    // the monitor stays closed; its badge shows it
  }
}

/**
 * Saves, closes the serial monitor, compiles, and uploads if a successful compile result is held,
 * then reopens the monitor. A cancelled compile leaves a result with success false, so it stops
 * before the upload.
 */
export async function uploadProject(source: ActionSource = 'page'): Promise<void> {
  const target = projectAndParams();
  if (!target) return;
  if (await toolchainProgramMissing('upload', source)) return;
  if (boardMissing(source) || portMissing(source)) return;
  if ((await useProjectStore.getState().saveCurrentFile()) === 'cancelled') return;
  // Read before the closing below, which sets the store's flag to false.
  const wasConnected = useSerialMonitorStore.getState().connected;
  if (wasConnected) {
    try {
      await arduino().monitor.close();
    } catch {
      // With the monitor still holding on, the upload is given up before the build output is
      // touched.
      return;
    }
    useSerialMonitorStore.getState().setConnected(false);
  }
  startBuildOutput('upload', source);
  // Set before the call, as the completion event can arrive while it is pending. The finally
  // resets it even on the early return; otherwise a later plain compile would never show its
  // success.
  compilingForUpload = true;
  try {
    const answer: CapabilityAnswer = (await toolchain().capability.run('compile', { ...target.params, verbose: true })) ?? {};
    if (answer.ok) {
      if (!finished()) {
        // the completion event's result, when it came, rather than the answer's text
        const compiled = build().result ?? resultFromText(String(answer.text ?? ''));
        if (compiled.success) keepCompiled(compiled);
        else build().setResult(compiled);
      }
    } else {
      build().setResult(failureResult(answer.error || 'Compile failed'));
    }
  } catch (err) {
    build().setState('error');
    build().addOutput({ type: 'stderr', line: messageOf(err) || 'Compile failed' });
    await reopenMonitor(wasConnected);
    return;
  } finally {
    compilingForUpload = false;
  }
  // A successful compile leaves the state unfinished and its result kept, so a finished state or a
  // missing success both mean there is nothing to upload.
  if (finished() || !build().result?.success) {
    if (!finished()) build().setState('error');
    await reopenMonitor(wasConnected);
    return;
  }
  // onCompileOutput leaves this state alone, so the upload's lines are added without going back to
  // "compiling".
  build().setState('uploading');
  // the compile's percentage is not the upload's
  build().setProgress(0);
  try {
    const answer: CapabilityAnswer =
      (await toolchain().capability.run('upload', { ...target.params, verify: true, verbose: true })) ?? {};
    if (answer.ok) {
      // The upload's own completion event may have set the result already.
      if (!finished()) {
        const text = String(answer.text ?? '');
        build().setResult(resultFromText(text));
        recordLast({ success: true, outputLines: [text], operation: 'upload' }, source);
      }
    } else if (source === 'toolbar') {
      // From the toolbar a failure goes to the output panel alone; from the page it also becomes a
      // result and is recorded for the chat.
      build().addOutput({ type: 'stderr', line: answer.error || 'Upload failed' });
      build().setState('error');
    } else {
      const result = { ...failureResult(answer.error || 'Upload failed'), operation: 'upload' };
      build().setResult(result);
      recordLast(result, source);
    }
  } catch (err) {
    const message = messageOf(err);
    build().addOutput({ type: 'stderr', line: source === 'toolbar' ? `Upload error: ${message}` : message });
    build().setState('error');
  }
  // Neither branch above returns, so the monitor comes back after a failed upload as well as after
  // a good one.
  await reopenMonitor(wasConnected);
}

/**
 * Closes the monitor if the store says it is connected, else opens it on the selected port.
 * Without a port it does nothing, not even closing.
 */
export async function toggleSerialMonitor(): Promise<void> {
  const port = useDeviceSelectionStore.getState().getCompileInfo().port;
  if (!port) return;
  const monitor = useSerialMonitorStore.getState();
  try {
    if (monitor.connected) {
      await arduino().monitor.close();
      monitor.setConnected(false);
      return;
    }
    useLayoutStore.getState().setBottomPanelTab('monitor');
    // the rate the monitor panel shows, as its own connect uses
    const baud = monitor.baudRate;
    monitor.setConfig(port, baud);
    await arduino().monitor.open(port, baud);
    // Set after open has resolved, so the store does not claim a connection that is still being
    // made.
    monitor.setConnected(true);
  } catch (err) {
    monitor.setConnected(false);
    console.error('[Monitor] toggle failed:', err);
    const lang = useLayoutStore.getState().language;
    showToast(text('monitorFailed', lang) + (messageOf(err) || text('unknownError', lang)));
  }
}

export async function exportCompiledBinary(): Promise<void> {
  const project = useProjectStore.getState().project;
  if (!project?.path) return;
  const lang = useLayoutStore.getState().language;
  const fqbn = useDeviceSelectionStore.getState().getCompileInfo().fqbn;
  // An empty board name is taken to mean that the toolchain is not an Arduino one.
  if (!fqbn) {
    showToast(text('exportArduinoOnly', lang));
    return;
  }
  try {
    await arduino().project.exportBinary(project.path, fqbn);
  } catch (err) {
    showToast(text('exportFailed', lang) + messageOf(err));
  }
}

/**
 * The text may come in line or in content; line wins when both are strings.
 */
interface OutputEvent {
  type?: 'stdout' | 'stderr' | 'info';
  line?: string;
  content?: string;
}

/**
 * Does not clear, so callers drop an old result first.
 */
function showCompiling(): void {
  build().setState('compiling');
  useLayoutStore.getState().setBottomPanelTab('output');
}

export function onCompileProgress(ev: { percent?: number } | null | undefined): void {
  const s = build().state;
  // Progress in one of these states belongs to a build whose output is not on show yet, so the
  // panel is emptied and opened for it. During an upload the state stays as it is.
  if (s === 'idle' || s === 'success' || s === 'error') {
    build().clear();
    showCompiling();
  }
  // A missing or unreadable percent becomes NaN and then 0.
  build().setProgress(Number(ev?.percent) || 0);
}

export function onCompileOutput(ev: OutputEvent | null | undefined): void {
  // An empty string is still text, so blank output lines are kept; null stands for a record
  // without any.
  const text = typeof ev?.line === 'string' ? ev.line : typeof ev?.content === 'string' ? ev.content : null;
  // a stream's closing record carries no text and must not wipe a shown result
  if (text === null) return;
  if (finished()) build().clear();
  // Read after the clearing above, which may have changed it.
  const s = build().state;
  if (s !== 'compiling' && s !== 'uploading') showCompiling();
  // Anything but stderr, including "info", is stored as stdout.
  build().addOutput({ type: ev?.type === 'stderr' ? 'stderr' : 'stdout', line: text });
}

/**
 * Takes the completion events of compiles and uploads, told apart by operation. A cancelled build
 * returns early, so it reaches neither the chat nor the saved toolchain choice.
 */
export function onCompileComplete(ev: (CompileResult & { operation?: string; cancelled?: boolean }) | null | undefined): void {
  if (!ev || typeof ev !== 'object') return;
  if (ev.operation === 'upload') build().setLastOp('upload');
  if (ev.cancelled) {
    build().setResult({ ...ev, success: false, cancelled: true });
    build().addOutput({ type: 'stdout', line: say('cancelled') });
    return;
  }
  // The event may come without a list of errors, so an empty one is put in for code that walks
  // through it.
  const result = { ...ev, errors: Array.isArray(ev.errors) ? ev.errors : [] };
  // During an upload, a successful compile is held back for uploadProject, while a failure is
  // shown at once.
  if (compilingForUpload && ev.operation !== 'upload' && result.success) keepCompiled(result);
  else build().setResult(result);
  // The event does not tell where the build was started, so this is set for the page and the
  // toolbar alike.
  useChatStore.getState().setLastCompileResult(result);
  if (result.success) void useToolchainStore.getState().persistInferred();
}

/**
 * Zero is the signal for a failed upload, and a missing or unreadable percent counts as zero; 35
 * sets the state to "uploading" with 35 as progress.
 */
export function onUploadProgress(ev: { percent?: number } | null | undefined): void {
  const percent = Number(ev?.percent) || 0;
  if (percent === 0) {
    build().setState('error');
    return;
  }
  build().setState('uploading');
  build().setLastOp('upload');
  build().setProgress(percent);
}

/** The compile and upload event subscriptions; answers the unsubscribe function. */
export function subscribeBuildEvents(): () => void {
  const api = arduino();
  // Each entry is the unsubscribe function its subscription returned, so the function answered
  // below can undo them together.
  const offs = [
    api.compile.onProgress(onCompileProgress),
    api.compile.onOutput(onCompileOutput),
    api.compile.onComplete(onCompileComplete),
    api.upload.onProgress(onUploadProgress),
    // a finished build's output and problems are its project's: another project (or none) does not show them
    useProjectStore.subscribe((now, before) => {
      // Paths are compared and not objects, so other changes to the same project clear nothing. No
      // project and one without a path count as equal, and a build still running keeps its output.
      if ((now.project?.path ?? '') !== (before.project?.path ?? '') && finished()) build().clear();
    }),
  ];
  return () => offs.forEach((off) => off());
}
