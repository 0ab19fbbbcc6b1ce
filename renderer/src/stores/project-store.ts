// The open project, its open files and the project commands of the menus.
import { arduino, quietly } from '../bridge';
import { errorText } from '../util';
import { editorLanguageFor } from './editor-languages';
import { connectProjectAccess, useChatStore } from './chat-store';
import { useDeviceSelectionStore } from './device-selection-store';
import { createStore } from './create-store';
import { useLayoutStore } from './layout-store';
import { usePluginContributionStore } from './plugin-contribution-store';
import { useToolchainStore } from './toolchain-store';
import { refusalText } from './refusal-texts';
import { askBeforeClose, askBeforeOverwrite } from './save-question';
import { showToast } from './toast';

export interface ProjectFileEntry {
  name: string;
  path: string;
  /** relative to the project, with the platform's separators */
  relativePath: string;
  /** only on entries of empty folders */
  isDir?: boolean;
  [field: string]: unknown;
}

export interface ProjectInfo {
  name: string;
  path: string;
  projectType?: string;
  mainFile?: string;
  files?: ProjectFileEntry[];
  defaultFqbn?: string;
  defaultPort?: string;
  [field: string]: unknown;
}

export interface OpenFile {
  id: string;
  filePath: string;
  fileName: string;
  /** the text as last loaded, saved or set from outside; `fileText` answers the current one while the editor holds edits */
  content: string;
  dirty: boolean;
  language: string;
  /** set on a binary file (its size in bytes): shown as a notice, never edited or saved */
  binarySize?: number;
  /** set with binarySize on a file too large for the editor, which was not read */
  tooLarge?: boolean;
  /** the file's text encoding when it is not UTF-8 (the main process saves it back in that encoding) */
  encoding?: string;
  /** the file was removed from disk while the tab held edits: they stay, and saving writes the file again */
  missing?: boolean;
}

/**
 * What project.readFile answers: a UTF-8 file's text, {text, encoding} for text in another encoding,
 * or {binary: true, size} for a file that is not text in a known encoding.
 */
export type DiskContent = string | { text: string; encoding: string } | { binary: true; size: number; tooLarge?: true };

/** The size of a binary file as project.readFile reports it, or null for anything else. */
export function binarySizeOf(value: unknown): number | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { binary?: unknown; size?: unknown };
  return v.binary === true && typeof v.size === 'number' ? v.size : null;
}

/** The text of what project.readFile answered, in whatever encoding it was read; null for a binary file. */
export function diskText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (!value || typeof value !== 'object') return null;
  const v = value as { text?: unknown };
  return typeof v.text === 'string' ? v.text : null;
}

function diskEncoding(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as { encoding?: unknown };
  return typeof v.encoding === 'string' && v.encoding !== 'UTF-8' ? v.encoding : undefined;
}

type DiskFields = Pick<OpenFile, 'content' | 'dirty' | 'binarySize' | 'tooLarge' | 'encoding' | 'missing'>;

/** The tab fields for what is on disk: clean text and its encoding, or a binary notice. */
function diskFields(value: unknown): DiskFields {
  const size = binarySizeOf(value);
  if (size !== null) {
    const tooLarge = (value as { tooLarge?: unknown }).tooLarge === true || undefined;
    return { content: '', dirty: false, binarySize: size, tooLarge, encoding: undefined, missing: undefined };
  }
  return { content: diskText(value) ?? '', dirty: false, binarySize: undefined, tooLarge: undefined, encoding: diskEncoding(value), missing: undefined };
}

export interface ProjectState {
  project: ProjectInfo | null;
  openFiles: OpenFile[];
  activeFileId: string | null;
  cursorLine: number;
  cursorColumn: number;
  setCursorPosition(line: number, column: number): void;
  openFile(path: string, content: string): void;
  /** Opens (or refreshes) the tab of a file as project.readFile answered it: text, or a binary notice. */
  openFromDisk(path: string, value: unknown): void;
  /** A clean tab follows the disk again (text or binary); a tab with edits keeps them. */
  reloadFromDisk(id: string, value: unknown): void;
  /** A tab with edits whose file is gone from disk (true) or back again (false); a clean tab is not marked. */
  setFileMissing(id: string, missing: boolean): void;
  closeFile(id: string): void;
  /**
   * The tabs of a file or folder renamed from `from` to `to` follow it: text, unsaved edits and what was last
   * read from disk are kept, and the active one stays active.
   */
  moveOpenFiles(from: string, to: string): void;
  /**
   * The user closes a tab: one with unsaved edits asks first to save them, close without them, or keep the tab.
   * Answers whether the tab was closed (a cancelled question or a save that did not go through keeps it).
   */
  closeTab(id: string): Promise<boolean>;
  setActiveFile(id: string | null): void;
  updateFileContent(id: string, content: string): void;
  /** the editor changed the file's text: it stays in the editor and is read through `fileText` */
  markFileEdited(id: string): void;
  markFileClean(id: string): void;
  /**
   * The editor's text is back to what the tab last read or wrote (an undo): the tab is clean again, and takes the
   * disk's text when that changed meanwhile. A tab whose file is gone keeps its mark.
   */
  markFileUnedited(id: string): void;
  getActiveFile(): OpenFile | undefined;
  /** 'cancelled': the user cancelled the question before a save over an outside change (what asked for the save stops) */
  saveCurrentFile(): Promise<'saved' | 'skipped' | 'cancelled'>;
  /** Saves every tab with edits, one after the other; answers the tabs still unsaved (a refusal is told). */
  saveDirtyFiles(): Promise<OpenFile[]>;
  openProject(project: ProjectInfo): Promise<void>;
  closeSketch(): void;
}

export function projectParentFolder(p: string): string {
  const path = p.replace(/[\\/]+$/, '');
  if (!path) return '';
  const last = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (last < 1) return path;
  if (last === 2 && path[1] === ':') return path.slice(0, 3);
  return path.slice(0, last);
}

function fileName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

/** The path of `path` once `from` is renamed to `to`, or null when it is neither `from` nor inside it. */
export function movedPath(path: string, from: string, to: string): string | null {
  const p = path.replace(/\\/g, '/');
  const f = from.replace(/\\/g, '/').replace(/\/+$/, '');
  if (p === f) return to;
  return f && p.startsWith(`${f}/`) ? to + path.slice(f.length) : null;
}

function firstFile(project: ProjectInfo): ProjectFileEntry | undefined {
  const files = (project.files ?? []).filter((f) => !f.isDir);
  return (
    (project.mainFile ? files.find((f) => f.path === project.mainFile) : undefined) ??
    files.find((f) => /^main\.(c|cpp|cc|h|hpp)$/i.test(f.name)) ??
    files.find((f) => /^index\.(c|cpp|ts|js|py|rs)$/i.test(f.name)) ??
    files[0]
  );
}

// Typed text stays in the editor's buffer: a file edited there is read through its buffer until it is saved,
// cleaned, set from outside or let go by the editor, so that a keystroke never copies the whole text.
const buffers = new Map<string, () => string>();
const heldByEditor = new Set<string>();
// the text of each open file as it was last read from or written to disk (null: binary), to tell outside changes
const diskTexts = new Map<string, string | null>();

/** The editor's buffer of an open file, or null when the editor lets it go (its edits are kept in the store). */
export function bindFileBuffer(id: string, text: (() => string) | null): void {
  if (text) {
    buffers.set(id, text);
    return;
  }
  const read = buffers.get(id);
  buffers.delete(id);
  if (!heldByEditor.delete(id) || !read) return;
  const content = read();
  useProjectStore.setState((s) => ({ openFiles: s.openFiles.map((f) => (f.id === id ? { ...f, content } : f)) }));
}

/** The current text of an open file. */
export function fileText(file: OpenFile): string {
  const read = heldByEditor.has(file.id) ? buffers.get(file.id) : undefined;
  return read ? read() : file.content;
}

/** The file with its current text in `content`, and the editor's hold on it ended. */
function settled(f: OpenFile): OpenFile {
  if (!heldByEditor.has(f.id)) return f;
  const content = fileText(f);
  heldByEditor.delete(f.id);
  return { ...f, content };
}

function ensureEditorShown(): void {
  const layout = useLayoutStore.getState();
  if (layout.editorWidth === 0) layout.resetEditor();
}

/** Whether the file on disk no longer holds the text the tab last read or wrote; a file that is gone has not. */
async function changedOutside(file: OpenFile): Promise<boolean> {
  const known = diskTexts.get(file.id);
  if (known === undefined) return false;
  try {
    return diskText(await arduino().project.readFile(file.filePath)) !== known;
  } catch {
    return false;
  }
}

/** The tab drops its edits for the disk's text; false when the file cannot be read (it is then marked gone). */
async function takeDiskText(id: string, path: string): Promise<boolean> {
  let value: unknown;
  try {
    value = await arduino().project.readFile(path);
  } catch {
    useProjectStore.getState().setFileMissing(id, true);
    return false;
  }
  heldByEditor.delete(id);
  diskTexts.set(id, diskText(value));
  useProjectStore.setState((s) => ({ openFiles: s.openFiles.map((f) => (f.id === id ? { ...f, ...diskFields(value) } : f)) }));
  return true;
}

type SaveOutcome = 'saved' | 'refused' | 'cancelled';

/**
 * Saves the tab's text and marks it clean; 'refused' when the save is refused (a character the file's encoding
 * cannot hold, a binary file): the edits stay and the main process's reason is told. When the file changed on
 * disk since the tab read it, the user chooses first: overwrite, take the disk's text, or cancel.
 */
async function saveTab(tab: OpenFile): Promise<SaveOutcome> {
  let file = tab;
  if (await changedOutside(file)) {
    const choice = await askBeforeOverwrite(file.fileName, file.filePath);
    if (choice === 'cancel') return 'cancelled';
    if (choice === 'disk') return (await takeDiskText(file.id, file.filePath)) ? 'saved' : 'refused';
    const now = useProjectStore.getState().openFiles.find((f) => f.id === tab.id);
    if (!now?.dirty) return 'saved';
    file = now;
  }
  const text = fileText(file);
  let written: unknown;
  try {
    written = await arduino().project.save(file.filePath, text);
  } catch (err) {
    showToast(refusalText(errorText(err), useLayoutStore.getState().language));
    return 'refused';
  }
  // the main process answers the text it wrote when untouched lines kept line ends the editor's text had not
  diskTexts.set(file.id, typeof written === 'string' ? written : text);
  useProjectStore.setState((s) => ({
    openFiles: s.openFiles.map((f) => {
      if (f.id !== file.id) return f;
      // typed on while the save was on its way: that text is not on disk, and the tab keeps its mark
      if (fileText(f) !== text) return { ...f, missing: undefined };
      return { ...settled(f), dirty: false, missing: undefined };
    }),
  }));
  return 'saved';
}

/** Shows a file's tab with what was read of it; a tab with unsaved edits is only brought to the front. */
function showTab(path: string, fields: DiskFields): void {
  ensureEditorShown();
  const { openFiles } = useProjectStore.getState();
  const tab = openFiles.find((f) => f.id === path);
  if (tab?.dirty) {
    useProjectStore.setState({ activeFileId: path });
  } else if (tab) {
    heldByEditor.delete(path);
    diskTexts.set(path, fields.binarySize === undefined ? fields.content : null);
    useProjectStore.setState((s) => ({ openFiles: s.openFiles.map((f) => (f.id === path ? { ...f, ...fields } : f)), activeFileId: path }));
  } else {
    diskTexts.set(path, fields.binarySize === undefined ? fields.content : null);
    const file: OpenFile = { id: path, filePath: path, fileName: fileName(path), language: editorLanguageFor(path), ...fields };
    useProjectStore.setState((s) => ({ openFiles: [...s.openFiles, file], activeFileId: path }));
  }
}

export const useProjectStore = createStore<ProjectState>()((set, get) => ({
  project: null,
  openFiles: [],
  activeFileId: null,
  cursorLine: 1,
  cursorColumn: 1,
  setCursorPosition: (cursorLine, cursorColumn) => set({ cursorLine, cursorColumn }),
  openFile(path, content) {
    showTab(path, diskFields(content));
  },
  openFromDisk(path, value) {
    showTab(path, diskFields(value));
  },
  reloadFromDisk(id, value) {
    if (get().openFiles.some((f) => f.id === id && !f.dirty)) {
      heldByEditor.delete(id);
      diskTexts.set(id, diskText(value));
    }
    set((s) => ({ openFiles: s.openFiles.map((f) => (f.id === id && !f.dirty ? { ...f, ...diskFields(value) } : f)) }));
  },
  setFileMissing(id, missing) {
    const tab = get().openFiles.find((f) => f.id === id);
    if (!tab || !!tab.missing === missing || (missing && !tab.dirty)) return;
    set((s) => ({ openFiles: s.openFiles.map((f) => (f.id === id ? { ...f, missing: missing || undefined } : f)) }));
  },
  closeFile(id) {
    const { openFiles, activeFileId } = get();
    const at = openFiles.findIndex((f) => f.id === id);
    if (at < 0) return;
    const rest = openFiles.filter((f) => f.id !== id);
    heldByEditor.delete(id);
    diskTexts.delete(id);
    const active = activeFileId === id ? (rest[Math.min(at, rest.length - 1)]?.id ?? null) : activeFileId;
    set({ openFiles: rest, activeFileId: active });
  },
  moveOpenFiles(from, to) {
    const moves = new Map<string, string>();
    for (const f of get().openFiles) {
      const next = movedPath(f.id, from, to);
      if (next !== null && next !== f.id) moves.set(f.id, next);
    }
    if (moves.size === 0) return;
    const moved = (f: OpenFile): OpenFile => {
      const id = moves.get(f.id);
      if (id === undefined) return f;
      // the edits leave the old path's buffer: the editor opens the new path with them
      const file = settled(f);
      buffers.delete(f.id);
      const known = diskTexts.get(f.id);
      diskTexts.delete(f.id);
      if (known !== undefined) diskTexts.set(id, known);
      return { ...file, id, filePath: id, fileName: fileName(id), language: editorLanguageFor(id) };
    };
    const { activeFileId } = get();
    set((s) => ({
      openFiles: s.openFiles.map(moved),
      activeFileId: activeFileId !== null && moves.has(activeFileId) ? moves.get(activeFileId)! : s.activeFileId,
    }));
  },
  async closeTab(id) {
    const tab = get().openFiles.find((f) => f.id === id);
    if (!tab) return true;
    if (tab.dirty && tab.binarySize === undefined) {
      const choice = await askBeforeClose(tab.fileName, tab.filePath);
      if (choice === 'cancel') return false;
      const now = get().openFiles.find((f) => f.id === id);
      if (choice === 'save' && now?.dirty) {
        // a save that did not go through, or text typed while it went, keeps the tab
        if ((await saveTab(now)) !== 'saved' || get().openFiles.find((f) => f.id === id)?.dirty) return false;
      }
    }
    get().closeFile(id);
    return true;
  },
  setActiveFile: (activeFileId) => set({ activeFileId }),
  // a binary file's tab has no text to change
  updateFileContent(id, content) {
    if (get().openFiles.some((f) => f.id === id && f.binarySize !== undefined)) return;
    heldByEditor.delete(id);
    set((s) => ({ openFiles: s.openFiles.map((f) => (f.id === id ? { ...f, content, dirty: true } : f)) }));
  },
  markFileEdited(id) {
    const file = get().openFiles.find((f) => f.id === id);
    if (!file || !buffers.has(id)) return;
    heldByEditor.add(id);
    if (!file.dirty) set((s) => ({ openFiles: s.openFiles.map((f) => (f.id === id ? { ...f, dirty: true } : f)) }));
  },
  // the tab's text is now the file's (the agent wrote it, an undo restored it)
  markFileClean(id) {
    set((s) => ({ openFiles: s.openFiles.map((f) => (f.id === id ? { ...settled(f), dirty: false, missing: undefined } : f)) }));
    const tab = get().openFiles.find((f) => f.id === id);
    if (tab) diskTexts.set(id, tab.binarySize === undefined ? tab.content : null);
  },
  markFileUnedited(id) {
    const tab = get().openFiles.find((f) => f.id === id);
    if (!tab?.dirty || tab.missing || tab.binarySize !== undefined) return;
    set((s) => ({ openFiles: s.openFiles.map((f) => (f.id === id ? { ...settled(f), dirty: false } : f)) }));
    const known = diskTexts.get(id);
    if (known === undefined) return;
    void quietly(() => arduino().project.readFile(tab.filePath)).then((value) => {
      if (value !== undefined && diskText(value) !== known) get().reloadFromDisk(id, value);
    });
  },
  getActiveFile: () => get().openFiles.find((f) => f.id === get().activeFileId),
  async saveCurrentFile() {
    const file = get().getActiveFile();
    if (!file || !file.dirty || file.binarySize !== undefined) return 'skipped';
    const outcome = await saveTab(file);
    return outcome === 'refused' ? 'skipped' : outcome;
  },
  async saveDirtyFiles() {
    const unsaved: OpenFile[] = [];
    for (const f of get().openFiles) {
      if (!f.dirty || f.binarySize !== undefined) continue;
      // refused, cancelled, or typed on while it was saved
      if ((await saveTab(f)) !== 'saved' || get().openFiles.find((t) => t.id === f.id)?.dirty) unsaved.push(f);
    }
    return unsaved;
  },
  async openProject(project) {
    ensureEditorShown();
    await quietly(() => arduino().project.setCurrent(project.path));
    const parent = projectParentFolder(project.path);
    try {
      await arduino().workspace.setCurrent(parent);
      useLayoutStore.getState().setCurrentWorkspace(parent);
    } catch {
      // keep the previous workspace
    }
    // a tab whose save is refused stays open with its edits, and the refusal is told
    const unsaved = await get().saveDirtyFiles();
    const chosen = firstFile(project);
    let openFiles: OpenFile[] = [];
    if (chosen) {
      const content = await quietly(() => arduino().project.readFile(chosen.path));
      openFiles = [
        {
          id: chosen.path,
          filePath: chosen.path,
          fileName: fileName(chosen.path),
          language: editorLanguageFor(chosen.path),
          ...diskFields(content),
        },
      ];
    }
    heldByEditor.clear();
    openFiles = [...unsaved, ...openFiles.filter((f) => !unsaved.some((u) => u.id === f.id))];
    for (const id of diskTexts.keys()) if (!unsaved.some((u) => u.id === id)) diskTexts.delete(id);
    if (chosen && !unsaved.some((u) => u.id === chosen.path)) {
      const opened = openFiles.find((f) => f.id === chosen.path);
      if (opened) diskTexts.set(opened.id, opened.binarySize === undefined ? opened.content : null);
    }
    set({ project, openFiles, activeFileId: (chosen && openFiles.find((f) => f.id === chosen.path)?.id) ?? openFiles[0]?.id ?? null });
    void useToolchainStore.getState().loadForProject(project.path);
    void usePluginContributionStore.getState().refresh();
    const devices = useDeviceSelectionStore.getState();
    devices.clearDeviceSelection();
    if (project.defaultFqbn) devices.select('board', project.defaultFqbn, project.defaultFqbn);
    if (project.defaultPort) devices.select('port', project.defaultPort, project.defaultPort);
  },
  closeSketch() {
    void useToolchainStore.getState().loadForProject();
    void usePluginContributionStore.getState().refresh();
    heldByEditor.clear();
    diskTexts.clear();
    set({ project: null, openFiles: [], activeFileId: null });
  },
}));

/** The open project's path and type, as chat sessions are saved with; empty without a project. */
export function currentProjectInfo(): { path?: string; type?: string } {
  const project = useProjectStore.getState().project;
  return project ? { path: project.path, type: project.projectType || 'generic' } : {};
}

export async function openProjectFromPicker(): Promise<void> {
  try {
    const project = await arduino().project.open();
    if (project && typeof project === 'object') await useProjectStore.getState().openProject(project);
  } catch (err) {
    console.error('Open project failed:', err);
  }
}

export async function saveProjectAs(): Promise<void> {
  const project = useProjectStore.getState().project;
  if (!project) return;
  try {
    const target = await arduino().project.saveAs(project.name);
    if (!target) return;
    const copy = await arduino().project.saveAsCopy(project.path, target);
    if (copy && typeof copy === 'object') await useProjectStore.getState().openProject(copy);
  } catch (err) {
    console.error('Save As failed:', err);
  }
}

export async function closeProject(): Promise<void> {
  const store = useProjectStore.getState();
  const project = store.project;
  if (!project) return;
  // every tab's edits are saved first; while one is refused the project stays open with it
  if ((await store.saveDirtyFiles()).length > 0) return;
  const chat = useChatStore.getState();
  await quietly(() => chat.autoSaveSession());
  useChatStore.getState().newChat();
  store.closeSketch();
  await quietly(() => arduino().project.setCurrent(''));
  await quietly(() => arduino().backend.stopStdio(project.path));
}

connectProjectAccess({
  current: () => useProjectStore.getState().project,
  open: (project) => useProjectStore.getState().openProject(project as ProjectInfo),
});
