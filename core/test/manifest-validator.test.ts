/*
 * Pins the exact strings validateManifest returns, in order, for good and bad plugin manifests,
 * and the results of two binding helpers. A valid manifest gives an empty array, and toEqual
 * compares whole arrays, so an extra, missing, reworded or reordered message fails a test. Section
 * tests lay their data over a valid base, which keeps identity messages out of the expected lists.
 * The larger cases mix good and bad entries, so the index inside a message proves which entry was
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { hasCliCommand, path_unsafe, validateManifest } from '../src/index.js';

/**
 * These three fields pass the identity checks on their own. The helper v spreads its argument
 * after them, so a section can be added, or a base field replaced, without touching this shared
 * object.
 */
const base = { id: 'my-plugin', name: 'x', version: '1' };
const v = (extra: Record<string, unknown>) => validateManifest({ ...base, ...extra });
const ALL_CAPS = 'compile|upload|flash|debug|board-manage|board-select|library-manage|platform-install';

describe('validateManifest', () => {
  // The deep copy is taken before the call because validateManifest gets m itself: a nested change
  // would show up against the copy. An unknown field gives no message and must survive as it was.
  it('accepts a minimal manifest and keeps unknown fields untouched', () => {
    const m = { ...base, extraField: { a: 1 }, capabilities: ['skills', 'tools'] };
    const copy = structuredClone(m);
    expect(validateManifest(m)).toEqual([]);
    expect(m).toEqual(copy);
  });

  // Words of lower-case letters and digits are joined by single hyphens, so a leading, trailing or
  // doubled hyphen fails, as do a dot, an underscore and capitals.
  it.each([
    ['My_Plugin', false],
    ['a--b', false],
    ['-a', false],
    ['a-', false],
    ['a.b', false],
    ['a1-b2', true],
    ['abc', true],
  ])('id %s valid=%s', (id, ok) => {
    const msgs = validateManifest({ ...base, id });
    expect(msgs).toEqual(ok ? [] : ['manifest.id 必须为 kebab-case（小写字母/数字/连字符，无下划线）']);
  });

  // A null manifest gives the same messages as one with all three identity fields absent. Callers
  // get a list back and need no try block for it.
  it('reports identity problems of a non-object without throwing', () => {
    expect(validateManifest(null)).toEqual([
      'manifest.id 必须为 kebab-case（小写字母/数字/连字符，无下划线）',
      'manifest.name 必填',
      'manifest.version 必填',
    ]);
    // A single letter is a valid id, and an empty string counts as absent for name and version.
    expect(validateManifest({ id: 'a', name: '', version: '' })).toEqual(['manifest.name 必填', 'manifest.version 必填']);
  });

  // In the object form the key is the capability id and the value its binding, with service,
  // method, command or url directly beside transport. A null or empty binding has nothing to
  // check. The old array form is not held to the known ids: skills passes although ALL_CAPS lacks
  // it. The transports mcp and backend are unknown here, though tools accept both.
  it.each<[string, unknown, string[]]>([
    ['legacy array', ['skills', 'tools'], []],
    ['unknown cap', { serial: null }, [`capabilities 含未知能力 id「serial」（必须 ∈ ${ALL_CAPS}）`]],
    ['null binding', { compile: null }, []],
    ['empty binding', { compile: {} }, []],
    ['mcp transport', { compile: { transport: 'mcp' } }, ['capabilities.compile 未知 transport「mcp」']],
    ['backend transport', { upload: { transport: 'backend' } }, ['capabilities.upload 未知 transport「backend」']],
    ['internal lacks method', { compile: { transport: 'internal', service: 'arduinoCli' } }, ['capabilities.compile.internal 需 service + method']],
    ['grpc lacks service', { compile: { transport: 'grpc', method: 'Compile' } }, ['capabilities.compile.grpc 需 service + method']],
    ['cli empty', { flash: { transport: 'cli', command: [] } }, ['capabilities.flash.cli.command 或 cli.steps 至少一组非空命令']],
    ['http not http', { debug: { transport: 'http', url: 'ftp://h' } }, ['capabilities.debug.http.url 必须为 http(s):// 开头']],
    ['http any case', { debug: { transport: 'http', url: 'HTTPS://h' } }, []],
    ['ok internal', { compile: { transport: 'internal', service: 'arduinoCli', method: 'compile', output: 'avr-gcc' } }, []],
  ])('capabilities: %s', (_n, capabilities, want) => {
    expect(v({ capabilities })).toEqual(want);
  });

  // Tools differ from capabilities in shape: the details sit in an object named after the
  // transport. Leaving that object out, as the grpc row does, gives the same message as leaving
  // out its fields. An unknown transport ends the checks of that tool, since no rule says which
  // details it needs.
  it.each<[string, unknown, string[]]>([
    ['no name and unknown transport stop there', { transport: 'ftp' }, ['tools[0].name 必填', 'tools[0].transport 未知「ftp」']],
    ['internal', { name: 't', transport: 'internal', internal: { service: 's' } }, ['tools[0].internal 需 service + method']],
    ['grpc', { name: 't', transport: 'grpc' }, ['tools[0].grpc 需 service + method']],
    ['cli', { name: 't', transport: 'cli', cli: { steps: [] } }, ['tools[0].cli.command 或 cli.steps 至少一组非空命令']],
    ['http', { name: 't', transport: 'http', http: { url: '/x' } }, ['tools[0].http.url 必须为 http(s):// 开头']],
    ['mcp', { name: 't', transport: 'mcp', mcp: { server: 's' } }, ['tools[0].mcp 需 server + tool']],
    ['backend', { name: 't', transport: 'backend', backend: {} }, ['tools[0].backend 需 method']],
    ['ok', { name: 't', transport: 'cli', cli: { command: ['make'] } }, []],
  ])('tools: %s', (_n, tool, want) => {
    expect(v({ tools: [tool] })).toEqual(want);
  });

  // A scaffold path is refused for a parent step, a leading slash or backslash, or a drive prefix,
  // while the {name} placeholder is allowed. A missing file is reported as an empty path. Entry is
  // demanded of webview views: views[2] is told so, but views[1], whose type is unknown, is not,
  // though it lacks one too.
  it('checks backends, projectTypes, activation and views', () => {
    expect(
      v({
        backends: [{ type: 'grpc', command: 'arduino-cli' }, { type: 'docker' }],
        projectTypes: [
          { id: 'esp-idf', scaffold: [{ file: 'src/{name}.ino' }, { file: '../x' }, { file: '/etc/x' }, { file: '\\x' }, { file: 'C:\\x' }, {}], capabilities: ['compile', 'serial'] },
          { id: '.bad' },
        ],
        activation: { projectTypes: ['arduino', 'bad id'] },
        views: [
          { id: 'v', slot: 'sidebar', type: 'webview', entry: 'ui/index.html' },
          { slot: 'floating', type: 'iframe', events: 'x' },
          { id: 'w', slot: 'panel', type: 'webview' },
        ],
      }),
    ).toEqual([
      'backends[1].type 未知「docker」',
      'backends[1].command 必填',
      'projectTypes[0].scaffold[1].file 非法「../x」',
      'projectTypes[0].scaffold[2].file 非法「/etc/x」',
      'projectTypes[0].scaffold[3].file 非法「\\x」',
      'projectTypes[0].scaffold[4].file 非法「C:\\x」',
      'projectTypes[0].scaffold[5].file 非法「」',
      'projectTypes[0].capabilities 未知「serial」',
      'projectTypes[1].id 非法「.bad」',
      'activation.projectTypes[1] 非法「bad id」',
      'views[1].id 必填',
      'views[1].slot 未知「floating」',
      'views[1].type 未知「iframe」',
      'views[1].events 必须为字符串数组',
      'views[2].entry 必填',
    ]);
  });

  // Entries 0 and 7 are valid and so appear in no message; entry 7 shows that a backend command
  // needs no details object, unlike a backend tool. An action needs a transport, an open-view
  // needs a view instead. The http message is worded shorter here than for tools and capabilities,
  // so the two texts are not interchangeable.
  it('checks commands in order', () => {
    expect(
      v({
        commands: [
          { id: 'build', title: 'Build', kind: 'action', placement: 'toolbar.action', transport: 'cli', cli: { command: ['make'] } },
          { id: '_x', kind: 'run', placement: 'nowhere' },
          { id: 'a', title: 'A', kind: 'action', placement: 'panel.header' },
          { id: 'b', title: 'B', kind: 'action', placement: 'panel.header', transport: 'http', http: { url: 'x' } },
          { id: 'c', title: 'C', kind: 'action', placement: 'panel.header', transport: 'internal', internal: {} },
          { id: 'd', title: 'D', kind: 'action', placement: 'panel.header', transport: 'mcp', mcp: { tool: 't' } },
          { id: 'e', title: 'E', kind: 'action', placement: 'panel.header', transport: 'grpc', grpc: { service: 's' } },
          { id: 'f', title: 'F', kind: 'action', placement: 'context.menu', transport: 'backend' },
          { id: 'g', title: 'G', kind: 'open-view', placement: 'context.menu' },
        ],
      }),
    ).toEqual([
      'commands[1].id 非法「_x」',
      'commands[1].title 必填',
      'commands[1].kind 未知「run」',
      'commands[1].placement 未知「nowhere」',
      'commands[2].action 需 transport（grpc/cli/http/mcp/internal）',
      'commands[3].http.url 必须为 http(s)://',
      'commands[4].internal 需 service + method',
      'commands[5].mcp 需 server + tool',
      'commands[6].grpc 需 service + method',
      'commands[8].open-view 需 view',
    ]);
  });

  // Sources, loaders and option accessors use the flat binding shape. Null is not the same as
  // absent: optionSet: null is reported, while the first panel has no optionSet and hears nothing
  // of it. Key and when may be left out of a selector, but are checked once given. Panel actions
  // follow the command rules with a narrower placement, so toolbar.action is refused here though a
  // top-level command may use it.
  it('checks the device panel', () => {
    const src = { transport: 'internal', service: 'serialport', method: 'list' };
    expect(v({ devicePanel: { selectors: [] } })).toEqual(['devicePanel.id 必填', 'devicePanel.selectors 至少一个']);
    expect(
      v({
        devicePanel: {
          id: 'p',
          selectors: [
            { id: 'port', title: 'Port', source: src, key: 'port', when: 'projectType == arduino' },
            { id: '-s', source: 'x', key: 'a-b', when: 3 },
            { id: 's2', title: 'S', source: { transport: 'ftp' } },
          ],
          optionLoader: { transport: 'cli' },
          optionSet: null,
          options: [{ type: 'slider', get: { transport: 'http', url: 'ws://x' }, set: { transport: 'mcp' } }],
          actions: [
            { id: 'go', title: 'Go', kind: 'action', placement: 'toolbar.action', transport: 'backend' },
            { id: 'ok', title: 'Ok', kind: 'action', placement: 'device-panel.action', transport: 'backend' },
          ],
          detailView: { type: 'html', entry: '../x' },
        },
      }),
    ).toEqual([
      'devicePanel.selectors[1].id 非法「-s」',
      'devicePanel.selectors[1].title 必填',
      'devicePanel.selectors[1].source 必须为对象',
      'devicePanel.selectors[1].key 非法「a-b」',
      'devicePanel.selectors[1].when 必须为字符串',
      'devicePanel.selectors[2].source.transport 未知「ftp」',
      'devicePanel.optionLoader.cli.command 或 cli.steps 至少一组非空命令',
      'devicePanel.optionSet 必须为对象',
      'devicePanel.options[0].id 必填',
      'devicePanel.options[0].title 必填',
      'devicePanel.options[0].type 未知「slider」',
      'devicePanel.options[0].get.http.url 必须为 http(s):// 开头',
      'devicePanel.options[0].set.mcp 需 server + tool',
      'devicePanel.actions[0].placement 必须为 device-panel.action',
      'devicePanel.detailView.type 必须为 webview',
      'devicePanel.detailView.entry 必填且路径安全',
    ]);
  });

  // A bad default gives one message per setting, not per element: the urlArray holds one good and
  // one ftp address and is reported once, in the words used for a single url. A default that is
  // not a string fails as well. An empty options list is as bad as none, but a group may have no
  // settings.
  it('checks settings groups and settings', () => {
    const p = 'settings[0].settings';
    expect(
      v({
        settings: [
          {
            id: 'g',
            title: 'G',
            settings: [
              { key: 'environment.arduino.additionalUrls', title: 'U', type: 'urlArray', default: ['https://a', 'ftp://b'] },
              { key: 'x y', type: 'color' },
              { key: 'mode', title: 'M', type: 'select', options: [] },
              { key: 'home', title: 'H', type: 'url', default: 'https://ok' },
              { key: 'home2', title: 'H', type: 'url', default: 5 },
            ],
          },
          { id: '', settings: [] },
        ],
      }),
    ).toEqual([
      `${p}[0].url 默认值必须为合法 http(s):// URL`,
      `${p}[1].key 非法点路径「x y」`,
      `${p}[1].title 必填`,
      `${p}[1].type 未知「color」（必须 ∈ string|number|boolean|select|url|urlArray）`,
      `${p}[2].select 必须提供 options 选项列表`,
      `${p}[4].url 默认值必须为合法 http(s):// URL`,
      'settings[1].id 非法「」',
      'settings[1].title 必填',
    ]);
  });
});

// One empty step spoils the whole binding: in the second row the first step has a command, yet the
// result is false.
describe('binding helpers', () => {
  it.each<[unknown, boolean]>([
    [{ command: ['make'] }, true],
    [{ command: [], steps: [{ command: ['a'] }, { command: [] }] }, false],
    [{ steps: [{ command: ['a'] }, { command: ['b'] }] }, true],
    [{ steps: [] }, false],
    [undefined, false],
  ])('hasCliCommand(%j) = %s', (b, want) => expect(hasCliCommand(b)).toBe(want));

  // True means the path must be refused. Drive prefixes are caught in either letter case and with
  // either slash; in these literals a doubled backslash is one character.
  it.each<[string, boolean]>([
    ['src/{name}.ino', false],
    ['a/../b', true],
    ['/etc/x', true],
    ['\\x', true],
    ['C:\\x', true],
    ['c:/x', true],
    ['C:x', false],
  ])('path_unsafe(%s) = %s', (p, want) => expect(path_unsafe(p)).toBe(want));
});
