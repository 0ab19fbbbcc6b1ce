// The question before a save over a file that changed on disk since its tab read it, answered in the page.
import { createStore } from './create-store';

/** overwrite the file, take the disk's text in place of the edits, or leave both as they are */
export type SaveChoice = 'overwrite' | 'disk' | 'cancel';

export interface SaveQuestion {
  fileName: string;
  filePath: string;
}

interface Pending extends SaveQuestion {
  answered: Promise<SaveChoice>;
  resolve(choice: SaveChoice): void;
}

interface SaveQuestionState {
  /** the questions in the order asked; the first is shown */
  questions: Pending[];
  answer(choice: SaveChoice): void;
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

/** Asks how to save over the outside change; a second save of the same file waits for the same answer. */
export function askBeforeOverwrite(fileName: string, filePath: string): Promise<SaveChoice> {
  const asked = useSaveQuestionStore.getState().questions.find((q) => q.filePath === filePath);
  if (asked) return asked.answered;
  let resolve: (choice: SaveChoice) => void = () => undefined;
  const answered = new Promise<SaveChoice>((r) => (resolve = r));
  useSaveQuestionStore.setState((s) => ({ questions: [...s.questions, { fileName, filePath, answered, resolve }] }));
  return answered;
}
