// Chat, account and model store: the conversation with its undo snapshots, login state, sessions, models,
// thinking levels, agent mode, rewind barrier and active plan.
import { arduino, quietly } from '../bridge';
import type { ChatMessage, ChatSessionSummary, Plan, RewindBarrier, SessionSaveRecord } from './chat-records';
import { configRead } from './config-read-store';
import { createStore } from './create-store';

export * from './chat-records';

export interface AccountUser {
  username?: string;
  email?: string;
  plan?: string;
  questionsUsed?: number;
  questionsLimit?: number;
  extraCredits?: number;
  [field: string]: unknown;
}

/**
 * A built-in model as loadBuiltinModels assembles it. The id joins provider and model with a dash,
 * the same form thinkingKey gives, and creditRate falls back to 1 when the group names no rate for
 * the model.
 */
export interface ModelChoice {
  id: string;
  provider: string;
  model: string;
  label: string;
  creditRate: number;
}

/**
 * A model the user added. Its id is "custom_" plus a base 36 time and says nothing about provider
 * or model, so setThinkingLevel has to look the entry up to form its key.
 */
export interface CustomModel {
  id: string;
  provider: string;
  model: string;
  apiKey: string;
  label: string;
  baseURL: string;
  /** The model's context window in tokens, when the user gave it. */
  contextWindow?: number;
  [field: string]: unknown;
}

export interface ProviderEntry {
  type: string;
  models?: string[];
  modelConfig?: Record<string, { thinkingLevels?: string[]; [field: string]: unknown }>;
  [field: string]: unknown;
}

export type AgentMode = 'default' | 'auto' | 'plan';
/**
 * The closing `string` widens the union, so the compiler accepts any text here; the four names are
 * hints rather than a check.
 */
export type ThinkingLevel = 'fast' | 'light' | 'standard' | 'deep' | string;

/**
 * Compared with ModelChoice ids, so it has to keep their provider-model form. It is the initial
 * choice and the preferred replacement when the active id is in neither model list.
 */
export const DEFAULT_MODEL_ID = 'deepseek-deepseek-v4-flash';

/** Model names per provider type, offered by the model settings. */
export const PROVIDER_MODEL_LISTS: Record<string, string[]> = {};

/**
 * Applied when a snapshot is pushed. Undo and redo merely move entries between the stacks, so the
 * two together stay within this number.
 */
const MAX_SNAPSHOTS = 20;
/**
 * Length of the cut text alone; with the ellipsis a title can reach 33 characters.
 */
const TITLE_CHARS = 30;

/**
 * The bridge's answer is cast to this without a runtime check, which is why loadBuiltinModels
 * tests the groups and fields itself.
 */
interface BuiltinModelGroup {
  provider: string;
  name?: string;
  defaultModel?: string;
  availableModels?: string[];
  creditRates?: Record<string, number>;
}

type AuthAnswer = { ok?: boolean; user?: AccountUser; error?: string; [field: string]: unknown } | undefined;

export interface ChatState {
  chatMessages: ChatMessage[];
  completionEnabled: boolean;
  authMode: 'apikey' | 'account';
  accountUser: AccountUser | null;
  /**
   * Oldest snapshot first; the last entry is the one undoMessages brings back.
   */
  undoStack: ChatMessage[][];
  redoStack: ChatMessage[][];
  lastCompileResult: unknown;
  currentSessionId: string | null;
  currentSessionTitle: string;
  sessions: ChatSessionSummary[];
  builtInModels: ModelChoice[];
  customModels: CustomModel[];
  activeModelId: string;
  providers: ProviderEntry[];
  thinkingLevels: Record<string, ThinkingLevel>;
  agentMode: AgentMode;
  /**
   * Follows agentMode through setAgentMode: "planning" for mode "plan", "execute" for the other
   * two.
   */
  planPhase: 'planning' | 'execute';
  /**
   * Null when no rewind is pending. applyRewindConversation creates it, setRewindBarrierResult
   * fills in the file results, and showing another chat drops it.
   */
  rewindBarrier: RewindBarrier | null;
  activePlan: Plan | null;

  sendCode(email: string): Promise<AuthAnswer>;
  login(username: string, password: string): Promise<AuthAnswer>;
  verifyLogin(loginToken: string, code: string): Promise<AuthAnswer>;
  register(username: string, email: string, password: string, code: string): Promise<AuthAnswer>;
  logout(): Promise<void>;
  addChatMessage(message: ChatMessage): void;
  pushUndoSnapshot(messages: ChatMessage[]): void;
  undoMessages(): void;
  redoMessages(): void;
  clearHistoryStacks(): void;
  deleteMessage(index: number): void;
  setChatMessages(messages: ChatMessage[] | undefined): void;
  setLastCompileResult(result: unknown): void;
  newChat(): void;
  loadSessions(): Promise<void>;
  /** Another window saved this chat: while it is shown here and `idle` holds, its saved messages replace these. */
  followSavedSession(id: string, idle: () => boolean): Promise<void>;
  /** Another window deleted this chat: it leaves the list, and while shown here and idle, the view. */
  forgetDeletedSession(id: string, idle: () => boolean): void;
  loadSession(id: string): Promise<void>;
  deleteSession(id: string): Promise<void>;
  autoSaveSession(): Promise<void>;
  loadBuiltinModels(): Promise<void>;
  addCustomModel(fields: Omit<CustomModel, 'id'>): void;
  removeCustomModel(id: string): void;
  setActiveModelId(id: string): void;
  loadProviders(): Promise<void>;
  setThinkingLevel(modelId: string, level: ThinkingLevel): void;
  setAgentMode(mode: AgentMode): void;
  applyCompactResult(result: { summaryMessage?: ChatMessage; keptMessages?: ChatMessage[] }): void;
  applyRewindConversation(messages: ChatMessage[] | undefined, targetUserMessageId: string, removed: number): void;
  setRewindBarrierResult(reverted: RewindBarrier['reverted'], skipped: RewindBarrier['skipped']): void;
  restoreRewind(): void;
  clearRewindBarrier(): void;
  setActivePlan(plan: Plan | null | undefined): void;
}

let idCounter = 0;

/** A message id generator: "m_" + epoch ms + "_" + a page-wide counter, both in base 36. */
export function newMessageId(): () => string {
  return () => {
    // Stepped before use and shared by all generators of the page, so two ids made in the same
    // millisecond still differ: one ends in "_1", the next in "_2", the 36th in "_10".
    idCounter += 1;
    return `m_${Date.now().toString(36)}_${idCounter.toString(36)}`;
  };
}

export function newSessionId(): string {
  // The slice drops the leading "0." of the random fraction and keeps up to six base 36 digits
  // after the time.
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

/** Ids for loaded messages that have none: "lm_" + session id (32 characters at most) + "_" + index. */
export function ensureMessageIds(messages: ChatMessage[] | undefined | null, sessionId?: string | null): ChatMessage[] {
  if (!Array.isArray(messages)) return [];
  const sid = (sessionId || 'anon').slice(0, 32);
  // Messages with an id pass through as the same object; the others are copied. The made-up id
  // depends on session and position alone, so loading an unchanged session again yields the same
  // ids: the third message of session "abc" is "lm_abc_2".
  return messages.map((m, i) => (m && m.id ? m : { ...m, id: `lm_${sid}_${i}` }));
}

export function thinkingKey(provider: string, model: string): string {
  return `${provider}-${model}`;
}

/** How the store reaches the open project; the project store connects itself. */
export interface ProjectAccess {
  current(): { path: string; projectType?: string } | null;
  open(project: { path: string; [field: string]: unknown }): Promise<void>;
}

let projectAccess: ProjectAccess | null = null;

/**
 * Until this has been called, currentProjectInfo returns an empty object and loadSession leaves
 * the project as it is. A later call replaces the earlier access.
 */
export function connectProjectAccess(access: ProjectAccess): void {
  projectAccess = access;
}

/**
 * Without an open project both fields are absent, and a session is then saved with an undefined
 * path and type. A project with no type counts as "generic".
 */
export function currentProjectInfo(): { path?: string; type?: string } {
  const project = projectAccess?.current();
  if (!project) return {};
  return { path: project.path, type: project.projectType || 'generic' };
}

/**
 * Searches from the end and skips summaries, since a compaction summary may carry the user role
 * without being a turn. For user A, assistant, user summary the result is A.
 */
function lastUserMessage(messages: ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m?.role === 'user' && !m._isSummary) return m;
  }
  return undefined;
}

/** Keeps the main process's per-turn file batches in step with the conversation. */
export function trimFileBatches(): void {
  const { currentSessionId, chatMessages } = useChatStore.getState();
  if (!currentSessionId) return;
  const last = lastUserMessage(chatMessages);
  // The id of the last real user message marks how far batches are kept; "__clear__" is sent when
  // there is no such message or it has no id. The call is not awaited.
  void quietly(() => arduino().ai.keepBatchesUpTo(currentSessionId, last?.id || '__clear__'));
}

/**
 * Exactly 30 characters stay uncut, 31 become 30 plus the optional "...". Without a user message
 * the result is empty, which lets autoSaveSession try again at a later save.
 */
export function sessionTitleFrom(messages: ChatMessage[], ellipsis: boolean): string {
  const first = messages.find((m) => m?.role === 'user');
  if (!first) return '';
  const text = String(first.content ?? '');
  return text.length > TITLE_CHARS ? text.slice(0, TITLE_CHARS) + (ellipsis ? '...' : '') : text;
}

/**
 * Not awaited: callers change the store without waiting for the write or learning its outcome.
 */
function writeConfig(key: string, value: unknown): void {
  void quietly(() => arduino().config.set(key, value));
}

/** The undo and redo snapshots belong to the chat on screen: another chat starts without them. */
function noHistory(): Pick<ChatState, 'undoStack' | 'redoStack'> {
  return { undoStack: [], redoStack: [] };
}

/** Another chat is shown: the history stacks and the rewind banner belonged to the one left. */
function otherChat(): Pick<ChatState, 'undoStack' | 'redoStack' | 'rewindBarrier'> {
  return { ...noHistory(), rewindBarrier: null };
}

export const useChatStore = createStore<ChatState>()((set, get) => {
  // Shared end of login, verifyLogin and register. A successful answer starts an empty chat under
  // a new session id, so the previous conversation is not carried into the account. Any other
  // answer leaves the state alone; both kinds are returned for the caller to read.
  const freshAccount = (answer: AuthAnswer) => {
    if (answer?.ok) {
      set({ authMode: 'account', accountUser: answer.user ?? null, chatMessages: [], currentSessionId: newSessionId(), currentSessionTitle: '', ...otherChat() });
    }
    return answer;
  };

  return {
    chatMessages: [],
    completionEnabled: false,
    authMode: 'apikey',
    accountUser: null,
    undoStack: [],
    redoStack: [],
    lastCompileResult: null,
    currentSessionId: null,
    currentSessionTitle: '',
    sessions: [],
    builtInModels: [],
    customModels: [],
    activeModelId: DEFAULT_MODEL_ID,
    providers: [],
    thinkingLevels: {},
    agentMode: 'default',
    planPhase: 'execute',
    rewindBarrier: null,
    activePlan: null,

    sendCode: (email) => arduino().auth.sendCode(email),
    login: async (username, password) => freshAccount(await arduino().auth.login(username, password)),
    verifyLogin: async (loginToken, code) => freshAccount(await arduino().auth.verifyLogin(loginToken, code)),
    register: async (username, email, password, code) => freshAccount(await arduino().auth.register(username, email, password, code)),

    async logout() {
      try {
        await arduino().auth.logout();
      } catch {
        // A failed logout keeps the account and its messages on screen.
        return;
      }
      set({ authMode: 'apikey', accountUser: null, chatMessages: [] });
    },

    // Builds a new array instead of pushing, so a snapshot that holds the previous array stays
    // unchanged.
    addChatMessage: (message) => set((s) => ({ chatMessages: [...s.chatMessages, message] })),
    // Dropping the redo stack is needed because its entries followed from a state that is now
    // being left. With 20 snapshots stored, the next one pushes out the oldest.
    pushUndoSnapshot: (messages) => set((s) => ({ undoStack: [...s.undoStack, messages].slice(-MAX_SNAPSHOTS), redoStack: [] })),
    undoMessages() {
      const { undoStack, redoStack, chatMessages } = get();
      if (undoStack.length === 0) return;
      // With undo [A, B] and C on screen, the result is B on screen, undo [A] and redo [C]. One
      // set call keeps list and stacks consistent for subscribers.
      set({ chatMessages: undoStack[undoStack.length - 1], undoStack: undoStack.slice(0, -1), redoStack: [...redoStack, chatMessages] });
    },
    redoMessages() {
      const { undoStack, redoStack, chatMessages } = get();
      if (redoStack.length === 0) return;
      // Mirror of undoMessages: from B on screen, undo [A] and redo [C] it returns to C, undo [A,
      // B] and an empty redo stack.
      set({ chatMessages: redoStack[redoStack.length - 1], redoStack: redoStack.slice(0, -1), undoStack: [...undoStack, chatMessages] });
    },
    clearHistoryStacks: () => set({ undoStack: [], redoStack: [] }),
    deleteMessage(index) {
      const list = get().chatMessages;
      // Leaving early for a fractional or out-of-range index also spares the history, which would
      // otherwise be cleared with nothing deleted.
      if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
      set({ chatMessages: list.filter((_, i) => i !== index), undoStack: [], redoStack: [] });
      // Has to follow the set call, because trimFileBatches reads the message list from the store.
      trimFileBatches();
    },
    setChatMessages(messages) {
      // Anything but an array empties the chat. Old snapshots are dropped with the replaced list.
      set({ chatMessages: Array.isArray(messages) ? messages : [], undoStack: [], redoStack: [] });
      trimFileBatches();
    },
    setLastCompileResult: (lastCompileResult) => set({ lastCompileResult }),
    // The new session has an id at once, but autoSaveSession skips empty chats, so nothing is
    // stored before the first message.
    newChat: () => set({ currentSessionId: newSessionId(), currentSessionTitle: '', chatMessages: [], activePlan: null, ...otherChat() }),

    async loadSessions() {
      const list = await quietly(() => arduino().ai.loadSessions());
      // No answer keeps the list already shown; an answer that is not a filled array empties it.
      if (list === undefined) return;
      set({ sessions: Array.isArray(list) && list.length > 0 ? list : [] });
    },

    async followSavedSession(id, idle) {
      if (get().currentSessionId !== id || !idle()) return;
      const file = await quietly(() => arduino().ai.loadSession(id));
      // Both conditions are tested again because the user may have switched chats, or a run may
      // have started, while the file was loading; without this the loaded messages would replace
      // the wrong or a busy conversation.
      if (!file || !Array.isArray(file.messages) || get().currentSessionId !== id || !idle()) return;
      // Uses noHistory rather than otherChat: the chat is the same, so its rewind barrier stays
      // while the snapshots of the replaced messages go.
      const update: Partial<ChatState> = { chatMessages: ensureMessageIds(file.messages, id), ...noHistory() };
      if (typeof file.title === 'string' && file.title) update.currentSessionTitle = file.title;
      set(update);
    },

    forgetDeletedSession(id, idle) {
      const s = get();
      const update: Partial<ChatState> = { sessions: s.sessions.filter((row) => row.id !== id) };
      // While the chat is busy, only its row goes; the messages and session id stay in view.
      if (s.currentSessionId === id && idle()) Object.assign(update, { currentSessionId: null, currentSessionTitle: '', chatMessages: [], ...otherChat() });
      set(update);
    },

    async loadSession(id) {
      const file = await quietly(() => arduino().ai.loadSession(id));
      // An unreadable session leaves the current chat untouched.
      if (!file || !Array.isArray(file.messages)) return;
      // The id inside the file wins over the requested one and is also used for the generated
      // message ids.
      const fileId = typeof file.id === 'string' && file.id ? file.id : id;
      const update: Partial<ChatState> = {
        chatMessages: ensureMessageIds(file.messages, fileId),
        currentSessionId: fileId,
        currentSessionTitle: typeof file.title === 'string' ? file.title : '',
        ...otherChat(),
      };
      if (file.plan) update.activePlan = file.plan;
      // Set directly, not through setActiveModelId, so opening a session does not rewrite the
      // stored model choice.
      if (typeof file.modelId === 'string' && file.modelId) update.activeModelId = file.modelId;
      set(update);
      // Goes through setAgentMode so that planPhase, the config and the main process follow; a
      // session saved in "plan" therefore reopens in "planning".
      if (file.mode === 'auto' || file.mode === 'default' || file.mode === 'plan') get().setAgentMode(file.mode);
      const projectPath = typeof file.projectPath === 'string' ? file.projectPath : '';
      // Skipped when the session's project is already open, which avoids reopening it.
      if (projectPath && projectAccess && projectPath !== projectAccess.current()?.path) {
        try {
          const project = await arduino().project.listFiles(projectPath);
          if (project && typeof project === 'object' && typeof project.path === 'string') await projectAccess.open(project);
        } catch {
          // the session opens without its project
        }
      }
    },

    async deleteSession(id) {
      try {
        await arduino().ai.deleteSession(id);
      } catch {
        return;
      }
      // Read after the await, so session changes made during the deletion are kept.
      const s = get();
      const update: Partial<ChatState> = { sessions: s.sessions.filter((row) => row.id !== id) };
      if (s.currentSessionId === id) Object.assign(update, { currentSessionId: null, currentSessionTitle: '', chatMessages: [], ...otherChat() });
      set(update);
    },

    // Nothing is awaited before the record is complete, so messages, title, mode and plan come
    // from the same moment.
    async autoSaveSession() {
      const messages = get().chatMessages;
      if (messages.length === 0) return;
      let sessionId = get().currentSessionId;
      if (!sessionId) {
        sessionId = newSessionId();
        // Stored before saving, so the next save goes to the same session instead of creating
        // another.
        set({ currentSessionId: sessionId });
      }
      // Derived only while empty, so later messages do not rename the chat. The "New Chat"
      // fallback goes into the record but not the store, leaving room for a real title later.
      if (!get().currentSessionTitle) {
        const title = sessionTitleFrom(messages, true);
        if (title) set({ currentSessionTitle: title });
      }
      const s = get();
      const info = currentProjectInfo();
      const record: SessionSaveRecord = {
        sessionId,
        messages,
        title: s.currentSessionTitle || 'New Chat',
        mode: s.agentMode,
        modelId: s.activeModelId,
        projectPath: info.path,
        projectType: info.type,
        plan: s.activePlan,
      };
      // The bridge takes positional arguments; their order must match saveSession.
      await quietly(() =>
        arduino().ai.saveSession(record.sessionId, record.messages, record.title, record.mode, record.modelId, record.projectPath, record.projectType, record.plan),
      );
    },

    async loadBuiltinModels() {
      const groups = (await quietly(() => arduino().ai.getBuiltinModels())) as BuiltinModelGroup[] | undefined;
      if (!Array.isArray(groups) || groups.length === 0) return;
      const choices: ModelChoice[] = [];
      for (const g of groups) {
        if (!g || typeof g.provider !== 'string') continue;
        const display = g.name || g.provider;
        // An availableModels array decides even when it is empty; defaultModel counts only when
        // there is no such array.
        const models = Array.isArray(g.availableModels) ? g.availableModels : g.defaultModel ? [g.defaultModel] : [];
        for (const model of models) {
          // The label ends with the last dash-separated part: "deepseek-v4-flash" gives "FLASH". A
          // name ending in a dash gives an empty part, and the label then shows the full model
          // name.
          const last = model.split('-').pop()?.toUpperCase() ?? '';
          choices.push({
            id: `${g.provider}-${model}`,
            provider: g.provider,
            model,
            label: `${display} ${last || model}`,
            creditRate: g.creditRates?.[model] ?? 1,
          });
          // Adds to whatever list exists and skips names already in it, so repeated loading
          // creates no duplicates.
          const names = (PROVIDER_MODEL_LISTS[g.provider] ??= []);
          if (!names.includes(model)) names.push(model);
        }
      }
      if (choices.length === 0) return;
      const { activeModelId, customModels } = get();
      // Custom models must already be in the store here: an active id found in neither list is
      // replaced, and the replacement is written to the config.
      if (choices.some((c) => c.id === activeModelId) || customModels.some((m) => m.id === activeModelId)) {
        set({ builtInModels: choices });
        return;
      }
      // The default model if it is offered, otherwise the first; the length check above guarantees
      // there is one.
      const chosen = (choices.find((c) => c.id === DEFAULT_MODEL_ID) ?? choices[0]).id;
      writeConfig('activeModelId', chosen);
      set({ builtInModels: choices, activeModelId: chosen });
    },

    addCustomModel(fields) {
      if (!configRead()) return;
      const { builtInModels, customModels: before, activeModelId } = get();
      // The id comes after the spread, so an id slipped in with the fields cannot override it.
      const added = { ...fields, id: `custom_${Date.now().toString(36)}` } as CustomModel;
      const customModels = [...before, added];
      set({ customModels });
      writeConfig('customModels', customModels);
      // with no model chosen, the one just added is the chat's model
      const chosen = builtInModels.some((m) => m.id === activeModelId) || before.some((m) => m.id === activeModelId);
      if (!chosen) get().setActiveModelId(added.id);
    },
    removeCustomModel(id) {
      if (!configRead()) return;
      const customModels = get().customModels.filter((m) => m.id !== id);
      set({ customModels });
      writeConfig('customModels', customModels);
    },
    setActiveModelId(id) {
      set({ activeModelId: id });
      writeConfig('activeModelId', id);
    },

    async loadProviders() {
      const list = await quietly(() => arduino().ai.getProviders());
      if (!Array.isArray(list) || list.length === 0) return;
      for (const p of list) {
        // Copied because loadBuiltinModels may push names onto this list, which must not alter the
        // provider entries in the state.
        if (p && typeof p.type === 'string' && Array.isArray(p.models)) PROVIDER_MODEL_LISTS[p.type] = [...p.models];
      }
      set({ providers: list });
    },

    setThinkingLevel(modelId, level) {
      // the levels are written as one record: not before the stored one has been read
      if (!configRead()) return;
      const s = get();
      const model = s.builtInModels.find((m) => m.id === modelId) ?? s.customModels.find((m) => m.id === modelId);
      // Keyed by provider and model, so a custom model with provider "x" and model "y-1" is stored
      // under "x-y-1" and shares its level with a built-in model of the same pair. An id matching
      // no model serves as the key itself.
      const key = model && model.provider && model.model ? thinkingKey(model.provider, model.model) : modelId;
      const thinkingLevels = { ...s.thinkingLevels, [key]: level };
      set({ thinkingLevels });
      writeConfig('thinkingLevels', thinkingLevels);
    },

    setAgentMode(mode) {
      set({ agentMode: mode, planPhase: mode === 'plan' ? 'planning' : 'execute' });
      writeConfig('agentMode', mode);
      void quietly(() => arduino().ai.setAgentMode(mode));
    },

    applyCompactResult(result) {
      // Without a summary the conversation and its history stay as they are.
      if (!result?.summaryMessage) return;
      get().setChatMessages([result.summaryMessage, ...(Array.isArray(result.keptMessages) ? result.keptMessages : [])]);
      // Saved after setChatMessages, since autoSaveSession takes the messages from the store.
      void get().autoSaveSession();
    },
    applyRewindConversation(messages, targetUserMessageId, removed) {
      // Sets the list directly instead of through setChatMessages, so the file batches are not
      // trimmed. The barrier starts with empty file results until setRewindBarrierResult supplies
      // them.
      set({
        chatMessages: Array.isArray(messages) ? messages : [],
        rewindBarrier: { removedMessages: removed, targetUserMessageId, reverted: [], skipped: [] },
        undoStack: [],
        redoStack: [],
      });
      void get().autoSaveSession();
    },
    setRewindBarrierResult(reverted, skipped) {
      const barrier = get().rewindBarrier;
      // A result that arrives after the barrier was cleared is dropped instead of bringing it
      // back.
      if (barrier) set({ rewindBarrier: { ...barrier, reverted, skipped } });
    },
    restoreRewind() {
      if (!get().rewindBarrier) return;
      // Cleared before the request goes out, so a second call stops at the check above and
      // redoRewind is sent once per barrier.
      set({ rewindBarrier: null });
      void quietly(() => arduino().ai.redoRewind());
    },
    clearRewindBarrier: () => set({ rewindBarrier: null }),
    setActivePlan: (plan) => set({ activePlan: plan ?? null }),
  };
});
