// The text of an open file edited in the editor: kept in the editor's buffer, read back wherever it is needed.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

/**
 * The fake bridge has to be in place before the store module loads. A static import would be
 * hoisted above this call, hence the awaited import on the next line.
 */
const bridge = installFakeBridge({ 'arduino.project.save': () => true });
const { bindFileBuffer, fileText, useProjectStore } = await import('../../src/stores/project-store');

const ID = '/w/p/a.c';
let buffer = '';

/**
 * Store and buffer start with the same text. The binding hands over a reader and not a copy, so
 * later typing is seen without another bind.
 */
function openWithBuffer(text: string): void {
  useProjectStore.setState({
    project: { name: 'p', path: '/w/p' },
    openFiles: [{ id: ID, filePath: ID, fileName: 'a.c', content: text, dirty: false, language: 'c' }],
    activeFileId: ID,
  });
  buffer = text;
  bindFileBuffer(ID, () => buffer);
}

/**
 * Like the editor, this reports only which file was edited. The new text stays in the buffer, and
 * the store has to fetch it from there.
 */
function type(text: string): void {
  buffer += text;
  useProjectStore.getState().markFileEdited(ID);
}

const file = () => useProjectStore.getState().openFiles[0];

describe('an open file edited in the editor', () => {
  beforeEach(() => {
    bridge.calls.splice(0);
    // Drops the reader a previous test left bound. Its last text may go into the store, but
    // openWithBuffer sets the files anew.
    bindFileBuffer(ID, null);
  });

  it('turns dirty once and answers the buffer, without a store change per keystroke', () => {
    openWithBuffer('int a;');
    let changes = 0;
    const off = useProjectStore.subscribe(() => changes++);
    type('\nint b;');
    type('\nint c;');
    off();
    // The first edit turns the file dirty, which is the one change. The second finds it dirty
    // already and must not wake the subscribers.
    expect(changes).toBe(1);
    // While the file is dirty, content is the old text; code that needs the current one has to go
    // through fileText.
    expect([file().dirty, file().content, fileText(file())]).toEqual([true, 'int a;', 'int a;\nint b;\nint c;']);
  });

  it('saves the buffer and keeps the saved text once clean', async () => {
    openWithBuffer('x');
    type('y');
    expect(await useProjectStore.getState().saveCurrentFile()).toBe('saved');
    expect(bridge.called('arduino.project.save').map((c) => c.args)).toEqual([[ID, 'xy']]);
    expect([file().dirty, file().content]).toEqual([false, 'xy']);
    type('z');
    // Marking clean also copies the buffer into content, so 'xyz' is kept although nothing was
    // saved here.
    useProjectStore.getState().markFileClean(ID);
    expect([file().dirty, file().content]).toEqual([false, 'xyz']);
  });

  it('keeps the edits in the store when the editor lets the buffer go', () => {
    openWithBuffer('one');
    type(' two');
    bindFileBuffer(ID, null);
    // Changed after the unbind: a store that still read the buffer would now answer 'gone'.
    buffer = 'gone';
    expect([file().dirty, file().content, fileText(file())]).toEqual([true, 'one two', 'one two']);
  });

  it('keeps the edits of a tab that a reload from disk reaches, and save-all writes them', async () => {
    openWithBuffer('mine');
    type(' and more');
    // The tab is dirty, so the text from disk is ignored and the user's edits stay.
    useProjectStore.getState().reloadFromDisk(ID, 'theirs');
    expect([file().dirty, fileText(file())]).toEqual([true, 'mine and more']);
    expect(await useProjectStore.getState().saveDirtyFiles()).toEqual([]);
    expect(bridge.called('arduino.project.save').map((c) => c.args)).toEqual([[ID, 'mine and more']]);
  });

  it('answers a text set from outside over the buffer until the editor edits again', () => {
    openWithBuffer('mine');
    type('!');
    // Unlike the reload above, this replaces the text of a dirty file. The buffer still holds
    // 'mine!', so the store must prefer its own text until the next markFileEdited.
    useProjectStore.getState().updateFileContent(ID, 'theirs');
    expect(fileText(file())).toBe('theirs');
    useProjectStore.getState().markFileClean(ID);
    expect([file().dirty, file().content]).toEqual([false, 'theirs']);
    // Plays the editor taking over the outside text, after which the buffer counts again.
    buffer = 'theirs';
    type('+');
    expect(fileText(file())).toBe('theirs+');
  });
});

describe('a binary file in a tab', () => {
  it('has no text to edit or save, and follows the disk between text and binary', async () => {
    const store = useProjectStore.getState();
    useProjectStore.setState({ project: { name: 'p', path: '/w/p' }, openFiles: [], activeFileId: null });
    bridge.calls.splice(0);
    store.openFromDisk('/w/p/logo.dat', { binary: true, size: 4104 });
    // Looks the tab up anew on each call, so the checks see the state after each step.
    const tab = () => useProjectStore.getState().openFiles.find((f) => f.id === '/w/p/logo.dat')!;
    expect([tab().binarySize, tab().content, useProjectStore.getState().activeFileId]).toEqual([4104, '', '/w/p/logo.dat']);
    store.updateFileContent('/w/p/logo.dat', 'typed');
    expect([tab().dirty, tab().content]).toEqual([false, '']);
    // A binary tab reports 'skipped' and never reaches the bridge, so its empty content cannot
    // overwrite the file on disk.
    expect(await store.saveCurrentFile()).toBe('skipped');
    expect(bridge.called('arduino.project.save')).toEqual([]);
    // Text from disk clears binarySize, and the binary reload after it empties content again, so a
    // tab has only one of the two.
    store.reloadFromDisk('/w/p/logo.dat', 'now text');
    expect([tab().binarySize, tab().content]).toEqual([undefined, 'now text']);
    store.reloadFromDisk('/w/p/logo.dat', { binary: true, size: 9 });
    expect([tab().binarySize, tab().content]).toEqual([9, '']);
  });
});
