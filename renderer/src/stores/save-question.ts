// The questions about a tab's edits answered in the page: before a save over a file that changed on disk since
// its tab read it, and before a tab with unsaved edits closes.
import { createStore } from './create-store';

/** overwrite the file, take the disk's text in place of the edits, or leave both as they are */
export type SaveChoice = 'overwrite' | 'disk' | 'cancel';
/** save the edits and close, close without them, or keep the tab */
export type CloseChoice = 'save' | 'discard' | 'cancel';

export interface SaveQuestion {
  /** 'overwrite': the file changed on disk; 'close': the tab closes with unsaved edits; 'closeWindow': the window closes with `count` unsaved tabs */
  kind: 'overwrite' | 'close' | 'closeWindow';
  fileName: string;
  filePath: string;
  count?: number;
}

interface Pending extends SaveQuestion {
  answered: Promise<string>;
  resolve(choice: string): void;
}

interface SaveQuestionState {
  /** the questions in the order asked; the first is shown */
  questions: Pending[];
  answer(choice: SaveChoice | CloseChoice): void;
}

export const useSaveQuestionStore = createStore<SaveQuestionState>()((set, get) => ({
  questions: [],
  answer(choice) {
    const [first, ...rest] = get().questions;
    if (!first) return;
    set({ questions: rest });
    first.resolve(choice);
  },
}));

/** A second question of the same kind about the same file waits for the same answer. */
function ask(kind: SaveQuestion['kind'], fileName: string, filePath: string, count?: number): Promise<string> {
  const asked = useSaveQuestionStore.getState().questions.find((q) => q.kind === kind && q.filePath === filePath);
  if (asked) return asked.answered;
  let resolve: (choice: string) => void = () => undefined;
  const answered = new Promise<string>((r) => (resolve = r));
  useSaveQuestionStore.setState((s) => ({ questions: [...s.questions, { kind, fileName, filePath, count, answered, resolve }] }));
  return answered;
}

/** Asks how to save over the outside change. */
export function askBeforeOverwrite(fileName: string, filePath: string): Promise<SaveChoice> {
  return ask('overwrite', fileName, filePath) as Promise<SaveChoice>;
}

/** Asks whether to save a tab's unsaved edits before it closes. */
export function askBeforeClose(fileName: string, filePath: string): Promise<CloseChoice> {
  return ask('close', fileName, filePath) as Promise<CloseChoice>;
}

/** Asks once, for all `count` unsaved tabs, whether to save them before the window closes. */
export function askBeforeWindowClose(count: number): Promise<CloseChoice> {
  return ask('closeWindow', '', '', count) as Promise<CloseChoice>;
}
