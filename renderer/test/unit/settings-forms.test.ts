// The settings forms' rules: seeding, dirty check and save order; model labels and the add step; credits;
// hook rows; MCP checks and texts; the user-name rule; the web search warning.
import { describe, expect, it } from 'vitest';
import { validUserName } from '../../src/ai-panel/login-rules';
import { creditsOf, planName, creditBarColor, profileUser } from '../../src/settings/account-credits';
import {
  initialBaselines,
  initialForm,
  isDirty,
  proxyFromStored,
  saveEntries,
  saveFailureText,
  seedForm,
  shellChoices,
  shellFromStored,
  shellPlatform,
  soundFromStored,
  type StoreView,
} from '../../src/settings/general-form';
import { hooksFromRows, NEW_HOOK_TEMPLATE, rowsFromStored } from '../../src/settings/hook-rows';
import { mcpStateLabel, splitArgs, testConfig, testResultText, validateMcpForm } from '../../src/settings/mcp-form';
import { defaultModelLabel, modelToAdd, type ModelFormState } from '../../src/settings/model-form';
import { plansOf } from '../../src/settings/AccountSettings';
import { runtimeFilters } from '../../src/settings/RuntimeSettings';
import { webSearchWarning } from '../../src/settings/WebSearchSettings';

/**
 * Holds just three settings, so the other ones have to come from defaults in the tests that seed a
 * form from it.
 */
const STORE: StoreView = { language: 'en', theme: 'light', completionEnabled: false };

describe('general form', () => {
  it('seeds missing store values with their defaults and keeps the shell of the form', () => {
    const prev = { ...initialForm(), terminalShell: 'bash' };
    // A font size of 0 counts as missing and takes the default, like the undefined minimap. The
    // shell is not part of the store view, so the value "bash" from the previous form has to
    // survive seeding.
    expect(seedForm(prev, { ...STORE, editorMinimap: undefined, editorFontSize: 0 })).toEqual({
      ...initialForm(),
      language: 'en',
      theme: 'light',
      terminalShell: 'bash',
    });
  });

  it('lays stored proxy and sound values over the defaults', () => {
    // A stored value that is not an object gives the plain defaults.
    expect(proxyFromStored('on')).toEqual({ mode: 'system', httpProxy: '', httpsProxy: '', noProxy: '' });
    // An object is laid over the defaults key by key: the number 7 is no valid address and falls
    // back to the default, while the unknown key "extra" is kept so that a later save does not
    // lose it.
    expect(proxyFromStored({ mode: 'manual', httpProxy: 7, extra: 1 })).toEqual({ mode: 'manual', httpProxy: '', httpsProxy: '', noProxy: '', extra: 1 });
    expect(soundFromStored(null)).toEqual({ enabled: true, sound: 'chime' });
    // The switch is turned into a boolean, so 0 becomes false, and a blank sound name falls back
    // to the chime.
    expect(soundFromStored({ enabled: 0, sound: '' })).toEqual({ enabled: false, sound: 'chime' });
    // A missing or blank shell gives the platform's default, and a stored one is trimmed. The last
    // call names no platform, as a stored shell does not need one.
    expect([shellFromStored(undefined, 'windows'), shellFromStored('  ', 'windows'), shellFromStored(' bash ')]).toEqual(['powershell.exe', 'powershell.exe', 'bash']);
  });

  it('shows and offers the shells of the platform the terminal runs on', () => {
    // The arrow hands over only the user agent, which keeps map's index out of the call. Linux has
    // no name of its own here and counts as "other".
    expect(['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mozilla/5.0 (X11; Linux x86_64)'].map((ua) => shellPlatform(ua)))
      .toEqual(['windows', 'mac', 'other']);
    // unset: the program the terminal really starts
    expect([shellFromStored(undefined, 'other'), shellFromStored('', 'mac')]).toEqual(['/bin/bash', '/bin/bash']);
    // defaultFor is declared on the next line, which works because values runs only after both
    // constants are set. Passing the platform's own default as the current shell keeps an extra
    // entry from being added to the list.
    const values = (p: 'windows' | 'mac' | 'other') => shellChoices(defaultFor(p), false, p).map((o) => o.value);
    const defaultFor = (p: 'windows' | 'mac' | 'other') => shellFromStored(undefined, p);
    // The comparison fixes the order of the choices as well as their number, with the platform's
    // default first.
    expect(values('windows')).toEqual(['powershell.exe', 'cmd.exe', 'pwsh', 'bash']);
    expect(values('other')).toEqual(['/bin/bash', '/bin/sh']);
    expect(values('mac')).toEqual(['/bin/bash', '/bin/zsh', '/bin/sh']);
    expect(shellChoices('/bin/bash', true, 'other')[0].label).toBe('Bash (/bin/bash)');
    // a stored shell of another platform is shown as it stands
    expect(shellChoices('powershell.exe', false, 'other').at(-1)).toEqual({ value: 'powershell.exe', label: 'powershell.exe' });
  });

  it('is dirty only while a value differs; a change undone is clean again', () => {
    // STORE carries no shell, proxy or sound, so the baselines supply what the form is compared
    // with for those three.
    const base = initialBaselines();
    const form = seedForm(initialForm(), STORE);
    expect(isDirty(form, STORE, base)).toBe(false);
    expect(isDirty({ ...form, editorMinimap: false }, STORE, base)).toBe(true);
    // STORE leaves the minimap unset and its default is true, so choosing true explicitly is no
    // change. What counts is the value, not whether the control was touched.
    expect(isDirty({ ...form, editorMinimap: true }, STORE, base)).toBe(false);
    expect(isDirty({ ...form, terminalShell: 'bash' }, STORE, base)).toBe(true);
    expect(isDirty({ ...form, proxy: { ...form.proxy, mode: 'manual' } }, STORE, base)).toBe(true);
    expect(isDirty({ ...form, aiSound: { enabled: true, sound: 'ascend' } }, STORE, base)).toBe(true);
    // The check works from the other side too: the form still holds false for completion while the
    // store now says true.
    expect(isDirty(form, { ...STORE, completionEnabled: true }, base)).toBe(true);
  });

  it('writes fourteen keys in order with typed values', () => {
    // The stored proxy has a key "pac" that the form does not show. It must pass through reading,
    // the change of mode and saving without being lost. The form's fontSize is saved under the key
    // editorFontSize.
    const form = { ...seedForm(initialForm(), STORE), fontSize: 16, proxy: { ...proxyFromStored({ pac: 'x' }), mode: 'manual' } };
    const entries = saveEntries(form);
    // Compares the whole key list, so a setting that is added, dropped or moved fails here until
    // its place in the save order is entered.
    expect(entries.map(([k]) => k)).toEqual([
      'language', 'theme', 'reducedMotion', 'editorFontSize', 'editorFontFamily', 'editorTabSize', 'editorWordWrap',
      'editorMinimap', 'autoAiFix', 'workspacePath', 'proxy', 'aiSound', 'completionEnabled', 'terminalShell',
    ]);
    // Numbers and booleans must be saved as such: the text "2" would not match the tab size 2.
    expect(Object.fromEntries(entries)).toMatchObject({
      editorFontSize: 16,
      editorTabSize: 2,
      editorMinimap: true,
      proxy: { mode: 'manual', httpProxy: '', httpsProxy: '', noProxy: '', pac: 'x' },
      terminalShell: initialForm().terminalShell,
    });
    // The flag selects Chinese. Failed settings are listed by their raw keys in the order given,
    // joined in the manner of the language.
    expect(saveFailureText(true, ['proxy', 'theme'])).toBe('以下设置保存失败，请重试：proxy、theme');
    expect(saveFailureText(false, ['proxy'])).toBe('Failed to save: proxy');
  });
});

describe('model settings', () => {
  // The id is split at hyphens and slashes and each part gets a capital first letter, with the
  // remaining letters left alone. So "qwen/qwen3-coder" becomes "Qwen Qwen3 Coder", and "GPT4"
  // stays as it is.
  it.each([
    ['GPT4', 'GPT4'],
    ['deepseek-chat', 'Deepseek Chat'],
    ['qwen/qwen3-coder', 'Qwen Qwen3 Coder'],
    ['Claude-3', 'Claude 3'],
  ])('labels %s as %s', (id, label) => expect(defaultModelLabel('any', id)).toBe(label));

  // Only the key is filled in; each case adds just the fields it is about, so a refusal can be
  // traced to the one that is missing.
  const form = (f: Partial<ModelFormState>): ModelFormState => ({ provider: '', apiKey: 'k', model: '', otherModel: '', displayName: '', baseURL: '', contextWindow: '', ...f });
  const providers = [{ type: 'deepseek', baseURL: 'https://api.deepseek.example/v1', defaultModel: 'deepseek-chat' }];

  it('refuses before any request, or does nothing without a key', () => {
    expect(modelToAdd(form({}), providers, true)).toEqual({ message: '请输入模型 ID' });
    // A blank key gives undefined and not a message: the add step then does nothing and tells
    // nothing. The check comes before the one for the model id, which is missing here as well.
    expect(modelToAdd(form({ apiKey: '  ' }), providers, true)).toBeUndefined();
    expect(modelToAdd(form({ provider: '_custom', model: 'm' }), providers, true)).toEqual({ message: '请输入 Base URL' });
    // "_custom" has two meanings. As the provider it stands for an endpoint of the user's own and
    // requires a base URL; as the model it says that the id is typed in otherModel, which is blank
    // here.
    expect(modelToAdd(form({ provider: 'deepseek', model: '_custom', otherModel: '  ' }), providers, true)).toEqual({ message: '请输入模型 ID' });
    expect(modelToAdd(form({}), providers, false)).toEqual({ message: 'Please enter the model ID' });
    expect(modelToAdd(form({ provider: '_custom', model: 'm' }), providers, false)).toEqual({ message: 'Please enter the Base URL' });
  });

  it('builds the model: registry address and label, a custom endpoint with its own name, the typed id trimmed only for other models', () => {
    // The address comes from the matching provider entry and the label is derived from the id, as
    // neither was typed. The key loses its surrounding blanks.
    expect(modelToAdd(form({ provider: 'deepseek', model: 'deepseek-chat', apiKey: ' k ' }), providers, true)).toEqual({
      add: { provider: 'deepseek', model: 'deepseek-chat', apiKey: 'k', label: 'Deepseek Chat', baseURL: 'https://api.deepseek.example/v1' },
    });
    // The form's "_custom" is stored as "custom". The address and key are trimmed, but the model
    // id keeps its blanks, and the label repeats the id as typed instead of being derived from it.
    expect(modelToAdd(form({ provider: '_custom', model: ' llama ', baseURL: ' http://127.0.0.1:1/v1 ' }), providers, true)).toEqual({
      add: { provider: 'custom', model: ' llama ', apiKey: 'k', label: ' llama ', baseURL: 'http://127.0.0.1:1/v1' },
    });
    // An id typed as another model is trimmed, and a typed display name goes before the derived
    // label, which would have been "Kimi K2".
    expect(modelToAdd(form({ provider: 'deepseek', model: '_custom', otherModel: ' kimi-k2 ', displayName: ' Kimi ' }), providers, true)).toMatchObject({
      add: { model: 'kimi-k2', label: 'Kimi' },
    });
  });

  // An empty field leaves the window undefined and is no error. Blanks around the number and
  // commas between its digits are accepted, so "128,000" gives 128000, while zero, negative
  // numbers, fractions and the short form "128k" are refused.
  it.each([
    ['', undefined],
    [' 131072 ', 131072],
    ['128,000', 128000],
    ['0', 'refused'],
    ['-5', 'refused'],
    ['12.5', 'refused'],
    ['128k', 'refused'],
  ])('a context window typed as %j', (typed, expected) => {
    // The other fields are complete, so only the context window can cause a refusal.
    const step = modelToAdd(form({ provider: '_custom', model: 'm', baseURL: 'http://127.0.0.1:1/v1', contextWindow: typed }), providers, true);
    const english = modelToAdd(form({ provider: '_custom', model: 'm', baseURL: 'http://127.0.0.1:1/v1', contextWindow: typed }), providers, false);
    // A refusal is checked in both languages. For the accepted rows the fallback text "no model"
    // matters: without it, a step that built no model would pass as the undefined expected for an
    // empty field.
    if (expected === 'refused') {
      expect(step).toEqual({ message: '上下文窗口须为正整数（tokens）' });
      expect(english).toEqual({ message: 'The context window must be a positive whole number (tokens)' });
    }
    else expect(step && 'add' in step ? step.add.contextWindow : 'no model').toBe(expected);
  });
});

describe('account credits', () => {
  // What remains is the limit less the use, never below 0, and the total adds the extra credits:
  // 100 - 75 = 25, then 25 + 3 = 28. With 14 of 10 used, 0 remain but the percentage is left at
  // 140. questionsLimit goes before quotaTotal, and a given totalCredits replaces the sum. One of
  // three is rounded to 33 percent. Only the fields named in a row are compared.
  it.each([
    [{}, { plan: 'free', limit: 0, used: 0, remaining: 0, total: 0, usedPercent: 0 }],
    [{ extraCredits: 5 }, { remaining: 0, total: 5 }],
    [{ quotaTotal: 100, quotaUsed: 75, extraCredits: 3 }, { remaining: 25, total: 28, usedPercent: 75 }],
    [{ questionsLimit: 10, questionsUsed: 14, quotaTotal: 99 }, { limit: 10, remaining: 0, usedPercent: 140 }],
    [{ questionsLimit: 3, questionsUsed: 1, totalCredits: 50 }, { total: 50, usedPercent: 33 }],
  ])('%j gives %j', (user, expected) => expect(creditsOf(user)).toMatchObject(expected));

  it('names plans, colours the bar and reads profile answers', () => {
    // A plan without a name of its own is shown in capitals, so "team" becomes "TEAM" in both
    // languages.
    expect([planName('free', true), planName('pro', true), planName('team', true)]).toEqual(['免费版', 'Pro', 'TEAM']);
    expect([planName('free', false), planName('pro', false), planName('team', false)]).toEqual(['Free', 'Pro', 'TEAM']);
    expect([creditBarColor(95), creditBarColor(80), creditBarColor(70)]).toEqual(['var(--error)', 'var(--warning)', 'var(--success)']);
    // The user may come wrapped in "user" or as the answer itself. An error answer must give
    // undefined, or it would be taken for a user without a name.
    expect(profileUser({ user: { username: 'a' } })).toEqual({ username: 'a' });
    expect(profileUser({ username: 'b', plan: 'lite' })).toEqual({ username: 'b', plan: 'lite' });
    expect(profileUser({ error: 'token invalid' })).toBeUndefined();
    // Plans are read from a bare list or from the "personal" list of an object; an error answer
    // gives an empty list, so the caller can go through the result without a check.
    expect([plansOf([{ id: 'pro' }]), plansOf({ personal: [{ id: 'max' }] }), plansOf({ error: 'x' })]).toEqual([[{ id: 'pro' }], [{ id: 'max' }], []]);
  });
});

describe('hook rows', () => {
  it('reads stored entries leniently and writes them back cleaned', () => {
    // The first entry has an event and a fail mode that are not known, which become PreToolUse and
    // allow. The second lacks most fields and gets blank texts, and it counts as enabled because
    // nothing says otherwise.
    const rows = rowsFromStored([
      { name: 'audit', event: 'Other', command: '/bin/a', args: ['x', 'y'], enabled: false, failMode: 'deny', matchTools: 'read_file' },
      { command: '/bin/b', event: 'PostToolUse', failMode: 'block' },
    ]);
    // The argument list becomes one comma-separated text for the input field, which hooksFromRows
    // splits again when saving.
    expect(rows).toEqual([
      { name: 'audit', event: 'PreToolUse', command: '/bin/a', args: 'x, y', enabled: false, failMode: 'allow', matchTools: 'read_file' },
      { name: '', event: 'PostToolUse', command: '/bin/b', args: '', enabled: true, failMode: 'block', matchTools: '' },
    ]);
    // Only a bare array is read; an object around the list counts as no hooks.
    expect(rowsFromStored({ hooks: [] })).toEqual([]);
    // A row with a blank command is dropped, so five rows would never be saved for four commands.
    // The arguments "a,, b ,": are split at commas, trimmed and rid of empty parts, leaving "a"
    // and "b".
    const saved = hooksFromRows([...rows, { ...NEW_HOOK_TEMPLATE, command: '   ' }, { ...NEW_HOOK_TEMPLATE, command: ' /bin/c ', args: 'a,, b ,' }]);
    // A hook without a name is saved under its trimmed command.
    expect(saved.map((h) => [h.name, h.command, h.args])).toEqual([
      ['audit', '/bin/a', ['x', 'y']],
      ['/bin/b', '/bin/b', []],
      ['/bin/c', '/bin/c', ['a', 'b']],
    ]);
    expect(hooksFromRows([])).toEqual([]);
  });
});

describe('MCP form', () => {
  // A form that is valid for stdio; each case overrides just the fields under test.
  const f = (x: object) => ({ type: 'stdio', name: 'n', command: 'c', argsText: '', url: '', ...x });
  // An empty message means the form is valid. A remote type ignores the command and needs an
  // absolute URL, so "docs/mcp" is refused, while blanks around a good address are accepted.
  it.each([
    [{ name: '  ' }, '名称不能为空', 'The name cannot be empty'],
    [{ command: ' ' }, 'stdio 类型需要命令', 'The stdio type needs a command'],
    [{ type: 'http' }, '远程类型需要 URL', 'A remote type needs a URL'],
    [{ type: 'sse', url: 'docs/mcp' }, 'URL 格式非法', 'The URL is not valid'],
    [{ type: 'http', url: ' http://127.0.0.1:1/mcp ' }, '', ''],
  ])('%j: %s', (x, message, english) => {
    expect(validateMcpForm(f(x), true)).toBe(message);
    expect(validateMcpForm(f(x), false)).toBe(english);
  });

  it('builds the test configuration and its result texts', () => {
    // Any run of blanks or tabs separates arguments, and blanks at either end do not produce an
    // empty one.
    expect(splitArgs('  -y   pkg\tx ')).toEqual(['-y', 'pkg', 'x']);
    expect(testConfig(f({ name: ' s ', command: ' node ', argsText: 'a b' }))).toEqual({ name: 's', type: 'stdio', command: 'node', args: ['a', 'b'], enabled: true });
    // Only the fields of the chosen type are passed on: the command "c" that f supplies must not
    // appear in a remote configuration.
    expect(testConfig(f({ type: 'http', url: ' http://h/mcp ' }))).toEqual({ name: 'n', type: 'http', url: 'http://h/mcp', enabled: true });
    expect(testResultText({ ok: true, tools: ['echo', 'list'] }, true)).toBe('✅ 连接成功，2 个工具：echo, list');
    expect(testResultText({ ok: true, tools: [] }, true)).toBe('✅ 连接成功，0 个工具');
    expect(testResultText({ ok: false, needsAuth: true, error: '需要 OAuth 授权' }, true)).toBe('❌ 需要 OAuth 授权（保存后点「授权」）');
    expect(testResultText({ ok: false }, true)).toBe('❌ 连接失败');
    expect(testResultText({ ok: true, tools: ['echo', 'list'] }, false)).toBe('✅ Connected, 2 tools: echo, list');
    // Without a list of tools the number comes from toolCount; the text then ends after the
    // number, and one tool takes the singular.
    expect(testResultText({ ok: true, toolCount: 1 }, false)).toBe('✅ Connected, 1 tool');
    expect(testResultText({ ok: false, needsAuth: true, error: 'needs OAuth' }, false)).toBe('❌ needs OAuth (save, then click "Authorize")');
    expect(testResultText({ ok: false }, false)).toBe('❌ Connection failed');
    // A server with no status yet is not an error and gets the muted colour.
    expect([mcpStateLabel({ state: 'connected' }, true).label, mcpStateLabel({ state: 'disabled' }, true).label, mcpStateLabel(undefined, true).color]).toEqual([
      '已连接',
      '未连接',
      'var(--text-muted)',
    ]);
    // The cast lets plain strings pass for the state type. "disabled" is worded as not connected.
    expect(['connected', 'needs-auth', 'failed', 'connecting', 'disabled'].map((state) => mcpStateLabel({ state } as never, false).label)).toEqual([
      'Connected',
      'Needs authorization',
      'Connection failed',
      'Connecting…',
      'Not connected',
    ]);
  });
});

describe('small rules', () => {
  // The length limits are 2 and 15, counted after trimming, so 15 letters pass and 16 do not.
  // Chinese characters, digits and the underscore are allowed; a hyphen or an inner space is not.
  it.each([
    ['a', false],
    ['ab', true],
    [' 用户_1 ', true],
    ['a'.repeat(15), true],
    ['a'.repeat(16), false],
    ['bad name', false],
    ['ab-c', false],
  ])('user name %j is valid: %s', (name, ok) => expect(validUserName(name)).toBe(ok));

  it('warns of a keyed search service without a key', () => {
    // A key of blanks counts as none. A service without a display name is shown by its id, as with
    // "other".
    expect(webSearchWarning('tavily', '  ', true)).toBe('已选 Tavily 但未填 API key —— 搜索将回退到免密钥 DuckDuckGo。');
    expect(webSearchWarning('other', '', true)).toBe('已选 other 但未填 API key —— 搜索将回退到免密钥 DuckDuckGo。');
    expect(webSearchWarning('tavily', '', false)).toBe('Tavily is chosen but no API key is set: searches fall back to DuckDuckGo (no key needed).');
    // "auto" and "duckduckgo" need no key, and a keyed service with one gives no warning; the
    // empty text stands for that.
    expect([webSearchWarning('auto', '', false), webSearchWarning('duckduckgo', '', true), webSearchWarning('brave', 'k', false)]).toEqual(['', '', '']);
  });

  it('picks the file filters of the runtime picker by system', () => {
    // The flag stands for Windows, where programs are recognised by extension. Elsewhere they have
    // no fixed one, so the filter lets every file through.
    expect(runtimeFilters('cpp', true)).toEqual([
      { name: 'Compiler', extensions: ['exe', 'cmd', 'bat'] },
      { name: 'All', extensions: ['*'] },
    ]);
    expect(runtimeFilters('rust', true)).toEqual([{ name: 'Cargo/Rust', extensions: ['exe', 'cmd', 'bat'] }]);
    expect(runtimeFilters('node', false)).toEqual([{ name: 'Node', extensions: ['*'] }]);
  });
});
