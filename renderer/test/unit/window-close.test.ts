// Closing the window with unsaved tabs: one question for all of them, saves through the normal path, and the
// browser's leave prompt while a tab is unsaved.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';
import { fakeDisk } from './fake-disk';

/**
 * The map is the disk that the handlers work on, so a test can read what a save wrote or change a
 * file behind the editor's back. Setting saves.refuse makes saves fail.
 */
const { files: disk, saves, handlers } = fakeDisk();
installFakeBridge(handlers);
const { useProjectStore } = await import('../../src/stores/project-store');
const { useSaveQuestionStore } = await import('../../src/stores/save-question');
const { closeWindowAsking, guardUnsavedOnUnload, resetWindowClose } = await import('../../src/stores/window-close');
const { buildMenus } = await import('../../src/workbench/menu-table');

const A = '/w/p/a.ino';
const B = '/w/p/b.h';
const C = '/w/p/c.cpp';
const store = () => useProjectStore.getState();
/**
 * Reduces the waiting questions to kind and count; a kind without a count gives undefined there.
 */
const asked = () => useSaveQuestionStore.getState().questions.map((q) => [q.kind, q.count]);
const dirty = () => store().openFiles.filter((f) => f.dirty).map((f) => f.id);

let closes = 0;
const close = async () => void closes++;

/**
 * Starts from an empty project and disk. Every file goes to the disk and into a tab with the same
 * text, so it opens clean; the edits come last and touch only the tab, which makes it unsaved.
 */
function open(files: Record<string, string>, edits: Record<string, string> = {}): void {
  useProjectStore.setState({ project: { name: 'p', path: '/w/p' }, openFiles: [], activeFileId: null });
  disk.clear();
  for (const [p, text] of Object.entries(files)) {
    disk.set(p, text);
    store().openFromDisk(p, text);
  }
  for (const [p, text] of Object.entries(edits)) store().updateFileContent(p, text);
}

/** whether the browser's leave prompt would show */
function leavePromptShown(): boolean {
  // Records both ways of asking for the prompt, preventDefault and returnValue. The helper answers
  // true only if both were used, as browsers have differed in which one they follow.
  const event = { prevented: false, returnValue: undefined as unknown, preventDefault: () => void (event.prevented = true) };
  guardUnsavedOnUnload(event as unknown as BeforeUnloadEvent);
  return event.prevented && event.returnValue !== undefined;
}

beforeEach(() => {
  useSaveQuestionStore.setState({ questions: [] });
  // Clears what an earlier close left behind, so that it cannot affect the leave prompt of the
  // next test.
  resetWindowClose();
  closes = 0;
});

describe('closing the window', () => {
  it('closes at once, without a question, when no tab is unsaved', async () => {
    open({ [A]: 'a', [B]: 'b' });
    expect(await closeWindowAsking(close)).toBe(true);
    expect([closes, asked()]).toEqual([1, []]);
  });

  // Each row holds the answer, the result, the number of close calls, the disk text of A, B and C,
  // and the tabs still unsaved. C is never edited, so the question counts 2 of 3 tabs. Discard
  // closes without touching disk or tabs, which therefore stay unsaved.
  it.each([
    ['save', true, 1, ['a2', 'b2', 'c'], []],
    ['discard', true, 1, ['a', 'b', 'c'], [A, B]],
    ['cancel', false, 0, ['a', 'b', 'c'], [A, B]],
  ] as const)('asks once for all unsaved tabs; %s', async (choice, closed, closeCount, onDisk, stillDirty) => {
    open({ [A]: 'a', [B]: 'b', [C]: 'c' }, { [A]: 'a2', [B]: 'b2' });
    // Not awaited yet: the promise settles only after the answer, and the flush lets the question
    // appear first.
    const closing = closeWindowAsking(close);
    await flush();
    expect(asked()).toEqual([['closeWindow', 2]]);
    useSaveQuestionStore.getState().answer(choice);
    expect(await closing).toBe(closed);
    expect([closes, [A, B, C].map((p) => disk.get(p)), dirty()]).toEqual([closeCount, onDisk, stillDirty]);
  });

  it('keeps the window when a save asks about an outside change and is cancelled there', async () => {
    open({ [A]: 'a', [B]: 'b' }, { [A]: 'a2', [B]: 'b2' });
    // Changes the file after it was opened, so saving A finds a text it did not expect and asks
    // again.
    disk.set(A, 'theirs');
    const closing = closeWindowAsking(close);
    await flush();
    useSaveQuestionStore.getState().answer('save');
    await flush();
    expect(asked()).toEqual([['overwrite', undefined]]);
    useSaveQuestionStore.getState().answer('cancel');
    expect(await closing).toBe(false);
    // Cancelling at A does not undo the save of B: its text is on disk and only A stays unsaved.
    expect([closes, disk.get(A), disk.get(B), dirty()]).toEqual([0, 'theirs', 'b2', [A]]);
    expect(leavePromptShown()).toBe(true);
  });

  it('keeps the window when a save is refused', async () => {
    open({ [A]: 'a' }, { [A]: 'a2' });
    // beforeEach does not reset this flag, so the finally block does; otherwise a failed check
    // here would make later saves fail too.
    saves.refuse = true;
    try {
      const closing = closeWindowAsking(close);
      await flush();
      useSaveQuestionStore.getState().answer('save');
      expect(await closing).toBe(false);
    } finally {
      saves.refuse = false;
    }
    expect([closes, disk.get(A), dirty()]).toEqual([0, 'a', [A]]);
  });
});

describe("the File menu's quit", () => {
  // Builds a File menu with just a quit item. The last callback collects the ids passed on, so an
  // empty list means that the quit was held back.
  const quitItem = (clicked: string[]) => {
    const menus = buildMenus((k) => k, true, [{ id: 'file', label: 'File', items: [{ type: 'normal', id: '1.0.9', label: 'Quit', role: 'quit' }] }], (id) =>
      void clicked.push(id),
    );
    const item = menus[0].items[0];
    // A menu entry can also be the string 'separator'; this narrows the type so that action can be
    // called.
    if (item === 'separator') throw new Error('no quit item');
    return item;
  };

  it.each([
    ['cancel', [], [A]],
    ['discard', ['1.0.9'], [A]],
    ['save', ['1.0.9'], []],
  ] as const)('asks about unsaved tabs before it quits; %s', async (choice, clicks, stillDirty) => {
    open({ [A]: 'a' }, { [A]: 'a2' });
    const clicked: string[] = [];
    quitItem(clicked).action();
    await flush();
    // Before the answer the question is open and nothing has been passed on.
    expect([asked(), clicked]).toEqual([[['closeWindow', 1]], []]);
    useSaveQuestionStore.getState().answer(choice);
    // The action gives no promise to wait for here, so two flushes leave time for the save and for
    // the click that follows it.
    await flush();
    await flush();
    expect([clicked, dirty()]).toEqual([clicks, stillDirty]);
  });

  it('quits at once when nothing is unsaved', async () => {
    open({ [A]: 'a' });
    const clicked: string[] = [];
    quitItem(clicked).action();
    await flush();
    expect([asked(), clicked]).toEqual([[], ['1.0.9']]);
  });
});

describe("the browser's leave prompt", () => {
  it('shows only while a tab is unsaved', () => {
    open({ [A]: 'a' });
    expect(leavePromptShown()).toBe(false);
    store().updateFileContent(A, 'a2');
    expect(leavePromptShown()).toBe(true);
  });

  it.each(['discard', 'save'] as const)('does not show when the window closes after %s', async (choice) => {
    open({ [A]: 'a' }, { [A]: 'a2' });
    // the page is left while the close request is still under way
    let promptDuringClose: boolean | null = null;
    // Samples the prompt while the close request runs. It starts as null, so a request that was
    // never made fails the check as well. After discard the tab is still unsaved, so there it is
    // the agreed close that keeps the prompt away.
    const closing = closeWindowAsking(async () => void (promptDuringClose = leavePromptShown()));
    await flush();
    useSaveQuestionStore.getState().answer(choice);
    expect(await closing).toBe(true);
    expect(promptDuringClose).toBe(false);
  });

  it('shows again when the close request fails', async () => {
    open({ [A]: 'a' }, { [A]: 'a2' });
    const closing = closeWindowAsking(async () => {
      throw new Error('no window');
    });
    await flush();
    useSaveQuestionStore.getState().answer('discard');
    // The error of the close request reaches the caller, and the window stays with its unsaved
    // tab, so the prompt has to guard it again.
    await expect(closing).rejects.toThrow('no window');
    expect(leavePromptShown()).toBe(true);
  });
});
