// The explorer's tree and counts, the new-project rules, when-clauses, the full FQBN and the toolchain prompt.
import { describe, expect, it } from 'vitest';
import { installFakeBridge, flush } from './fake-bridge';

/**
 * The handler reads this variable on each call, so a test sets its answer just before it loads a
 * project.
 */
let resolveAnswer: unknown = null;
/**
 * Saving a toolchain answers with the source descriptor, which lets a test tell a saved choice
 * from an inferred one. Plugin x is active but cannot compile, so it should not be offered as a
 * candidate.
 */
const bridge = installFakeBridge({
  'toolchain.toolchain.resolve': () => resolveAnswer,
  'toolchain.toolchain.set': (_p: unknown, pluginId: unknown) => ({ ok: true, info: { toolchain: { pluginId, name: String(pluginId), source: 'descriptor' } } }),
  'arduino.plugins.list': () => [{ id: 'avr-tc', name: 'AVR', active: true, capabilities: ['compile'] }, { id: 'x', name: 'X', active: true, capabilities: [] }],
});
const { buildFileTree, countProjectFolders, isSameOrInsidePath, containingFolder } = await import('../../src/explorer/file-tree');
const { nameError, previewFileName, runtimeLanguageFor, filterOffers, lockedHeading } = await import('../../src/explorer/new-project-rules');
const { evaluateWhen } = await import('../../src/stores/plugin-contribution-store');
const { useDeviceSelectionStore } = await import('../../src/stores/device-selection-store');
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { editorLanguageFor } = await import('../../src/stores/editor-languages');

/**
 * The isDir key is left out entirely for files, and the full path always hangs off /p.
 */
const entry = (relativePath: string, isDir = false) => ({ name: relativePath.split('/').pop()!, path: `/p/${relativePath}`, relativePath, size: 0, ...(isDir ? { isDir } : {}) });

describe('the file tree', () => {
  it('puts folders first, then sketches, headers and the rest, with numbers in numeric order', () => {
    // The folder lib has no entry of its own; the tree has to create it from the path lib/x.c.
    const tree = buildFileTree('/p', ['notes10.txt', 'util.cpp', 'notes9.txt', 'config.h', 'app.ino', 'lib/x.c'].map((p) => entry(p)));
    expect(tree.map((n) => n.name)).toEqual(['lib', 'app.ino', 'config.h', 'notes9.txt', 'notes10.txt', 'util.cpp']);
    expect(tree[0]).toMatchObject({ type: 'dir', relPath: 'lib', fullPath: '/p/lib' });
  });

  it('counts a file two folders deep plus an empty top-level folder as 1 file and 3 folders', () => {
    const files = [entry('a/b/deep.txt'), entry('empty', true)];
    // The folders a and a/b are known only from the path of deep.txt, and empty only from its own
    // entry, which makes 3.
    expect(countProjectFolders(files)).toBe(3);
    // Backslashes in both the root and the relative path come out as forward slashes.
    expect(buildFileTree('C:\\w\\p', [{ ...entry('a\\b\\deep.txt'), relativePath: 'a\\b\\deep.txt' }])[0]).toMatchObject({ relPath: 'a', fullPath: 'C:/w/p/a' });
  });

  // Drive paths match whatever their separators and case. The match must end at a separator, so
  // srcx is not inside src, and a closing slash on the folder makes no difference.
  it.each([
    ['C:\\Work\\Proj\\src\\a.cpp', 'c:/work/proj', true],
    ['/p/srcx/a.cpp', '/p/src', false],
    ['/p/src/a.cpp', '/p/src/', true],
  ])('isSameOrInsidePath(%s, %s) is %s', (a, b, r) => expect(isSameOrInsidePath(a, b)).toBe(r));

  // A closing separator is ignored. A drive root keeps its backslash, and a folder directly under
  // / comes back unchanged.
  it.each([
    ['C:\\proj', 'C:\\'],
    ['C:\\work\\proj\\', 'C:\\work'],
    ['/home/u/proj', '/home/u'],
    ['/proj', '/proj'],
  ])('the folder holding %s is %s', (p, folder) => expect(containingFolder(p)).toBe(folder));
});

describe('new-project rules', () => {
  it('refuses the nine characters with one message, not blanks or an empty name', () => {
    expect(nameError('a:b', true)).toBe('名称含非法字符（\\ / : * ? " < > |）');
    expect(nameError('a:b', false)).toBe('The name contains characters that are not allowed (\\ / : * ? " < > |)');
    // Null means only that no forbidden character was found; a blank name passes this check.
    expect(nameError('   ', true)).toBeNull();
    expect(nameError('MySketch', false)).toBeNull();
  });

  it('previews both placeholders with the name, unchanged while the name is empty', () => {
    expect(previewFileName('{name}/{name}.ino', 'Blink')).toBe('Blink/Blink.ino');
    expect(previewFileName('{name}/{name}.ino', '')).toBe('{name}/{name}.ino');
  });

  it('gives runtimes by type and groups locked offers', () => {
    // The word auto is given for generic alone, and a type without a runtime language gives null.
    expect(['python', 'generic', 'arduino', 'my-plugin-type'].map(runtimeLanguageFor)).toEqual(['python', 'auto', null, null]);
    const offers = [
      { id: 'a', title: 'Arduino', pluginName: 'AVR', installed: false, action: 'install' },
      { id: 'e', title: 'ESP', pluginName: 'Espressif', installed: false, action: 'enable' },
    ];
    expect(lockedHeading(offers, true)).toBe('需要安装/启用插件');
    // Without the first offer only one to enable remains, so the heading no longer speaks of
    // installing.
    expect(lockedHeading(offers.slice(1), true)).toBe('需要启用插件');
    expect(lockedHeading(offers, false)).toBe('Needs a plugin installed or enabled');
    // The query is trimmed and its case ignored. It matches the plugin name Espressif, since the
    // title ESP does not contain espr.
    expect(filterOffers(offers, ' espr ').map((o) => o.id)).toEqual(['e']);
  });
});

describe('when-clauses', () => {
  // A bare name tests for a truthy value, so null fails, and a comparison with a name the context
  // lacks fails too. Quotes around a value are optional. An empty clause holds, and so does the
  // empty side after a trailing ||, which makes that whole clause true.
  it.each([
    ['projectType == arduino', { projectType: 'arduino' }, true],
    ['!projectType', {}, false],
    ['activeToolchain', { activeToolchain: null }, false],
    ["projectType=='esp-idf' || activeToolchain == x", { projectType: 'esp-idf' }, true],
    ['projectType == nope ||', { projectType: 'arduino' }, true],
    ['foo == bar', { projectType: 'arduino' }, false],
    ['', {}, true],
    ['!!projectType && activeToolchain != other', { projectType: 'a', activeToolchain: 'mine' }, true],
  ])('%j holds: %s', (clause, ctx, holds) => expect(evaluateWhen(clause, ctx)).toBe(holds));
});

describe('device selection', () => {
  it('builds the full FQBN from the board and its non-empty options', () => {
    // The functions of this state object stay usable after updates, but its data does not follow
    // them, so each check calls getState again.
    const s = useDeviceSelectionStore.getState();
    s.select('board', 'arduino:avr:nano');
    s.setOptionValues({ cpu: 'atmega328old', other: '' });
    expect(useDeviceSelectionStore.getState().getFullFQBN()).toBe('arduino:avr:nano:cpu=atmega328old');
    useDeviceSelectionStore.setState({ selected: {} });
    // setState merges, so the option values are still there. Without a board they are joined to an
    // empty string, hence the leading colon.
    expect(useDeviceSelectionStore.getState().getFullFQBN()).toBe(':cpu=atmega328old');
    s.select('port', '/dev/ttyUSB0');
    // The empty option is passed on here, although the FQBN leaves it out.
    expect(useDeviceSelectionStore.getState().buildCapabilityParams('/p', 'P')).toMatchObject({ port: '/dev/ttyUSB0', options: { cpu: 'atmega328old', other: '' } });
  });
});

describe('toolchain prompt', () => {
  it('asks to enable an inactive match and keeps that prompt on a second load', async () => {
    resolveAnswer = { toolchain: null, needsToolchain: true, inactiveMatches: [{ pluginId: 'avr-tc', name: 'AVR' }] };
    await useToolchainStore.getState().loadForProject('/p');
    const first = useToolchainStore.getState().prompt;
    expect(first).toEqual({ projectPath: '/p', matched: null, candidates: [], enable: { pluginId: 'avr-tc', name: 'AVR' } });
    // This answer has no inactive match, so a prompt built from it would differ from the first;
    // the identity check below shows that the open one was left alone.
    resolveAnswer = { toolchain: null, needsToolchain: true, noDescriptor: true };
    await useToolchainStore.getState().loadForProject('/p');
    expect(useToolchainStore.getState().prompt).toBe(first);
  });

  it('lists toolchain candidates and persists an inferred match when dismissed', async () => {
    // The store is shared by the whole file, so the prompt left by the previous test has to be
    // cleared first.
    useToolchainStore.setState({ prompt: null });
    resolveAnswer = { toolchain: { pluginId: 'avr-tc', name: 'AVR', source: 'inferred' }, needsToolchain: true, noDescriptor: true };
    await useToolchainStore.getState().loadForProject('/q');
    // The match is reduced to its id and name, without the source, and x is absent from the
    // candidates as it lacks compile.
    expect(useToolchainStore.getState().prompt).toEqual({ projectPath: '/q', matched: { pluginId: 'avr-tc', name: 'AVR' }, candidates: [{ pluginId: 'avr-tc', name: 'AVR' }] });
    await useToolchainStore.getState().dismissPrompt();
    await flush();
    // Dismissing is not just closing: the inferred match is written for the project, and exactly
    // once.
    expect(bridge.called('toolchain.toolchain.set').map((c) => c.args)).toEqual([['/q', 'avr-tc']]);
    // The source was inferred before and is now the one from the bridge's answer, so the store
    // took over the saved info.
    expect(useToolchainStore.getState()).toMatchObject({ prompt: null, info: { source: 'descriptor' } });
  });
});

// The extension is compared without regard to case, and a name without one falls back to
// plaintext.
it.each([
  ['blink.pde', 'arduino-cpp'],
  ['A.INO', 'arduino-cpp'],
  ['x.c', 'cpp'],
  ['README', 'plaintext'],
])('editor language of %s is %s', (name, lang) => expect(editorLanguageFor(name)).toBe(lang));
