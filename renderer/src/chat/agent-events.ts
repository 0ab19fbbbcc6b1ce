// What the agent tells the page during a run, and the decisions the page sends back.
import { arduino, quietly } from '../bridge';
import { applyToolEditToBuffer } from '../editor';
import {
  sessionTitleFrom,
  currentProjectInfo,
  useChatStore,
  recordDeviceChoice,
  useDevicePanelStore,
  useDeviceSelectionStore,
  binarySizeOf,
  diskText,
  useProjectStore,
  showToast,
  onBeforeWindowClose,
  syncOpenTabs,
  type ChatMessage,
} from '../stores';
import { type ChatContext, format, isCurrentRun, stopRetryCountdown, updateLastAssistant } from './chat-context';
import { INITIAL_VIEW_STATE } from './chat-view-state';
import { prependText, readInputText } from './input-dom';
import { failureFrom, markLeftTurn } from './turn-ending';
import {
  applyToolDiff,
  isAllowedForSession,
  ruleFor,
  stripReplacementChars,
  upsertToolActivity,
  type PendingTool,
  type ToolEvent,
} from './compose';

export const STALL_MS = 8000;

export interface StreamChunk {
  content?: string;
  reasoning?: string;
  done?: boolean;
  toolCall?: unknown;
  usage?: unknown;
  status?: string;
  retryCount?: unknown;
  retryMax?: unknown;
  delayMs?: unknown;
  /** A retry that asks for the reply again from the start: the failed attempt's text is void. */
  restart?: unknown;
  /** The run was stopped; the text so far stays and gets the stop mark. */
  stopped?: unknown;
  /** The run failed; the text so far stays and gets the failure sentence. */
  failure?: unknown;
}

const positive = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

// ---- stream buffers -------------------------------------------------------------------------------

export function flushNow(ctx: ChatContext): void {
  const b = ctx.stream;
  if (b.frame !== null) cancelAnimationFrame(b.frame);
  b.frame = null;
  const content = b.content;
  const reasoning = b.reasoning;
  b.content = '';
  b.reasoning = '';
  if (!content && !reasoning) return;
  updateLastAssistant((m) => ({ ...m, content: (m.content ?? '') + content, thinking: (m.thinking ?? '') + reasoning }));
}

function scheduleFlush(ctx: ChatContext): void {
  if (ctx.stream.frame !== null) return;
  ctx.stream.frame = requestAnimationFrame(() => {
    ctx.stream.frame = null;
    flushNow(ctx);
  });
}

export function openStreamBuffers(ctx: ChatContext): void {
  ctx.stream = { content: '', reasoning: '', frame: null, attemptAt: null };
}

/** Remembers where the coming model turn's text starts, for a retry that voids it. */
function markAttemptStart(ctx: ChatContext): void {
  const last = useChatStore.getState().chatMessages.at(-1);
  ctx.stream.attemptAt = { content: (last?.content ?? '').length, thinking: (last?.thinking ?? '').length };
}

/** How the last assistant message ends with the run's final record: nothing already shown is replaced. */
export function endWithRecord(m: ChatMessage, chunk: StreamChunk): ChatMessage {
  const failure = failureFrom(chunk.failure);
  if (failure) return { ...m, failure };
  if (chunk.stopped) return { ...m, stopped: true };
  const final = stripReplacementChars(String(chunk.content ?? ''));
  const shown = stripReplacementChars(m.content ?? '');
  return { ...m, content: final && shown ? `${shown}\n\n${final}` : final || shown };
}

function startRetry(ctx: ChatContext, chunk: StreamChunk): void {
  const retry = { count: positive(chunk.retryCount, 1), max: positive(chunk.retryMax, 2), delayMs: positive(chunk.delayMs, 1500) };
  stopRetryCountdown(ctx);
  ctx.view.setState({ retry, retryLeft: Math.max(1, Math.ceil(retry.delayMs / 1000)) });
  ctx.retryTimer = setInterval(() => {
    const left = ctx.view.getState().retryLeft;
    if (left <= 0) {
      stopRetryCountdown(ctx);
      return;
    }
    ctx.view.setState({ retryLeft: left - 1 });
  }, 1000);
}

export function clearRetry(ctx: ChatContext): void {
  stopRetryCountdown(ctx);
  if (ctx.view.getState().retry) ctx.view.setState({ retry: null, retryLeft: 0 });
}

export function handleStreamChunk(ctx: ChatContext, chunk: StreamChunk): void {
  if (!chunk || !isCurrentRun(ctx)) return;
  ctx.lastActivityAt = Date.now();
  const list = useChatStore.getState().chatMessages;
  if (list[list.length - 1]?.role !== 'assistant') return;
  if (chunk.status === 'retrying') {
    flushNow(ctx);
    if (chunk.restart) {
      const at = ctx.stream.attemptAt ?? { content: 0, thinking: 0 };
      updateLastAssistant((m) => ({ ...m, content: (m.content ?? '').slice(0, at.content), thinking: (m.thinking ?? '').slice(0, at.thinking) }));
    }
    startRetry(ctx, chunk);
    if (!chunk.restart) markAttemptStart(ctx);
    return;
  }
  clearRetry(ctx);
  if (chunk.reasoning) {
    ctx.stream.reasoning += stripReplacementChars(String(chunk.reasoning));
    scheduleFlush(ctx);
    return;
  }
  if (chunk.toolCall) {
    flushNow(ctx);
    if (chunk.done) updateLastAssistant((m) => ({ ...m, durationMs: Date.now() - ctx.runStartedAt }));
    markAttemptStart(ctx);
    return;
  }
  if (chunk.done) {
    flushNow(ctx);
    updateLastAssistant((m) => ({ ...endWithRecord(m, chunk), durationMs: Date.now() - ctx.runStartedAt }));
    return;
  }
  if (chunk.content) {
    ctx.stream.content += stripReplacementChars(String(chunk.content));
    scheduleFlush(ctx);
  }
}

// ---- tool events ----------------------------------------------------------------------------------

function upsert(ev: ToolEvent): void {
  const list = useChatStore.getState().chatMessages;
  const next = upsertToolActivity(list, ev);
  if (next !== list) useChatStore.setState({ chatMessages: next });
}

export function handlePendingTool(ctx: ChatContext, rec: PendingTool): void {
  if (!rec || !isCurrentRun(ctx)) return;
  if (isAllowedForSession(ctx.view.getState().sessionAllowRules, rec)) {
    void quietly(() => arduino().ai.toolDecision(rec.decisionId, 'approve'));
    return;
  }
  ctx.view.setState({ pendingTool: rec, toolFeedback: '' });
  ctx.lastActivityAt = Date.now();
  upsert({ id: rec.id, tool: rec.tool, status: 'pending', args: rec.args, decisionId: rec.decisionId, ...(typeof rec.replacedText === 'string' ? { replacedText: rec.replacedText } : {}) });
}

export function handleToolDetail(detail: { path?: string; before?: string; after?: string; truncated?: boolean }): void {
  if (!detail) return;
  const list = useChatStore.getState().chatMessages;
  const next = applyToolDiff(list, detail.before, detail.after);
  if (next !== list) useChatStore.setState({ chatMessages: next });
  if (detail.truncated === true || typeof detail.path !== 'string') return;
  const project = useProjectStore.getState();
  const tab = project.openFiles.find((f) => f.id === detail.path);
  if (tab && !tab.dirty && project.activeFileId === tab.id) applyToolEditToBuffer(String(detail.before ?? ''), String(detail.after ?? ''));
}

function parentFolder(p: string): string {
  const sep = p.includes('\\') ? '\\' : '/';
  const at = p.lastIndexOf(sep);
  return at > 0 ? p.slice(0, at) : '';
}

export interface AgentFileChange {
  path?: string;
  content?: string;
  deleted?: boolean;
  encoding?: string;
  truncated?: boolean;
  /** The change was made for another window: only the tabs open here follow it, nothing opens or switches. */
  otherPage?: boolean;
}

/**
 * The agent wrote a file: its tab (opened when there is none) shows what was written. A text cut short for the
 * page (`truncated`) is never taken as the file's: the tab reads the file from disk instead.
 */
export async function handleFileChanged(ev: AgentFileChange): Promise<void> {
  if (!ev || typeof ev.path !== 'string') return;
  const path = ev.path;
  let store = useProjectStore.getState();
  let tab = store.openFiles.find((f) => f.id === path);
  // a tab with unsaved edits keeps them: marked gone when the file was deleted, else its save asks about the
  // agent's text on disk
  if (ev.deleted) {
    if (tab?.dirty) store.setFileMissing(path, true);
    else if (tab) store.closeFile(path);
    return;
  }
  if (tab?.dirty) {
    showToast(format('chat.dirtyKept', { name: tab.fileName }));
    return;
  }
  if (ev.otherPage) {
    if (tab) await syncOpenTabs({ changed: [path] });
    return;
  }
  const projectPath = store.project?.path;
  if (projectPath && !path.startsWith(`${projectPath}\\`) && !path.startsWith(`${projectPath}/`)) {
    const folder = parentFolder(path);
    if (folder && folder !== projectPath) {
      try {
        const project = await arduino().project.listFiles(folder);
        if (project && typeof project === 'object' && typeof project.path === 'string') await store.openProject(project);
      } catch {
        // the project stays
      }
    }
  }
  store = useProjectStore.getState();
  tab = store.openFiles.find((f) => f.id === path);
  const content = String(ev.content ?? '');
  const cut = ev.truncated === true;
  // a binary file comes without text: the disk tells whether it is one, and it opens as a notice
  const onDisk = content && !cut ? null : await quietly(() => arduino().project.readFile(path));
  if (binarySizeOf(onDisk) !== null || (cut && diskText(onDisk) !== null)) {
    store.openFromDisk(path, onDisk);
    return;
  }
  // a cut text of a file that cannot be read: the tab keeps what it had
  if (cut) return;
  if (tab) {
    store.updateFileContent(path, content);
    store.markFileClean(path);
    store.setActiveFile(path);
  } else {
    store.openFromDisk(path, typeof ev.encoding === 'string' ? { text: content, encoding: ev.encoding } : content);
  }
}

// ---- decisions ------------------------------------------------------------------------------------

export type ToolAction = 'approve' | 'approveSession' | 'feedback' | 'reject';

export function decideTool(ctx: ChatContext, action: ToolAction): void {
  const { pendingTool: rec, toolFeedback, sessionAllowRules } = ctx.view.getState();
  if (!rec) return;
  const api = arduino().ai;
  if (action === 'approveSession') ctx.view.setState({ sessionAllowRules: [...sessionAllowRules, ruleFor(rec)] });
  if (action === 'feedback') void quietly(() => api.toolDecision(rec.decisionId, 'feedback', toolFeedback));
  else void quietly(() => api.toolDecision(rec.decisionId, action === 'reject' ? 'reject' : 'approve'));
  ctx.view.setState({ pendingTool: null, toolFeedback: '' });
}

export type PlanAction = 'approve' | 'approve-auto' | 'reject' | 'feedback';

export function decidePlan(ctx: ChatContext, action: PlanAction): void {
  const { pendingPlan, planFeedback } = ctx.view.getState();
  if (!pendingPlan) return;
  if (action === 'approve-auto') useChatStore.getState().setAgentMode('auto');
  const api = arduino().ai;
  void quietly(() => (action === 'feedback' ? api.planDecision('feedback', planFeedback) : api.planDecision(action)));
  ctx.view.setState({ pendingPlan: null, planFeedback: '' });
}

export function answerQuestion(ctx: ChatContext, answers: unknown): void {
  const q = ctx.view.getState().pendingQuestion;
  if (!q) return;
  void quietly(() => arduino().ai.answerUserQuestion(q.decisionId, answers ?? null));
  ctx.view.setState({ pendingQuestion: null });
}

export function cancelAgent(): void {
  void quietly(() => arduino().ai.cancelAgent());
}

// ---- session change and unload --------------------------------------------------------------------

/** Gives the queued messages back to the input: their texts before the draft, their files and skills added to its own. */
export function returnQueueToInput(ctx: ChatContext): void {
  const { queue, inputText, attachments, selectedSkills } = ctx.view.getState();
  if (queue.length === 0) return;
  const queued = queue
    .map((q) => q.text)
    .filter((t) => t.trim() !== '')
    .join('\n\n');
  const lead = queued && inputText.trim() ? `${queued}\n\n` : queued;
  if (lead && ctx.inputEl) prependText(ctx.inputEl, lead);
  const files = [...attachments];
  const skills = [...selectedSkills];
  for (const q of queue) {
    for (const f of q.files) if (!files.some((a) => a.path === f.path)) files.push(f);
    for (const id of q.skills) if (!skills.includes(id)) skills.push(id);
  }
  ctx.view.setState({
    queue: [],
    inputText: ctx.inputEl ? readInputText(ctx.inputEl) : lead + inputText,
    attachments: files,
    selectedSkills: skills,
  });
}

export function resetForSession(ctx: ChatContext): void {
  returnQueueToInput(ctx);
  // only a turn of this window stops: the run of another window on the app goes on
  if (ctx.view.getState().busy) cancelAgent();
  stopRetryCountdown(ctx);
  ctx.view.setState({
    busy: false,
    pendingTool: null,
    toolFeedback: '',
    pendingQuestion: null,
    retry: null,
    retryLeft: 0,
    sessionAllowRules: [],
    undoNotice: null,
    pendingPlan: null,
    planFeedback: '',
    queue: [],
    stalled: false,
    newCount: 0,
    skillMenuOpen: INITIAL_VIEW_STATE.skillMenuOpen,
  });
  useChatStore.getState().clearHistoryStacks();
  // the unsent draft (text, attachments, skills) and the queue given back to it stay for the next chat
  ctx.resendIndex = null;
  ctx.lastActivityAt = Date.now();
}

/**
 * The running turn's answer with what is still buffered for the screen, marked as stopped by leaving it; `take`
 * empties the buffer (the chat is no longer shown), else the screen keeps it.
 */
function leftTurn(ctx: ChatContext, list: ChatMessage[], take: boolean): ChatMessage[] | null {
  const last = list[list.length - 1];
  if (!last || last.role !== 'assistant') return null;
  const b = ctx.stream;
  const ended = markLeftTurn({ ...last, content: (last.content ?? '') + b.content, thinking: (last.thinking ?? '') + b.reasoning });
  if (take) {
    if (b.frame !== null) cancelAnimationFrame(b.frame);
    ctx.stream = { content: '', reasoning: '', frame: null, attemptAt: null };
  }
  return [...list.slice(0, -1), ended];
}

/**
 * The chat saved as the window goes (a reload, or a close, where the browser runs no unload handler); a turn
 * still running ends there, as its run stops with the window.
 */
export function saveOnUnload(ctx: ChatContext): void {
  const s = useChatStore.getState();
  if (!s.currentSessionId || s.chatMessages.length === 0) return;
  const running = ctx.view.getState().busy && ctx.runSessionMarker === s.currentSessionId;
  const messages = (running && leftTurn(ctx, s.chatMessages, false)) || s.chatMessages;
  const title = s.currentSessionTitle || sessionTitleFrom(messages, false) || 'New Chat';
  const info = currentProjectInfo();
  try {
    arduino().ai.saveSessionSync(s.currentSessionId, messages, title, s.agentMode, s.activeModelId, info.path, info.type, s.activePlan);
  } catch {
    // nothing more can be done while the window goes
  }
}

/**
 * A chat switched away from while its turn runs: the switch cancels the run, so the answer so far is saved
 * with the stop mark and a waiting approval as cancelled. A chat that was deleted is not written back.
 */
export function watchLeftChats(ctx: ChatContext): () => void {
  return useChatStore.subscribe((now, before) => {
    const left = before.currentSessionId;
    if (!left || now.currentSessionId === left) return;
    if (!ctx.view.getState().busy || ctx.runSessionMarker !== left) return;
    if (before.sessions.some((s) => s.id === left) && !now.sessions.some((s) => s.id === left)) return;
    const messages = leftTurn(ctx, before.chatMessages, true);
    if (!messages) return;
    const title = before.currentSessionTitle || sessionTitleFrom(messages, true) || 'New Chat';
    const info = currentProjectInfo();
    void quietly(() => arduino().ai.saveSession(left, messages, title, before.agentMode, before.activeModelId, info.path, info.type, before.activePlan));
  });
}

export function isStalled(ctx: ChatContext): boolean {
  const list = useChatStore.getState().chatMessages;
  const last = list[list.length - 1];
  const working = Array.isArray(last?.workLog) && last.workLog.some((e) => e?.type === 'tool' && (e.status === 'running' || e.status === 'pending'));
  return !working && Date.now() - ctx.lastActivityAt > STALL_MS;
}

/** The subscriptions made once per view; answers the unsubscribe. */
export function subscribeAgentEvents(ctx: ChatContext): () => void {
  const api = arduino().ai;
  const offs: Array<() => void> = [];
  offs.push(
    api.onToolStep((step: ToolEvent) => {
      if (!step || !isCurrentRun(ctx)) return;
      if (step.status === 'running' || step.status === 'done') ctx.view.setState({ pendingTool: null, toolFeedback: '' });
      ctx.lastActivityAt = Date.now();
      upsert(step);
    }),
  );
  offs.push(api.onToolPending((rec: PendingTool) => handlePendingTool(ctx, rec)));
  offs.push(
    api.onToolDetail((detail: Parameters<typeof handleToolDetail>[0]) => {
      if (isCurrentRun(ctx)) handleToolDetail(detail);
    }),
  );
  offs.push(
    api.onUserQuestion((q) => {
      if (!q || !isCurrentRun(ctx)) return;
      ctx.view.setState({ pendingQuestion: q });
      ctx.lastActivityAt = Date.now();
    }),
  );
  offs.push(
    api.onPlan((plan) => {
      if (!plan || !isCurrentRun(ctx)) return;
      ctx.view.setState({ pendingPlan: plan, planFeedback: '' });
    }),
  );
  offs.push(
    api.onToolProgress((p: { tool?: string; status?: string; message?: string }) => {
      if (!p) return;
      if (p.status === 'done') ctx.view.setState({ toolProgress: null });
      else ctx.view.setState({ toolProgress: { tool: String(p.tool ?? ''), message: String(p.message ?? '') } });
    }),
  );
  offs.push(api.onFileChanged((ev) => void handleFileChanged(ev)));
  offs.push(
    api.onSessionSaved((ev: { sessionId?: unknown; deleted?: unknown }) => {
      if (typeof ev?.sessionId !== 'string') return;
      const idle = () => !ctx.view.getState().busy;
      if (ev.deleted === true) useChatStore.getState().forgetDeletedSession(ev.sessionId, idle);
      else void useChatStore.getState().followSavedSession(ev.sessionId, idle);
    }),
  );
  offs.push(
    api.onProjectCreated((ev: { path?: string }) => {
      if (!ev?.path) return;
      void (async () => {
        try {
          const project = await arduino().project.listFiles(ev.path);
          if (project && typeof project === 'object' && typeof project.path === 'string') await useProjectStore.getState().openProject(project);
        } catch {
          // nothing opens
        }
      })();
    }),
  );
  offs.push(
    api.onBoardChanged((ev: { fqbn?: string }) => {
      if (!ev?.fqbn) return;
      useDeviceSelectionStore.getState().select('board', ev.fqbn, ev.fqbn);
      void useDevicePanelStore.getState().loadOptions();
      void recordDeviceChoice();
    }),
  );
  offs.push(
    api.onPortChanged((ev: { port?: string }) => {
      if (!ev?.port) return;
      useDeviceSelectionStore.getState().select('port', ev.port, ev.port);
      void recordDeviceChoice();
    }),
  );
  offs.push(
    api.onBoardOptionChanged((ev: { name?: string; value?: unknown }) => {
      if (ev?.name) useDeviceSelectionStore.getState().setOptionValue(ev.name, ev.value == null ? '' : String(ev.value));
    }),
  );
  const unload = () => saveOnUnload(ctx);
  window.addEventListener('beforeunload', unload);
  offs.push(() => window.removeEventListener('beforeunload', unload));
  offs.push(onBeforeWindowClose(unload));
  return () => offs.forEach((off) => off());
}
