// One send: the user message, its skill and attachment blocks, the agent request and the end of the turn.
import { fillSkillPlaceholders } from './skill-placeholders';
import { arduino, quietly } from '../bridge';
import { playCompletionSound, resumeAudio } from '../sound';
import {
  newSessionId,
  useChatStore,
  type ChatAttachment,
  type ChatMessage,
  useDeviceSelectionStore,
  useLayoutStore,
  useProjectStore,
  useSkillsStore,
  showToast,
} from '../stores';
import { flushNow, handleStreamChunk, openStreamBuffers } from './agent-events';
import { type ChatContext, clearInput, stopRetryCountdown, text } from './chat-context';
import { activeFileFor, attachmentBlock, composeUserContent, historyFor, skillBlock } from './compose';
import { errorText } from '../util';
import { failureFrom } from './turn-ending';

/**
 * Counts waiting messages only; the one being answered is not in the queue.
 */
export const QUEUE_MAX = 10;

export const TEXT_FILE_EXTENSIONS = [
  'txt', 'md', 'log', 'json', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'env', 'csv', 'js', 'jsx', 'ts', 'tsx', 'py', 'c', 'h',
  'cpp', 'hpp', 'cc', 'ino', 'pde', 'java', 'go', 'rs', 'rb', 'php', 'swift', 'kt', 'cs', 'sh', 'bash', 'zsh', 'ps1', 'bat', 'html',
  'css', 'scss', 'less', 'vue', 'svelte', 'sql', 'xml', 'proto', 'cmake', 'gradle', 'properties', 'diff', 'patch', 'pdf',
];
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico'];

interface RunResult {
  content?: string;
  usage?: ChatMessage['usage'];
  failure?: unknown;
}

function workspace(): string {
  const l = useLayoutStore.getState();
  // An empty currentWorkspace falls through to workspacePath as well, since || tests for any falsy
  // value.
  return l.currentWorkspace || l.workspacePath;
}

function activeFileField(): string | undefined {
  const file = useProjectStore.getState().getActiveFile();
  if (!file) return undefined;
  return activeFileFor(file.filePath, file.fileName, workspace());
}

/**
 * Picks the route by the active model: built-in models go through the account stream, custom ones
 * through the provider set up here. With neither, the throw is caught in sendMessage and becomes
 * the failure of the turn.
 */
async function callAgent(ctx: ChatContext, messages: ReturnType<typeof historyFor>, userMessageId: string): Promise<RunResult | undefined> {
  const info = useDeviceSelectionStore.getState().getCompileInfo();
  const projectPath = useProjectStore.getState().project?.path ?? '';
  const activeFile = activeFileField();
  // Taken from the run's marker rather than the store, so the request carries the session the run
  // was started in.
  const sessionId = ctx.runSessionMarker ?? undefined;
  const turnMeta = { sessionId, userMessageId };
  const chat = useChatStore.getState();
  const api = arduino().ai;
  // Built-in models are looked up first, so an id present in both lists resolves to the built-in
  // one.
  const builtIn = chat.builtInModels.find((m) => m.id === chat.activeModelId);
  if (builtIn) {
    return api.agentAccountStream(messages, projectPath, info.fqbn, info.port, builtIn.provider, builtIn.model, activeFile, sessionId, turnMeta);
  }
  const custom = chat.customModels.find((m) => m.id === chat.activeModelId);
  if (!custom) throw new Error(text('chat.noModel'));
  // Awaited before the request because agent() receives no model or key of its own; a rejected
  // setup therefore also prevents the request.
  await api.setProvider({
    type: custom.provider,
    apiKey: custom.apiKey,
    model: custom.model,
    baseURL: custom.baseURL || '',
    label: custom.label,
    ...(custom.contextWindow ? { contextWindow: custom.contextWindow } : {}),
  });
  return api.agent(messages, projectPath, info.fqbn, info.port, activeFile, sessionId, turnMeta);
}

/**
 * Tells an untouched placeholder from a turn worth keeping. A stop or failure mark counts as
 * output, so a turn that failed before its first word still shows its ending.
 */
function hasOutput(m: ChatMessage): boolean {
  return Boolean(
    m.content || m.thinking || m.stopped || m.failure || (Array.isArray(m.workLog) && m.workLog.length > 0) || (Array.isArray(m.toolSteps) && m.toolSteps.length > 0),
  );
}

async function refreshProfile(): Promise<void> {
  const answer = await quietly(() => arduino().auth.getProfile());
  if (answer && typeof answer === 'object') {
    // Two answer shapes are accepted: the user nested under user, or the user object itself,
    // recognised by its plan field. Anything else leaves the stored user as it is.
    if (answer.user && typeof answer.user === 'object') useChatStore.setState({ accountUser: answer.user });
    else if ('plan' in answer) useChatStore.setState({ accountUser: answer });
  }
}

function finishRun(ctx: ChatContext, run: number, result: RunResult | undefined): void {
  // A later send has raised the counter, so the last message and the start time now belong to that
  // run.
  if (ctx.runCounter !== run) return;
  const chat = useChatStore.getState();
  // When the user has switched sessions during the run, the list on screen is another
  // conversation; it must be neither changed nor saved for this run.
  const same = chat.currentSessionId === ctx.runSessionMarker;
  const list = chat.chatMessages;
  const last = list[list.length - 1];
  if (same && last?.role === 'assistant') {
    if (!hasOutput(last)) {
      // Nothing arrived, so the assistant placeholder goes and the user message becomes the last
      // one.
      useChatStore.setState({ chatMessages: list.slice(0, -1) });
    } else {
      const content = typeof result?.content === 'string' ? result.content : '';
      // A user stop is recognised by how the result's content begins, so these prefixes must match
      // the words the agent returns for it.
      const byUser = Boolean(result) && (content.startsWith('已停止') || content.startsWith('Cancelled'));
      // A missing result, as after a thrown request, also counts as stopped here and so plays no
      // completion sound, but it does not set the stopped mark.
      const stopped = !result || byUser;
      const done: ChatMessage = { ...last, durationMs: Date.now() - ctx.runStartedAt };
      if (result?.usage) done.usage = result.usage;
      // the result holds the ending too, should its stream record have gone missing
      const failure = failureFrom(result?.failure);
      // A failure already on the message takes precedence over the one in the result, and either
      // of them keeps the stopped mark off.
      if (failure && !done.failure) done.failure = failure;
      else if (byUser && !done.failure) done.stopped = true;
      useChatStore.setState({ chatMessages: [...list.slice(0, -1), done] });
      const sound = useLayoutStore.getState().aiSound;
      if (!stopped && sound?.enabled) void playCompletionSound(sound.sound);
    }
  }
  if (same) void useChatStore.getState().autoSaveSession();
  if (useChatStore.getState().authMode === 'account') void refreshProfile();
}

/** The user message of a failed turn, sent again in its place; the input is left as the user has it. */
interface SendAgain {
  message: ChatMessage;
  /** Its position in the conversation: what comes before it is the history. */
  index: number;
}

/**
 * Has three ways in: a normal send, a resend from ctx.resendIndex that cuts the conversation
 * there, and a retry through again that takes its content from the stored message. While a run is
 * busy the message is queued instead. Otherwise the promise settles after the run has ended and
 * finishRun has been called.
 */
export async function sendMessage(ctx: ChatContext, textArg?: string, files?: ChatAttachment[], skillsArg?: string[], again?: SendAgain): Promise<void> {
  const view = ctx.view.getState();
  const typed = again ? String(again.message.content ?? '') : (textArg ?? view.inputText);
  const skills = again ? [] : (skillsArg ?? view.selectedSkills);
  // Attachments alone are not enough to send; there must be typed text, a skill or, on a retry,
  // stored skill text.
  if (!typed.trim() && skills.length === 0 && !again?.message.skillText) return;

  if (view.busy) {
    if (view.queue.length >= QUEUE_MAX) {
      showToast(text('chat.queueFull'));
      return;
    }
    clearInput(ctx);
    ctx.view.setState({
      queue: [...view.queue, { text: typed, files: view.attachments, skills }],
      skillMenuOpen: false,
      skillFilter: '',
      selectedSkills: [],
      attachments: [],
    });
    return;
  }

  // Placed ahead of the first await, while the call can still be part of the user's click or key
  // press, which browsers may require before audio can start.
  resumeAudio();
  // the turn's file edits are recorded under the chat's id: a chat gets its id before its first run
  if (!useChatStore.getState().currentSessionId) useChatStore.setState({ currentSessionId: newSessionId() });
  ctx.runSessionMarker = useChatStore.getState().currentSessionId;
  // The number kept in run identifies this send; the later comparisons with ctx.runCounter tell
  // whether a newer one has started since.
  ctx.runCounter += 1;
  const run = ctx.runCounter;
  const userMessageId = ctx.nextId();

  const all = useSkillsStore.getState().skills;
  // Ids whose skill no longer exists are dropped silently, in the order the rest were selected.
  const found = skills.map((id) => all.find((s) => s.id === id)).filter((s): s is NonNullable<typeof s> => Boolean(s));
  const skillNames = again ? (again.message.skillNames ?? []) : found.map((s) => s.name);
  // A retry reuses the stored skill text, so later edits to the skill or new placeholder values do
  // not change what is sent again.
  const skillText = again ? (again.message.skillText ?? '') : found.map((s) => skillBlock(s.name, fillSkillPlaceholders(s.prompt))).join('\n\n');
  const attachments = again ? (again.message.attachments ?? []) : (files ?? view.attachments);
  const content = composeUserContent(skillText, typed) + attachmentBlock(attachments);

  if (again) {
    // A retry sets only busy, which leaves the user's draft, attachments and selected skills
    // alone.
    ctx.view.setState({ busy: true });
  } else {
    ctx.view.setState({ selectedSkills: [], skillMenuOpen: false, skillFilter: '', attachments: [], busy: true });
    clearInput(ctx);
  }
  ctx.lastActivityAt = Date.now();

  const chat = useChatStore.getState();
  let source = chat.chatMessages;
  // The index is used once: it is cleared below so that the next send appends again. A retry
  // ignores it and leaves it set.
  const resendAt = again ? null : ctx.resendIndex;
  if (resendAt !== null) {
    ctx.resendIndex = null;
    // With four messages and index 2, the first two stay as history and the new turn replaces the
    // others.
    source = source.slice(0, resendAt);
  }
  if (again) source = source.slice(0, again.index);
  // Built from the messages before the new pair is added; otherwise the user content would appear
  // twice in the request.
  const history = [...historyFor(source), { role: 'user' as const, content }];

  const userMessage: ChatMessage = { id: userMessageId, role: 'user', content: typed, skillText, skillNames, attachments };
  const placeholder: ChatMessage = { id: ctx.nextId(), role: 'assistant', content: '', workLog: [], thinking: '', startedAt: Date.now() };
  if (resendAt !== null) {
    // Unlike the two branches below, this one pushes no undo snapshot itself.
    chat.setChatMessages([...source, userMessage, placeholder]);
  } else if (again) {
    // the failed turn gives way to the new one; undo brings it back
    chat.pushUndoSnapshot(chat.chatMessages);
    useChatStore.setState({ chatMessages: [...source, userMessage, placeholder] });
  } else {
    chat.pushUndoSnapshot(chat.chatMessages);
    chat.addChatMessage(userMessage);
    // The placeholder must be the last message, because finishRun and the catch branch look for
    // the assistant turn at the end of the list.
    chat.addChatMessage(placeholder);
  }

  ctx.view.setState({ followBottom: true, atBottom: true, newCount: 0 });
  ctx.runStartedAt = Date.now();
  openStreamBuffers(ctx);
  // Subscribed before the request starts, so that the first chunks find a listener, and after the
  // buffers have been opened for this run.
  const off = arduino().ai.onAgentStream((chunk) => handleStreamChunk(ctx, chunk));

  let result: RunResult | undefined;
  try {
    result = await callAgent(ctx, history, userMessageId);
  } catch (err) {
    const message = errorText(err, text('chat.unknownError'));
    // The failure is written only if this is still the newest run and its session is still shown;
    // otherwise it would land on an unrelated message.
    if (ctx.runCounter === run && useChatStore.getState().currentSessionId === ctx.runSessionMarker) {
      flushNow(ctx);
      const list = useChatStore.getState().chatMessages;
      const last = list[list.length - 1];
      if (last?.role === 'assistant') {
        // the bridge's words for a request whose answer was lost with the connection to the main process
        const failure = message === 'channel connection lost' ? { kind: 'connectionLost' } : { kind: 'other', detail: message };
        useChatStore.setState({ chatMessages: [...list.slice(0, -1), { ...last, failure }] });
      }
    }
  } finally {
    // Runs for stale runs too, since each send registers a listener of its own; without it, later
    // chunks would be handled once more per finished send.
    off();
    // a newer run owns the shared state; a stale finish leaves it alone
    if (ctx.runCounter === run) {
      // Comes before finishRun, which judges by the last message whether the turn had any output.
      flushNow(ctx);
      stopRetryCountdown(ctx);
      ctx.view.setState({ busy: false, pendingTool: null, toolFeedback: '', pendingPlan: null, planFeedback: '', pendingQuestion: null, retry: null, retryLeft: 0 });
    }
  }
  // An answer that is not an object is passed on as undefined, which finishRun handles like a
  // request without a result.
  finishRun(ctx, run, result && typeof result === 'object' ? result : undefined);
}

/** Sends the user message of the failed turn that ends with the assistant message `assistantId` again, in its place. */
export function retryTurn(ctx: ChatContext, assistantId: string): Promise<void> {
  if (ctx.view.getState().busy) return Promise.resolve();
  const list = useChatStore.getState().chatMessages;
  const at = list.findIndex((m) => m.id === assistantId);
  let index = at - 1;
  // Walks back over assistant messages and summaries to the real user message. For user,
  // assistant, user, failed assistant, at is 3 and index stops at 2, so the first two messages
  // become the history.
  while (index >= 0 && (list[index]?.role !== 'user' || list[index]?._isSummary)) index -= 1;
  // An unknown id gives at -1 and index -2; nothing is sent then, nor when no user message
  // precedes the turn.
  if (at < 0 || index < 0) return Promise.resolve();
  return sendMessage(ctx, undefined, undefined, undefined, { message: list[index], index });
}

/** Sends the first queued message once no run is busy. */
export function drainQueue(ctx: ChatContext): void {
  const { busy, queue } = ctx.view.getState();
  if (busy || queue.length === 0) return;
  const [first, ...rest] = queue;
  // The shortened queue is stored before the send starts, so another call cannot take the same
  // message again.
  ctx.view.setState({ queue: rest });
  void ctx.send(first.text, first.files, first.skills);
}

function baseName(p: string): string {
  const name = p.split(/[\\/]/).pop();
  // Splits on both separators, so "C:\a\b.ino" gives "b.ino"; a path ending in a separator has an
  // empty last part and is returned whole.
  return name || p;
}

async function pickAndRead(ctx: ChatContext, filterName: string, extensions: string[], read: (path: string) => Promise<ChatAttachment | null>): Promise<void> {
  try {
    const picked = await arduino().config.pickFiles([{ name: filterName, extensions }]);
    if (!Array.isArray(picked) || picked.length === 0) return;
    const have = new Set(ctx.view.getState().attachments.map((a) => a.path));
    // Drops paths that are already attached and repeats within the selection, so no file is read
    // twice.
    const fresh = [...new Set(picked.filter((p): p is string => typeof p === 'string' && !have.has(p)))];
    // A failed read turns into null for that file alone; without the inner catch, one rejection
    // would discard the whole selection.
    const read_ = await Promise.all(fresh.map((p) => read(p).catch(() => null)));
    const added = read_.filter((a): a is ChatAttachment => a !== null);
    // Checked again against the current state, because attachments may have been added or removed
    // while the files were being read.
    if (added.length) ctx.view.setState((s) => ({ attachments: [...s.attachments, ...added.filter((a) => !s.attachments.some((b) => b.path === a.path))] }));
  } catch {
    // the attachments stay as they were
  }
}

export function attachFiles(ctx: ChatContext): Promise<void> {
  return pickAndRead(ctx, text('chat.filterText'), TEXT_FILE_EXTENSIONS, async (path) => {
    const name = baseName(path);
    // A PDF is attached without being read; attachmentBlock mentions only its name and path.
    if (/\.pdf$/i.test(path)) return { path, name, content: '', kind: 'pdf' };
    const answer = await arduino().file.readPicked(path);
    // A refused read returns null, which pickAndRead leaves out without a message.
    return answer?.ok ? { path, name, content: typeof answer.content === 'string' ? answer.content : '', kind: 'text' } : null;
  });
}

export function attachImages(ctx: ChatContext): Promise<void> {
  return pickAndRead(ctx, text('chat.filterImages'), IMAGE_EXTENSIONS, async (path) => {
    const answer = await arduino().file.readPickedBase64(path);
    // The content is a data URI meant for the image itself; the text of the request gets only name
    // and path.
    return answer?.ok ? { path, name: baseName(path), content: typeof answer.dataUri === 'string' ? answer.dataUri : '', kind: 'image' } : null;
  });
}

export function pasteImage(ctx: ChatContext, e: ClipboardEvent | React.ClipboardEvent): void {
  const items = e.clipboardData?.items;
  if (!items || items.length === 0) return;
  for (const item of [...items]) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (!file) continue;
    // Reached only once an image file is in hand, so pasting plain text keeps the browser's normal
    // behaviour. It has to happen during the event, not in onload.
    e.preventDefault();
    const mime = item.type;
    const reader = new FileReader();
    reader.onload = () => {
      const att: ChatAttachment = {
        path: `clipboard:${Date.now()}`,
        name: file.name || 'pasted-image.png',
        content: String(reader.result ?? ''),
        kind: 'image',
        mime,
      };
      // Loading finishes after the paste event, so the update builds on the attachments present at
      // that moment.
      ctx.view.setState((s) => ({ attachments: [...s.attachments, att] }));
    };
    reader.readAsDataURL(file);
    // Ends after the first usable image; further images in the same paste are not attached.
    return;
  }
}
