// The dialog that creates a project of a chosen type and opens it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Folder, Lock, Search } from 'lucide-react';
import { arduino, quietly, toolchain } from '../bridge';
import { Button, Dialog, TextInput } from '../ui';
import { makeTranslator } from '../i18n';
import { refusalText, useLayoutStore, useProjectStore, showToast } from '../stores';
import { containingFolder } from './file-tree';
import {
  filterOffers,
  lockedHeading,
  nameError,
  previewFileName,
  runtimeLanguageFor,
  type ProjectTypeOffer,
} from './new-project-rules';
import { distinctInterpreterLabel, errorText } from '../util';

/**
 * The path identifies an interpreter: it is the option's key and value in the list below, and it
 * is what create() hands to setActive.
 */
interface InterpreterItem {
  path: string;
  label: string;
  source?: string;
  venv?: boolean;
}

/**
 * The first element of each pair is the value kept in the language state and the key looked up in
 * the interpreter listing; the second is only the label.
 */
const LANGUAGE_OPTIONS = [
  ['python', 'Python'],
  ['node', 'Node.js'],
  ['cpp', 'C/C++'],
  ['rust', 'Rust'],
] as const;

/**
 * Anything that is not an array becomes an empty list, so a missing group cannot break the spreads
 * below. The elements themselves are not checked.
 */
const list = (v: unknown): ProjectTypeOffer[] => (Array.isArray(v) ? (v as ProjectTypeOffer[]) : []);

/**
 * Opening resets the form and loads the offers; the chosen offer decides the runtime, the runtime
 * decides which interpreters are loaded, and create() uses the result. The component keeps its
 * state while closed, so each opening has to clear what the last one left.
 */
export function NewProjectDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Holds the usable and the locked offers together; they are told apart by installed at render
  // time.
  const [offers, setOffers] = useState<ProjectTypeOffer[]>([]);
  const [search, setSearch] = useState('');
  // An empty id means that nothing is selected, which disables the Create button and shows the
  // hint in the preview.
  const [selectedId, setSelectedId] = useState('');
  const [name, setName] = useState('MySketch');
  const [location, setLocation] = useState('');
  const [creating, setCreating] = useState(false);
  // The value 'auto' means that no language has been chosen yet. It matters only for a type whose
  // runtime is 'auto'.
  const [language, setLanguage] = useState<string>('auto');
  const [interpreters, setInterpreters] = useState<InterpreterItem[]>([]);
  const [interpreter, setInterpreter] = useState<string>('');
  // Set only when the user changes the language or interpreter field. A preselected active
  // interpreter leaves it false, so create() does not write the interpreter setting unasked.
  const [touched, setTouched] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const uiLanguage = useLayoutStore((s) => s.language);
  const zh = uiLanguage === 'zh-CN';
  // Chinese text is used only for zh-CN; every other language setting gets the English one.
  const L = (c: string, e: string) => (zh ? c : e);
  const t = makeTranslator(uiLanguage);

  useEffect(() => {
    if (!open) return;
    // The cleanup clears this flag, so an answer that arrives after the dialog has closed no
    // longer changes the state.
    let live = true;
    // The location is not reset here: if no workspace is found below, the folder of the previous
    // opening stays.
    setName('MySketch');
    setSearch('');
    setSelectedId('');
    setLanguage('auto');
    setInterpreter('');
    setInterpreters([]);
    setTouched(false);
    void quietly(() => toolchain().projectTypes.list()).then((answer) => {
      if (!live || !answer) return;
      const plugins = list(answer.plugins);
      const builtin = list(answer.builtin);
      // Plugin offers come before the built-in ones, and those that are not installed come last.
      // The rendered lists keep this order.
      setOffers([...plugins, ...builtin, ...list(answer.knownUninstalled)]);
      const usable = [...plugins, ...builtin];
      // The default is the type with the id 'arduino', else the first usable offer, else nothing.
      // Offers from knownUninstalled are left out, so a locked type is not preselected.
      setSelectedId((usable.find((o) => o.id === 'arduino') ?? usable[0])?.id ?? '');
    });
    // Read once through getState instead of subscribing, so a workspace change while the dialog is
    // open does not overwrite a location the user has picked.
    const layout = useLayoutStore.getState();
    const known = layout.currentWorkspace || layout.workspacePath;
    if (known) setLocation(known);
    else
      void quietly(() => arduino().workspace.getCurrent()).then((p) => {
        // The same live check as above, plus a type check: an absent or empty workspace leaves the
        // location as it is.
        if (live && typeof p === 'string' && p) setLocation(p);
      });
    // The focus is delayed by 60 ms, and the optional call tolerates an input that is not mounted
    // by then. Closing earlier cancels the timer.
    const focus = setTimeout(() => nameRef.current?.focus(), 60);
    return () => {
      live = false;
      clearTimeout(focus);
    };
  }, [open]);

  // The lookup runs over all offers, not the filtered ones, so a search that hides the selected
  // type does not deselect it. A missing installed flag counts as installed; only an explicit
  // false locks an offer.
  const selected = offers.find((o) => o.id === selectedId && o.installed !== false);
  // Three outcomes steer the rest: null hides the runtime section, 'auto' shows the language
  // field, and a concrete language fixes it.
  const runtime = selected ? runtimeLanguageFor(selected.id) : null;

  // the runtime language follows the type; a generic project keeps the language chosen in this opening
  const lastType = useRef('');
  // The ref remembers the last type handled, so the reset runs once per change of type. Going from
  // 'python' to 'generic' matches neither branch and keeps 'python' as the language; going from a
  // type without a runtime to 'generic' starts at 'auto'.
  useEffect(() => {
    if (!selected || lastType.current === selected.id) return;
    lastType.current = selected.id;
    if (runtime && runtime !== 'auto') setLanguage(runtime);
    else if (!runtime) setLanguage('auto');
    setInterpreter('');
    setInterpreters([]);
    // A choice made for the previous type must not be saved for the new one.
    setTouched(false);
  }, [selected?.id]);
  // Clearing the ref on close lets the next opening apply the rules again even when it selects the
  // same type.
  useEffect(() => {
    if (!open) lastType.current = '';
  }, [open]);

  // With runtime 'python' this is 'python' whatever the language state holds; with runtime 'auto'
  // and language 'node' it is 'node'; without a runtime it is null and no interpreters are loaded.
  const effectiveLanguage = runtime === 'auto' ? language : runtime;
  useEffect(() => {
    if (!runtime || !effectiveLanguage || effectiveLanguage === 'auto') return;
    let live = true;
    // The old list is emptied before the request, so interpreters of the previous language are not
    // offered while the new ones load.
    setInterpreter('');
    setInterpreters([]);
    void quietly(() => arduino().interpreters.list()).then((all) => {
      const entry = all?.[effectiveLanguage];
      // A quick switch from one language to another runs the cleanup first, so the late answer for
      // the old language is dropped here.
      if (!live || !entry) return;
      setInterpreters(Array.isArray(entry.items) ? entry.items : []);
      // Preselects the active interpreter without setting touched, since this is not the user's
      // choice.
      if (entry.active) setInterpreter(String(entry.active));
    });
    return () => {
      live = false;
    };
  }, [selected?.id, effectiveLanguage, runtime]);

  const filtered = useMemo(() => filterOffers(offers, search), [offers, search]);
  // Both groups come from the filtered list, so the search narrows locked types as well.
  const usable = filtered.filter((o) => o.installed !== false);
  const locked = filtered.filter((o) => o.installed === false);
  // Serves as both flag and message: null means acceptable. An empty name also gives null, so
  // create() has to check for that itself.
  const invalid = nameError(name, zh);

  const create = async () => {
    // Enter in the name field calls this without passing the button's disabled state, so the
    // guards are repeated here. The creating check stops a second project while the first is still
    // being made.
    if (!name.trim() || invalid || creating) return;
    if (!location) {
      showToast(L('请选择创建位置', 'Please choose where to create the project'));
      return;
    }
    if (!selected) return;
    setCreating(true);
    try {
      // This has to come first: the steps after it need the returned project and its path.
      const project = await arduino().project.new(name.trim(), location.replace(/\\+$/, ''), selected.id);
      if (touched && effectiveLanguage && effectiveLanguage !== 'auto' && runtime) {
        // An empty interpreter stands for automatic detection and is sent as null. The call is
        // awaited before openProject, so the project is opened after the choice has been
        // submitted.
        await quietly(() => arduino().interpreters.setActive(effectiveLanguage, interpreter || null));
      }
      void useProjectStore.getState().openProject(project);
      // The workspace becomes the folder around the project, not the project itself:
      // 'D:\work\Blink' gives 'D:\work'.
      const folder = containingFolder(String(project?.path ?? ''));
      await arduino().workspace.setCurrent(folder);
      useLayoutStore.getState().setCurrentWorkspace(folder);
      // Reached only when nothing above has thrown; after a failure the dialog stays open with the
      // user's input intact.
      onClose();
    } catch (err) {
      showToast(`${L('创建项目失败: ', 'Creating the project failed: ')}${refusalText(errorText(err), uiLanguage)}`);
    } finally {
      // Runs on success and on failure, so the button is usable again at the next attempt or
      // opening.
      setCreating(false);
    }
  };

  const browse = async () => {
    const p = await quietly(() => arduino().config.pickDirectory());
    // An answer that is not a non-empty string, such as that of a cancelled choice, keeps the
    // current location.
    if (typeof p === 'string' && p) setLocation(p);
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={t('dialog.newProject')}
      closeLabel={L('关闭', 'Close')}
      width={680}
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            {t('dialog.cancel')}
          </Button>
          <Button variant="primary" disabled={creating || Boolean(invalid) || !selected} onClick={() => void create()} data-testid="new-project-create">
            {creating ? L('创建中…', 'Creating…') : t('dialog.create')}
          </Button>
        </>
      }
    >
      <div className="np" data-testid="new-project-dialog">
        <div className="np__types">
          <div className="np__search">
            <Search size={14} />
            <TextInput size="sm" placeholder={L('搜索项目类型…', 'Search project types…')} ariaLabel={L('搜索类型', 'Search types')} value={search} onChange={(e) => setSearch(e.target.value)} />
          </div>
          {usable.map((o) => (
            <button
              key={`${o.pluginId ?? ''}:${o.id}`}
              type="button"
              className={o.id === selectedId ? 'np__type np__type--selected' : 'np__type'}
              data-type={o.id}
              onClick={() => setSelectedId(o.id)}
            >
              <span className="np__title">{o.title}</span>
              {o.pluginId && o.pluginName ? <span className="np__tag">{o.pluginName}</span> : null}
            </button>
          ))}
          {locked.length > 0 && (
            <>
              <div className="np__heading">{lockedHeading(locked, zh)}</div>
              {locked.map((o) => {
                // Any action other than 'enable', a missing one included, is presented as an
                // installation.
                const verb = o.action === 'enable' ? L('启用', 'Enable') : L('安装', 'Install');
                return (
                  <button
                    key={`locked:${o.pluginId ?? ''}:${o.id}`}
                    type="button"
                    className="np__type np__type--locked"
                    title={L(`${verb} ${o.pluginName ?? ''} 后可用`, `Available once ${o.pluginName ?? 'the plugin'} is ${o.action === 'enable' ? 'enabled' : 'installed'}`)}
                    onClick={() => {
                      // A locked type is never selected: the click leaves this dialog and leads to
                      // the plugin settings, where it can be unlocked.
                      onClose();
                      useLayoutStore.getState().openSettings('plugins');
                    }}
                  >
                    <Lock size={12} />
                    <span className="np__title">{o.title}</span>
                    <span className="np__tag">{verb}</span>
                  </button>
                );
              })}
            </>
          )}
          {filtered.length === 0 && <div className="np__none">{L('无匹配类型', 'No matching type')}</div>}
        </div>
        <div className="np__preview">
          {!selected ? (
            <div className="np__none">{L('选择一个项目类型', 'Choose a project type')}</div>
          ) : (
            <>
              <div className="np__preview-title">{selected.title}</div>
              {selected.pluginName && <div className="np__muted">{selected.pluginName}</div>}
              {selected.description && <p>{selected.description}</p>}
              {selected.active === false && selected.pluginName && (
                <p className="np__muted">{L(
                    `将自动启用 ${selected.pluginName} 插件（创建后其工具/编译能力即生效）`,
                    `The ${selected.pluginName} plugin is enabled automatically (its tools and build work once the project is created)`,
                  )}</p>
              )}
              {(selected.scaffoldPreview ?? []).length > 0 && (
                <div className="np__files">
                  <div className="np__subheading">{L('将生成文件', 'Files to be created')}</div>
                  {selected.scaffoldPreview!.map((f) => (
                    <div key={f} className="np__file">
                      {`├─ ${previewFileName(f, name)}`}
                    </div>
                  ))}
                </div>
              )}
              {runtime && (
                <div className="np__runtime">
                  <div className="np__subheading">{L('运行环境 / 解释器', 'Runtime / interpreter')}</div>
                  {runtime === 'auto' && (
                    <label className="np__row">
                      <span>{L('语言', 'Language')}</span>
                      <select
                        aria-label={L('运行语言', 'Runtime language')}
                        value={language === 'auto' ? '' : language}
                        onChange={(e) => {
                          // The empty value belongs to the hidden placeholder that is shown while
                          // the language is 'auto'. A real choice changes effectiveLanguage, which
                          // reloads the interpreter list.
                          setLanguage(e.target.value || 'auto');
                          setTouched(true);
                        }}
                      >
                        {language === 'auto' && <option value="" disabled hidden />}
                        {LANGUAGE_OPTIONS.map(([v, label]) => (
                          <option key={v} value={v}>
                            {label}
                          </option>
                        ))}
                      </select>
                    </label>
                  )}
                  <label className="np__row">
                    <span>{L('解释器', 'Interpreter')}</span>
                    <select
                      aria-label={L('解释器', 'Interpreter')}
                      value={interpreter}
                      onChange={(e) => {
                        // The empty value is the automatic detection entry. Selecting it counts as
                        // a choice too, so touched is set and create() sends null.
                        setInterpreter(e.target.value);
                        setTouched(true);
                      }}
                    >
                      <option value="">{L('自动检测（.venv / PATH）', 'Detect automatically (.venv / PATH)')}</option>
                      {interpreters.map((i) => (
                        <option key={i.path} value={i.path}>
                          {`${distinctInterpreterLabel(i, interpreters)}${i.source === 'manual' ? L('（手动）', ' (manual)') : ''}${i.venv ? L('（venv）', ' (venv)') : ''}`}
                        </option>
                      ))}
                    </select>
                  </label>
                  <div className="np__muted">
                    {L(
                      '选定后创建即生效（运行按钮 / 状态栏用此解释器）。可在 设置 → 软件项目运行时 管理更多解释器。',
                      'Takes effect when the project is created (Run and the status bar use this interpreter). Manage more interpreters in Settings → Software Runtimes.',
                    )}
                  </div>
                </div>
              )}
            </>
          )}
        </div>
      </div>
      <div className="np__bottom">
        <label className="np__field">
          <span>{t('dialog.projectName')}</span>
          <TextInput
            ref={nameRef}
            placeholder="MySketch"
            ariaLabel={t('dialog.projectName')}
            value={name}
            error={Boolean(invalid)}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Only the name is checked here; create() itself deals with a missing type, a
              // missing location or a creation in progress.
              if (e.key === 'Enter' && !invalid) void create();
            }}
          />
          {invalid && <span className="np__error">{invalid}</span>}
        </label>
        <label className="np__field">
          <span>{L('创建位置', 'Location')}</span>
          <div className="np__location">
            <TextInput readOnly placeholder={L('项目存放目录', 'Folder that holds the project')} ariaLabel={L('创建位置', 'Location')} value={location} />
            <Button variant="outline" icon={<Folder size={14} />} onClick={() => void browse()}>
              {L('浏览', 'Browse')}
            </Button>
          </div>
        </label>
      </div>
    </Dialog>
  );
}
