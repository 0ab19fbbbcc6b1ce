// Interpreters and compilers of general software projects, one card per language; every action goes out at once.
import { useEffect, useState } from 'react';
import { arduino, quietly } from '../bridge';
import { useLayoutStore } from '../stores';
import { Button, TextInput } from '../ui';

/**
 * Shows one card per language, where the user adds, removes and activates interpreter or compiler
 * paths. On mounting, a card asks the bridge for all lists and keeps the entry of its own
 * language. After that, the answer to each add, remove or activate call carries the new list, and
 * take puts it into the state, so the card does not edit its list locally. Labels follow the zh
 * prop when it is given and the stored interface language otherwise.
 */
export const RUNTIME_LANGS = ['python', 'node', 'cpp', 'rust'] as const;
/**
 * The type is derived from the array, so a language added there makes the compiler ask for its
 * entry in every Record keyed by RuntimeLang.
 */
export type RuntimeLang = (typeof RUNTIME_LANGS)[number];

export const RUNTIME_INFO: Record<RuntimeLang, { label: string; desc: string; descEn: string }> = {
  python: { label: 'Python', desc: '解释器（python / python3 / .venv）', descEn: 'Interpreter (python / python3 / .venv)' },
  node: { label: 'Node.js', desc: '运行时（node / npm）', descEn: 'Runtime (node / npm)' },
  cpp: { label: 'C/C++', desc: '编译器（g++ / gcc / clang）', descEn: 'Compiler (g++ / gcc / clang)' },
  rust: { label: 'Rust', desc: '工具链（cargo / rustc）', descEn: 'Toolchain (cargo / rustc)' },
};

// the general form's language while it is being edited, else the interface language
const useL = (chosen?: boolean) => {
  // The store is read even when a choice is passed in, because hooks must run in the same order on
  // every render.
  const stored = useLayoutStore((s) => s.language) === 'zh-CN';
  // Only a missing choice falls back to the store. With ?? a passed false stays false and gives
  // English, even when the stored language is zh-CN; || would lose it.
  const zh = chosen ?? stored;
  return { zh, L: (c: string, e: string) => (zh ? c : e) };
};

export interface InterpreterItem {
  path: string;
  label: string;
  version?: string;
  /**
   * The string member widens this to any text for the compiler. On the card 'auto' gets a label
   * and 'manual' gets the remove button; another value gets neither.
   */
  source: 'auto' | 'manual' | string;
  venv?: boolean;
}

export interface LangList {
  items: InterpreterItem[];
  /**
   * Path of the chosen item, compared with each item's path; null means no item is chosen and the
   * automatic choice applies.
   */
  active: string | null;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

const WIN = ['exe', 'cmd', 'bat'];

/**
 * File picker filters for one language. Executables outside Windows usually have no extension, so
 * a single filter accepts every file there. On Windows the choice narrows to exe, cmd and bat, and
 * only cpp offers a second entry for all files.
 */
export function runtimeFilters(lang: RuntimeLang, windows: boolean): FileFilter[] {
  if (!windows) {
    const names: Record<RuntimeLang, string> = { python: 'Python', node: 'Node', cpp: 'Compiler', rust: 'Rust' };
    return [{ name: names[lang], extensions: ['*'] }];
  }
  // The cases cover every RuntimeLang and there is no default, so under strict checks a new
  // language without a case fails to compile.
  switch (lang) {
    case 'python':
      return [{ name: 'Python', extensions: WIN }];
    case 'node':
      return [{ name: 'Node', extensions: WIN }];
    case 'cpp':
      return [
        { name: 'Compiler', extensions: WIN },
        { name: 'All', extensions: ['*'] },
      ];
    case 'rust':
      return [{ name: 'Cargo/Rust', extensions: WIN }];
  }
}

/**
 * Without a navigator object this answers false, which leads to the filter that accepts every
 * file.
 */
const isWindows = () => typeof navigator !== 'undefined' && /Win/i.test(navigator.userAgent);

/**
 * Turns an unknown answer into a list, checking each field separately: an object with only active:
 * 3 becomes no items and a null active. Anything that is not an object gives undefined, which lets
 * callers tell an unusable answer from an empty list. The items themselves are not checked.
 */
function listOf(answer: unknown): LangList | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const l = answer as Partial<LangList>;
  return { items: Array.isArray(l.items) ? l.items : [], active: typeof l.active === 'string' ? l.active : null };
}

function RuntimeCard({ lang, zh: chosen }: { lang: RuntimeLang; zh?: boolean }) {
  const info = RUNTIME_INFO[lang];
  const { zh, L } = useL(chosen);
  const [list, setList] = useState<LangList | null>(null);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    // The answer holds all languages keyed by name and the card takes its own. A missing or
    // unusable entry becomes an empty list, so the card then shows the hint to add a path.
    void quietly(() => arduino().interpreters.list()).then((all) => {
      if (!live) return;
      const entry = all && typeof all === 'object' ? listOf((all as Record<string, unknown>)[lang]) : undefined;
      setList(entry ?? { items: [], active: null });
    });
    return () => {
      // After an unmount or a language change, an answer still on its way is dropped and cannot
      // overwrite newer state.
      live = false;
    };
  }, [lang]);

  // Here the lang property of the answer holds the language's updated list, not its name. If it is
  // missing, as after a failed call, the shown list stays as it was.
  const take = (answer: unknown) => {
    const next = answer && typeof answer === 'object' ? listOf((answer as { lang?: unknown }).lang) : undefined;
    if (next) setList(next);
  };

  const add = async (raw: string) => {
    const p = raw.trim();
    // Blank input ends here, before the busy flag is set, so nothing is sent.
    if (!p) return;
    setBusy(true);
    try {
      // The field is cleared only once the call has succeeded; a throw skips that step.
      take(await arduino().interpreters.add(lang, p));
      setInput('');
    } catch {
      // the input stays for another try
    }
    // Reached after success and failure alike, because the catch swallows the error; otherwise the
    // Add button would stay disabled.
    setBusy(false);
  };

  const browse = async () => {
    const chosen = await quietly(() => arduino().config.pickFile(runtimeFilters(lang, isWindows())));
    // Only a non-empty path counts, so closing the picker without a choice changes nothing.
    if (typeof chosen === 'string' && chosen) {
      // The path goes into the field first, so a failed add leaves it there to correct. It is also
      // passed on directly, because input in this closure still holds the text from before the
      // pick.
      setInput(chosen);
      await add(chosen);
    }
  };

  const items = list?.items ?? [];
  return (
    <div className="settings-runtime" data-testid="runtime-card" data-lang={lang}>
      <div className="settings-runtime__head">
        <span className="settings-list__name">{info.label}</span> <span className="settings-muted">{zh ? info.desc : info.descEn}</span>
      </div>
      {items.length === 0 ? (
        <div className="settings-muted">{L(`未检测到 ${info.label}。可手动添加路径，或确认已安装并在 PATH 中。`, `${info.label} not found. Add its path by hand, or check that it is installed and on the PATH.`)}</div>
      ) : (
        items.map((item) => {
          // Besides the look, this reverses the click: the active row sends null and returns to
          // the automatic choice, while another row sends its own path.
          const active = list?.active === item.path;
          return (
            <div key={item.path} className="settings-runtime__item" data-testid="runtime-item">
              <button
                type="button"
                aria-label={L('选择解释器', 'Select interpreter')}
                className={active ? 'settings-radio settings-radio--on' : 'settings-radio'}
                title={active ? L('当前激活（点击清除回退自动）', 'Active (click to clear and go back to automatic)') : L('设为此语言的解释器', 'Use for this language')}
                onClick={async () => take(await quietly(() => arduino().interpreters.setActive(lang, active ? null : item.path)))}
              />
              <span className={active ? 'settings-runtime__label settings-runtime__label--active' : 'settings-runtime__label'}>{item.label}</span>
              {item.venv && <span className="settings-tag">venv</span>}
              {item.source === 'auto' && <span className="settings-muted">{L('自动', 'auto')}</span>}
              <span className="settings-ellipsis settings-muted" title={item.path}>
                {item.path}
              </span>
              {item.source === 'manual' && (
                <button
                  type="button"
                  className="settings-x"
                  title={L('移除', 'Remove')}
                  onClick={async () => take(await quietly(() => arduino().interpreters.remove(lang, item.path)))}
                >
                  ✕
                </button>
              )}
            </div>
          );
        })
      )}
      <div className="settings-inline">
        <TextInput
          size="sm"
          placeholder={L(`${info.label} 可执行文件路径`, `${info.label} executable path`)}
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void add(input);
          }}
        />
        <Button size="sm" disabled={busy} onClick={() => void add(input)}>
          {L('添加', 'Add')}
        </Button>
        <Button size="sm" onClick={() => void browse()}>
          {L('浏览…', 'Browse…')}
        </Button>
      </div>
      {lang === 'python' && (
        <div className="settings-note">
          {L(
            '自动检测：系统 PATH + 常见安装位置；项目级 .venv 会在运行/状态栏时优先。手动添加的路径持久保存。',
            "Detected automatically: the system PATH and the usual install places; a project's .venv comes first for Run and the status bar. Paths added by hand are kept.",
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Passes zh on as received, so every card resolves the language by the same rule as the heading.
 * The cards appear in the order of RUNTIME_LANGS.
 */
export function RuntimeSettings({ zh }: { zh?: boolean }) {
  const { L } = useL(zh);
  return (
    <div className="settings-runtimes">
      <div className="settings-subheading">{L('软件项目运行时', 'Software Runtimes')}</div>
      <div className="settings-note">
        {L(
          '配置各语言解释器/编译器。运行按钮、状态栏按「激活解释器」解析（激活 > 项目 .venv > 自动检测）。 自动检测在软件启动时刷新；手动添加的路径持久保存。',
          "The interpreters and compilers of each language. Run and the status bar use the active one (active > the project's .venv > detected). Detection runs again at each start; paths added by hand are kept.",
        )}
      </div>
      {RUNTIME_LANGS.map((lang) => (
        <RuntimeCard key={lang} lang={lang} zh={zh} />
      ))}
    </div>
  );
}
