// Open tabs and the disk: change batches against tabs with and without edits, and the question before a save
// over a file that changed outside since its tab read it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';
import { fakeDisk } from './fake-disk';
import type { ProjectChangeBatch } from '../../src/stores/disk-changes';

/**
 * `files` maps a path to its text on the fake disk. `saves` steers how a save ends: `keep` gets
 * the disk's text and the sent one and returns the text that is written, `refuse` makes the save
 * fail.
 */
const { files: disk, saves, handlers } = fakeDisk();
// runs once the disk is renamed (or the rename refused), before the answer
let beforeRenameAnswer: (() => unknown) | null = null;
const bridge = installFakeBridge({
  ...handlers,
  'arduino.project.renameFile': async (projectPath, oldRel, newRel) => {
    // The handler is called before `finally` runs, so the hook sees the disk after the rename or
    // its refusal. Awaiting the hook there holds the answer back until the hook is done.
    try {
      return handlers['arduino.project.renameFile'](projectPath, oldRel, newRel);
    } finally {
      await beforeRenameAnswer?.();
    }
  },
  'arduino.project.listFiles': (p) => ({ name: 'p', path: p, files: [] }),
});
const { bindFileBuffer, fileText, useProjectStore } = await import('../../src/stores/project-store');
const { followProjectDisk, renameProjectEntry, syncOpenTabs } = await import('../../src/stores/disk-changes');
const { useSaveQuestionStore } = await import('../../src/stores/save-question');
const { handleFileChanged } = await import('../../src/chat/agent-events');

const A = '/w/p/a.ino';
const B = '/w/p/b.h';
const store = () => useProjectStore.getState();
const tab = (id: string) => store().openFiles.find((f) => f.id === id);
/**
 * A tab's state in one comparable value. An unset `missing` reads as false, and a tab that is not
 * open reads as 'closed'.
 */
const fields = (id: string) => {
  const f = tab(id);
  return f ? { content: f.content, dirty: f.dirty, missing: !!f.missing } : 'closed';
};
const questions = () => useSaveQuestionStore.getState().questions.map((q) => q.fileName);

/** Opens the tabs as read from disk; those named in `edits` then hold that text, unsaved. */
function open(files: Record<string, string>, edits: Record<string, string> = {}): void {
  // The store is shared by all tests here, so the tabs of the test before are dropped first.
  useProjectStore.setState({ project: { name: 'p', path: '/w/p' }, openFiles: [], activeFileId: null });
  disk.clear();
  for (const [p, text] of Object.entries(files)) {
    disk.set(p, text);
    // Disk and tab start with the same text, which is what a later save compares the disk with.
    // The edits come afterwards, so they make the tab dirty without changing that known text.
    store().openFromDisk(p, text);
  }
  for (const [p, text] of Object.entries(edits)) store().updateFileContent(p, text);
}

beforeEach(() => {
  useSaveQuestionStore.setState({ questions: [] });
  bridge.calls.length = 0;
});

describe('change batches and open tabs', () => {
  // Each row gives the unsaved edits, the change on disk, the batch that reports it and the state
  // of the first tab afterwards. A batch carries paths and no text, so the disk must be changed
  // before the batch is handed over.
  it.each([
    ['a clean tab of a removed file closes', {}, () => disk.delete(A), { removed: [A] }, 'closed'],
    ['a tab with edits of a removed file stays, marked gone', { [A]: 'mine' }, () => disk.delete(A), { removed: [A] }, { content: 'mine', dirty: true, missing: true }],
    [
      'a clean tab of a file removed and back in the same batch takes the new text',
      {},
      () => disk.set(A, 'new'),
      { removed: [A], changed: [A] },
      { content: 'new', dirty: false, missing: false },
    ],
    ['a clean tab of a changed file takes the new text', {}, () => disk.set(A, 'new'), { changed: [A] }, { content: 'new', dirty: false, missing: false }],
    ['a clean tab of a changed file that cannot be read stays as it was', {}, () => disk.delete(A), { changed: [A] }, { content: 'old', dirty: false, missing: false }],
    ['a tab with edits of a changed file keeps them', { [A]: 'mine' }, () => disk.set(A, 'new'), { changed: [A] }, { content: 'mine', dirty: true, missing: false }],
  ])('%s', async (_name, edits, change, batch, after) => {
    open({ [A]: 'old', [B]: 'other' }, edits);
    change();
    await syncOpenTabs(batch);
    expect(fields(A)).toEqual(after);
    // The second tab is named in no batch and must come through untouched.
    expect(fields(B)).toEqual({ content: 'other', dirty: false, missing: false });
  });

  it('a tab marked gone loses the mark when its file comes back in a later batch, and keeps its edits', async () => {
    open({ [A]: 'old' }, { [A]: 'mine' });
    disk.delete(A);
    await syncOpenTabs({ removed: [A] });
    disk.set(A, 'old');
    // The path is only listed as changed here, yet that must clear the mark set by the earlier
    // removal. The edits stay, since a dirty tab does not take the disk's text.
    await syncOpenTabs({ structural: true, changed: [A] });
    expect(fields(A)).toEqual({ content: 'mine', dirty: true, missing: false });
    // back with the text the tab read: no question on save
    expect(await store().saveCurrentFile()).toBe('saved');
    expect([disk.get(A), questions()]).toEqual(['mine', []]);
  });

  it('follows the batches only while a project is open, without any view mounted', async () => {
    open({ [A]: 'old' });
    // The project is already open at this point, so following has to subscribe at once and not
    // wait for the next change of project.
    const stop = followProjectDisk();
    disk.set(A, 'new');
    bridge.emit('arduino.project.onFsChanged', { structural: false, changed: [A], removed: [] });
    await flush();
    expect(fields(A)).toEqual({ content: 'new', dirty: false, missing: false });
    store().closeSketch();
    // Still one subscription after the project closes; opening a project again makes the second.
    // The count starts at zero because the recorded calls are emptied before each test.
    expect(bridge.called('arduino.project.onFsChanged')).toHaveLength(1);
    open({ [A]: 'old' });
    expect(bridge.called('arduino.project.onFsChanged')).toHaveLength(2);
    // After the stop the batch reaches no one, so the tab keeps 'old' although the disk says
    // 'after'.
    stop();
    disk.set(A, 'after');
    bridge.emit('arduino.project.onFsChanged', { structural: false, changed: [A], removed: [] });
    await flush();
    expect(fields(A)).toEqual({ content: 'old', dirty: false, missing: false });
  });
});

describe("a rename through Kestrune's explorer", () => {
  const S1 = '/w/p/src/x.cpp';
  const S2 = '/w/p/src/y.h';
  // Unlike `fields`, this also shows the name, path and language, which have to follow a rename:
  // `a.ino` is 'arduino-cpp', and as `c.cpp` it becomes 'cpp'.
  const view = (id: string) => {
    const f = tab(id);
    return f ? { fileName: f.fileName, filePath: f.filePath, language: f.language, content: f.content, dirty: f.dirty, missing: !!f.missing } : 'closed';
  };

  /** Renames with the watcher's batch told before the answer, while it is pending, or after it. */
  async function rename(oldRel: string, newRel: string, batch: ProjectChangeBatch, order: 'before' | 'during' | 'after') {
    let pending: Promise<void> | undefined;
    // 'before' returns the batch's promise, so the answer waits for it; a `syncOpenTabs` that
    // itself waited for the rename to end would hang here. 'during' starts the batch and returns
    // nothing, so the answer goes out while the batch may still be running, and its promise is
    // kept to be awaited below.
    beforeRenameAnswer = order === 'before' ? () => syncOpenTabs(batch) : order === 'during' ? () => void (pending = syncOpenTabs(batch)) : null;
    try {
      await renameProjectEntry('/w/p', oldRel, newRel, `/w/p/${oldRel}`);
    } finally {
      // Cleared even when the rename throws, or the hook would run again in a later test's rename.
      beforeRenameAnswer = null;
    }
    if (order === 'after') await syncOpenTabs(batch);
    // Waits for the batch of the 'during' order, so that the checks see its end; in the other
    // orders this is undefined and changes nothing.
    await pending;
  }

  it.each(['before', 'during', 'after'] as const)(
    'the tab of a renamed file moves with its edits, stays active, and saves the new file (batch %s the answer)',
    async (order) => {
      open({ [A]: 'old', [B]: 'b' }, { [A]: 'mine' });
      store().setActiveFile(A);
      // The watcher reports a rename as a removal plus a change. Taken literally, the removal
      // would mark the edited tab as gone, or close a clean one, so the batch must not undo the
      // move in any of the three orders.
      await rename('a.ino', 'c.cpp', { structural: true, removed: [A], changed: ['/w/p/c.cpp'] }, order);
      const C = '/w/p/c.cpp';
      expect([view(A), view(C), store().activeFileId]).toEqual([
        'closed',
        { fileName: 'c.cpp', filePath: C, language: 'cpp', content: 'mine', dirty: true, missing: false },
        C,
      ]);
      // The moved tab keeps its place in front of the other one; it is not closed and opened again
      // at the end.
      expect(store().openFiles.map((f) => f.id)).toEqual([C, B]);
      expect(await store().saveCurrentFile()).toBe('saved');
      // A save that still used the old path would bring `a.ino` back to the disk.
      expect([disk.get(C), disk.has(A), questions()]).toEqual(['mine', false, []]);
    },
  );

  it.each(['before', 'during', 'after'] as const)('the tabs under a renamed folder move, clean or with edits (batch %s the answer)', async (order) => {
    // One clean and one edited tab lie inside the folder, and the active tab lies outside it, so
    // the move must change neither that tab nor which one is active.
    open({ [S1]: 'x', [S2]: 'y', [A]: 'a' }, { [S2]: 'mine' });
    store().setActiveFile(A);
    await rename('src', 'lib', { structural: true, removed: [S1, S2], changed: ['/w/p/lib/x.cpp', '/w/p/lib/y.h'] }, order);
    expect(store().openFiles.map((f) => view(f.id))).toEqual([
      { fileName: 'x.cpp', filePath: '/w/p/lib/x.cpp', language: 'cpp', content: 'x', dirty: false, missing: false },
      { fileName: 'y.h', filePath: '/w/p/lib/y.h', language: 'cpp', content: 'mine', dirty: true, missing: false },
      { fileName: 'a.ino', filePath: A, language: 'arduino-cpp', content: 'a', dirty: false, missing: false },
    ]);
    expect(store().activeFileId).toBe(A);
    // The answer lists the tabs that remain unsaved, so an empty list means the edited header was
    // written under its new path.
    expect(await store().saveDirtyFiles()).toEqual([]);
    expect([...disk.keys()].sort()).toEqual([A, '/w/p/lib/x.cpp', '/w/p/lib/y.h']);
    expect(disk.get('/w/p/lib/y.h')).toBe('mine');
  });

  it('a moved tab still asks before a save over a change made outside after the rename', async () => {
    open({ [A]: 'old' }, { [A]: 'mine' });
    store().setActiveFile(A);
    await rename('a.ino', 'c.ino', { structural: true, removed: [A], changed: ['/w/p/c.ino'] }, 'after');
    // The text the tab last read moves along with it: the save compares 'old' with 'theirs' at the
    // new path and has to ask.
    disk.set('/w/p/c.ino', 'theirs');
    // Not awaited yet, because the save stays pending until its question is answered. The flush
    // gives the question time to appear.
    const saving = store().saveCurrentFile();
    await flush();
    expect(questions()).toEqual(['c.ino']);
    useSaveQuestionStore.getState().answer('cancel');
    expect(await saving).toBe('cancelled');
  });

  it('a refused rename leaves the tabs as they were, and a batch held back meanwhile is met after it', async () => {
    open({ [A]: 'old', [B]: 'b' }, { [A]: 'mine' });
    // the target exists: refused
    await expect(renameProjectEntry('/w/p', 'a.ino', 'b.h', A)).rejects.toThrow('目标已存在');
    expect([fields(A), fields(B)]).toEqual([{ content: 'mine', dirty: true, missing: false }, { content: 'b', dirty: false, missing: false }]);
    // removed by another program while the refused rename was pending
    beforeRenameAnswer = () => {
      disk.delete(A);
      return syncOpenTabs({ removed: [A] });
    };
    try {
      await expect(renameProjectEntry('/w/p', 'a.ino', 'b.h', A)).rejects.toThrow('目标已存在');
    } finally {
      beforeRenameAnswer = null;
    }
    // The rename's rejection does not wait for the batch that was held back, so that one gets time
    // to run.
    await flush();
    expect(fields(A)).toEqual({ content: 'mine', dirty: true, missing: true });
  });
});

describe('an undo back to the text the tab last read', () => {
  // Unbinds the editor's reader, or later tests would get this test's text for the same path.
  afterEach(() => bindFileBuffer(A, null));

  /** The editor holds `typed` and then undoes it back to what the tab read. */
  function typeAndUndo(typed: string) {
    let text = typed;
    // The store asks this function for the editor's present text, so assigning `text` is the same
    // as typing.
    bindFileBuffer(A, () => text);
    store().markFileEdited(A);
    text = 'old';
    store().markFileUnedited(A);
  }

  it.each([
    ['leaves the tab clean', () => {}, { content: 'old', dirty: false, missing: false }],
    ['takes the disk\'s text when the file changed meanwhile', () => disk.set(A, 'theirs'), { content: 'theirs', dirty: false, missing: false }],
  ])('%s', async (_name, meanwhile, after) => {
    open({ [A]: 'old' });
    // The disk changes without a batch being told. The tab was clean when it was opened, so after
    // the undo it has nothing of its own to keep and must take 'theirs'.
    meanwhile();
    typeAndUndo('old!');
    // Going back to clean involves a look at the disk, which ends after `markFileUnedited` has
    // returned.
    await flush();
    expect(fields(A)).toEqual(after);
  });

  it('keeps the mark of a tab whose file is gone', async () => {
    open({ [A]: 'old' });
    bindFileBuffer(A, () => 'old!');
    store().markFileEdited(A);
    disk.delete(A);
    await syncOpenTabs({ removed: [A] });
    // The editor is back at the text the tab read, but no file holds that text any more. The tab
    // must stay dirty, or the last copy could be closed without a question.
    bindFileBuffer(A, () => 'old');
    store().markFileUnedited(A);
    await flush();
    expect([tab(A)?.dirty, tab(A)?.missing]).toEqual([true, true]);
  });
});

describe('typing on while a save is on its way', () => {
  afterEach(() => {
    bindFileBuffer(A, null);
    saves.keep = undefined;
  });

  /** The editor holds `mine`; while its save is written, ', more' is typed. */
  function typingDuringSave() {
    let text = 'mine';
    bindFileBuffer(A, () => text);
    store().markFileEdited(A);
    // Used here as a hook into the middle of the save: the editor's text moves on to 'mine, more'
    // while the sent text 'mine' is returned and written unchanged.
    saves.keep = (_disk, sent) => {
      text = 'mine, more';
      return sent;
    };
  }

  it('keeps the mark and the text typed meanwhile, and the next save writes it without a question', async () => {
    open({ [A]: 'old' });
    store().setActiveFile(A);
    typingDuringSave();
    expect(await store().saveCurrentFile()).toBe('saved');
    saves.keep = undefined;
    // The save succeeded for what was sent, yet the tab stays dirty, because the editor now holds
    // more than the disk. `fileText` reads the live text of the editor.
    expect([disk.get(A), tab(A)?.dirty, fileText(tab(A)!)]).toEqual(['mine', true, 'mine, more']);
    // The first save made 'mine' the known text of the disk, so the second finds no outside change
    // and has nothing to ask.
    expect(await store().saveCurrentFile()).toBe('saved');
    expect([disk.get(A), fields(A), questions()]).toEqual(['mine, more', { content: 'mine, more', dirty: false, missing: false }, []]);
  });

  it.each([
    ['closing the tab with save keeps it open', () => store().closeTab(A), false],
    ['save-all counts the tab among the unsaved ones', async () => (await store().saveDirtyFiles()).map((f) => f.id), [A]],
  ])('%s', async (_name, act, answered) => {
    open({ [A]: 'old', [B]: 'b' });
    typingDuringSave();
    const acting = act();
    await flush();
    // Closing asks whether to save, while save-all starts writing without a question here, so the
    // answer is given only where one is awaited.
    if (questions().length > 0) useSaveQuestionStore.getState().answer('save');
    // Closing answers false although its save went through: closing then would lose ', more'.
    expect(await acting).toEqual(answered);
    expect([disk.get(A), tab(A)?.dirty, fileText(tab(A)!)]).toEqual(['mine', true, 'mine, more']);
  });
});

describe('a save over an outside change', () => {
  // Starts the save, checks that exactly one question about the file is open, and answers it. The
  // save's own promise is returned, so the caller waits until the choice has been carried out.
  const saveWithAnswer = async (choice: 'overwrite' | 'disk' | 'cancel') => {
    const saving = store().saveCurrentFile();
    await flush();
    expect(questions()).toEqual(['a.ino']);
    useSaveQuestionStore.getState().answer(choice);
    return saving;
  };

  // Each row names the answer, the text on disk afterwards and the state of the tab. 'cancel'
  // changes neither side, 'disk' drops the edits, 'overwrite' drops the outside change.
  it.each([
    ['cancel', 'theirs', { content: 'mine', dirty: true, missing: false }],
    ['disk', 'theirs', { content: 'theirs', dirty: false, missing: false }],
    ['overwrite', 'mine', { content: 'mine', dirty: false, missing: false }],
  ] as const)('asks first; %s', async (choice, onDisk, after) => {
    open({ [A]: 'old' }, { [A]: 'mine' });
    store().setActiveFile(A);
    disk.set(A, 'theirs');
    await saveWithAnswer(choice);
    expect(disk.get(A)).toBe(onDisk);
    expect(fields(A)).toEqual(after);
  });

  it('a cancelled question leaves the tab among the unsaved ones of save-all', async () => {
    open({ [A]: 'old', [B]: 'b' }, { [A]: 'mine', [B]: 'b2' });
    disk.set(A, 'theirs');
    const saving = store().saveDirtyFiles();
    await flush();
    useSaveQuestionStore.getState().answer('cancel');
    // The cancelled tab does not stop the others: 'b2' is written, and only the first tab is
    // answered as unsaved.
    expect((await saving).map((f) => f.id)).toEqual([A]);
    expect([disk.get(A), disk.get(B)]).toEqual(['theirs', 'b2']);
  });

  it.each([
    ["Kestrune's own save", async () => void (await store().saveCurrentFile())],
    [
      "Kestrune's own save, reported back by the watcher after more typing",
      async () => {
        await store().saveCurrentFile();
        store().updateFileContent(A, 'mine, more');
        // The watcher echoes the save while the tab is dirty again. The disk still holds the
        // 'mine' that was saved, so this must not count as an outside change.
        await syncOpenTabs({ changed: [A] });
      },
    ],
    [
      'a file removed while the tab held edits',
      async () => {
        // With the file gone there is no foreign text to write over, so the save creates it again
        // without asking.
        disk.delete(A);
        await syncOpenTabs({ removed: [A] });
      },
    ],
  ])('does not ask after %s', async (_name, write) => {
    open({ [A]: 'old' }, { [A]: 'mine' });
    store().setActiveFile(A);
    await write();
    store().updateFileContent(A, 'mine again');
    expect(await store().saveCurrentFile()).toBe('saved');
    expect([disk.get(A), questions(), fields(A)]).toEqual(['mine again', [], { content: 'mine again', dirty: false, missing: false }]);
  });

  it("does not ask after its own save kept line ends the editor's text does not have", async () => {
    open({ [A]: 'one\r\ntwo\n' }, { [A]: 'one\ntwo!\n' });
    store().setActiveFile(A);
    // the main process keeps the untouched first line's CRLF and answers the text it wrote
    saves.keep = (_disk, text) => text.replace('one\n', 'one\r\n');
    try {
      expect(await store().saveCurrentFile()).toBe('saved');
      expect(disk.get(A)).toBe('one\r\ntwo!\n');
      store().updateFileContent(A, 'one\ntwo!!\n');
      // Not awaited at once: a question opened by mistake then fails the check below, where an
      // await would hang.
      const saving = store().saveCurrentFile();
      await flush();
      expect(questions()).toEqual([]);
      expect(await saving).toBe('saved');
      expect(disk.get(A)).toBe('one\r\ntwo!!\n');
    } finally {
      saves.keep = undefined;
    }
  });

  it("does not ask after the agent's write to a clean tab, and asks after one to a tab with edits", async () => {
    open({ [A]: 'old' });
    // The event only reports a write, so the test puts the agent's text on the disk itself.
    disk.set(A, 'agent');
    await handleFileChanged({ path: A, content: 'agent' });
    store().updateFileContent(A, 'mine');
    expect(await store().saveCurrentFile()).toBe('saved');
    expect([disk.get(A), questions()]).toEqual(['mine', []]);

    // the edits stay in the tab; the save asks, and the disk's text is the agent's until the user chooses
    disk.set(A, 'agent again');
    // The save before left the tab clean, so it takes the agent's text again. The third write
    // meets edits: the tab keeps them, and the text it last read stays 'agent again', which no
    // longer matches the disk.
    await handleFileChanged({ path: A, content: 'agent again' });
    expect(fields(A)).toEqual({ content: 'agent again', dirty: false, missing: false });
    store().updateFileContent(A, 'mine, more');
    disk.set(A, 'agent, third');
    await handleFileChanged({ path: A, content: 'agent, third' });
    expect(fields(A)).toEqual({ content: 'mine, more', dirty: true, missing: false });
    const saving = store().saveCurrentFile();
    await flush();
    expect(useSaveQuestionStore.getState().questions.map((q) => q.kind)).toEqual(['overwrite']);
    useSaveQuestionStore.getState().answer('overwrite');
    expect(await saving).toBe('saved');
    expect(disk.get(A)).toBe('mine, more');
  });
});

describe('closing a tab', () => {
  const closeWithAnswer = async (choice: 'save' | 'discard' | 'cancel') => {
    const closing = store().closeTab(A);
    await flush();
    // The kind tells this question, about unsaved edits, from the 'overwrite' one about an outside
    // change.
    expect(useSaveQuestionStore.getState().questions.map((q) => [q.kind, q.fileName])).toEqual([['close', 'a.ino']]);
    useSaveQuestionStore.getState().answer(choice);
    return closing;
  };

  it('closes a clean tab at once, without a question', async () => {
    open({ [A]: 'old', [B]: 'b' });
    expect(await store().closeTab(A)).toBe(true);
    expect([fields(A), questions()]).toEqual(['closed', []]);
  });

  // The columns are the answer, what `closeTab` gives back, the text on disk and the state of the
  // tab. Discarding closes the tab too, but leaves 'old' on the disk.
  it.each([
    ['save', true, 'mine', 'closed'],
    ['discard', true, 'old', 'closed'],
    ['cancel', false, 'old', { content: 'mine', dirty: true, missing: false }],
  ] as const)('with unsaved edits asks first; %s', async (choice, closed, onDisk, after) => {
    open({ [A]: 'old', [B]: 'b' }, { [A]: 'mine' });
    expect(await closeWithAnswer(choice)).toBe(closed);
    expect([disk.get(A), fields(A), fields(B)]).toEqual([onDisk, after, { content: 'b', dirty: false, missing: false }]);
  });

  it('keeps the tab when the save asks about an outside change and is cancelled there', async () => {
    open({ [A]: 'old' }, { [A]: 'mine' });
    disk.set(A, 'theirs');
    const closing = store().closeTab(A);
    await flush();
    useSaveQuestionStore.getState().answer('save');
    // Answering 'save' starts a save that finds 'theirs' on the disk and opens a second question,
    // so another flush is needed before that one can be seen.
    await flush();
    expect(useSaveQuestionStore.getState().questions.map((q) => q.kind)).toEqual(['overwrite']);
    useSaveQuestionStore.getState().answer('cancel');
    expect(await closing).toBe(false);
    expect([disk.get(A), fields(A)]).toEqual(['theirs', { content: 'mine', dirty: true, missing: false }]);
  });

  it('keeps the tab when its save is refused', async () => {
    open({ [A]: 'old' }, { [A]: 'mine' });
    // The user agrees to save, but the write fails. The tab has to stay with its edits, since they
    // exist nowhere else.
    saves.refuse = true;
    try {
      expect(await closeWithAnswer('save')).toBe(false);
    } finally {
      // The flag is shared by the tests of this file, so it is reset even when the check fails.
      saves.refuse = false;
    }
    expect([disk.get(A), fields(A)]).toEqual(['old', { content: 'mine', dirty: true, missing: false }]);
  });
});

describe("the agent's write told with a cut text", () => {
  // 20000 lines of 7 characters and a last line of 7 make 140007 characters, well over the 102400
  // that the cut text keeps.
  const whole = `${'int a;\n'.repeat(20000)}// end\n`;
  // The cut falls inside a line, after 'int ', and a notice follows it. Saved as it is, this text
  // would lose the last 37607 characters of the file and write the notice into it.
  const cut = `${whole.slice(0, 100 * 1024)}\n…(已截断)`;

  it.each([
    ['over an open clean tab', () => open({ [A]: 'old' })],
    ['with no tab open', () => open({ [B]: 'b' })],
  ])('%s: the tab takes the disk, and a save after an edit keeps the whole file', async (_name, before) => {
    before();
    disk.set(A, whole);
    await handleFileChanged({ path: A, content: cut, truncated: true });
    // The tab holds the whole text read from the disk, not the event's content, and it is the
    // active one even when the event had to open it.
    expect([fields(A), store().activeFileId]).toEqual([{ content: whole, dirty: false, missing: false }, A]);
    store().updateFileContent(A, `${whole}// mine\n`);
    expect(await store().saveCurrentFile()).toBe('saved');
    expect([disk.get(A), questions()]).toEqual([`${whole}// mine\n`, []]);
  });

  it('a cut text of a file that cannot be read leaves the tab as it was, and opens none', async () => {
    open({ [A]: 'old' });
    disk.delete(A);
    await handleFileChanged({ path: A, content: cut, truncated: true });
    // This file is not on the disk either, since `open` emptied it and wrote just the other one.
    // With no full text to read, opening a tab would show the cut one.
    await handleFileChanged({ path: B, content: cut, truncated: true });
    expect([fields(A), fields(B)]).toEqual([{ content: 'old', dirty: false, missing: false }, 'closed']);
  });
});
