// The registry of the mounted code editor, through which menus run editor actions.
export interface EditorHandle {
  focus(): void;
  runAction(actionId: string): unknown;
}

type Listener = (editor: EditorHandle | null) => void;

let current: EditorHandle | null = null;
const listeners = new Set<Listener>();

export function setActiveEditor(editor: EditorHandle | null): void {
  current = editor;
  for (const l of [...listeners]) l(current);
}

/** Calls the listener with the current editor at once and on every change. */
export function watchActiveEditor(listener: Listener): () => void {
  listeners.add(listener);
  listener(current);
  return () => {
    listeners.delete(listener);
  };
}

export async function runEditorAction(actionId: string): Promise<void> {
  const editor = current;
  if (!editor) return;
  try {
    editor.focus();
    await editor.runAction(actionId);
  } catch {
    // an action the editor cannot run does nothing
  }
}

type BufferApplyHandler = (before: string, after: string) => void;

let bufferApply: BufferApplyHandler | null = null;

/** The mounted editor's way to show an agent edit of the active file as an edit of its buffer. */
export function setBufferApplyHandler(handler: BufferApplyHandler | null): void {
  bufferApply = handler;
}

export function applyToolEditToBuffer(before: string, after: string): void {
  try {
    bufferApply?.(before, after);
  } catch {
    // the buffer keeps its text
  }
}
