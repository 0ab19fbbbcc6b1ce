// The "files" page of the left panel: the project's tree with its context menu, or the empty state.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ChevronDown,
  ChevronRight,
  Clock,
  File,
  FileArchive,
  FileCode,
  FileImage,
  FileJson,
  FilePlus,
  FileText,
  Folder,
  FolderOpen,
  FolderPlus,
  X,
} from 'lucide-react';
import { arduino, quietly } from '../bridge';
import { onPageEvent, PAGE_EVENTS } from '../util';
import { fill, makeTranslator } from '../i18n';
import { Button, Dialog, TextInput } from '../ui';
import { useLayoutStore, closeProject, recentProjectRefusal, refreshProjectFiles, refusalText, renameProjectEntry, useProjectStore, showToast } from '../stores';
import {
  buildFileTree,
  containingFolder,
  countProjectFolders,
  fileIconKind,
  isSameOrInsidePath,
  parentRelPath,
  toSlashPath,
  type FileTreeNode,
} from './file-tree';
import { NewProjectDialog } from './NewProjectDialog';
import './explorer.css';

/**
 * The path is the identity of an entry: it serves as the React key and is what the list is
 * filtered by, so two projects may share a name.
 */
export interface RecentProject {
  name: string;
  path: string;
}

/**
 * The keys must cover what fileIconKind can return. A kind without an entry would give FileIcon an
 * undefined component, and React throws when it renders one.
 */
const ICONS = { image: FileImage, json: FileJson, text: FileText, archive: FileArchive, code: FileCode, file: File };

export function FileIcon({ name }: { name: string }) {
  const Icon = ICONS[fileIconKind(name)];
  return <Icon size={14} className="fx-icon" />;
}

/**
 * Takes the text of a real Error with a non-empty message. Anything else that was thrown, a plain
 * string included, gives the fallback.
 */
const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * Makes the folder that containingFolder derives from the project path the current workspace.
 * Callers don't wait for it, so a project opens without depending on the outcome.
 */
export function adoptProjectWorkspace(projectPath: string): void {
  const folder = containingFolder(projectPath);
  void quietly(async () => {
    // The bridge call comes first and is awaited: if it fails, the store line below is skipped and
    // the layout keeps its former workspace.
    await arduino().workspace.setCurrent(folder);
    useLayoutStore.getState().setCurrentWorkspace(folder);
  });
}

/**
 * Shown by FileExplorer while no project is open. It holds no state of its own: the buttons and
 * the recent entries call back to the parent. With an empty recent list the whole section is left
 * out, heading included, and a longer list is cut to its first five entries, so the caller's order
 * decides which ones appear.
 */
export function ExplorerEmptyState({
  onNew,
  onOpen,
  recent,
  onOpenRecent,
}: {
  onNew(): void;
  onOpen(): void;
  recent: RecentProject[];
  onOpenRecent(path: string): void;
}) {
  const t = makeTranslator(useLayoutStore((s) => s.language));
  return (
    <div className="fx-empty" data-testid="explorer-empty">
      <FolderOpen size={40} className="fx-empty__icon" />
      <div className="fx-empty__title">{t('files.empty.title')}</div>
      <div className="fx-empty__desc">{t('files.empty.desc')}</div>
      <Button variant="primary" size="lg" onClick={onNew}>
        {t('file.newProject')}
      </Button>
      <Button variant="outline" size="lg" onClick={onOpen}>
        {t('file.openProject')}
      </Button>
      {recent.length > 0 && (
        <div className="fx-recent">
          <div className="fx-recent__heading">
            <Clock size={12} /> {t('files.empty.recent')}
          </div>
          {recent.slice(0, 5).map((r) => (
            <button key={r.path} type="button" className="fx-recent__item" title={r.path} onClick={() => onOpenRecent(r.path)}>
              {r.name}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** A small dialog asking for one name: Enter or the primary button submits. */
function NamePrompt(props: {
  title: string;
  value: string;
  placeholder: string;
  cancelLabel: string;
  submitLabel: string;
  onChange(value: string): void;
  /**
   * Takes no argument, because the parent already holds the text through onChange. Checking for an
   * empty name is also left to the parent's submit function.
   */
  onSubmit(): void;
  onCancel(): void;
}) {
  return (
    <SmallModal title={props.title} onCancel={props.onCancel}>
      <TextInput
        autoFocus
        value={props.value}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onSubmit();
        }}
      />
      <div className="fx-modal__buttons">
        <Button variant="ghost" onClick={props.onCancel}>
          {props.cancelLabel}
        </Button>
        <Button variant="primary" onClick={props.onSubmit}>
          {props.submitLabel}
        </Button>
      </div>
    </SmallModal>
  );
}

function SmallModal({ title, children, onCancel }: { title: string; children: ReactNode; onCancel(): void }) {
  // The layer closes the dialog only when the press lands on the layer itself; a press inside the
  // box bubbles up with another target and is ignored. Using mousedown rather than click matters
  // too: selecting text in the input and letting go outside the box does not cancel the dialog.
  return (
    <div className="fx-modal-layer" onMouseDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div className="fx-modal" role="dialog" aria-modal="true" aria-label={title}>
        <div className="fx-modal__title">{title}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * The input is the whole path relative to the project, not just the last name. It starts with the
 * base folder as a prefix that the user may edit.
 */
type NewModal = { type: 'file' | 'folder'; base: string; input: string };
/**
 * x and y are the viewport coordinates of the right click and become the left and top of the menu.
 * The node is the entry that the menu's commands act on.
 */
type MenuState = { x: number; y: number; node: FileTreeNode };

/**
 * Draws the project held in the store and keeps just the view state here: folded folders, the menu
 * and the dialogs. A command from the menu fills one of the dialog states, its submit function
 * calls the bridge, and refreshProjectFiles then brings the store's file list up to date, from
 * which the tree is built again. The tree is not patched by hand after a change.
 */
export function FileExplorer() {
  const project = useProjectStore((s) => s.project);
  const activeFileId = useProjectStore((s) => s.activeFileId);
  const language = useLayoutStore((s) => s.language);
  const t = makeTranslator(language);
  // For texts written inline as a pair: zh-CN gets the first one, and any other language gets the
  // English one.
  const L = (zh: string, en: string) => (language === 'zh-CN' ? zh : en);
  const [recent, setRecent] = useState<RecentProject[]>([]);
  // Keyed by the folder's relative path. Despite the name, a stored true means open and false
  // means folded; a folder without an entry counts as open.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [newModal, setNewModal] = useState<NewModal | null>(null);
  // Holds the node together with the text typed so far, so the prompt goes on working after the
  // menu that opened it is gone.
  const [rename, setRename] = useState<{ node: FileTreeNode; input: string } | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<FileTreeNode | null>(null);
  const [newProjectOpen, setNewProjectOpen] = useState(false);

  // Rebuilt when the project object in the store is replaced, not on each keystroke in a dialog or
  // each fold. Changing the file list in place, with the same project object, would leave the old
  // tree on screen.
  const tree = useMemo(() => (project ? buildFileTree(project.path, project.files ?? []) : []), [project]);
  const fileCount = (project?.files ?? []).filter((f) => !f.isDir).length;
  const folderCount = project ? countProjectFolders(project.files ?? []) : 0;

  useEffect(() => {
    // The key listener exists just while a menu is open. The cleanup removes it when the menu
    // closes, when it moves to another node and on unmount.
    if (!menu) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenu(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menu]);

  // the same state when nothing is collapsed: no redraw at start
  useEffect(() => setCollapsed((c) => (Object.keys(c).length > 0 ? {} : c)), [project?.path]);

  useEffect(() => {
    void quietly(() => arduino().project.getRecent()).then((list) => {
      // A result that isn't an array leaves the present list alone.
      if (!Array.isArray(list)) return;
      const next = list.map((r: RecentProject) => ({ name: String(r.name), path: String(r.path) }));
      // Returning the previous array when the content is equal lets React skip a redraw, since a
      // new array would count as a change even with the same entries.
      setRecent((prev) => (JSON.stringify(prev) === JSON.stringify(next) ? prev : next));
    });
  }, []);

  const openProjectFlow = async () => {
    try {
      const p = await arduino().project.open();
      // No project came back, so the current one and its workspace stay as they are.
      if (!p) return;
      void useProjectStore.getState().openProject(p);
      adoptProjectWorkspace(p.path);
    } catch (err) {
      console.error('Failed to open project:', err);
    }
  };
  // The subscriptions below are made once, on mount, and would otherwise keep calling the
  // functions of the first render. They go through this ref instead.
  const flows = useRef({ openProjectFlow, newProject: () => setNewProjectOpen(true) });
  // Refreshed on each render, so an event that arrives later runs the latest version of both
  // flows.
  flows.current = { openProjectFlow, newProject: () => setNewProjectOpen(true) };

  useEffect(() => {
    const api = arduino();
    const offs = [
      onPageEvent(PAGE_EVENTS.newProject, () => flows.current.newProject()),
      onPageEvent(PAGE_EVENTS.openProject, () => void flows.current.openProjectFlow()),
      api.ai.onFileChanged(() => void refreshProjectFiles()),
      api.ai.onProjectCreated(() => {
        setTimeout(() => void refreshProjectFiles(), 200);
      }),
    ];
    // Undoes the subscriptions on unmount; without this, a remounted panel would handle each event
    // twice. The optional call allows for a subscription that returned no function.
    return () => {
      for (const off of offs) off?.();
    };
  }, []);

  const openRecentProject = async (path: string) => {
    try {
      const p = await arduino().project.listFiles(path);
      void useProjectStore.getState().openProject(p);
      adoptProjectWorkspace(p.path);
      // Not awaited, so a failure to record the entry can't land in the catch below, which might
      // take the project off the list.
      void quietly(() => arduino().project.addRecent(p.name, p.path));
      // Moves the project to the front without a duplicate: with A, B, C in the list, opening B
      // gives B, A, C.
      setRecent((r) => [{ name: p.name, path: p.path }, ...r.filter((x) => x.path !== p.path)]);
    } catch (err) {
      // only a folder that is really gone leaves the list
      const refused = recentProjectRefusal(message(err, ''), language);
      showToast(refused.text);
      if (!refused.gone) return;
      void quietly(() => arduino().project.removeRecent(path));
      setRecent((r) => r.filter((x) => x.path !== path));
    }
  };

  const openFileNode = async (node: Extract<FileTreeNode, { type: 'file' }>) => {
    const store = useProjectStore.getState();
    // Tabs are identified by full path. A file that is already open is just brought to the front
    // and not read again, so edits in its tab aren't replaced by the content on disk.
    if (store.openFiles.some((f) => f.id === node.fullPath)) {
      store.setActiveFile(node.fullPath);
      return;
    }
    try {
      // a binary file opens as a notice, never as decoded text
      useProjectStore.getState().openFromDisk(node.fullPath, await arduino().project.readFile(node.fullPath));
    } catch (err) {
      console.error('Failed to read file:', err);
    }
  };

  const startNew = (type: 'file' | 'folder', node: FileTreeNode | null) => {
    // Picks the folder to create in. From the header there is no node, so it is the project root,
    // written as an empty string; a folder node gives its own path; a file node gives the folder
    // that holds it. For a base of src the input starts as "src/", while for the root it starts
    // empty.
    const base = !node ? '' : node.type === 'dir' ? node.relPath : parentRelPath(toSlashPath(node.relPath));
    setMenu(null);
    setNewModal({ type, base, input: base ? `${base}/` : '' });
  };

  const submitNew = async () => {
    // Read from the store at the moment of submitting rather than from the render, so the path
    // belongs to the project that is open now.
    const p = useProjectStore.getState().project;
    if (!newModal || !newModal.input.trim() || !p) return;
    const rel = toSlashPath(newModal.input.trim());
    try {
      if (newModal.type === 'folder') await arduino().project.addFolder(p.path, rel);
      else await arduino().project.addFile(p.path, rel);
      // Reached only after the bridge call succeeded. On a refusal the prompt stays open with the
      // typed text, so the user can correct the name and try again.
      setNewModal(null);
      void refreshProjectFiles();
    } catch (err) {
      showToast(refusalText(message(err, L('创建失败', 'Creating failed')), language));
    }
  };

  const submitRename = async () => {
    const p = useProjectStore.getState().project;
    if (!rename || !rename.input.trim() || !p) return;
    const oldRel = toSlashPath(rename.node.relPath);
    const parent = parentRelPath(oldRel);
    // The prompt asks for the last part of the path, so the parent is put back in front. With a
    // parent of src and an input of b.h, the result is src/b.h; an entry at the root has no parent
    // and uses the input alone.
    const newRel = parent ? `${parent}/${rename.input.trim()}` : rename.input.trim();
    // the name as it was: nothing to do
    if (toSlashPath(newRel) === oldRel) {
      setRename(null);
      return;
    }
    try {
      await renameProjectEntry(p.path, oldRel, newRel, rename.node.fullPath);
      // As with creating, the prompt closes only on success and keeps the typed name after a
      // refusal.
      setRename(null);
      void refreshProjectFiles();
    } catch (err) {
      showToast(refusalText(message(err, L('重命名失败', 'Renaming failed')), language));
    }
  };

  // Runs once the dialog is confirmed. The entry goes from disk first and the tabs are settled
  // afterwards, so a failed delete leaves the open tabs untouched.
  const deleteTreeEntry = async (node: FileTreeNode) => {
    const p = useProjectStore.getState().project;
    // Closes the dialog before the work starts, so its Yes button can't be pressed again while the
    // delete is running.
    setConfirmDelete(null);
    if (!p) return;
    try {
      await arduino().project.deleteFile(p.path, node.relPath);
      // a clean tab of what was deleted closes; one with edits stays, marked deleted, so that nothing typed is lost
      for (const tab of [...useProjectStore.getState().openFiles]) {
        // A deleted file matches the tab with its own path. A deleted folder also takes in the
        // tabs of files at any depth below it.
        if (tab.id === node.fullPath || (node.type === 'dir' && isSameOrInsidePath(tab.id, node.fullPath))) {
          if (tab.dirty) useProjectStore.getState().setFileMissing(tab.id, true);
          else useProjectStore.getState().closeFile(tab.id);
        }
      }
      setMenu(null);
      void refreshProjectFiles();
    } catch (err) {
      showToast(refusalText(message(err, L('删除失败', 'Deleting failed')), language));
    }
  };

  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order on each render, whether or not a project is open.
  if (!project) {
    return (
      <>
        <ExplorerEmptyState onNew={() => setNewProjectOpen(true)} onOpen={() => void openProjectFlow()} recent={recent} onOpenRecent={(p) => void openRecentProject(p)} />
        <NewProjectDialog open={newProjectOpen} onClose={() => setNewProjectOpen(false)} />
      </>
    );
  }

  // The tree is drawn as one flat list of rows. Nesting shows only through the left padding, which
  // grows by 12 pixels a level.
  const rows: ReactNode[] = [];
  // Goes depth first, so a folder's row is directly followed by its content. At depth 2 a folder
  // is indented 8 + 24 = 32 pixels and a file 48; the extra 16 make up for the arrow that file
  // rows don't have.
  const walk = (nodes: FileTreeNode[], depth: number) => {
    for (const node of nodes) {
      const onContextMenu = (e: React.MouseEvent) => {
        // Keeps the browser's own context menu from appearing along with this one.
        e.preventDefault();
        setMenu({ x: e.clientX, y: e.clientY, node });
      };
      if (node.type === 'dir') {
        // Only a stored false folds the folder. The first click finds no entry, so open is true
        // and false is stored; the next click stores true and opens it again.
        const open = collapsed[node.relPath] !== false;
        rows.push(
          <div
            key={`d:${node.relPath}`}
            className="ui-tree-row fx-row"
            style={{ paddingLeft: 8 + depth * 12 }}
            title={node.relPath}
            data-path={node.relPath}
            onClick={() => setCollapsed((c) => ({ ...c, [node.relPath]: !open }))}
            onContextMenu={onContextMenu}
          >
            {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
            {open ? <FolderOpen size={14} className="fx-icon" /> : <Folder size={14} className="fx-icon" />}
            <span className="fx-name">{node.name}</span>
          </div>,
        );
        // The content of a folded folder gets no rows at all. The entries of its subfolders stay
        // in the state, so opening it again brings back how they were folded.
        if (open) walk(node.children, depth + 1);
      } else {
        rows.push(
          <div
            key={`f:${node.fullPath}`}
            className={node.fullPath === activeFileId ? 'ui-tree-row fx-row ui-tree-row--active' : 'ui-tree-row fx-row'}
            style={{ paddingLeft: 8 + depth * 12 + 16 }}
            data-path={toSlashPath(node.relPath)}
            onClick={() => void openFileNode(node)}
            onContextMenu={onContextMenu}
          >
            <FileIcon name={node.name} />
            <span className="fx-name">{node.name}</span>
          </div>,
        );
      }
    }
  };
  walk(tree, 0);

  return (
    <div className="fx" data-testid="explorer">
      <div className="fx-header">
        <span className="fx-header__name" title={project.path}>
          {project.name}
        </span>
        <button type="button" className="fx-header__btn" title={L('关闭项目', 'Close Project')} aria-label={L('关闭项目', 'Close Project')} onClick={() => void closeProject()}>
          <X size={14} />
        </button>
        <button
          type="button"
          className="fx-header__btn"
          title={L('新建文件（可含子目录）', 'New File (may include subdirs)')}
          aria-label={L('新建文件', 'New File')}
          onClick={() => startNew('file', null)}
        >
          <FilePlus size={14} />
        </button>
        <button type="button" className="fx-header__btn" title={L('新建文件夹', 'New Folder')} aria-label={L('新建文件夹', 'New Folder')} onClick={() => startNew('folder', null)}>
          <FolderPlus size={14} />
        </button>
      </div>
      <div className="fx-count" data-testid="explorer-count">
        {`${fileCount}${L(' 文件', fileCount === 1 ? ' file' : ' files')}`}
        {folderCount > 0 ? ` · ${folderCount}${L(' 文件夹', folderCount === 1 ? ' folder' : ' folders')}` : ''}
      </div>
      {project.folderGone === true && (
        <div className="fx-gone" role="alert" data-testid="explorer-folder-gone">
          {fill(t('files.folderGone'), { path: project.path })}
        </div>
      )}
      <div className="fx-tree" role="tree">
        {rows}
      </div>

      {menu && (
        <div
          className="fx-menu-layer"
          onClick={() => setMenu(null)}
          onContextMenu={(e) => {
            // A right click while the menu is open closes it and shows no browser menu. The menu
            // box stops left clicks from bubbling here but not right clicks, so a right click on
            // the box closes it as well.
            e.preventDefault();
            setMenu(null);
          }}
        >
          <div className="fx-menu" role="menu" style={{ left: menu.x, top: menu.y }} onClick={(e) => e.stopPropagation()}>
            <button type="button" role="menuitem" onClick={() => startNew('file', menu.node)}>
              {L('新建文件', 'New File')}
            </button>
            <button type="button" role="menuitem" onClick={() => startNew('folder', menu.node)}>
              {L('新建文件夹', 'New Folder')}
            </button>
            <div className="fx-menu__sep" />
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Starts from the present name, so submitting without a change ends in
                // submitRename's early return and touches nothing on disk.
                setRename({ node: menu.node, input: menu.node.name });
                setMenu(null);
              }}
            >
              {L('重命名', 'Rename')}
            </button>
            <button
              type="button"
              role="menuitem"
              className="fx-menu__danger"
              onClick={() => {
                // Only asks for confirmation; the delete itself starts from the dialog's Yes
                // button.
                setConfirmDelete(menu.node);
                setMenu(null);
              }}
            >
              {L('删除', 'Delete')}
            </button>
            <div className="fx-menu__sep" />
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // The menu value belongs to this render, so the node can still be read here even
                // though the state is cleared on the next line.
                void quietly(() => arduino().project.revealInFolder(menu.node.fullPath));
                setMenu(null);
              }}
            >
              {L('在资源管理器中显示', 'Show in Explorer')}
            </button>
          </div>
        </div>
      )}

      {newModal && (
        <NamePrompt
          title={newModal.type === 'folder' ? L('新建文件夹', 'New Folder') : L('新建文件', 'New File')}
          value={newModal.input}
          placeholder={
            newModal.type === 'folder'
              ? L('文件夹名 (如 src, components/ui)', 'Folder name (e.g. src, components/ui)')
              : L('文件名 (如 utils.h, src/config.cpp)', 'File name (e.g. utils.h, src/config.cpp)')
          }
          cancelLabel={t('dialog.cancel')}
          submitLabel={t('dialog.create')}
          onChange={(input) => setNewModal({ ...newModal, input })}
          onSubmit={() => void submitNew()}
          onCancel={() => setNewModal(null)}
        />
      )}

      {rename && (
        <NamePrompt
          title={L('重命名', 'Rename')}
          value={rename.input}
          placeholder={L('新名称', 'New name')}
          cancelLabel={t('dialog.cancel')}
          submitLabel={L('重命名', 'Rename')}
          onChange={(input) => setRename({ ...rename, input })}
          onSubmit={() => void submitRename()}
          onCancel={() => setRename(null)}
        />
      )}

      {confirmDelete && (
        <Dialog
          open
          width={420}
          onClose={() => setConfirmDelete(null)}
          title={L('删除', 'Delete')}
          closeLabel={L('关闭', 'Close')}
          footer={
            <>
              <Button variant="ghost" onClick={() => setConfirmDelete(null)}>
                No
              </Button>
              <Button variant="danger" onClick={() => void deleteTreeEntry(confirmDelete)}>
                Yes
              </Button>
            </>
          }
        >
          <p data-testid="delete-confirm">
            {confirmDelete.type === 'dir' ? `Delete folder "${confirmDelete.name}" and all its contents?` : `Delete "${confirmDelete.name}"?`}
          </p>
        </Dialog>
      )}

      <NewProjectDialog open={newProjectOpen} onClose={() => setNewProjectOpen(false)} />
    </div>
  );
}
