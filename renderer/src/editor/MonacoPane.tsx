// The mounted code editor component; loaded on demand with the editor bundle.
import { useEffect, useRef, useState } from 'react';
import type * as Monaco from 'monaco-editor';
import { arduino } from '../bridge';
import { useChatStore, useDeviceSelectionStore, useLanguageSupportStore, useLayoutStore, bindFileBuffer, diskText, editorLanguageFor, fileText, useProjectStore } from '../stores';
import { setActiveEditor, setBufferApplyHandler } from './active-editor';
import { applyTextToEditor, cancelLineHighlight, highlightChangedLines, type BufferEditor } from './apply-edit';
import { editorThemeFor, registerArduinoLanguage } from './arduino-language';
import { registerInlineCompletion } from './inline-completion';
import { forgetLspProject, initLspProject, launchToken, LSP_LANGUAGES, LspClient, refreshLspProject, registerLspProviders } from './lsp-client';
import { editorApi, type MonacoApi } from './monaco-setup';
import { errorText } from '../util';

const CHANGE_NOTIFY_MS = 250;
/** Models of files shown only in a peek or a list of references, kept at most. */
const MAX_PLACE_MODELS = 40;

// page-wide: the editor API once registered, the one language-server client and its providers
let registeredApi: MonacoApi | null = null;
let lspClient: LspClient | null = null;
let disposeProviders: (() => void) | null = null;

function uriFor(api: MonacoApi, path: string): Monaco.Uri {
  return api.Uri.file(path);
}

/** Whether the file is in the project's folder. */
function inProject(file: string, projectPath: string): boolean {
  const dir = projectPath.replace(/[\\/]+$/, '');
  return !!dir && file.length > dir.length + 1 && file.startsWith(dir) && /[\\/]/.test(file[dir.length]);
}

/** What project.readFile answered as text, or null (a binary file, or one it could not read). */
async function readText(path: string): Promise<string | null> {
  try {
    return diskText(await arduino().project.readFile(path));
  } catch {
    return null;
  }
}

function editorOptions(l: ReturnType<typeof useLayoutStore.getState>): Monaco.editor.IEditorOptions & Monaco.editor.IGlobalEditorOptions {
  return {
    fontSize: l.editorFontSize || 14,
    fontFamily: l.editorFontFamily || "'Cascadia Code', 'Fira Code', 'Consolas', monospace",
    tabSize: l.editorTabSize || 2,
    insertSpaces: true,
    wordWrap: l.editorWordWrap || 'off',
    minimap: { enabled: l.editorMinimap !== false, scale: 1, showSlider: 'mouseover' },
  };
}

export default function MonacoPane({ compile }: { compile: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<Monaco.editor.IStandaloneCodeEditor | null>(null);
  const applying = useRef(false);
  const modelFile = useRef(new Map<Monaco.editor.ITextModel, string>());
  // each model's text when it was last the file's (read or saved): typing or undoing back to it leaves the tab clean
  const cleanText = useRef(new Map<Monaco.editor.ITextModel, string>());
  // models of files no tab holds, made for a peek or a list of references, oldest first
  const placeOnly = useRef(new Set<Monaco.editor.ITextModel>());
  // where to put the cursor once the editor shows the file a definition opened
  const pendingReveal = useRef<{ uri: string; at: Monaco.IRange | Monaco.IPosition | undefined } | null>(null);
  const [connected, setConnected] = useState(false);
  const compileRef = useRef(compile);
  compileRef.current = compile;

  const activeId = useProjectStore((s) => s.activeFileId);
  const active = useProjectStore((s) => s.openFiles.find((f) => f.id === s.activeFileId));
  const openIds = useProjectStore((s) => s.openFiles.map((f) => f.id).join('\n'));
  const theme = useLayoutStore((s) => s.theme);
  const editorWidth = useLayoutStore((s) => s.editorWidth);
  const fontSize = useLayoutStore((s) => s.editorFontSize);
  const fontFamily = useLayoutStore((s) => s.editorFontFamily);
  const tabSize = useLayoutStore((s) => s.editorTabSize);
  const wordWrap = useLayoutStore((s) => s.editorWordWrap);
  const minimap = useLayoutStore((s) => s.editorMinimap);
  const fullFqbn = useDeviceSelectionStore((s) => s.getFullFQBN());
  const projectPath = useProjectStore((s) => s.project?.path ?? '');

  // mount
  useEffect(() => {
    const api = editorApi;
    if (!registeredApi) {
      registeredApi = api;
      registerArduinoLanguage(api);
    }
    api.editor.setTheme(editorThemeFor(useLayoutStore.getState().theme));
    if (useChatStore.getState().completionEnabled) registerInlineCompletion(api);
    const layout = useLayoutStore.getState();
    const editor = api.editor.create(host.current!, {
      ...editorOptions(layout),
      model: null,
      lineNumbers: 'on',
      bracketPairColorization: { enabled: true },
      autoIndent: 'full',
      formatOnPaste: true,
      quickSuggestions: true,
      suggest: { showWords: true, showSnippets: true },
      renderWhitespace: 'selection',
      scrollBeyondLastLine: false,
      mouseWheelZoom: true,
      smoothScrolling: true,
      cursorBlinking: 'smooth',
      cursorSmoothCaretAnimation: 'on',
      automaticLayout: true,
      inlineSuggest: { enabled: true },
    });
    editorRef.current = editor;
    // a definition in another file of the project opens its tab, where the cursor then goes
    const opener = api.editor.registerEditorOpener({
      async openCodeEditor(source, resource, at) {
        if (source !== editor || editor.getModel()?.uri.toString() === resource.toString()) return false;
        const file = resource.fsPath;
        if (resource.scheme !== 'file' || !inProject(file, useProjectStore.getState().project?.path ?? '')) return false;
        let value: unknown;
        try {
          value = await arduino().project.readFile(file);
        } catch {
          return false;
        }
        if (diskText(value) === null) return false;
        pendingReveal.current = { uri: api.Uri.file(file).toString(), at };
        useProjectStore.getState().openFromDisk(file, value);
        return true;
      },
    });
    setActiveEditor({ focus: () => editor.focus(), runAction: (id) => editor.getAction(id)?.run() });
    editor.addAction({ id: 'compile-project', label: 'Verify/Compile', keybindings: [api.KeyMod.CtrlCmd | api.KeyCode.KeyR], run: () => compileRef.current() });
    editor.addAction({ id: 'save-file', label: 'Save', keybindings: [api.KeyMod.CtrlCmd | api.KeyCode.KeyS], run: () => void useProjectStore.getState().saveCurrentFile() });
    const subs = [
      editor.onDidChangeModelContent(() => {
        const model = editor.getModel();
        if (!model) return;
        const id = modelFile.current.get(model);
        if (id && !applying.current) {
          // the whole text is compared only when its length is the clean one's
          const clean = cleanText.current.get(model);
          if (clean !== undefined && model.getValueLength() === clean.length && model.getValue() === clean) useProjectStore.getState().markFileUnedited(id);
          else useProjectStore.getState().markFileEdited(id);
        } else if (id) {
          // a text set from outside: the file's own when the tab is clean
          if (useProjectStore.getState().openFiles.find((f) => f.id === id)?.dirty === false) cleanText.current.set(model, model.getValue());
          else cleanText.current.delete(model);
        }
        lspClient?.scheduleChange(model.uri.toString(), () => model.getValue(), CHANGE_NOTIFY_MS);
      }),
      editor.onDidChangeCursorPosition((e) => useProjectStore.getState().setCursorPosition(e.position.lineNumber, e.position.column)),
      opener,
    ];
    const applyBuffer = (before: string, after: string) => {
      applying.current = true;
      try {
        const r = applyTextToEditor(editor as unknown as BufferEditor, before, after);
        if (r.highlight) highlightChangedLines(editor as unknown as BufferEditor, r.highlight);
      } finally {
        applying.current = false;
      }
    };
    setBufferApplyHandler(applyBuffer);
    // a tab saved or set clean: its model's text is the file's (the store marks it clean only then), and typing on
    // starts a new undo step
    const offClean = useProjectStore.subscribe((state, before) => {
      // the cursor and other fields change far more often than the tabs
      if (state.openFiles === before.openFiles) return;
      for (const [model, id] of modelFile.current) {
        if (state.openFiles.find((f) => f.id === id)?.dirty === false && before.openFiles.find((f) => f.id === id)?.dirty) {
          model.pushStackElement();
          cleanText.current.set(model, model.getValue());
        }
      }
    });
    const offCompiled = arduino().compile.onComplete((r: { success?: unknown } | null) => {
      if (r?.success === true) void refreshLspProject();
    });
    // a core installed meanwhile (the board-core manager's): the note on language support is asked again
    const offBoards = arduino().board.onListChanged(() => {
      if (useLanguageSupportStore.getState().coreMissing) void refreshLspProject();
    });
    requestAnimationFrame(() => editor.layout());
    editor.focus();

    // the model of a file of the project a place names: its tab's, or one made from the disk (read again each time)
    const placeModel = async (uri: string) => {
      const file = api.Uri.parse(uri).fsPath;
      if (!inProject(file, useProjectStore.getState().project?.path ?? '')) return null;
      const at = uriFor(api, file);
      const held = api.editor.getModel(at);
      if (held && !placeOnly.current.has(held)) return held;
      const text = await readText(file);
      if (text === null) return null;
      const now = api.editor.getModel(at);
      if (now && !placeOnly.current.has(now)) return now;
      if (now) {
        if (now.getValue() !== text) now.setValue(text);
        placeOnly.current.delete(now);
        placeOnly.current.add(now);
        return now;
      }
      const model = api.editor.createModel(text, editorLanguageFor(file), at);
      placeOnly.current.add(model);
      for (const old of placeOnly.current) {
        if (placeOnly.current.size <= MAX_PLACE_MODELS) break;
        placeOnly.current.delete(old);
        old.dispose();
      }
      return model;
    };

    let live = true;
    void (async () => {
      try {
        const port = await arduino().lsp.getPort();
        if (!port || !live) return;
        const client = await LspClient.connect(api as never, Number(port), launchToken());
        if (!live) {
          client.dispose();
          return;
        }
        lspClient?.dispose();
        disposeProviders?.();
        lspClient = client;
        disposeProviders = registerLspProviders(api as never, client, placeModel);
        setConnected(true);
      } catch (err) {
        console.warn('[LSP] unavailable:', errorText(err));
      }
    })();

    return () => {
      live = false;
      offClean();
      offCompiled();
      offBoards();
      lspClient?.dispose();
      lspClient = null;
      disposeProviders?.();
      disposeProviders = null;
      forgetLspProject();
      cancelLineHighlight();
      setBufferApplyHandler(null);
      setActiveEditor(null);
      for (const s of subs) s.dispose();
      for (const [model, id] of modelFile.current) {
        bindFileBuffer(id, null);
        model.dispose();
      }
      modelFile.current.clear();
      cleanText.current.clear();
      for (const model of placeOnly.current) model.dispose();
      placeOnly.current.clear();
      pendingReveal.current = null;
      editor.dispose();
      editorRef.current = null;
    };
  }, []);

  // the active file's model
  useEffect(() => {
    const editor = editorRef.current;
    const file = useProjectStore.getState().getActiveFile();
    if (!editor || !file) return;
    const api = editorApi;
    const uri = uriFor(api, file.filePath);
    let model = api.editor.getModel(uri);
    applying.current = true;
    try {
      if (model && placeOnly.current.delete(model)) {
        // a model made for a peek: the tab takes it, with the file's text
        if (model.getValue() !== fileText(file)) model.setValue(fileText(file));
        if (!file.dirty) cleanText.current.set(model, model.getValue());
      } else if (!model) {
        model = api.editor.createModel(file.content, file.language, uri);
        if (!file.dirty) cleanText.current.set(model, model.getValue());
      } else if (file.dirty) {
        const text = fileText(file);
        if (model.getValue() !== text) {
          model.setValue(text);
          cleanText.current.delete(model);
        }
      }
      if (model.getLanguageId() !== file.language) api.editor.setModelLanguage(model, file.language);
      modelFile.current.set(model, file.id);
      const buffer = model;
      bindFileBuffer(file.id, () => buffer.getValue());
      if (editor.getModel() !== model) {
        editor.setModel(model);
        // the status bar shows where the cursor is in this file, not where it was in the last one
        const at = editor.getPosition();
        if (at) useProjectStore.getState().setCursorPosition(at.lineNumber, at.column);
      }
      const reveal = pendingReveal.current;
      if (reveal && reveal.uri === model.uri.toString()) {
        pendingReveal.current = null;
        if (reveal.at && 'endLineNumber' in reveal.at) {
          editor.setSelection(reveal.at);
          editor.revealRangeInCenter(reveal.at, api.editor.ScrollType.Immediate);
        } else if (reveal.at) {
          editor.setPosition(reveal.at);
          editor.revealPositionInCenter(reveal.at, api.editor.ScrollType.Immediate);
        }
        editor.focus();
      }
    } finally {
      applying.current = false;
    }
  }, [activeId]);

  // models of closed tabs go away
  useEffect(() => {
    const open = new Set(openIds.split('\n'));
    for (const [model, id] of modelFile.current) {
      if (open.has(id)) continue;
      modelFile.current.delete(model);
      cleanText.current.delete(model);
      bindFileBuffer(id, null);
      if (editorRef.current?.getModel() !== model) model.dispose();
    }
  }, [openIds]);

  // models made for peeks are the project's: another project's go
  useEffect(() => {
    for (const model of placeOnly.current) {
      if (editorRef.current?.getModel() === model) continue;
      placeOnly.current.delete(model);
      model.dispose();
    }
  }, [projectPath]);

  // outside content of a clean file
  useEffect(() => {
    const editor = editorRef.current;
    const model = editor?.getModel();
    if (!editor || !model || !active || active.dirty) return;
    if (modelFile.current.get(model) !== active.id) return;
    const current = model.getValue();
    if (current === active.content) return;
    applying.current = true;
    try {
      const r = applyTextToEditor(editor as unknown as BufferEditor, current, active.content);
      if (r.highlight) highlightChangedLines(editor as unknown as BufferEditor, r.highlight);
    } catch {
      // the buffer keeps its text
    } finally {
      applying.current = false;
    }
  }, [active?.id, active?.content, active?.dirty]);

  // the document on the language server
  useEffect(() => {
    const client = lspClient;
    const editor = editorRef.current;
    if (!connected || !client || !editor || !active) return;
    let stale = false;
    void (async () => {
      if (projectPath && fullFqbn) await initLspProject(projectPath, fullFqbn);
      if (stale) return;
      const model = editor.getModel();
      if (!model || modelFile.current.get(model) !== active.id) return;
      // clangd only reads C and C++; other files keep no document open there, nor do those of a project
      // without a board (clangd is set up for another project, whose settings are not this one's)
      if (!LSP_LANGUAGES.includes(model.getLanguageId()) || !projectPath || !fullFqbn) {
        if (client.openUri) client.closeDocument(client.openUri);
        return;
      }
      client.openDocument(model.uri.toString(), model.getLanguageId(), model.getValue());
    })();
    return () => {
      stale = true;
    };
  }, [active?.id, connected, fullFqbn, projectPath]);

  useEffect(() => {
    editorApi.editor.setTheme(editorThemeFor(theme));
  }, [theme]);

  useEffect(() => {
    editorRef.current?.updateOptions(editorOptions(useLayoutStore.getState()));
  }, [fontSize, fontFamily, tabSize, wordWrap, minimap]);

  useEffect(() => {
    const id = requestAnimationFrame(() => editorRef.current?.layout());
    return () => cancelAnimationFrame(id);
  }, [editorWidth]);

  return <div ref={host} className="ed-monaco" data-testid="code-editor" />;
}
