/*
 * Shows the interpreter in use for the open project in the status bar and lets the user pick
 * another. An effect loads the resolved interpreter and the list for the project's language;
 * opening the popup asks for the list again. A choice is sent over the bridge first, and then both
 * are loaded anew, so the bar shows what the bridge resolved and not merely what was clicked.
 */
import { useEffect, useRef, useState } from 'react';
import { arduino, quietly } from '../bridge';
import { useLayoutStore, useProjectStore, useToolchainStore } from '../stores';
import { classNames, useDismiss } from '../ui';
import { distinctInterpreterLabel } from '../util';
import { interpreterLabel, runtimeLanguage, RUNTIME_NAMES, samePath, type RuntimeLanguage } from './status-summary';

interface Resolved {
  label: string;
  source?: string;
  path: string;
}

interface Item {
  path: string;
  label: string;
  venv?: boolean;
}

/**
 * Gives the resolved interpreter and the list of one language. An answer that is no object becomes
 * null, and a list without an items array becomes empty, so the component needs no further checks
 * of the shape.
 */
async function load(lang: RuntimeLanguage, projectPath: string): Promise<[Resolved | null, Item[]]> {
  const api = arduino();
  const r = await quietly(() => api.interpreters.resolveForProject(lang, projectPath));
  const list = await quietly(() => api.interpreters.list());
  const resolved = r && typeof r === 'object' ? { label: String(r.label ?? ''), source: r.source, path: String(r.path ?? '') } : null;
  const items = Array.isArray(list?.[lang]?.items) ? (list[lang].items as Item[]) : [];
  return [resolved, items];
}

export function InterpreterSwitcher() {
  const project = useProjectStore((s) => s.project);
  const needsToolchain = useToolchainStore((s) => s.needsToolchain);
  // Null without a project; it then stops the loading below and hides the whole switcher.
  const lang = project ? runtimeLanguage(project.projectType) : null;
  const [resolved, setResolved] = useState<Resolved | null>(null);
  const [items, setItems] = useState<Item[]>([]);
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, open, () => setOpen(false));
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);

  // Runs again when the project, its type or needsToolchain changes. The popup closes first, as
  // its entries belonged to the earlier state.
  useEffect(() => {
    setOpen(false);
    if (needsToolchain || !project?.path || !lang) {
      setResolved(null);
      setItems([]);
      return;
    }
    // Cleared by the cleanup, so a slow answer for the project before cannot overwrite the values
    // of the one now open.
    let live = true;
    void load(lang, project.path).then(([r, i]) => {
      if (!live) return;
      setResolved(r);
      setItems(i);
    });
    return () => {
      live = false;
    };
  }, [needsToolchain, project?.path, project?.projectType, lang]);

  // Comes after all hooks, whose number must not change between renders. From here on lang and
  // project are known to be set.
  if (!lang || !project) return null;
  const name = RUNTIME_NAMES[lang];

  // Opens at once with the entries already held and replaces them when the new list arrives. If
  // the answer holds no array, the old entries stay.
  const toggle = async () => {
    if (open) return setOpen(false);
    setOpen(true);
    const list = await quietly(() => arduino().interpreters.list());
    if (Array.isArray(list?.[lang]?.items)) setItems(list[lang].items);
  };

  const choose = async (item: Item) => {
    try {
      // Picking the entry that is already current sends null in place of its path.
      await arduino().interpreters.setActive(lang, samePath(item.path, resolved?.path) ? null : item.path);
    } catch {
      // When the change is refused, the popup stays open and the entries and the current mark stay
      // as they were.
      return;
    }
    // The popup closes only after this reload, so the button already carries the new state by
    // then.
    const [r, i] = await load(lang, project.path);
    setResolved(r);
    setItems(i);
    setOpen(false);
  };

  return (
    <div className="wb-status__switcher" ref={ref}>
      <button
        type="button"
        className={classNames('wb-status__item', resolved ? 'wb-status__item--accent' : 'wb-status__item--muted')}
        title={
          resolved
            ? L(`当前解释器：${resolved.label}（点击切换）`, `Current interpreter: ${resolved.label} (click to switch)`)
            : L(`未检测到 ${name}：点击选择`, `${name} not found: click to choose`)
        }
        onClick={() => void toggle()}
        data-testid="interpreter-switcher"
      >
        {resolved ? interpreterLabel(resolved.label, resolved.source) : name}
      </button>
      {open && (
        <div className="wb-status__popup" role="listbox">
          <div className="wb-status__popup-title">
            {L('当前项目解释器（设置 → 常规 → 软件项目运行时 管理）', "The project's interpreter (managed in Settings → General → Software Runtimes)")}
          </div>
          {items.length === 0 ? (
            <div className="wb-status__popup-empty">
              {L(
                '未检测到解释器。在 设置 → 软件项目运行时 添加路径，或确认已安装并在 PATH。',
                'No interpreter found. Add a path in Settings → Software Runtimes, or check that one is installed and on the PATH.',
              )}
            </div>
          ) : (
            items.map((item) => {
              // Compared by path, since two entries can share one label.
              const current = samePath(item.path, resolved?.path);
              return (
                <button
                  key={item.path}
                  type="button"
                  role="option"
                  aria-selected={current}
                  className={classNames('wb-status__popup-item', current && 'wb-status__popup-item--current')}
                  title={item.path}
                  onClick={() => void choose(item)}
                >
                  {distinctInterpreterLabel(item, items)}
                  {item.venv && <span className="wb-status__mark">venv</span>}
                  {current && <span className="wb-status__check">✓</span>}
                </button>
              );
            })
          )}
        </div>
      )}
    </div>
  );
}
