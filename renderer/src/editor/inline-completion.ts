// Grey ghost-text completions from the AI model at the cursor.
import { arduino } from '../bridge';
import type { MonacoApi } from './monaco-setup';

/**
 * Registers a provider that asks the AI bridge for text at the cursor and offers it as one inline
 * suggestion. The request carries a window of lines around the cursor, and every failure or empty
 * answer becomes an empty list, so the editor shows nothing.
 */
const LANGUAGES = ['arduino-cpp', 'cpp'];
const LINES_BEFORE = 50;
const LINES_AFTER = 10;

interface Position {
  lineNumber: number;
  column: number;
}

interface TextModel {
  getLineCount(): number;
  getLineMaxColumn(line: number): number;
  getValueInRange(r: { startLineNumber: number; startColumn: number; endLineNumber: number; endColumn: number }): string;
}

/** The code around the cursor that the completion request carries. */
export function completionRequest(model: TextModel, position: Position) {
  const { lineNumber: line, column } = position;
  const last = Math.min(model.getLineCount(), line + LINES_AFTER);
  return {
    codeBefore: model.getValueInRange({ startLineNumber: Math.max(1, line - LINES_BEFORE), startColumn: 1, endLineNumber: line, endColumn: column }),
    codeAfter: model.getValueInRange({ startLineNumber: line, startColumn: column, endLineNumber: last, endColumn: model.getLineMaxColumn(last) }),
    language: 'cpp',
    cursorPosition: { line, column },
  };
}

let registered: Array<{ dispose(): void }> = [];

export function registerInlineCompletion(api: MonacoApi): void {
  // The earlier providers go first; registering again without this would ask the model twice for
  // each suggestion.
  for (const d of registered) d.dispose();
  registered = LANGUAGES.map((lang) =>
    api.languages.registerInlineCompletionsProvider(lang, {
      async provideInlineCompletions(model: TextModel, position: Position, _context: unknown, token: { isCancellationRequested: boolean }) {
        if (token.isCancellationRequested) return { items: [] };
        try {
          const answer = await arduino().ai.getCompletion(completionRequest(model, position));
          const text = typeof answer?.text === 'string' ? answer.text : '';
          if (!text) return { items: [] };
          // Start and end are the same point, so the suggestion is inserted and replaces nothing.
          const at = { startLineNumber: position.lineNumber, startColumn: position.column, endLineNumber: position.lineNumber, endColumn: position.column };
          return { items: [{ insertText: text, range: at }] };
        } catch {
          return { items: [] };
        }
      },
      disposeInlineCompletions() {},
    } as never),
  );
}
