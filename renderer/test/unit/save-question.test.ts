// The questions before a save over an outside change and before a tab closes with edits: closing the dialog
// itself keeps everything, and a second save or close of the same file waits for the answer already asked for.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';
import { fakeDisk } from './fake-disk';

// the dialog's own close (Escape and its × button both call onClose) is read from what the question hands it
let dialogProps: { onClose(): void; closeOnBackdrop?: boolean } | null = null;
vi.mock('../../src/ui/Dialog', async (original) => ({
  ...(await original<typeof import('../../src/ui/Dialog')>()),
  Dialog: (props: { onClose(): void; closeOnBackdrop?: boolean }) => {
    dialogProps = props;
    return null;
  },
}));

// a render outside the browser reads each store's first state: these stores' hooks read the current one
vi.mock('../../src/stores/create-store', async () => {
  const { createStore: vanilla } = await import('zustand/vanilla');
  const { useSyncExternalStore } = await import('react');
  const make = (init: never) => {
    const api = vanilla(init);
    const use = (pick = (s: unknown) => s) => useSyncExternalStore(api.subscribe, () => pick(api.getState()), () => pick(api.getState()));
    return Object.assign(use, api);
  };
  return { createStore: (init?: never) => (init ? make(init) : make) };
});

const { files: disk, handlers } = fakeDisk();
installFakeBridge({ ...handlers });
const { useProjectStore } = await import('../../src/stores/project-store');
const { askBeforeClose, askBeforeOverwrite, askBeforeWindowClose, useSaveQuestionStore } = await import('../../src/stores/save-question');
const { SaveQuestionDialog } = await import('../../src/editor/SaveQuestionDialog');

const A = '/w/p/a.ino';
const store = () => useProjectStore.getState();
const asked = () => useSaveQuestionStore.getState().questions.map((q) => [q.kind, q.fileName]);
const answer = (choice: 'save' | 'discard' | 'cancel' | 'overwrite' | 'disk') => useSaveQuestionStore.getState().answer(choice);

/** Opens a.ino as read from disk, then holding `edit` unsaved. */
function openEdited(onDisk: string, edit: string): void {
  useProjectStore.setState({ project: { name: 'p', path: '/w/p' }, openFiles: [], activeFileId: null });
  disk.clear();
  disk.set(A, onDisk);
  store().openFromDisk(A, onDisk);
  store().updateFileContent(A, edit);
}

beforeEach(() => {
  useSaveQuestionStore.setState({ questions: [] });
  dialogProps = null;
});

describe('closing the question dialog itself', () => {
  it.each([
    ['a tab closing with edits', () => askBeforeClose('a.ino', A)],
    ['the window closing with unsaved tabs', () => askBeforeWindowClose(2)],
    ['a save over an outside change', () => askBeforeOverwrite('a.ino', A)],
  ])('answers cancel for %s, and a press beside it does not close it', async (_name, ask) => {
    const answered = ask();
    renderToStaticMarkup(createElement(SaveQuestionDialog));
    expect(dialogProps).not.toBeNull();
    expect(dialogProps!.closeOnBackdrop).toBe(false);
    dialogProps!.onClose();
    expect(await answered).toBe('cancel');
    expect(asked()).toEqual([]);
  });

  it('keeps the tab and its edits when the close question is closed', async () => {
    openEdited('old', 'mine');
    const closing = store().closeTab(A);
    await flush();
    renderToStaticMarkup(createElement(SaveQuestionDialog));
    dialogProps!.onClose();
    expect(await closing).toBe(false);
    expect(store().openFiles.map((f) => [f.id, f.content, f.dirty])).toEqual([[A, 'mine', true]]);
    expect(disk.get(A)).toBe('old');
  });
});

describe('a second save or close while the question is open', () => {
  it('a second close of the tab waits for the first answer and is not asked again', async () => {
    openEdited('old', 'mine');
    const first = store().closeTab(A);
    await flush();
    const second = store().closeTab(A);
    await flush();
    expect(asked()).toEqual([['close', 'a.ino']]);
    answer('save');
    expect([await first, await second]).toEqual([true, true]);
    await flush();
    expect(asked()).toEqual([]);
    expect([disk.get(A), store().openFiles]).toEqual(['mine', []]);
  });

  it('a second save over the outside change waits for the first answer and is not asked again', async () => {
    openEdited('old', 'mine');
    store().setActiveFile(A);
    disk.set(A, 'theirs');
    const first = store().saveCurrentFile();
    await flush();
    const second = store().saveCurrentFile();
    await flush();
    expect(asked()).toEqual([['overwrite', 'a.ino']]);
    answer('overwrite');
    expect([await first, await second]).toEqual(['saved', 'saved']);
    await flush();
    expect(asked()).toEqual([]);
    expect([disk.get(A), store().openFiles.map((f) => f.dirty)]).toEqual(['mine', [false]]);
  });

  it('a question about another file is asked after the first is answered', async () => {
    const first = askBeforeClose('a.ino', A);
    const other = askBeforeClose('b.h', '/w/p/b.h');
    expect(asked()).toEqual([
      ['close', 'a.ino'],
      ['close', 'b.h'],
    ]);
    answer('discard');
    expect(await first).toBe('discard');
    expect(asked()).toEqual([['close', 'b.h']]);
    answer('cancel');
    expect(await other).toBe('cancel');
  });
});
