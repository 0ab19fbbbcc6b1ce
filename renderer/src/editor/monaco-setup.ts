// The code editor component, bundled with the page, and its language workers chosen by label.
import EditorWorker from 'monaco-editor/esm/vs/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/esm/vs/language/json/json.worker?worker';
import CssWorker from 'monaco-editor/esm/vs/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/esm/vs/language/html/html.worker?worker';
import TsWorker from 'monaco-editor/esm/vs/language/typescript/ts.worker?worker';
import * as monaco from 'monaco-editor';
import { ignoreEditorCancellations } from './editor-cancellation';

export type MonacoApi = typeof monaco;

/**
 * Makes a new worker on each call. Related languages share one: scss and less use the CSS worker,
 * javascript the TypeScript one. A label that matches nothing, such as cpp, gets the plain editor
 * worker.
 */
export function workerFor(label: string): Worker {
  if (label === 'json') return new JsonWorker();
  if (label === 'css' || label === 'scss' || label === 'less') return new CssWorker();
  if (label === 'html' || label === 'handlebars' || label === 'razor') return new HtmlWorker();
  if (label === 'typescript' || label === 'javascript') return new TsWorker();
  return new EditorWorker();
}

export function installEditorWorkers(): MonacoApi {
  // Monaco looks up getWorker on this global when it needs a worker, so it must be set before an
  // editor is created.
  (self as unknown as { MonacoEnvironment: unknown }).MonacoEnvironment = { getWorker: (_id: string, label: string) => workerFor(label) };
  return monaco;
}

/**
 * Runs on import, so code that takes the API from here finds the worker hook already installed.
 */
export const editorApi = installEditorWorkers();
ignoreEditorCancellations(window);
