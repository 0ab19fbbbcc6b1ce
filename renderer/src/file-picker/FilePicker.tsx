// The open/save dialog drawn by the page when the main process asks for one on host:dialog.
// It confirms each request on host:dialogShown, browses folders with host:listDir and answers the choice (or null) on host:dialogAnswer.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { errorText } from '../util';
import { useLayoutStore } from '../stores';
import { File, Folder } from 'lucide-react';

const ENTRY_ICON: CSSProperties = { verticalAlign: '-2px', marginRight: 4 };

/**
 * The kind decides what can be chosen: folders for 'pickDirectory' and 'open', one file for
 * 'pickFile', several for 'pickFiles', and a typed name for 'save'.
 */
type DialogKind = 'pickDirectory' | 'pickFile' | 'pickFiles' | 'open' | 'save';

interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * The id ties the confirmation and the answer to the request, so it has to go back unchanged.
 */
export interface DialogRequest {
  id: number;
  kind: DialogKind;
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/**
 * The path is the folder actually listed and the base of every joined entry path. A null parent
 * disables the Up button.
 */
interface DirListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
}

const wantsFolder = (k: DialogKind) => k === 'pickDirectory' || k === 'open';

/**
 * A backslash is used only if the path has backslashes and no forward slash; mixed paths and paths
 * without a separator get '/'.
 */
export function sepOf(p: string): string {
  return p.includes('\\') && !p.includes('/') ? '\\' : '/';
}

export function joinPath(dir: string, name: string): string {
  const sep = sepOf(dir);
  // A folder that already ends in its separator gets no second one: 'C:\' and 'a.txt' give
  // 'C:\a.txt'.
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

function splitPath(p: string): { dir: string; name: string } {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (i < 0) return { dir: '', name: p };
  // The root slash is kept, so '/a.txt' splits into '/' and 'a.txt' rather than into an empty
  // folder, which would stand for no folder at all.
  return { dir: i === 0 ? p.slice(0, 1) : p.slice(0, i), name: p.slice(i + 1) };
}

/** Whether a file name passes the dialog's filters ("*" or no filter lets everything through). */
export function matchesFilters(name: string, filters?: FileFilter[]): boolean {
  if (!filters || filters.length === 0) return true;
  const lower = name.toLowerCase();
  // Filters may write an extension with or without the dot and in any case: 'ino' and '.INO' both
  // accept 'Blink.ino'.
  return filters.some((f) => f.extensions.some((e) => e === '*' || lower.endsWith('.' + e.toLowerCase().replace(/^\./, ''))));
}

/**
 * Looked up at each call, so loading the module does not need the host object to exist.
 */
const host = () => window.kestruneHost;

const styles: Record<string, CSSProperties> = {
  overlay: { position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  dialog: { background: '#1f2228', color: '#e6e6e6', width: 640, maxWidth: '92vw', height: 480, maxHeight: '88vh', display: 'flex', flexDirection: 'column', borderRadius: 8, boxShadow: '0 8px 32px rgba(0,0,0,0.5)', font: '13px system-ui, sans-serif' },
  header: { padding: '10px 14px', borderBottom: '1px solid #333', fontWeight: 600 },
  bar: { display: 'flex', gap: 6, padding: '8px 14px', borderBottom: '1px solid #333' },
  input: { flex: 1, background: '#15171b', color: 'inherit', border: '1px solid #3a3f47', borderRadius: 4, padding: '4px 6px' },
  list: { flex: 1, overflowY: 'auto', padding: '4px 0', margin: 0, listStyle: 'none' },
  footer: { display: 'flex', gap: 8, alignItems: 'center', padding: '10px 14px', borderTop: '1px solid #333' },
  button: { background: '#2d323a', color: 'inherit', border: '1px solid #3a3f47', borderRadius: 4, padding: '4px 12px', cursor: 'pointer' },
  primary: { background: '#2f6fde', color: '#fff', border: '1px solid #2f6fde', borderRadius: 4, padding: '4px 12px', cursor: 'pointer' },
  error: { color: '#ff8080', padding: '4px 14px' },
};

/**
 * An entry that cannot be chosen is dimmed but stays in the list.
 */
function entryStyle(selected: boolean, enabled: boolean): CSSProperties {
  return {
    padding: '3px 14px',
    cursor: enabled ? 'pointer' : 'default',
    background: selected ? '#2f4f86' : undefined,
    opacity: enabled ? 1 : 0.45,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
}

export function FilePicker() {
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  // Requests are shown one at a time in order of arrival. The head of the queue is the current
  // dialog, and answering it brings up the next.
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  const request = queue[0] ?? null;
  const [listing, setListing] = useState<DirListing | null>(null);
  const [pathText, setPathText] = useState('');
  // Full paths, not names, so they can be returned as the answer without further work.
  const [selected, setSelected] = useState<string[]>([]);
  const [fileName, setFileName] = useState('');
  const [showHidden, setShowHidden] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, unlike state. A second click before the next render therefore sees that
  // the request has been answered.
  const answered = useRef(new Set<number>());
  // the newest listing asked for, and the user's edits of the path field: a slower, older listing
  // neither replaces a newer one nor the path the user is typing
  const browseSeq = useRef(0);
  const pathEdits = useRef(0);

  useEffect(() => {
    if (typeof window === 'undefined' || !window.kestruneHost) return;
    // What the subscription returns is handed to React as the cleanup, so unmounting ends the
    // listening.
    return host().on('host:dialog', (req: DialogRequest) => {
      if (!req || typeof req.id !== 'number') return;
      // without this confirmation the main process gives the dialog up
      void host()
        .invoke('host:dialogShown', { id: req.id })
        .catch(() => undefined);
      // The functional form is needed because this handler is registered once and would otherwise
      // keep adding to the first, empty queue.
      setQueue((q) => [...q, req]);
    });
  }, []);

  // Lists a folder and makes it the current one. With fallback set, a folder that fails is
  // replaced by the host's answer for an empty path; navigation by the user passes false and sees
  // the error instead.
  const browse = useCallback(async (dir: string, fallback = true) => {
    // Both counters are noted before the wait and compared after it; this is how an outdated
    // answer and a path edited meanwhile are recognised.
    const seq = ++browseSeq.current;
    const edits = pathEdits.current;
    try {
      const l: DirListing = await host().invoke('host:listDir', { path: dir });
      if (seq !== browseSeq.current) return;
      setListing(l);
      if (edits === pathEdits.current) setPathText(l.path);
      // The selection holds paths of the folder just left, so it must not survive into the new
      // listing.
      setSelected([]);
      setError(null);
    } catch (err) {
      if (seq !== browseSeq.current) return;
      // The retry passes false, so a second failure ends in the error message and not in a loop.
      if (fallback && dir) return browse('', false);
      setError(errorText(err));
    }
  }, []);

  // before the dialog is first painted: its first listing is asked for before anything typed into it can be
  useLayoutEffect(() => {
    if (!request) return;
    // Everything left from the previous request in the queue is cleared first, so its entries
    // cannot be chosen for the new one.
    setListing(null);
    setSelected([]);
    setError(null);
    setShowHidden(false);
    const start = request.defaultPath ?? '';
    if (request.kind === 'save') {
      // A save request's default path names a file: '/home/me/a.ino' opens '/home/me' and fills in
      // 'a.ino'. Other kinds take the default path as the folder to list.
      const { dir, name } = splitPath(start);
      setFileName(name);
      void browse(dir);
    } else {
      setFileName('');
      void browse(start);
    }
  }, [request, browse]);

  // Sends the choice, or null for a cancel, and moves on to the next request.
  const answer = useCallback(
    (paths: string[] | null) => {
      // Without this check a double confirmation would also remove the next request from the
      // queue, unseen and unanswered.
      if (!request || answered.current.has(request.id)) return;
      answered.current.add(request.id);
      void host()
        .invoke('host:dialogAnswer', { id: request.id, paths })
        .catch(() => undefined);
      setQueue((q) => q.slice(1));
    },
    [request],
  );

  const visible = useMemo(() => {
    if (!listing || !request) return [];
    // Names with a leading dot count as hidden. Dialogs that choose a folder leave files out
    // altogether, while file dialogs keep folders for navigation.
    return listing.entries.filter((e) => (showHidden || !e.name.startsWith('.')) && (e.isDirectory || !wantsFolder(request.kind)));
  }, [listing, request, showHidden]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!request) return null;
  const kind = request.kind;
  const canChooseFile = (e: DirEntry) => !e.isDirectory && matchesFilters(e.name, request.filters);

  // A click selects and does not navigate. The list passes additive as true for every click in a
  // 'pickFiles' dialog, so there a plain click toggles the file.
  const onClick = (e: DirEntry, additive: boolean) => {
    if (!listing) return;
    const full = joinPath(listing.path, e.name);
    if (e.isDirectory) {
      if (wantsFolder(kind)) setSelected([full]);
      return;
    }
    if (!canChooseFile(e)) return;
    // Clicking an existing file while saving only takes over its name; the path is put together in
    // confirmTarget.
    if (kind === 'save') setFileName(e.name);
    else if (kind === 'pickFiles' && additive) setSelected((s) => (s.includes(full) ? s.filter((x) => x !== full) : [...s, full]));
    else setSelected([full]);
  };

  // A double click enters a folder or answers with the file at once. Saving is excluded, so an
  // existing file's name still has to be confirmed.
  const onOpen = (e: DirEntry) => {
    if (!listing) return;
    if (e.isDirectory) void browse(joinPath(listing.path, e.name), false);
    else if (canChooseFile(e) && kind !== 'save') answer([joinPath(listing.path, e.name)]);
  };

  const confirmTarget = (): string[] | null => {
    if (!listing) return null;
    // With no folder selected, the folder being shown is the answer.
    if (wantsFolder(kind)) return [selected[0] ?? listing.path];
    if (kind === 'save') return fileName.trim() ? [joinPath(listing.path, fileName.trim())] : null;
    // Null stands for nothing to confirm, and it disables the confirm button.
    return selected.length ? selected : null;
  };
  const target = confirmTarget();
  const confirmLabel = kind === 'save' ? L('保存', 'Save') : wantsFolder(kind) ? L('选择文件夹', 'Choose Folder') : L('打开', 'Open');

  return (
    <div style={styles.overlay} data-testid="file-picker" onKeyDown={(ev) => ev.key === 'Escape' && answer(null)}>
      <div style={styles.dialog} role="dialog" aria-modal="true" aria-label={request.title ?? ''}>
        <div style={styles.header} data-testid="file-picker-title">
          {request.title ?? ''}
        </div>
        <form
          style={styles.bar}
          onSubmit={(ev) => {
            // The browser would otherwise submit the form and reload the page.
            ev.preventDefault();
            void browse(pathText.trim(), false);
          }}
        >
          <button type="button" style={styles.button} disabled={!listing?.parent} onClick={() => listing?.parent && void browse(listing.parent, false)}>
            {L('上一级', 'Up')}
          </button>
          <input
            style={styles.input}
            value={pathText}
            onChange={(ev) => {
              // Counted before the text changes, so a listing still under way leaves the typed
              // path alone.
              pathEdits.current++;
              setPathText(ev.target.value);
            }}
            aria-label={L('路径', 'Path')}
            data-testid="file-picker-path"
          />
          <button type="submit" style={styles.button}>
            {L('前往', 'Go')}
          </button>
        </form>
        {error && (
          <div style={styles.error} role="alert">
            {error}
          </div>
        )}
        <ul style={styles.list} data-testid="file-picker-list">
          {visible.map((e) => {
            // Built with the same joinPath call as in onClick, because the highlight depends on
            // both strings being equal.
            const full = listing ? joinPath(listing.path, e.name) : e.name;
            const enabled = e.isDirectory || canChooseFile(e);
            return (
              <li
                key={e.name}
                style={entryStyle(selected.includes(full), enabled)}
                data-name={e.name}
                onClick={(ev) => onClick(e, ev.ctrlKey || ev.metaKey || kind === 'pickFiles')}
                onDoubleClick={() => onOpen(e)}
              >
                {e.isDirectory ? <Folder size={13} style={ENTRY_ICON} /> : <File size={13} style={ENTRY_ICON} />}
                {e.name}
              </li>
            );
          })}
        </ul>
        <div style={styles.footer}>
          {kind === 'save' && (
            <input
              style={styles.input}
              value={fileName}
              onChange={(ev) => setFileName(ev.target.value)}
              aria-label={L('名称', 'Name')}
              data-testid="file-picker-name"
              onKeyDown={(ev) => ev.key === 'Enter' && target && answer(target)}
            />
          )}
          <label style={{ display: 'flex', gap: 4, alignItems: 'center', marginRight: 'auto' }}>
            <input type="checkbox" checked={showHidden} onChange={(ev) => setShowHidden(ev.target.checked)} />
            {L('显示隐藏文件', 'Show hidden files')}
          </label>
          <button type="button" style={styles.button} onClick={() => answer(null)} data-testid="file-picker-cancel">
            {L('取消', 'Cancel')}
          </button>
          <button type="button" style={styles.primary} disabled={!target} onClick={() => target && answer(target)} data-testid="file-picker-confirm">
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
