// The dialog that creates a project of a chosen type and opens it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Folder, Lock, Search } from 'lucide-react';
import { arduino, quietly, toolchain } from '../bridge';
import { Button, Dialog, TextInput } from '../ui';
import { useLayoutStore, useProjectStore, showToast } from '../stores';
import { containingFolder } from './file-tree';
import {
  filterOffers,
  lockedHeading,
  nameError,
  previewFileName,
  runtimeLanguageFor,
  type ProjectTypeOffer,
} from './new-project-rules';
import { errorText } from '../util';

interface InterpreterItem {
  path: string;
  label: string;
  source?: string;
  venv?: boolean;
}

const LANGUAGE_OPTIONS = [
  ['python', 'Python'],
  ['node', 'Node.js'],
  ['cpp', 'C/C++'],
  ['rust', 'Rust'],
] as const;

const list = (v: unknown): ProjectTypeOffer[] => (Array.isArray(v) ? (v as ProjectTypeOffer[]) : []);

export function NewProjectDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [offers, setOffers] = useState<ProjectTypeOffer[]>([]);
  const [search, setSearch] = useState('');
  const [selectedId, setSelectedId] = useState('');
  const [name, setName] = useState('MySketch');
  const [location, setLocation] = useState('');
  const [creating, setCreating] = useState(false);
  const [language, setLanguage] = useState<string>('auto');
  const [interpreters, setInterpreters] = useState<InterpreterItem[]>([]);
  const [interpreter, setInterpreter] = useState<string>('');
  const [touched, setTouched] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    let live = true;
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
      setOffers([...plugins, ...builtin, ...list(answer.knownUninstalled)]);
      const usable = [...plugins, ...builtin];
      setSelectedId((usable.find((o) => o.id === 'arduino') ?? usable[0])?.id ?? '');
    });
    const layout = useLayoutStore.getState();
    const known = layout.currentWorkspace || layout.workspacePath;
    if (known) setLocation(known);
    else
      void quietly(() => arduino().workspace.getCurrent()).then((p) => {
        if (live && typeof p === 'string' && p) setLocation(p);
      });
    const focus = setTimeout(() => nameRef.current?.focus(), 60);
    return () => {
      live = false;
      clearTimeout(focus);
    };
  }, [open]);

  const selected = offers.find((o) => o.id === selectedId && o.installed !== false);
  const runtime = selected ? runtimeLanguageFor(selected.id) : null;

  // the runtime language follows the type; a generic project keeps the language chosen in this opening
  const lastType = useRef('');
  useEffect(() => {
    if (!selected || lastType.current === selected.id) return;
    lastType.current = selected.id;
    if (runtime && runtime !== 'auto') setLanguage(runtime);
    else if (!runtime) setLanguage('auto');
    setInterpreter('');
    setInterpreters([]);
    setTouched(false);
  }, [selected?.id]);
  useEffect(() => {
    if (!open) lastType.current = '';
  }, [open]);

  const effectiveLanguage = runtime === 'auto' ? language : runtime;
  useEffect(() => {
    if (!runtime || !effectiveLanguage || effectiveLanguage === 'auto') return;
    let live = true;
    setInterpreter('');
    setInterpreters([]);
    void quietly(() => arduino().interpreters.list()).then((all) => {
      const entry = all?.[effectiveLanguage];
      if (!live || !entry) return;
      setInterpreters(Array.isArray(entry.items) ? entry.items : []);
      if (entry.active) setInterpreter(String(entry.active));
    });
    return () => {
      live = false;
    };
  }, [selected?.id, effectiveLanguage, runtime]);

  const filtered = useMemo(() => filterOffers(offers, search), [offers, search]);
  const usable = filtered.filter((o) => o.installed !== false);
  const locked = filtered.filter((o) => o.installed === false);
  const invalid = nameError(name);

  const create = async () => {
    if (!name.trim() || invalid || creating) return;
    if (!location) {
      showToast('请选择创建位置');
      return;
    }
    if (!selected) return;
    setCreating(true);
    try {
      const project = await arduino().project.new(name.trim(), location.replace(/\\+$/, ''), selected.id);
      if (touched && effectiveLanguage && effectiveLanguage !== 'auto' && runtime) {
        await quietly(() => arduino().interpreters.setActive(effectiveLanguage, interpreter || null));
      }
      void useProjectStore.getState().openProject(project);
      const folder = containingFolder(String(project?.path ?? ''));
      await arduino().workspace.setCurrent(folder);
      useLayoutStore.getState().setCurrentWorkspace(folder);
      onClose();
    } catch (err) {
      showToast(`创建项目失败: ${errorText(err)}`);
    } finally {
      setCreating(false);
    }
  };

  const browse = async () => {
    const p = await quietly(() => arduino().config.pickDirectory());
    if (typeof p === 'string' && p) setLocation(p);
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title="新建项目"
      width={680}
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" disabled={creating || Boolean(invalid) || !selected} onClick={() => void create()} data-testid="new-project-create">
            {creating ? '创建中…' : '创建'}
          </Button>
        </>
      }
    >
      <div className="np" data-testid="new-project-dialog">
        <div className="np__types">
          <div className="np__search">
            <Search size={14} />
            <TextInput size="sm" placeholder="搜索项目类型…" ariaLabel="搜索类型" value={search} onChange={(e) => setSearch(e.target.value)} />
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
              <div className="np__heading">{lockedHeading(locked)}</div>
              {locked.map((o) => {
                const verb = o.action === 'enable' ? '启用' : '安装';
                return (
                  <button
                    key={`locked:${o.pluginId ?? ''}:${o.id}`}
                    type="button"
                    className="np__type np__type--locked"
                    title={`${verb} ${o.pluginName ?? ''} 后可用`}
                    onClick={() => {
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
          {filtered.length === 0 && <div className="np__none">无匹配类型</div>}
        </div>
        <div className="np__preview">
          {!selected ? (
            <div className="np__none">选择一个项目类型</div>
          ) : (
            <>
              <div className="np__preview-title">{selected.title}</div>
              {selected.pluginName && <div className="np__muted">{selected.pluginName}</div>}
              {selected.description && <p>{selected.description}</p>}
              {selected.active === false && selected.pluginName && (
                <p className="np__muted">{`将自动启用 ${selected.pluginName} 插件（创建后其工具/编译能力即生效）`}</p>
              )}
              {(selected.scaffoldPreview ?? []).length > 0 && (
                <div className="np__files">
                  <div className="np__subheading">将生成文件</div>
                  {selected.scaffoldPreview!.map((f) => (
                    <div key={f} className="np__file">
                      {`├─ ${previewFileName(f, name)}`}
                    </div>
                  ))}
                </div>
              )}
              {runtime && (
                <div className="np__runtime">
                  <div className="np__subheading">运行环境 / 解释器</div>
                  {runtime === 'auto' && (
                    <label className="np__row">
                      <span>语言</span>
                      <select
                        aria-label="运行语言"
                        value={language === 'auto' ? '' : language}
                        onChange={(e) => {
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
                    <span>解释器</span>
                    <select
                      aria-label="解释器"
                      value={interpreter}
                      onChange={(e) => {
                        setInterpreter(e.target.value);
                        setTouched(true);
                      }}
                    >
                      <option value="">自动检测（.venv / PATH）</option>
                      {interpreters.map((i) => (
                        <option key={i.path} value={i.path}>
                          {`${i.label}${i.source === 'manual' ? '（手动）' : ''}${i.venv ? '（venv）' : ''}`}
                        </option>
                      ))}
                    </select>
                  </label>
                  <div className="np__muted">选定后创建即生效（运行按钮 / 状态栏用此解释器）。可在 设置 → 软件项目运行时 管理更多解释器。</div>
                </div>
              )}
            </>
          )}
        </div>
      </div>
      <div className="np__bottom">
        <label className="np__field">
          <span>项目名称</span>
          <TextInput
            ref={nameRef}
            placeholder="MySketch"
            ariaLabel="项目名称"
            value={name}
            error={Boolean(invalid)}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !invalid) void create();
            }}
          />
          {invalid && <span className="np__error">{invalid}</span>}
        </label>
        <label className="np__field">
          <span>创建位置</span>
          <div className="np__location">
            <TextInput readOnly placeholder="项目存放目录" ariaLabel="创建位置" value={location} />
            <Button variant="outline" icon={<Folder size={14} />} onClick={() => void browse()}>
              浏览
            </Button>
          </div>
        </label>
      </div>
    </Dialog>
  );
}
