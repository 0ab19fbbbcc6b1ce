// The current provider and its channels, the provider list from the account service (with a hanging
// one), the one-shot channels with their cache, and the compaction summary.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getAICache, PROVIDER_REGISTRY } from '@kestrune/ai';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import * as configStore from '../../src/config/config-store.js';
import { invokeHandler } from '../../src/host/ipc-main.js';
import { getCurrentProvider, listProviders, restoreSavedProvider, setCurrentProvider } from '../../src/agent/model/current-provider.js';
import { COMPACTION_INSTRUCTION, summarizeForCompaction } from '../../src/agent/context/compaction-summary.js';
import { parseGeneratedCode, parseLibraryRecommendations } from '../../src/agent/requests/one-shot.js';
import { registerProviderIPC } from '../../src/ipc/provider-ipc.js';
import { registerOneShotIPC } from '../../src/ipc/oneshot-ipc.js';

/**
 * The least a handler needs of a window: an id, a send that drops its message and a sender that is
 * still alive.
 */
const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
/**
 * Runs the registered handler directly, so arguments and results pass as on the real channel but
 * without a window. The cast to any spares each test a type for its answer.
 */
const call = (ch: string, ...args: unknown[]) => invokeHandler(ch, sender, args) as Promise<any>;

/**
 * A test sets this to script the model's answers. While it is null, or when the script returns
 * nothing, the server replies with 'ok'.
 */
let replies: ((req: RecordedRequest) => ScriptedReply) | null = null;
let server: FakeServer;

// The scratch home has to be entered before the configuration is initialised, so that saved
// providers do not end up in the user's own settings. The server accepts a single key, which lets
// the tests tell a refused key from a good one. The channels are registered last, once all they
// use is ready.
beforeAll(async () => {
  enterScratchHome('providers-');
  configStore.initConfig();
  server = await startFakeOpenAIServer((req) => replies?.(req) ?? { text: 'ok' }, { apiKey: 'sk-good' });
  registerProviderIPC();
  registerOneShotIPC();
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was started, so that the first
  // error is the one reported.
  await server?.close();
});
// Provider, saved records, cache and recorded requests are shared by all tests here. Without this,
// a cached answer would hide a request and the request counts below would be off.
beforeEach(() => {
  replies = null;
  server.reset();
  setCurrentProvider(null);
  for (const p of configStore.getProviders()) configStore.removeProvider(p.type);
  getAICache().clear();
});

/**
 * The label is deliberately one the store should not keep; the key can be swapped for a refused
 * one while the address stays the same.
 */
const custom = (model = 'fake-model', apiKey = 'sk-good') => ({ type: 'custom', apiKey, baseURL: server.baseURL, model, label: 'page label' });

describe('current provider', () => {
  it('setProvider twice with one type keeps one record, the second, labelled from the registry', async () => {
    await call('ai:setProvider', { type: 'deepseek', apiKey: 'k1', model: 'deepseek-v4-pro', baseURL: '', label: 'x' });
    await call('ai:setProvider', { type: 'deepseek', apiKey: 'k2', model: 'deepseek-v4-flash', baseURL: '', label: 'y' });
    // The whole list is compared, so the first record must be gone, not just followed by the
    // second. The label sent by the page gives way to the registry's.
    expect(configStore.getProviders()).toEqual([{ type: 'deepseek', apiKey: 'k2', model: 'deepseek-v4-flash', baseURL: '', label: 'DeepSeek' }]);
    expect(configStore.getActiveProvider()).toBe('deepseek');
    // The page gets type, model and label; the key and the base address stay in the store.
    expect(await call('ai:getSavedProviders')).toEqual([{ type: 'deepseek', model: 'deepseek-v4-flash', label: 'DeepSeek' }]);
    // a user-defined endpoint has no registry entry: labelled by its type
    await call('ai:setProvider', custom());
    expect(configStore.getProviders().at(-1)?.label).toBe('custom');
    expect(getCurrentProvider()?.type).toBe('custom');
  });

  it('removing the current and active provider falls back to the first remaining one, then to none', async () => {
    // The records are put into the store directly and restoreSavedProvider builds the provider
    // from the active one, as happens with settings saved by an earlier run. The order matters,
    // because the first record left is the fallback.
    configStore.addProvider({ type: 'deepseek', apiKey: 'a', model: 'deepseek-v4-pro', baseURL: '' });
    configStore.addProvider({ type: 'qwen', apiKey: 'b', model: '', baseURL: '' });
    configStore.setActiveProvider('deepseek');
    restoreSavedProvider();
    expect(getCurrentProvider()?.type).toBe('deepseek');
    await call('ai:removeProvider', 'deepseek');
    // Removing must move both the stored choice and the live provider; if one lagged behind, the
    // next start would differ from the running session.
    expect(configStore.getActiveProvider()).toBe('qwen');
    expect(getCurrentProvider()?.type).toBe('qwen');
    await call('ai:removeProvider', 'qwen');
    expect(getCurrentProvider()).toBeNull();
  });

  it('switch and setModel act only on saved types; setModel of the current type replaces it and empties the cache', async () => {
    await call('ai:setProvider', custom('m1'));
    const before = getCurrentProvider();
    // openai is in the registry but not saved, so there is no key to use and the switch is
    // refused.
    expect(await call('ai:switchProvider', { type: 'openai' })).toBe(false);
    // Compared by identity: a refused switch must not even rebuild the same provider.
    expect(getCurrentProvider()).toBe(before);
    getAICache().set('k', 1, 10000);
    await call('ai:setModel', { type: 'openai', model: 'x' });
    expect(getCurrentProvider()).toBe(before);
    // For the current type a new provider is built with the new model. The cache entry set above
    // has to go with the old one, as its answers came from m1.
    await call('ai:setModel', { type: 'custom', model: 'm2' });
    expect(getCurrentProvider()?.config.model).toBe('m2');
    expect(getAICache().get('k')).toBeUndefined();
    expect(await call('ai:switchProvider', { type: 'custom' })).toBe(true);
  });

  it('status: no provider, a refused key, a good key', async () => {
    // Having no provider is a state and not an exception: the answer has empty fields and an error
    // text.
    expect(await call('ai:getProviderStatus')).toEqual({ type: '', connected: false, model: '', error: 'No provider configured' });
    await call('ai:setProvider', custom('fake-model', 'sk-bad'));
    // Address and model are the same as in the next case and just the key differs, so connected
    // can only come from asking the server.
    expect(await call('ai:getProviderStatus')).toEqual({ type: 'custom', connected: false, model: 'fake-model' });
    await call('ai:setProvider', custom());
    expect(await call('ai:getProviderStatus')).toEqual({ type: 'custom', connected: true, model: 'fake-model' });
  });

  it('validateKey builds a throw-away provider and leaves the current one alone', async () => {
    expect(await call('ai:validateKey', { type: 'custom', apiKey: 'sk-good', baseURL: server.baseURL, model: 'v' })).toBe(true);
    // The type is left out here, and the key is still tried against the given address.
    expect(await call('ai:validateKey', { apiKey: 'sk-bad', baseURL: server.baseURL, model: 'v' })).toBe(false);
    // Both checks reached the server with the given model, the refused one as well, so the answer
    // false is the service's and not a local guess.
    expect(server.bodies.map((b) => b.model)).toEqual(['v', 'v']);
    expect(getCurrentProvider()).toBeNull();
    expect(configStore.getProviders()).toEqual([]);
  });

  it('thinking channels clear the cache even without a provider', async () => {
    getAICache().set('k', 1, 10000);
    // No provider is set at this point, and the cache must be emptied all the same: an answer made
    // under one thinking level should not be served under another.
    await call('ai:toggleThinking', true);
    expect(getAICache().get('k')).toBeUndefined();
    await call('ai:setProvider', custom());
    await call('ai:setThinkingLevel', 'deep');
    expect(getCurrentProvider()?.getThinkingLevel?.()).toBe('deep');
    await call('ai:toggleThinking', false);
    // Switching thinking off sets the level to fast, whatever was chosen before.
    expect(getCurrentProvider()?.getThinkingLevel?.()).toBe('fast');
  });
});

describe('provider list from the account service', () => {
  let account: http.Server;
  // Read on each request, so a test changes the service's conduct without restarting it.
  let behaviour: 'hang' | 'list' | 'empty' | 'fail' = 'hang';
  beforeAll(async () => {
    account = http.createServer((req, res) => {
      // Returning without a response leaves the connection open, which puts the time limit of the
      // caller to the test.
      if (behaviour === 'hang') return; // never answers
      if (behaviour === 'fail') return void res.writeHead(500).end('down');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // One entry has a type the registry knows and one does not, so both updating and adding are
      // covered.
      res.end(JSON.stringify(behaviour === 'empty' ? [] : [{ type: 'deepseek', displayName: 'DeepSeek Cloud' }, { type: 'newcomer', displayName: 'New' }]));
    });
    // Port 0 lets the system pick a free one, so the address can be put into the environment only
    // after listening has begun. The modules are loaded by then, so they have to read the variable
    // at the time of the call.
    await new Promise<void>((r) => account.listen(0, '127.0.0.1', r));
    process.env.KESTRUNE_ACCOUNT_API = `http://127.0.0.1:${(account.address() as AddressInfo).port}/api`;
  });
  afterAll(async () => {
    // Removed first, so that later tests do not turn to a service that is gone.
    delete process.env.KESTRUNE_ACCOUNT_API;
    // Requests left hanging still hold their connections, and close waits for those to end;
    // without this line the teardown would not finish.
    account.closeAllConnections();
    await new Promise((r) => account.close(r));
  });

  it.each(['hang', 'fail', 'empty'] as const)('a service that does %s gives the nine local entries', async (b) => {
    behaviour = b;
    const t0 = Date.now();
    // The limit of 300 ms is passed in to keep the hanging case short. The bound of 5000 below is
    // wide on purpose: it shows that waiting ends, not how exactly.
    const list = (await listProviders(300)) as any[];
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(list.map((e) => e.type)).toEqual(['deepseek', 'qwen', 'minimax', 'moonshot', 'openai', 'claude', 'ollama', 'zhipu', 'doubao']);
    // Keys are sorted before comparing, so their set is fixed but not their order. Local entries
    // carry the full description, unlike the two fields a service entry has here.
    expect(Object.keys(list[0]).sort()).toEqual(['baseURL', 'defaultModel', 'displayName', 'iconName', 'modelConfig', 'models', 'requestParams', 'type']);
  });

  // The merge changes PROVIDER_REGISTRY for the rest of the run, so tests that expect the plain
  // DeepSeek label have to stand before this one.
  it('a non-empty list is answered as received and merged into the registry', async () => {
    behaviour = 'list';
    const list = await call('ai:getProviders');
    expect(list).toEqual([{ type: 'deepseek', displayName: 'DeepSeek Cloud' }, { type: 'newcomer', displayName: 'New' }]);
    const deepseek = PROVIDER_REGISTRY.find((e) => e.type === 'deepseek');
    expect(deepseek?.displayName).toBe('DeepSeek Cloud');
    // The service sent no address for deepseek. The merge keeps the local value for a missing
    // field instead of replacing the whole entry.
    expect(deepseek?.baseURL).toBe('https://api.deepseek.com');
    expect(PROVIDER_REGISTRY.some((e) => (e.type as string) === 'newcomer')).toBe(true);
  });
});

describe('one-shot channels', () => {
  it('one completion request within 30 s reaches the model once, again after setProvider', async () => {
    await call('ai:setProvider', custom());
    replies = () => ({ text: '  digitalWrite(13, HIGH);  ' });
    const req = { codeBefore: 'void loop() {', codeAfter: '}', language: 'cpp', cursorPosition: 3 };
    // The two calls start together, before any answer can be cached, so the second has to join the
    // request already under way. The third call, further down, is then served from the cache, and
    // the count stays at 1.
    const [a, b] = await Promise.all([call('ai:getCompletion', req), call('ai:getCompletion', req)]);
    expect(a).toEqual({ text: 'digitalWrite(13, HIGH);' });
    expect(b).toEqual(a);
    await call('ai:getCompletion', req);
    expect(server.requests).toHaveLength(1);
    // The settings are the same as before, yet setting a provider empties the cache, so the next
    // request goes out again.
    await call('ai:setProvider', custom());
    await call('ai:getCompletion', req);
    expect(server.requests).toHaveLength(2);
  });

  it('a failing model call fails the request and caches nothing', async () => {
    await call('ai:setProvider', custom());
    replies = () => ({ status: 500, body: { error: { message: 'boom' } } });
    // The status code has to survive into the error the page receives.
    await expect(call('ai:diagnoseError', { errorMessage: 'e', errorLine: 3, sourceCode: 's' })).rejects.toThrow(/500/);
    replies = () => ({ text: 'explained\n```cpp\nint x;\n```' });
    // The request is the same as the failed one. Had the failure been cached, this would reject
    // again. The explanation is the text outside the code block, the fix is a fixed sentence and
    // fixLine repeats the errorLine of the request.
    expect(await call('ai:diagnoseError', { errorMessage: 'e', errorLine: 3, sourceCode: 's' })).toEqual({
      explanation: 'explained',
      fix: 'See corrected code below.',
      codeSnippet: 'int x;',
      fixLine: 3,
    });
    await expect(call('ai:recommendLibrary', { projectDescription: 'no code' })).rejects.toThrow();
  });

  it('generated code: the cpp block, three libraries with their first words, the rest as explanation', () => {
    // The bullets are indented unevenly and one has no bracketed note, to show that the list is
    // read with some tolerance.
    const reply = 'Here it is.\n```cpp\n#include <Servo.h>\nvoid setup() {}\n```\nSome notes.\nRequired Libraries:\n- Servo (motor)\n  -  DHT sensor library (humidity)\n- Wire\n';
    // The includes are the first word of each library line and not the #include lines of the code:
    // 'DHT sensor library (humidity)' gives DHT. Cutting out the block leaves the text before and
    // after it parted by an empty line.
    expect(parseGeneratedCode(reply)).toEqual({
      code: '#include <Servo.h>\nvoid setup() {}',
      explanation: 'Here it is.\n\nSome notes.',
      includes: ['Servo', 'DHT', 'Wire'],
      requiredLibraries: ['Servo (motor)', 'DHT sensor library (humidity)', 'Wire'],
    });
    // Only a block marked cpp is taken as code. One marked arduino is cut from the explanation all
    // the same, so its content appears in neither field.
    const other = parseGeneratedCode('Intro\n```arduino\nvoid loop(){}\n```\nDone');
    expect(other).toEqual({ code: '', explanation: 'Intro\n\nDone', includes: [], requiredLibraries: [] });
  });

  it.each([
    [
      'three headings with two bullets each',
      '# Servo\n- drives the motor\n- #include <Servo.h>\n## ArduinoJson\n* parses JSON\n* #include <ArduinoJson.h>\n### DHT\n- reads humidity\n- #include <DHT.h>\n- ignored',
      [
        { libraryName: 'Servo', reason: 'drives the motor', installHint: '#include <Servo.h>', searchQuery: 'Servo' },
        { libraryName: 'ArduinoJson', reason: 'parses JSON', installHint: '#include <ArduinoJson.h>', searchQuery: 'ArduinoJson' },
        { libraryName: 'DHT', reason: 'reads humidity', installHint: '#include <DHT.h>', searchQuery: 'DHT' },
      ],
    ],
    [
      'bold names',
      'Try these:\n**FastLED**: \nfor strips\n\n*Wire*\nbus',
      [
        { libraryName: 'FastLED', reason: 'for strips', installHint: '', searchQuery: 'FastLED' },
        { libraryName: 'Wire', reason: 'bus', installHint: '', searchQuery: 'Wire' },
      ],
    ],
    ['plain prose', 'You need nothing more.', [{ libraryName: 'N/A', reason: 'You need nothing more.', installHint: '', searchQuery: '' }]],
  ])('library recommendations: %s', (_name, reply, expected) => {
    // Under a heading the first bullet is the reason and the second the install hint; a third, as
    // under DHT, is dropped. Bold or italic names take their reason from the next line and have no
    // hint. Text without any name becomes a single N/A entry holding the whole reply, with an
    // empty search query.
    expect(parseLibraryRecommendations(reply)).toEqual(expected);
  });
});

describe('compaction summary', () => {
  it('without a provider the folded text itself, with no request', async () => {
    // Compaction has to work without a model as well, so the input comes back unchanged and
    // folding can go on.
    expect(await summarizeForCompaction('folded text')).toBe('folded text');
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a blank reply', () => ({ text: ' \n\t ' })],
    ['a failing provider', () => ({ status: 503, body: 'down' })],
  ])('%s gives the folded text, without a retry', async (_n, reply) => {
    setCurrentProvider(null);
    await call('ai:setProvider', custom());
    replies = reply as () => ScriptedReply;
    // Setting the provider comes first and the recorded requests are cleared after it, so the
    // count below holds the summary's requests alone.
    server.reset();
    // A blank reply is handled like a failure: an empty summary would lose the folded turns, while
    // the folded text still holds them.
    expect(await summarizeForCompaction('folded text')).toBe('folded text');
    // One request even after a 503, since the folded text is ready at once and a retry would hold
    // up the compression.
    expect(server.requests).toHaveLength(1);
    // The instruction goes in as the system message and the folded text alone as the user message,
    // so the history is not mixed with the orders on how to sum it up.
    expect(server.bodies[0].messages).toEqual([
      { role: 'system', content: COMPACTION_INSTRUCTION },
      { role: 'user', content: 'folded text' },
    ]);
  });

  it('a reply is trimmed and answered', async () => {
    await call('ai:setProvider', custom());
    replies = () => ({ text: '  1) 主要请求与意图: blink  ' });
    // The outer spaces go, but the numbering and wording of the reply are left as the model gave
    // them.
    expect(await summarizeForCompaction('folded')).toBe('1) 主要请求与意图: blink');
  });
});
