// Plugin pages' logic: version order, settings keys and checks, the view message rules, device panel loads.
import { describe, expect, it } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';

/**
 * One bridge call held open: its arguments, and the two functions that let a test settle it when
 * it likes.
 */
type Deferred = { resolve(v: unknown): void; reject(e: unknown): void; args: unknown[] };
/**
 * Calls wait here in the order they were made. Tests read them by position and take them out with
 * shift or splice(0), so a call left behind by one test would shift the positions the next one
 * reads.
 */
const pending: Deferred[] = [];
/**
 * A promise runs its executor at once, so the call is in pending as soon as the bridge handler is
 * entered, and it stays open until a test settles it.
 */
const deferred = (...args: unknown[]) =>
  new Promise((resolve, reject) => {
    pending.push({ resolve, reject, args });
  });
/**
 * Tests add manifests here just before they refresh. The handler below looks the id up on each
 * call, so a late addition is still seen.
 */
const manifests: Record<string, unknown> = {};

const bridge = installFakeBridge({
  'arduino.plugins.getManifest': (id) => {
    // Makes the manifest call itself fail, which is a different case from an id that has no
    // manifest and gets null.
    if (id === 'broken') throw new Error('gone');
    return manifests[String(id)] ?? null;
  },
  'toolchain.devicePanel.listItems': deferred,
  'toolchain.devicePanel.loadOptions': deferred,
  'toolchain.devicePanel.setOption': () => ({ ok: true }),
});

/**
 * These imports are awaited after the fake bridge is installed. Static imports would be evaluated
 * before the body of this module, so a module that reads the bridge while loading would not find
 * it.
 */
const { compareVersions, marketEntries, toolTransports } = await import('../../src/plugin-manager/plugin-manager-data');
const { readDottedKey, nestDottedKeys, urlProblem, settingsPatch, valuesFromSettings, savedText, shownSettingGroups } = await import('../../src/plugin-side/settings-form');
const { parseHostInvoke, isHostMethodAllowed, isHostEventAllowed, hostEventFor, hostCallArgs, pluginViewUrl, frameAddress } = await import(
  '../../src/plugin-view/host-protocol'
);
const { toSelectOptions, deviceCommandArgs } = await import('../../src/device-panel/device-args');
const { useDevicePanelStore, FALLBACK_DEVICE_PANEL } = await import('../../src/stores/device-panel-store');
const { useDeviceSelectionStore } = await import('../../src/stores/device-selection-store');

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.2.0 because 10 > 2, and a missing part counts
  // as 0, which makes 1.0 equal to 1. A part that is not purely digits is 0 too: v1.0 reads as 0.0
  // and falls below 0.1, and 1.0.0-beta equals 1.0.0. An empty or undefined version equals zero.
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['1.10.0', '1.2.0', 1],
    ['1.0', '1', 0],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.0.1-rc.1', '1.0.1', -1], // the suffixed part counts as 0
    ['1.0.0-rc', '1.0.1', -1],
    ['1.0.0', '1.0.0-alpha', 0],
    ['', '0.0.1', -1],
    [undefined, '', 0],
    ['v1.0', '0.1', -1],
  ])('%s against %s gives %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});

describe('settings form data', () => {
  // Two settings share the board prefix, so nesting has to merge them into one object. Only
  // board.url and verbose have defaults, which lets the tests tell a default from a missing value.
  const groups = [
    {
      id: 'g',
      settings: [
        { key: 'board.url', title: 'Board index', type: 'url', default: 'https://a.test' },
        { key: 'board.speed', title: 'Speed', type: 'number' },
        { key: 'env.urls', title: 'Extra', type: 'urlArray' },
        { key: 'verbose', title: 'Verbose', type: 'boolean', default: false },
      ],
    },
  ];

  it('reads dotted keys, falling back to the default where a step is no object', () => {
    expect(readDottedKey({ a: { b: 2 } }, 'a.b')).toBe(2);
    expect(readDottedKey({ a: 5 }, 'a.b')).toBeUndefined();
    expect(readDottedKey({ a: null }, 'a.b')).toBeUndefined();
    // The stored board is a string, so board.url cannot be reached and its default is used, while
    // the stored true wins over the default false of verbose. toEqual treats an undefined property
    // like an absent one, so the two undefined lines only rule out a defined value.
    expect(valuesFromSettings(groups, { board: 'plain', verbose: true })).toEqual({
      'board.url': 'https://a.test',
      'board.speed': undefined,
      'env.urls': undefined,
      verbose: true,
    });
  });

  it('nests dotted keys in order, replacing a scalar in the way', () => {
    expect(nestDottedKeys({ 'a.b': 1, 'a.c': 2, d: 3 })).toEqual({ a: { b: 1, c: 2 }, d: 3 });
    // Key order decides the result here: a is first written as 1, then a.b needs an object in that
    // place and the 1 is lost.
    expect(nestDottedKeys({ a: 1, 'a.b': 2 })).toEqual({ a: { b: 2 } });
    // The key stray belongs to no setting in the groups and must not reach the patch. The leading
    // blank of the URL is kept, since building the patch does not trim.
    const patch = settingsPatch(groups, { 'board.url': ' https://x.test', 'board.speed': undefined, verbose: true, stray: 1 });
    // The JSON round trip drops undefined values. That is why board has no speed, and why env is
    // left as an empty object: its parent was created although env.urls had no value.
    expect(JSON.parse(JSON.stringify(patch))).toEqual({ board: { url: ' https://x.test' }, env: {}, verbose: true });
  });

  // A null or absent value passes, but an empty string and a number are refused. Blanks around the
  // URL and the case of the scheme are ignored, and each entry of a urlArray counts, so one bad
  // entry is enough to name the setting.
  it.each([
    [{ 'board.url': '' }, '「Board index」的 URL 必须以 http(s):// 开头'],
    [{ 'board.url': 'ftp://x' }, '「Board index」的 URL 必须以 http(s):// 开头'],
    [{ 'board.url': ' HTTPS://x' }, null],
    [{ 'board.url': null, 'env.urls': ['http://ok', 'nope'] }, '「Extra」的 URL 必须以 http(s):// 开头'],
    [{ 'env.urls': [' https://ok '] }, null],
    [{ 'board.url': 42 }, '「Board index」的 URL 必须以 http(s):// 开头'],
  ])('checks URLs of %j', (values, problem) => {
    expect(urlProblem(groups, values, true)).toBe(problem);
    // The English text is derived from the Chinese one by carrying over the quoted title, so each
    // row needs one expected message. A null problem passes through the && and stays null.
    expect(urlProblem(groups, values, false)).toBe(problem && problem.replace(/^「(.+)」的 URL 必须以 http\(s\):\/\/ 开头$/, 'The URL of "$1" must start with http(s)://'));
  });

  it('says it applies the environment when any setting needs a restart', () => {
    expect(savedText(groups, true)).toBe('已保存');
    // A single setting with restartRequired is enough to change the text. The groups above have
    // none, so they give the plain one.
    expect(savedText([{ settings: [{ key: 'x', restartRequired: true }] }], true)).toBe('已保存，正在应用环境配置');
    expect([savedText(groups, false), savedText([{ settings: [{ key: 'x', restartRequired: true }] }], false)]).toEqual([
      'Saved',
      'Saved, applying the environment settings',
    ]);
  });
});

describe("the shipped toolchain's settings in the interface's language", () => {
  // as its manifest declares them, in Chinese only
  const declared = [
    {
      id: 'board-manager',
      title: '开发板管理器',
      settings: [{ key: 'environment.arduino.additionalUrls', title: '附加开发板管理器地址', description: '第三方开发板核心的索引地址', type: 'urlArray', restartRequired: true }],
    },
  ];
  const first = (groups: any[]) => groups[0].settings[0];

  it('names its setting in English in an English interface, and as declared in Chinese', () => {
    const en = shownSettingGroups('arduino-cli-toolchain', declared, 'en');
    expect([en[0].title, first(en).title]).toEqual(['Board Manager', 'Additional board manager URLs']);
    expect(first(en).description).toMatch(/^Index URLs of third-party board cores/);
    // Only the wording may change with the language. The key is what values are read and stored
    // under, so translating it would detach the setting from its saved value.
    expect(first(en)).toMatchObject({ key: 'environment.arduino.additionalUrls', type: 'urlArray', restartRequired: true });
    // The message takes its title from the groups it is handed, so passing the translated groups
    // gives a fully English sentence.
    expect(urlProblem(en, { 'environment.arduino.additionalUrls': ['ftp://x'] }, false)).toBe('The URL of "Additional board manager URLs" must start with http(s)://');
    expect(shownSettingGroups('arduino-cli-toolchain', declared, 'zh-CN')).toEqual(declared);
    // another plugin's settings stay as it declares them
    expect(shownSettingGroups('acme', declared, 'en')).toEqual(declared);
  });
});

describe('market list answers', () => {
  it('takes a list, or the list a market wraps under items, and nothing else', () => {
    expect(marketEntries([{ id: 'a' }])).toEqual([{ id: 'a' }]);
    expect(marketEntries({ items: [{ id: 'b' }] })).toEqual([{ id: 'b' }]);
    // An answer of the wrong shape gives null and not an empty list, so a caller can tell it from
    // a market that has no entries.
    expect(marketEntries({ items: 'x' })).toBeNull();
    expect(marketEntries(null)).toBeNull();
  });
});

describe('tool transports', () => {
  it('lists each transport once, in first-seen order, then the MCP servers', () => {
    // Entries are told apart by their finished label: the second grpc a.B repeats a label and is
    // dropped, while the two backends differ because a missing backendId is shown as default. A
    // tool without a transport adds nothing.
    expect(
      toolTransports({
        tools: [
          { transport: 'grpc', grpc: { service: 'a.B' } },
          { transport: 'internal', internal: { service: 'arduinoCli' } },
          { transport: 'grpc', grpc: { service: 'a.B' } },
          { transport: 'backend', backend: {} },
          { transport: 'backend', backend: { backendId: 'aux' } },
          { transport: 'cli', cli: { command: ['x'] } },
          { transport: 'http' },
          { name: 'none' },
        ],
        mcpServers: [{ name: 'docs' }],
      }),
    ).toEqual(['grpc · a.B', 'internal · arduinoCli', 'backend · default', 'backend · aux', 'cli', 'http', 'mcp · docs']);
  });
});

describe('plugin view messages', () => {
  it('accepts only well-formed calls of the known methods', () => {
    // Arguments that are no object are replaced by an empty one, and the call is still accepted.
    expect(parseHostInvoke({ type: 'host.invoke', id: 'a', method: 'core:list', args: 5 })).toEqual({ id: 'a', method: 'core:list', args: {} });
    // The id must be a non-empty string. The name toString is in the list because every plain
    // object inherits it, so looking methods up in a table without checking for own keys would let
    // it through.
    for (const bad of [
      null,
      'host.invoke',
      { type: 'host.invoke', method: 'core:list' },
      { type: 'host.invoke', id: '', method: 'core:list' },
      { type: 'host.invoke', id: 1, method: 'core:list' },
      { type: 'host.invoke', id: 'a', method: 'config:getAll' },
      { type: 'host.invoke', id: 'a', method: 'toString' },
      { type: 'other', id: 'a', method: 'core:list' },
    ]) {
      expect(parseHostInvoke(bad)).toBeNull();
    }
  });

  // A plugin may act only on itself. The id is looked for in pluginId or in id, depending on the
  // method, and a missing one is refused. A command must start with the plugin's id and a dot, so
  // for me the command me.flash passes while meow.flash and a bare me do not. The library and core
  // calls are open to arduino-cli-toolchain and refused to me in the row shown, whereas
  // capability:run and toolchain:resolve need no id.
  it.each([
    ['backend:invoke', { pluginId: 'me' }, 'me', true],
    ['backend:invoke', { pluginId: 'other' }, 'me', false],
    ['backend:invoke', {}, 'me', false],
    ['plugins:getSettings', { id: 'me' }, 'me', true],
    ['plugins:setSettings', { id: 'other', patch: {} }, 'me', false],
    ['toolchain:install', { pluginId: 'me' }, 'me', true],
    ['devicePanel:listItems', { pluginId: 'other' }, 'me', false],
    ['command:invoke', { commandId: 'me.flash' }, 'me', true],
    ['command:invoke', { commandId: 'other.flash' }, 'me', false],
    ['command:invoke', { commandId: 'me' }, 'me', false],
    ['command:invoke', { commandId: 'meow.flash' }, 'me', false],
    ['library:list', {}, 'me', false],
    ['library:list', {}, 'arduino-cli-toolchain', true],
    ['core:installWithProgress', {}, 'arduino-cli-toolchain', true],
    ['capability:run', { cap: 'compile' }, 'me', true],
    ['toolchain:resolve', {}, 'me', true],
  ])('%s with %j from %s: %s', (method, args, own, allowed) => {
    expect(isHostMethodAllowed(method, args, own)).toBe(allowed);
  });

  it('passes on only the listed fields, in order', () => {
    // Arguments become positional, so an absent field must leave undefined in its place: method is
    // third here because the second field is missing. The unlisted extra is dropped.
    expect(hostCallArgs('backend:invoke', { pluginId: 'me', method: 'm', extra: 1 })).toEqual(['me', undefined, 'm', undefined, undefined, undefined]);
    // The missing argument of this method becomes an empty string and not undefined.
    expect(hostCallArgs('toolchain:resolve', {})).toEqual(['']);
    expect(hostCallArgs('core:list', { query: 'x' })).toEqual([]);
  });

  // For plugin settings the id sits in the middle of the event name and must equal the receiver's
  // own. The install progress events follow the same split as the library and core calls.
  it.each([
    ['pluginSettings:me:changed', 'me', true],
    ['pluginSettings:other:changed', 'me', false],
    ['core:installProgress', 'me', false],
    ['lib:installProgress', 'arduino-cli-toolchain', true],
    ['toolchain:statusChanged', 'me', true],
    ['board:listChanged', 'me', false],
  ])('event %s for %s: %s', (name, own, allowed) => {
    expect(isHostEventAllowed(name, own)).toBe(allowed);
  });

  it('finds event subscriptions by exact name or prefix, and builds view addresses', () => {
    expect(hostEventFor('lib:installProgress')?.member).toBe('onInstallProgress');
    // For a prefix match the entry found carries the prefix as its name, not the full event name
    // that was asked for.
    expect(hostEventFor('pluginSettings:me:changed')?.name).toBe('pluginSettings:');
    expect(hostEventFor('nothing')).toBeNull();
    expect(pluginViewUrl('me', undefined)).toBe('kestrune-plugin://me/ui/index.html');
    // Leading slashes are stripped from the entry path, so the result has one slash after the
    // plugin id.
    expect(pluginViewUrl('me', '//ui/a.html')).toBe('kestrune-plugin://me/ui/a.html');
    // The plugin id, which is the host in the plugin address, becomes the first path segment under
    // the base. The blank is encoded as %20, and the base's closing slash is not doubled.
    expect(frameAddress('kestrune-plugin://me/ui/a b.html', 'http://127.0.0.1:9/')).toBe('http://127.0.0.1:9/me/ui/a%20b.html');
    expect(frameAddress('kestrune-plugin://me/ui/a.html', null)).toBeNull();
  });
});

describe('device panel values', () => {
  it('turns option values into choices', () => {
    // The value may come from name or from value, and a missing label falls back to the value. An
    // item with only a label is kept with an empty value, while an empty object and an empty
    // string give no choice. Plain items serve as both parts, so 3 becomes the string 3.
    expect(toSelectOptions([{ name: 'a', label: 'A' }, { value: 'b' }, { label: 'only' }, {}, 'c', '', 3])).toEqual([
      { value: 'a', label: 'A' },
      { value: 'b', label: 'b' },
      { value: '', label: 'only' },
      { value: 'c', label: 'c' },
      { value: '3', label: '3' },
    ]);
    expect(toSelectOptions(undefined)).toEqual([]);
  });

  it('builds action arguments from the selection', () => {
    // The board's value is given under both fqbn and board, and the untouched selection with its
    // labels travels under device.
    expect(deviceCommandArgs({ board: { value: 'x:y:z', label: 'Z' }, port: { value: '/dev/a', label: 'A' }, probe: { value: 'p', label: 'P' } })).toEqual({
      port: '/dev/a',
      fqbn: 'x:y:z',
      board: 'x:y:z',
      probe: 'p',
      device: { board: { value: 'x:y:z', label: 'Z' }, port: { value: '/dev/a', label: 'A' }, probe: { value: 'p', label: 'P' } },
    });
    // With nothing chosen, port and fqbn are still present as empty strings, but board has no
    // value.
    expect(deviceCommandArgs({})).toEqual({ port: '', fqbn: '', device: {} });
  });
});

describe('device panel store', () => {
  // Reads the state anew at each use, because an update replaces the state object and a kept one
  // would show old values.
  const store = () => useDevicePanelStore.getState();
  const panel = {
    id: 'p',
    selectors: [
      { id: 'board', key: 'fqbn', searchable: true },
      { id: 'port', key: 'port' },
    ],
    optionLoader: { transport: 'cli' },
    optionSet: { transport: 'cli' },
  };

  it('is empty without a target, and uses the fallback only for the arduino-cli plugin', async () => {
    // Leaves a plugin id in the other store, so the check below proves that a refresh without a
    // target clears it there too.
    useDeviceSelectionStore.getState().setPlugin('stale');
    await store().refresh();
    expect([store().panel, store().pluginId, store().loaded, useDeviceSelectionStore.getState().pluginId]).toEqual([null, null, true, null]);

    manifests['arduino-cli-toolchain'] = { id: 'arduino-cli-toolchain' };
    manifests['plain'] = { id: 'plain' };
    // Not awaited yet: this refresh cannot finish until the port list is answered, and the test
    // must first reach that call in pending.
    const loading = store().refresh('arduino-cli-toolchain');
    await flush();
    // the port selector loads; the searchable board selector does not
    expect(pending.map((p) => p.args)).toEqual([['port', undefined, undefined, 'arduino-cli-toolchain']]);
    pending.shift()!.resolve({ ok: false, error: 'no panel' });
    await loading;
    // The fallback is compared by identity. It is used because this manifest has no devicePanel of
    // its own.
    expect(store().panel).toBe(FALLBACK_DEVICE_PANEL);
    // A refused list does not fail the refresh; it ends as the error of that one selector, with
    // loading switched off.
    expect(store().selectors.port).toEqual({ items: [], loading: false, error: 'no panel' });

    await store().refresh('plain');
    // The fallback from the previous refresh must be gone, while the plugin id is recorded even
    // though there is no panel. A manifest call that throws, as for broken, ends the same way.
    expect([store().panel, store().pluginId]).toEqual([null, 'plain']);
    await store().refresh('broken');
    expect([store().panel, store().pluginId]).toEqual([null, 'broken']);
  });

  it('drops a stale search answer, keeps an overlapping list answer, and reloads options on a board choice only', async () => {
    manifests['kit'] = { id: 'kit', devicePanel: panel };
    const refreshing = store().refresh('kit');
    await flush();
    pending.shift()!.resolve({ ok: true, items: [{ value: '/dev/a', label: 'A' }] });
    await refreshing;

    const u = store().loadSelector('board', 'u');
    const un = store().loadSelector('board', 'un');
    const ports = store().loadSelector('port');
    await flush();
    // The second argument is the search text, which is undefined for a plain list load.
    expect(pending.map((p) => p.args[1])).toEqual(['u', 'un', undefined]);
    // splice(0) takes all three calls out in call order and leaves the queue empty for the option
    // loads below.
    const [pu, pun, pport] = pending.splice(0);
    // The newer search is answered before the older one, so the answer for u arrives last and must
    // not overwrite un. The port load was started after both and must not make un stale, so
    // staleness has to be judged for each selector on its own.
    pun.resolve({ ok: true, items: [{ value: 'x:un', label: 'Un' }] });
    pport.resolve({ ok: true, items: [{ value: '/dev/b' }] });
    await un;
    await ports;
    pu.resolve({ ok: true, items: [{ value: 'x:u', label: 'U' }] });
    await u;
    expect(store().selectors.board.items).toEqual([{ value: 'x:un', label: 'Un' }]);
    expect(store().selectors.port.items).toEqual([{ value: '/dev/b' }]);

    useDeviceSelectionStore.getState().select('board', 'x:un', 'Un');
    useDeviceSelectionStore.getState().select('port', '/dev/b');
    // Gives the store a value that no loaded option has, to show that a successful load replaces
    // the values and does not merge them.
    useDeviceSelectionStore.getState().setOptionValues({ old: '1' });
    const first = store().loadOptions();
    const second = store().loadOptions();
    await flush();
    // The chosen board is sent under fqbn, not under the selector's id, board.
    expect(pending.map((p) => p.args[0])).toEqual([
      { fqbn: 'x:un', port: '/dev/b' },
      { fqbn: 'x:un', port: '/dev/b' },
    ]);
    const [o1, o2] = pending.splice(0);
    o2.resolve({ ok: true, options: [{ id: 'cpu', name: 'cpu', type: 'select', value: 'fast' }, { id: 'bare', name: 'bare' }] });
    await second;
    // The first load is answered after the second, so its option late must appear neither in the
    // list nor in the values.
    o1.resolve({ ok: true, options: [{ id: 'late', name: 'late', value: 'x' }] });
    await first;
    expect(store().options.map((o) => o.id)).toEqual(['cpu', 'bare']);
    // The option bare came without a value, so it is listed but adds no entry here.
    expect(useDeviceSelectionStore.getState().optionValues).toEqual({ cpu: 'fast' });

    await store().setOption('cpu', 'slow');
    expect(useDeviceSelectionStore.getState().optionValues.cpu).toBe('slow');
    expect(bridge.called('toolchain.devicePanel.setOption').at(-1)!.args).toEqual(['cpu', 'slow', undefined, 'kit']);
  });

  it('keeps no option change without a setter, and empties options on a failed load while keeping values', async () => {
    // Overrides the shared panel with an undefined optionSet, leaving the rest as it was,
    // including the loader used further down.
    manifests['noset'] = { id: 'noset', devicePanel: { ...panel, optionSet: undefined } };
    const refreshing = store().refresh('noset');
    await flush();
    // Here the call itself rejects, unlike the answer with ok false in the first test. Both must
    // leave the selector in the same shape, with the error's message as text.
    pending.shift()!.reject(new Error('down'));
    await refreshing;
    expect(store().selectors.port).toEqual({ items: [], loading: false, error: 'down' });
    useDeviceSelectionStore.getState().setOptionValues({ cpu: 'a' });
    await store().setOption('cpu', 'b');
    expect(useDeviceSelectionStore.getState().optionValues).toEqual({ cpu: 'a' });
    const loading = store().loadOptions();
    await flush();
    pending.shift()!.resolve({ ok: false, error: 'nope' });
    await loading;
    // A failed load clears the list and the loading flag, but the chosen values survive it.
    expect([store().options, store().optionLoading, useDeviceSelectionStore.getState().optionValues]).toEqual([[], false, { cpu: 'a' }]);
  });
});
