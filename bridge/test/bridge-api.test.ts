/*
 * Checks the bridge objects against hand-written tables of what the page should see, using a
 * transport that records calls in place of a socket. The tables are compact strings, parsed into
 * names, parameters and channels and then expanded into one test case per entry. Methods with
 * another channel, payload or callback form have case lists of their own. A typical test either
 * calls a method and reads the recorded call, or subscribes, emits an event on the recorder and
 * reads what the callback got. The names are written out here, so a change to the channel table
 * needs a matching change in these tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { createArduinoAPI, createKestruneHost, createToolchainAPI } from '@kestrune/bridge';
import { RecordingTransport } from '@kestrune/bridge/test-support';

// The methods as the page sees them: `name(params)` follows the naming and record rules;
// the exceptions are listed separately below.
const ARDUINO_REQUESTS: Record<string, [family: string, methods: string]> = {
  board: ['board', 'list() listAll(search) search(query) details(fqbn) attach(projectPath, fqbn, port)'],
  compile: ['compile', 'cancel()'],
  upload: ['upload', ''],
  monitor: ['monitor', 'open(port, baudRate) close() send(data)'],
  pty: ['pty', 'write(data) resize(cols, rows) kill()'],
  library: ['lib', 'search(query) list() install(name, version) uninstall(name) updateIndex()'],
  core: ['core', 'search(query) list() install(id, version) installWithProgress(id, version) updateIndex()'],
  backend: ['backend', 'list() start(pluginId) stop(pluginId) restart(pluginId, backendId) stopStdio(projectPath)'],
  proxy: ['proxy', 'getStatus()'],
  project: [
    'project',
    'new(name, path, type) open() save(path, content) saveAs(defaultName) saveAsCopy(projectPath, newFolderPath) ' +
      'readFile(path) readFileBase64(path) writeFile(path, content) listFiles(projectPath) ' +
      'detectRunCommand(projectPath, projectType) getRecent() removeRecent(projectPath) addRecent(name, path) ' +
      'archive(projectPath, outputPath) addFile(projectPath, relPath, content) addFolder(projectPath, relPath) ' +
      'deleteFile(projectPath, relPath) renameFile(projectPath, oldRel, newRel) revealInFolder(path) setCurrent(path)',
  ],
  ai: [
    'ai',
    'agent(messages, projectPath, fqbn, port, activeFile, sessionId, turnMeta) ' +
      'agentAccountStream(messages, projectPath, fqbn, port, provider, model, activeFile, sessionId, turnMeta) ' +
      'compactPreview(messages, keepTurns, modelLabel) estimateContext(messages, modelLabel) getBuiltinModels() ' +
      'switchProvider(type, reasoningEffort, thinkingEnabled) getSavedProviders() setModel(type, model) ' +
      'getProviderStatus() getProviders() validateKey(type, apiKey, baseURL, model) ' +
      'saveSession(sessionId, messages, title, mode, modelId, projectPath, projectType, plan) loadSessions() ' +
      'loadSession(sessionId) deleteSession(sessionId) cancelAgent() toolDecision(id, action, feedback) ' +
      'undoLastTurn(sessionId, userMessageId) redoLastTurn(sessionId, userMessageId) turnBatches(sessionId) rewindCode(sessionId, targetUserMessageId) redoRewind() ' +
      'truncateBatches(sessionId, targetUserMessageId) keepBatchesUpTo(sessionId, userMessageId) planDecision(action, feedback)',
  ],
  auth: [
    'auth',
    'login(username, password) verifyLogin(loginToken, code) register(username, email, password, code) sendCode(email) ' +
      'getProfile() logout() restoreSession() openAccountPage() openPaymentPage(plan)',
  ],
  payment: ['payment', 'getPlans() createOrder(plan, method, type, seats, credits) getOrders() status(tradeNo)'],
  config: ['config', 'get(key) set(key, value) getAll()'],
  mcp: ['mcp', 'getStatus() authorize(serverName) testConnection(config) clearAuth(serverName)'],
  interpreters: [
    'interpreters',
    'detectAll() list() add(lang, path) remove(lang, path) setActive(lang, path) resolveForProject(lang, projectPath)',
  ],
  workspace: ['workspace', 'getCurrent() setCurrent(path) create(name)'],
  file: ['file', 'readPicked(path) readPickedBase64(path)'],
  lsp: ['lsp', 'getPort() initProject(projectPath, fqbn)'],
  plugins: [
    'plugins',
    'list() getManifest(id) getSettings(id) setSettings(id, patch) installFromPath(path) uninstall(id) ' +
      'setActive(id, active) marketList() marketInstall(id, downloadUrl) retryDeps(id)',
  ],
  app: ['app', 'getVersion() getOutsideServices()'],
  update: ['update', 'check() install() download()'],
  windowControls: ['window', 'minimize() toggleMaximize() close() getState()'],
};

/**
 * Same layout as the table above: the key is the namespace on the object, the first entry the
 * channel family, the second the methods. `backend` is a namespace of both objects, with different
 * methods in each. The order of the keys counts, because the shape test compares it.
 */
const TOOLCHAIN_REQUESTS: Record<string, [family: string, methods: string]> = {
  toolchain: ['toolchain', 'resolve(projectPath) set(projectPath, pluginId) status(pluginId) detect(pluginId) setPath(pluginId, dir) install(pluginId)'],
  capability: ['capability', 'run(cap, params)'],
  command: ['command', 'invoke(commandId, args)'],
  projectTypes: ['projectTypes', 'list()'],
  skills: ['skills', 'list() add(name, description, prompt) remove(name) toggle(name, enabled)'],
  devicePanel: [
    'devicePanel',
    'listItems(selectorId, query, projectPath, pluginId) loadOptions(context, projectPath, pluginId) setOption(name, value, projectPath, pluginId)',
  ],
  backend: ['backend', 'invoke(pluginId, backendId, method, params, projectPath, timeoutMs)'],
};

// Subscriptions that hand the callback the payload.
const ARDUINO_EVENTS: Record<string, string> = {
  compile: 'onProgress:compile:onProgress onOutput:compile:onOutput onComplete:compile:onComplete',
  upload: 'onProgress:upload:onProgress',
  monitor: 'onData:monitor:onData onStatus:monitor:onStatus',
  pty: 'onData:pty:onData onExit:pty:onExit',
  library: 'onInstallProgress:lib:onInstallProgress',
  core: 'onInstallProgress:core:installProgress',
  backend: 'onChanged:backend:onChanged onStartupReport:backend:onStartupReport',
  project: 'onFsChanged:project:fsChanged',
  ai:
    'onFileChanged:ai:fileChanged onAgentStream:ai:onAgentStream onProjectCreated:ai:projectCreated ' +
    'onToolProgress:ai:toolProgress onToolStep:ai:toolStep onToolDetail:ai:toolDetail onBoardChanged:ai:boardChanged ' +
    'onPortChanged:ai:portChanged onBoardOptionChanged:ai:boardOptionChanged onAgentModeChanged:ai:agentModeChanged ' +
    'onToolPending:ai:toolPending onPlan:ai:plan onPlanUpdate:ai:planUpdate onUserQuestion:ai:userQuestion onSessionSaved:ai:sessionSaved',
  plugins: 'onInstallProgress:plugins:installProgress',
  update: 'onStatus:update:status',
  windowControls: 'onStateChanged:window:stateChanged',
};
/**
 * Entries read `name:channel`, as in the table above. Events that reshape or drop the payload are
 * left out here and tested one by one further down.
 */
const TOOLCHAIN_EVENTS: Record<string, string> = { toolchain: 'onStatusChanged:toolchain:statusChanged' };

/**
 * Reads `open(port, baudRate) close()` as `open` with `['port', 'baudRate']` and `close` with
 * `[]`. Splitting an empty parameter list yields one empty string, which the last filter removes;
 * without it `close` would seem to take a parameter. An empty text, as for `upload`, gives no
 * methods.
 */
function parseMethods(text: string): Array<{ name: string; params: string[] }> {
  return [...text.matchAll(/(\w+)\(([^)]*)\)/g)].map((m) => ({
    name: m[1],
    params: m[2].split(',').map((p) => p.trim()).filter(Boolean),
  }));
}

function parseEvents(text: string): Array<{ name: string; channel: string }> {
  return text
    .split(/\s+/)
    .filter(Boolean)
    .map((e) => {
      // Only the first colon separates, because the channel holds one itself:
      // `onFsChanged:project:fsChanged` gives the name `onFsChanged` and the channel
      // `project:fsChanged`.
      const i = e.indexOf(':');
      return { name: e.slice(0, i), channel: e.slice(i + 1) };
    });
}

/**
 * Both objects share one new recorder per call, so no recorded call or listener carries over
 * between tests. The cast to `any` lets the tests reach members by computed name and pass surplus
 * arguments.
 */
function setup() {
  const t = new RecordingTransport();
  return { t, arduino: createArduinoAPI(t) as any, toolchain: createToolchainAPI(t) as any };
}

/**
 * Flattens a table to one case per method and derives the expected channel by the rule, so `lib`
 * with `search(query)` expects `lib:search`. The `obj` field tells the shared test body which of
 * the two objects to call.
 */
const ruleCases = (obj: 'arduinoAPI' | 'toolchainAPI', table: typeof ARDUINO_REQUESTS) =>
  Object.entries(table).flatMap(([ns, [family, text]]) =>
    parseMethods(text).map(({ name, params }) => ({ obj, ns, name, params, channel: `${family}:${name}` })),
  );

describe('bridge objects: shape', () => {
  it('has the namespaces in order, with onMenu last on arduinoAPI', () => {
    const { arduino, toolchain } = setup();
    // Comparing arrays makes the order part of the check, so a namespace added to the channel
    // table has to take the same place in the table here. `onMenu` comes last because it is
    // assigned after the namespaces are built.
    expect(Object.keys(arduino)).toEqual([...Object.keys(ARDUINO_REQUESTS), 'onMenu']);
    expect(Object.keys(toolchain)).toEqual(Object.keys(TOOLCHAIN_REQUESTS));
  });

  it('counts 184 methods on arduinoAPI namespaces and 19 on toolchainAPI', () => {
    const { arduino, toolchain } = setup();
    // Sums the members of the namespaces, subscriptions included. The filter drops `onMenu`, which
    // is a function directly on the object and so is not part of the number.
    const count = (api: any) =>
      Object.values(api)
        .filter((v) => typeof v === 'object')
        .reduce((n: number, ns: any) => n + Object.keys(ns).length, 0);
    // A fixed number catches what the name comparison below can't: a member removed from the
    // channel table and from the tables here at the same time.
    expect(count(arduino)).toBe(184);
    expect(count(toolchain)).toBe(19);
  });

  it('has exactly the methods the tables of this file name', () => {
    // Names that the request and event tables don't hold, because their channel, payload or
    // callback departs from the rule. The list serves both objects by namespace name alone, so an
    // entry for `backend`, which both have, would be expected on both.
    const special: Record<string, string> = {
      board: 'onListChanged',
      compile: 'aiFix',
      pty: 'open',
      project: 'exportBinary cancelCompile',
      ai:
        'getCompletion generateCode diagnoseError recommendLibrary contextUsage chat setProvider removeProvider ' +
        'toggleThinking setThinkingLevel setAgentMode saveSessionSync answerUserQuestion',
      config: 'getWorkspace setWorkspace pickDirectory pickFile pickFiles onChanged',
      mcp: 'onStatus',
      plugins: 'onSettingsChanged onChanged',
      app: 'openExternal',
      skills: 'onChanged',
    };
    // Joins the three sources of names for each namespace. Both this side and the actual one are
    // sorted, so the order of members within a namespace is not checked, unlike that of the
    // namespaces.
    const expected = (requests: typeof ARDUINO_REQUESTS, events: Record<string, string>) =>
      Object.fromEntries(
        Object.entries(requests).map(([ns, [, text]]) => [
          ns,
          [
            ...parseMethods(text).map((m) => m.name),
            ...parseEvents(events[ns] ?? '').map((e) => e.name),
            ...(special[ns] ?? '').split(' ').filter(Boolean),
          ].sort(),
        ]),
      );
    // Keeps the namespaces and leaves out `onMenu`, whose value is a function; that one is checked
    // separately at the end of the test.
    const actual = (api: any) =>
      Object.fromEntries(
        Object.entries(api)
          .filter(([, v]) => typeof v === 'object')
          .map(([ns, v]) => [ns, Object.keys(v as object).sort()]),
      );
    const { arduino, toolchain } = setup();
    expect(actual(arduino)).toEqual(expected(ARDUINO_REQUESTS, ARDUINO_EVENTS));
    expect(actual(toolchain)).toEqual(expected(TOOLCHAIN_REQUESTS, TOOLCHAIN_EVENTS));
    expect(typeof arduino.onMenu).toBe('function');
  });

  it('is frozen', () => {
    const { arduino } = setup();
    expect(Object.isFrozen(arduino)).toBe(true);
    // Freezing does not reach nested objects, so a namespace needs a check of its own; `board` is
    // the sample.
    expect(Object.isFrozen(arduino.board)).toBe(true);
  });
});

describe('request methods following the rules', () => {
  // One body covers the rule-following requests of both objects; the `$` fields in the title are
  // filled from each case, so a failure names the method and its channel.
  it.each([...ruleCases('arduinoAPI', ARDUINO_REQUESTS), ...ruleCases('toolchainAPI', TOOLCHAIN_REQUESTS)])(
    '$obj.$ns.$name → $channel',
    async ({ obj, ns, name, params, channel }) => {
      const { t, arduino, toolchain } = setup();
      const api = obj === 'arduinoAPI' ? arduino : toolchain;
      t.answer = { answered: channel };
      // Each value carries its parameter's name, such as `v:path`, so two swapped fields show up
      // in the comparison.
      const values = params.map((p) => `v:${p}`);
      // The surplus argument must not reach the transport. The answer is an object naming the
      // channel, which shows that the method hands back the transport's result unchanged.
      await expect(api[ns][name](...values, 'extra')).resolves.toEqual({ answered: channel });
      const call = t.last()!;
      expect(call.channel).toBe(channel);
      expect(call.sync).toBe(false);
      if (params.length === 0) {
        // Without parameters the list is empty: neither an empty record nor the surplus argument
        // is sent.
        expect(call.args).toEqual([]);
      } else {
        expect(call.args).toHaveLength(1);
        const record = call.args[0] as Record<string, unknown>;
        // Object.keys keeps insertion order, so this also fixes the order of the fields, not just
        // their names.
        expect(Object.keys(record)).toEqual(params);
        expect(Object.values(record)).toEqual(values);
      }
    },
  );

  it('sends left-out arguments as fields without a value', () => {
    const { t, arduino } = setup();
    arduino.board.attach('/p');
    const record = t.last()!.args[0] as Record<string, unknown>;
    // The keys are compared separately because `toEqual` treats a field holding undefined like a
    // missing one; the next check alone would pass with `fqbn` and `port` absent.
    expect(Object.keys(record)).toEqual(['projectPath', 'fqbn', 'port']);
    expect(record).toEqual({ projectPath: '/p', fqbn: undefined, port: undefined });
  });

  it('fails with the handler message and keeps several requests apart', async () => {
    const { t, arduino } = setup();
    // The recorder turns a throw from this function into a rejected promise, which stands for a
    // handler that failed. Other channels answer with their own name.
    t.answer = (ch: string) => {
      if (ch === 'board:details') throw new Error('unknown channel: board:details');
      return ch;
    };
    // Both requests are started before either is awaited, so the failure of the first has to leave
    // the second untouched.
    const [a, b] = [arduino.board.details('x'), arduino.board.list()];
    await expect(a).rejects.toThrow('unknown channel: board:details');
    await expect(b).resolves.toBe('board:list');
  });

  it('answers a failing transport as a rejected promise, not a throw', async () => {
    const t = new RecordingTransport();
    // Replaces the recorder's method with one that throws at once; the recorder's own would
    // already have turned the error into a rejection, and the catch in the bridge would not be
    // exercised.
    t.invoke = () => {
      throw new Error('broken');
    };
    const api = createArduinoAPI(t) as any;
    // Called without await on purpose: a throw escaping the method would end the test here, before
    // the promise is looked at.
    const p = api.app.getVersion();
    expect(p).toBeInstanceOf(Promise);
    await expect(p).rejects.toThrow('broken');
  });
});

describe('request methods with another channel or payload', () => {
  // Shared by the cases below so that the test body can check by identity that this very object
  // was sent.
  const obj = { a: 1 };
  // `args` is the whole list handed to the transport, so `[{}]` for `pty.open()` means one empty
  // record, while `[]` for `project.cancelCompile` means no value at all. Some methods go to a
  // channel outside their own namespace, such as `project.exportBinary` on `compile:exportBinary`.
  // Others send a bare value where the rule would build a record: `ai.toggleThinking(false)` sends
  // `[false]`, not a record with a field.
  const cases: Array<{ label: string; call: (api: any) => unknown; channel: string; args: unknown[] }> = [
    { label: 'project.exportBinary', call: (a) => a.project.exportBinary('/p', 'f:q:b'), channel: 'compile:exportBinary', args: [{ projectPath: '/p', fqbn: 'f:q:b' }] },
    { label: 'project.cancelCompile', call: (a) => a.project.cancelCompile(), channel: 'compile:cancel', args: [] },
    { label: 'config.getWorkspace', call: (a) => a.config.getWorkspace(), channel: 'config:get', args: [{ key: 'workspacePath' }] },
    { label: 'config.get("workspacePath")', call: (a) => a.config.get('workspacePath'), channel: 'config:get', args: [{ key: 'workspacePath' }] },
    { label: 'config.setWorkspace', call: (a) => a.config.setWorkspace('/ws'), channel: 'config:set', args: [{ key: 'workspacePath', value: '/ws' }] },
    { label: 'config.pickDirectory', call: (a) => a.config.pickDirectory(), channel: 'dialog:pickDirectory', args: [] },
    { label: 'config.pickFile', call: (a) => a.config.pickFile(['f']), channel: 'dialog:pickFile', args: [{ filters: ['f'] }] },
    { label: 'config.pickFiles', call: (a) => a.config.pickFiles(['g']), channel: 'dialog:pickFiles', args: [{ filters: ['g'] }] },
    { label: 'ai.answerUserQuestion', call: (a) => a.ai.answerUserQuestion('d1', { q: 'x' }), channel: 'ai:userQuestionDecision', args: [{ decisionId: 'd1', answers: { q: 'x' } }] },
    { label: 'compile.aiFix', call: (a) => a.compile.aiFix(obj), channel: 'compile:aiFix', args: [obj] },
    ...['getCompletion', 'generateCode', 'diagnoseError', 'recommendLibrary', 'contextUsage', 'chat', 'setProvider'].map((m) => ({
      label: `ai.${m}`,
      // The second argument has to be dropped, since a bare request sends its first argument
      // alone.
      call: (a: any) => a.ai[m](obj, 'extra'),
      channel: `ai:${m}`,
      args: [obj],
    })),
    { label: 'ai.removeProvider', call: (a) => a.ai.removeProvider('openai'), channel: 'ai:removeProvider', args: ['openai'] },
    { label: 'ai.toggleThinking', call: (a) => a.ai.toggleThinking(false), channel: 'ai:toggleThinking', args: [false] },
    { label: 'ai.setThinkingLevel', call: (a) => a.ai.setThinkingLevel('deep'), channel: 'ai:setThinkingLevel', args: ['deep'] },
    { label: 'ai.setAgentMode', call: (a) => a.ai.setAgentMode('plan'), channel: 'ai:setAgentMode', args: ['plan'] },
    { label: 'app.openExternal', call: (a) => a.app.openExternal('https://x.test/'), channel: 'app:openExternal', args: ['https://x.test/'] },
    { label: 'pty.open()', call: (a) => a.pty.open(), channel: 'pty:open', args: [{}] },
    { label: 'pty.open(options)', call: (a) => a.pty.open(obj), channel: 'pty:open', args: [obj] },
  ];

  it.each(cases)('$label → $channel', ({ call, channel, args }) => {
    const { t, arduino } = setup();
    // The result needs no await, because the recorder notes the call before it answers.
    call(arduino);
    expect(t.last()).toEqual({ channel, args, sync: false });
    // a bare record travels as the same object, not a copy
    if (args[0] === obj) expect(t.last()!.args[0]).toBe(obj);
  });

  it('saveSessionSync sends eight positional values synchronously and answers the text', () => {
    const { t, arduino } = setup();
    // 'error' is also a possible answer of the handler, so both texts have to come through as they
    // are, without a throw.
    for (const reply of ['ok', 'error']) {
      t.syncAnswer = reply;
      // Nine arguments go in and eight come out: the ninth is dropped, while the null in eighth
      // place is kept as a value.
      const answer = arduino.ai.saveSessionSync('s1', [{ role: 'user' }], 'T', 'agent', 'm', '/p', 'arduino', null, 'extra');
      expect(answer).toBe(reply);
      expect(t.last()).toEqual({
        channel: 'ai:saveSessionSync',
        args: ['s1', [{ role: 'user' }], 'T', 'agent', 'm', '/p', 'arduino', null],
        sync: true,
      });
    }
    // Positions have meaning here, so a call with one argument still yields eight entries, the
    // last seven undefined. Trimming them is left to the transport.
    arduino.ai.saveSessionSync('s2');
    expect(t.last()!.args).toEqual(['s2', undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it('saveSessionSync answers "error" when the transport itself fails', () => {
    const t = new RecordingTransport();
    // Throws in place of answering, as a transport may when the request is refused; the method has
    // to turn that into the text 'error' because its caller expects a string straight away.
    t.invokeSync = () => {
      throw new Error('refused');
    };
    expect((createArduinoAPI(t) as any).ai.saveSessionSync('s')).toBe('error');
  });
});

describe('subscriptions', () => {
  // Expands both event tables to one case per subscription, adding the object and namespace where
  // the method is found to the parsed name and channel.
  const payloadCases = [
    ...Object.entries(ARDUINO_EVENTS).flatMap(([ns, text]) => parseEvents(text).map((e) => ({ obj: 'arduinoAPI', ns, ...e }))),
    ...Object.entries(TOOLCHAIN_EVENTS).flatMap(([ns, text]) => parseEvents(text).map((e) => ({ obj: 'toolchainAPI', ns, ...e }))),
  ];

  it.each(payloadCases)('$obj.$ns.$name ← $channel', ({ obj, ns, name, channel }) => {
    const { t, arduino, toolchain } = setup();
    const api = obj === 'arduinoAPI' ? arduino : toolchain;
    const cb = vi.fn();
    const off = api[ns][name](cb);
    // Two values are emitted but the callback must get the first alone; the exact list of calls
    // below would show a second argument.
    t.emit(channel, { n: 1 }, 'second value');
    expect(cb.mock.calls).toEqual([[{ n: 1 }]]);
    off();
    t.emit(channel, { n: 2 });
    expect(cb).toHaveBeenCalledTimes(1);
    // Looks past the callback to the recorder: the listener itself has to be gone, not just
    // silenced.
    expect(t.listenerCount(channel)).toBe(0);
  });

  // `sub` gets both objects so that one body serves them; `skills` is on the toolchain object,
  // hence the third parameter.
  it.each([
    { label: 'board.onListChanged', sub: (a: any, cb: any) => a.board.onListChanged(cb), channel: 'board:listChanged' },
    { label: 'plugins.onChanged', sub: (a: any, cb: any) => a.plugins.onChanged(cb), channel: 'plugins:changed' },
    { label: 'skills.onChanged', sub: (_a: any, cb: any, tc: any) => tc.skills.onChanged(cb), channel: 'skills:changed' },
  ])('$label calls the callback with no argument', ({ sub, channel }) => {
    const { t, arduino, toolchain } = setup();
    const cb = vi.fn();
    sub(arduino, cb, toolchain);
    t.emit(channel);
    // Sent with a payload to show that it is dropped. The expected `[[], []]` means two calls with
    // no argument, which differs from calls given undefined.
    t.emit(channel, { ignored: true });
    expect(cb.mock.calls).toEqual([[], []]);
  });

  // `values` is spread into the event, so an empty list is an event sent without a payload; `got`
  // is the one argument the callback should receive. In the missing cases that is an empty record,
  // so a callback can read fields without testing for undefined.
  it.each([
    { label: 'config.onChanged with payload', sub: (a: any, cb: any) => a.config.onChanged(cb), channel: 'config:changed', values: [{ key: 'theme', value: 'dark' }], got: { key: 'theme', value: 'dark' } },
    { label: 'config.onChanged without payload', sub: (a: any, cb: any) => a.config.onChanged(cb), channel: 'config:changed', values: [], got: {} },
    { label: 'mcp.onStatus with statuses', sub: (a: any, cb: any) => a.mcp.onStatus(cb), channel: 'mcp:status', values: [{ statuses: { s: 'connected' } }], got: { s: 'connected' } },
    { label: 'mcp.onStatus without statuses', sub: (a: any, cb: any) => a.mcp.onStatus(cb), channel: 'mcp:status', values: [{ other: 1 }], got: {} },
    { label: 'mcp.onStatus without payload', sub: (a: any, cb: any) => a.mcp.onStatus(cb), channel: 'mcp:status', values: [], got: {} },
  ])('$label', ({ sub, channel, values, got }) => {
    const { t, arduino } = setup();
    const cb = vi.fn();
    sub(arduino, cb);
    t.emit(channel, ...values);
    expect(cb.mock.calls).toEqual([[got]]);
  });

  it('plugins.onSettingsChanged hears only its own plugin', () => {
    const { t, arduino } = setup();
    const cb = vi.fn();
    arduino.plugins.onSettingsChanged('esp-idf', cb);
    // The plugin id is part of the channel name, so this event reaches no listener; nothing in the
    // callback's path compares ids.
    t.emit('pluginSettings:other:changed', { x: 1 });
    t.emit('pluginSettings:esp-idf:changed', { port: 'COM3' });
    expect(cb.mock.calls).toEqual([[{ port: 'COM3' }]]);
  });

  it('onMenu listens to any channel and passes every value sent', () => {
    const { t, arduino } = setup();
    const recent = vi.fn();
    const save = vi.fn();
    arduino.onMenu('menu:openRecent', recent);
    arduino.onMenu('menu:save', save);
    t.emit('menu:openRecent', '/home/u/proj');
    t.emit('menu:save');
    expect(recent.mock.calls).toEqual([['/home/u/proj']]);
    // One call with no arguments: an event without values must not arrive as a call with
    // undefined.
    expect(save.mock.calls).toEqual([[]]);
  });

  it('keeps two subscriptions of one channel independent, and a second unsubscribe does nothing', () => {
    const { t, arduino } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const offA = arduino.ai.onToolStep(a);
    // The same callback is subscribed twice on purpose, giving two listeners that have to be
    // counted and removed separately.
    const offA2 = arduino.ai.onToolStep(a);
    arduino.ai.onToolStep(b);
    t.emit('ai:toolStep', 1);
    // One event calls `a` twice, once per subscription, and `b` once.
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
    offA();
    // The repeat must not take away the second subscription of `a`. Of three listeners two remain,
    // so the next event brings `a` from 2 to 3 and `b` from 1 to 2.
    offA();
    t.emit('ai:toolStep', 2);
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);
    expect(t.listenerCount('ai:toolStep')).toBe(2);
    // Now `a` has no listener left and stays at 3, while `b` goes on to 3.
    offA2();
    t.emit('ai:toolStep', 3);
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(3);
  });
});

describe('kestruneHost', () => {
  it('passes host: channels through with their arguments', async () => {
    const t = new RecordingTransport();
    t.answer = ['entry'];
    const host = createKestruneHost(t);
    // Host calls keep their arguments as a positional list; no record is built from them, as the
    // recorded call below shows.
    await expect(host.invoke('host:listDir', '/home', { hidden: false })).resolves.toEqual(['entry']);
    expect(t.last()).toEqual({ channel: 'host:listDir', args: ['/home', { hidden: false }], sync: false });
    const cb = vi.fn();
    const off = host.on('host:dialog', cb);
    t.emit('host:dialog', { id: 1 });
    off();
    // Calling it again must do nothing, as with the other subscriptions.
    off();
    t.emit('host:dialog', { id: 2 });
    expect(cb.mock.calls).toEqual([[{ id: 1 }]]);
  });

  // Near misses of the prefix: another family, `host` without its colon, a capital letter, an
  // empty name, and a number cast past the type checker as untyped page code could pass it.
  it.each(['config:getAll', 'hostile:x', 'Host:dialog', '', 42 as unknown as string])('refuses %j', async (channel) => {
    const t = new RecordingTransport();
    const host = createKestruneHost(t);
    await expect(host.invoke(channel)).rejects.toThrow('channel not allowed');
    // The subscription throws where the request rejects, so it is wrapped in a function for
    // `expect` to catch the error.
    expect(() => host.on(channel, () => {})).toThrow('channel not allowed');
    // A refused channel must be stopped before the transport: no call is recorded and no listener
    // set is created.
    expect(t.calls).toEqual([]);
    expect(t.listeners.size).toBe(0);
  });
});
