// The mapping from bridge methods to channels and payloads, as data.

/** How a request method turns its arguments into the values sent. */
export type PayloadForm =
  /** One record of the named parameters in order (nothing when there are none). */
  | 'record'
  /** The one argument itself. */
  | 'bare'
  /** The arguments as separate positional values, answered synchronously. */
  | 'sync';

/**
 * `P` carries the parameter names as a literal tuple, so the exact names and their number stay
 * visible to the type checker instead of widening to `string[]`.
 */
export interface RequestSpec<P extends readonly string[] = readonly string[]> {
  readonly kind: 'request';
  /**
   * The order here is the order of the method's arguments. In the record form each name is also a
   * field of the payload, so renaming one changes the message itself; in the bare form the name is
   * not sent, and in the sync form position alone counts.
   */
  readonly params: P;
  /**
   * For a first argument `x`, `board.listAll`, a record form, stands for the payload `{ search: x
   * }`, while `app.openExternal`, a bare form, stands for `x` itself.
   */
  readonly form: PayloadForm;
  /** Channel when it is not `<family>:<method>`. */
  readonly channel?: string;
  /** Builds the payload itself (fixed fields, defaults). */
  readonly build?: (...args: unknown[]) => unknown;
}

/** What a subscription hands its callback. */
export type CallbackForm =
  /** The event's payload. */
  | 'payload'
  /** Nothing. */
  | 'none'
  /** The payload, or an empty record when there is none. */
  | 'recordOrEmpty'
  /** The payload's `statuses` field, or an empty record. */
  | 'statuses';

export interface EventSpec {
  readonly kind: 'event';
  /**
   * Written out in full for each event, because it can't be derived from the method name:
   * `library.onInstallProgress` listens on `lib:onInstallProgress`, but `core.onInstallProgress`
   * on `core:installProgress`.
   */
  readonly channel: string;
  /**
   * Decides what reaches the subscriber, not what is sent. With `none`, as for
   * `board:listChanged`, the callback only learns that something changed and has to fetch the new
   * state itself.
   */
  readonly callback: CallbackForm;
}

/** Subscription to `pluginSettings:<id>:changed` for the id given first. */
export interface PluginSettingsEventSpec {
  /**
   * Has no channel field, since the channel depends on an id known only at the time of
   * subscribing; `pluginSettingsChannel` builds the name from that id.
   */
  readonly kind: 'pluginSettingsEvent';
}

/**
 * `kind` tells the three apart, so code that handles a member should test it before reading
 * `params` or `channel`. A new kind has to be added to this union before a table can use it.
 */
export type MemberSpec = RequestSpec | EventSpec | PluginSettingsEventSpec;

export interface NamespaceSpec {
  /**
   * Prefix of the default channels, which may differ from the namespace's key in the table:
   * `library` uses `lib`, so `library.search` goes to `lib:search`, and `windowControls.close`
   * goes to `window:close`.
   */
  readonly family: string;
  /**
   * Keys are the method names callers see. For a request without its own `channel` the key is also
   * the second half of the channel, so renaming such a key moves it to another channel.
   */
  readonly members: Readonly<Record<string, MemberSpec>>;
}

/**
 * The `const` type parameter keeps the names literal without `as const` at each call: `rec('cols',
 * 'rows')` has the type `readonly ['cols', 'rows']`, and `rec()` has an empty tuple. The
 * intersection narrows `form` to the one literal, so the types can tell a record request from a
 * bare one.
 */
function rec<const P extends readonly string[]>(...params: P): RequestSpec<P> & { form: 'record' } {
  return { kind: 'request', params, form: 'record' };
}

/**
 * Takes exactly one name, because the bare form has no place for a second value. A method with two
 * arguments needs `rec`, even when one of them is optional to the caller.
 */
function bare<const N extends string>(param: N): RequestSpec<readonly [N]> & { form: 'bare' } {
  return { kind: 'request', params: [param] as const, form: 'bare' };
}

/**
 * Redirects a request to a channel outside the default pattern, while the spec passed in still
 * defines the method's parameters. Two methods may share a channel this way:
 * `project.cancelCompile` points at `compile:cancel`, the same one `compile.cancel` gets by
 * default. The result keeps the type `S`, so the type checker sees `channel` as an optional string
 * and not as the literal given.
 */
function to<S extends RequestSpec>(channel: string, spec: S, build?: (...args: unknown[]) => unknown): S {
  // Returns a copy, and adds the `build` key only when a builder was passed. A builder may send
  // fields that the method doesn't take as parameters: `config.setWorkspace('/w')` yields `{ key:
  // 'workspacePath', value: '/w' }` on `config:set`, the same shape that `config.set` sends.
  return { ...spec, channel, ...(build ? { build } : {}) };
}

/**
 * Passing the payload through is the default; another form has to be named, as `config.onChanged`
 * does so that its callback gets a record even when the event carries nothing.
 */
function ev(channel: string, callback: CallbackForm = 'payload'): EventSpec {
  return { kind: 'event', channel, callback };
}

/**
 * Shared by `ai.saveSession` and `ai.saveSessionSync`, so both take the same arguments in the same
 * order. The second sends them by position, so inserting a name in the middle shifts every value
 * after it for whoever receives them. No helper makes the sync form, which is why that entry is
 * written out as a literal.
 */
const SESSION_PARAMS = ['sessionId', 'messages', 'title', 'mode', 'modelId', 'projectPath', 'projectType', 'plan'] as const;

/**
 * Outer keys are the namespaces, and each member is plain data, apart from the few that carry a
 * `build` function. `as const satisfies` checks the shape of every entry yet keeps the literal
 * keys and names, which a plain type annotation would widen to `Record<string, ...>`. `pty.open`
 * adds a builder so that a call without options sends `{}` and not undefined. Members that use
 * `to` are the ones whose channel can't be read off their position in the table.
 */
export const ARDUINO_API_TABLE = {
  board: {
    family: 'board',
    members: {
      list: rec(),
      listAll: rec('search'),
      search: rec('query'),
      details: rec('fqbn'),
      attach: rec('projectPath', 'fqbn', 'port'),
      onListChanged: ev('board:listChanged', 'none'),
    },
  },
  compile: {
    family: 'compile',
    members: {
      cancel: rec(),
      aiFix: bare('options'),
      onProgress: ev('compile:onProgress'),
      onOutput: ev('compile:onOutput'),
      onComplete: ev('compile:onComplete'),
    },
  },
  upload: {
    family: 'upload',
    members: {
      onProgress: ev('upload:onProgress'),
    },
  },
  monitor: {
    family: 'monitor',
    members: {
      open: rec('port', 'baudRate'),
      close: rec(),
      send: rec('data'),
      onData: ev('monitor:onData'),
      onStatus: ev('monitor:onStatus'),
    },
  },
  pty: {
    family: 'pty',
    members: {
      open: { ...bare('options'), build: (options: unknown) => options ?? {} },
      write: rec('data'),
      resize: rec('cols', 'rows'),
      kill: rec(),
      onData: ev('pty:onData'),
      onExit: ev('pty:onExit'),
    },
  },
  library: {
    family: 'lib',
    members: {
      search: rec('query'),
      list: rec(),
      install: rec('name', 'version'),
      uninstall: rec('name'),
      updateIndex: rec(),
      onInstallProgress: ev('lib:onInstallProgress'),
    },
  },
  core: {
    family: 'core',
    members: {
      search: rec('query'),
      list: rec(),
      install: rec('id', 'version'),
      installWithProgress: rec('id', 'version'),
      updateIndex: rec(),
      onInstallProgress: ev('core:installProgress'),
    },
  },
  backend: {
    family: 'backend',
    members: {
      list: rec(),
      start: rec('pluginId'),
      stop: rec('pluginId'),
      restart: rec('pluginId', 'backendId'),
      stopStdio: rec('projectPath'),
      onChanged: ev('backend:onChanged'),
      onStartupReport: ev('backend:onStartupReport'),
    },
  },
  proxy: {
    family: 'proxy',
    members: {
      getStatus: rec(),
    },
  },
  project: {
    family: 'project',
    members: {
      new: rec('name', 'path', 'type'),
      open: rec(),
      save: rec('path', 'content'),
      saveAs: rec('defaultName'),
      saveAsCopy: rec('projectPath', 'newFolderPath'),
      readFile: rec('path'),
      readFileBase64: rec('path'),
      writeFile: rec('path', 'content'),
      listFiles: rec('projectPath'),
      detectRunCommand: rec('projectPath', 'projectType'),
      getRecent: rec(),
      removeRecent: rec('projectPath'),
      addRecent: rec('name', 'path'),
      archive: rec('projectPath', 'outputPath'),
      addFile: rec('projectPath', 'relPath', 'content'),
      addFolder: rec('projectPath', 'relPath'),
      deleteFile: rec('projectPath', 'relPath'),
      renameFile: rec('projectPath', 'oldRel', 'newRel'),
      revealInFolder: rec('path'),
      exportBinary: to('compile:exportBinary', rec('projectPath', 'fqbn')),
      cancelCompile: to('compile:cancel', rec()),
      setCurrent: rec('path'),
      onFsChanged: ev('project:fsChanged'),
    },
  },
  ai: {
    family: 'ai',
    members: {
      getCompletion: bare('request'),
      generateCode: bare('request'),
      diagnoseError: bare('request'),
      recommendLibrary: bare('request'),
      agent: rec('messages', 'projectPath', 'fqbn', 'port', 'activeFile', 'sessionId', 'turnMeta'),
      agentAccountStream: rec('messages', 'projectPath', 'fqbn', 'port', 'provider', 'model', 'activeFile', 'sessionId', 'turnMeta'),
      compactPreview: rec('messages', 'keepTurns', 'modelLabel'),
      estimateContext: rec('messages', 'modelLabel'),
      contextUsage: bare('request'),
      getBuiltinModels: rec(),
      chat: bare('request'),
      setProvider: bare('config'),
      removeProvider: bare('type'),
      switchProvider: rec('type', 'reasoningEffort', 'thinkingEnabled'),
      getSavedProviders: rec(),
      setModel: rec('type', 'model'),
      toggleThinking: bare('enabled'),
      setThinkingLevel: bare('level'),
      getProviderStatus: rec(),
      getProviders: rec(),
      validateKey: rec('type', 'apiKey', 'baseURL', 'model'),
      saveSession: rec(...SESSION_PARAMS),
      saveSessionSync: { kind: 'request', params: SESSION_PARAMS, form: 'sync' } as RequestSpec<typeof SESSION_PARAMS> & { form: 'sync' },
      loadSessions: rec(),
      loadSession: rec('sessionId'),
      deleteSession: rec('sessionId'),
      cancelAgent: rec(),
      setAgentMode: bare('mode'),
      toolDecision: rec('id', 'action', 'feedback'),
      undoLastTurn: rec('sessionId', 'userMessageId'),
      redoLastTurn: rec('sessionId', 'userMessageId'),
      turnBatches: rec('sessionId'),
      rewindCode: rec('sessionId', 'targetUserMessageId'),
      redoRewind: rec(),
      truncateBatches: rec('sessionId', 'targetUserMessageId'),
      keepBatchesUpTo: rec('sessionId', 'userMessageId'),
      planDecision: rec('action', 'feedback'),
      answerUserQuestion: to('ai:userQuestionDecision', rec('decisionId', 'answers')),
      onFileChanged: ev('ai:fileChanged'),
      onAgentStream: ev('ai:onAgentStream'),
      onProjectCreated: ev('ai:projectCreated'),
      onToolProgress: ev('ai:toolProgress'),
      onToolStep: ev('ai:toolStep'),
      onToolDetail: ev('ai:toolDetail'),
      onBoardChanged: ev('ai:boardChanged'),
      onPortChanged: ev('ai:portChanged'),
      onBoardOptionChanged: ev('ai:boardOptionChanged'),
      onAgentModeChanged: ev('ai:agentModeChanged'),
      onToolPending: ev('ai:toolPending'),
      onPlan: ev('ai:plan'),
      onPlanUpdate: ev('ai:planUpdate'),
      onUserQuestion: ev('ai:userQuestion'),
      onSessionSaved: ev('ai:sessionSaved'),
    },
  },
  auth: {
    family: 'auth',
    members: {
      login: rec('username', 'password'),
      verifyLogin: rec('loginToken', 'code'),
      register: rec('username', 'email', 'password', 'code'),
      sendCode: rec('email'),
      getProfile: rec(),
      logout: rec(),
      restoreSession: rec(),
      openAccountPage: rec(),
      openPaymentPage: rec('plan'),
    },
  },
  payment: {
    family: 'payment',
    members: {
      getPlans: rec(),
      createOrder: rec('plan', 'method', 'type', 'seats', 'credits'),
      getOrders: rec(),
      status: rec('tradeNo'),
    },
  },
  config: {
    family: 'config',
    members: {
      get: rec('key'),
      set: rec('key', 'value'),
      getAll: rec(),
      getWorkspace: to('config:get', rec(), () => ({ key: 'workspacePath' })),
      setWorkspace: to('config:set', rec('path'), (path: unknown) => ({ key: 'workspacePath', value: path })),
      pickDirectory: to('dialog:pickDirectory', rec()),
      pickFile: to('dialog:pickFile', rec('filters')),
      pickFiles: to('dialog:pickFiles', rec('filters')),
      onChanged: ev('config:changed', 'recordOrEmpty'),
    },
  },
  mcp: {
    family: 'mcp',
    members: {
      getStatus: rec(),
      authorize: rec('serverName'),
      testConnection: rec('config'),
      clearAuth: rec('serverName'),
      onStatus: ev('mcp:status', 'statuses'),
    },
  },
  interpreters: {
    family: 'interpreters',
    members: {
      detectAll: rec(),
      list: rec(),
      add: rec('lang', 'path'),
      remove: rec('lang', 'path'),
      setActive: rec('lang', 'path'),
      resolveForProject: rec('lang', 'projectPath'),
    },
  },
  workspace: {
    family: 'workspace',
    members: {
      getCurrent: rec(),
      setCurrent: rec('path'),
      create: rec('name'),
    },
  },
  file: {
    family: 'file',
    members: {
      readPicked: rec('path'),
      readPickedBase64: rec('path'),
    },
  },
  lsp: {
    family: 'lsp',
    members: {
      getPort: rec(),
      initProject: rec('projectPath', 'fqbn'),
    },
  },
  plugins: {
    family: 'plugins',
    members: {
      list: rec(),
      getManifest: rec('id'),
      getSettings: rec('id'),
      setSettings: rec('id', 'patch'),
      installFromPath: rec('path'),
      uninstall: rec('id'),
      setActive: rec('id', 'active'),
      marketList: rec(),
      marketInstall: rec('id', 'downloadUrl'),
      retryDeps: rec('id'),
      onSettingsChanged: { kind: 'pluginSettingsEvent' } as PluginSettingsEventSpec,
      onChanged: ev('plugins:changed', 'none'),
      onInstallProgress: ev('plugins:installProgress'),
    },
  },
  app: {
    family: 'app',
    members: {
      openExternal: bare('url'),
      getVersion: rec(),
      getOutsideServices: rec(),
    },
  },
  update: {
    family: 'update',
    members: {
      check: rec(),
      install: rec(),
      download: rec(),
      onStatus: ev('update:status'),
    },
  },
  windowControls: {
    family: 'window',
    members: {
      minimize: rec(),
      toggleMaximize: rec(),
      close: rec(),
      getState: rec(),
      onStateChanged: ev('window:stateChanged'),
    },
  },
} as const satisfies Record<string, NamespaceSpec>;

/**
 * Follows the same rules as the table above and also has a `backend` key, there for listing and
 * control and here for `invoke` alone. Combining the two with a plain object spread would keep one
 * `backend` and lose the other's members, so that namespace must be joined member by member. The
 * method names under it don't overlap, which keeps the default channels apart, such as
 * `backend:start` and `backend:invoke`. A name added to either side must stay unique across both.
 */
export const TOOLCHAIN_API_TABLE = {
  toolchain: {
    family: 'toolchain',
    members: {
      resolve: rec('projectPath'),
      set: rec('projectPath', 'pluginId'),
      status: rec('pluginId'),
      detect: rec('pluginId'),
      setPath: rec('pluginId', 'dir'),
      install: rec('pluginId'),
      onStatusChanged: ev('toolchain:statusChanged'),
    },
  },
  capability: {
    family: 'capability',
    members: {
      run: rec('cap', 'params'),
    },
  },
  command: {
    family: 'command',
    members: {
      invoke: rec('commandId', 'args'),
    },
  },
  projectTypes: {
    family: 'projectTypes',
    members: {
      list: rec(),
    },
  },
  skills: {
    family: 'skills',
    members: {
      list: rec(),
      add: rec('name', 'description', 'prompt'),
      remove: rec('name'),
      toggle: rec('name', 'enabled'),
      onChanged: ev('skills:changed', 'none'),
    },
  },
  devicePanel: {
    family: 'devicePanel',
    members: {
      listItems: rec('selectorId', 'query', 'projectPath', 'pluginId'),
      loadOptions: rec('context', 'projectPath', 'pluginId'),
      setOption: rec('name', 'value', 'projectPath', 'pluginId'),
    },
  },
  backend: {
    family: 'backend',
    members: {
      invoke: rec('pluginId', 'backendId', 'method', 'params', 'projectPath', 'timeoutMs'),
    },
  },
} as const satisfies Record<string, NamespaceSpec>;

/** Event channel of one plugin's settings changes. */
export function pluginSettingsChannel(id: unknown): string {
  // The id `abc` gives `pluginSettings:abc:changed`. The conversion does not check the id:
  // undefined becomes the text `undefined` and yields a channel name like any other, so the caller
  // must pass a real id. Sender and subscriber have to arrive at exactly the same string.
  return `pluginSettings:${String(id)}:changed`;
}
