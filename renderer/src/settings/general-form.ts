// The general preferences form: its defaults, seeding from the stores, the dirty check and the ordered save.
import type { AiSound, ReducedMotion } from '../stores';

/**
 * The index signature lets further stored fields travel through the form and back out with the
 * save.
 */
export interface ProxyForm {
  mode: string;
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
  [field: string]: unknown;
}

/**
 * The values being edited. Each field is required here, unlike in StoreView, so a missing store
 * value must be given its default before the two are compared.
 */
export interface GeneralForm {
  language: string;
  theme: string;
  reducedMotion: ReducedMotion;
  fontSize: number;
  editorFontFamily: string;
  editorTabSize: number;
  editorWordWrap: 'on' | 'off';
  editorMinimap: boolean;
  autoAiFix: boolean;
  workspacePath: string;
  completionEnabled: boolean;
  terminalShell: string;
  proxy: ProxyForm;
  aiSound: AiSound;
}

/**
 * The reference values for the three settings that StoreView does not carry. isDirty compares the
 * form with them, so they have to follow what was last loaded or saved, or the form goes on
 * counting as changed.
 */
export interface Baselines {
  proxy: ProxyForm;
  aiSound: AiSound;
  terminalShell: string;
}

/** What the form is compared with and seeded from: the layout store's fields and the chat store's switch. */
export interface StoreView {
  language: string;
  theme: string;
  reducedMotion?: ReducedMotion;
  editorFontSize?: number;
  editorFontFamily?: string;
  editorTabSize?: number;
  editorWordWrap?: 'on' | 'off';
  editorMinimap?: boolean;
  autoAiFix?: boolean;
  workspacePath?: string;
  completionEnabled: boolean;
}

/**
 * Both defaults are frozen and shared, so forms and baselines take spread copies. Their fields are
 * plain strings and booleans, which makes a shallow copy enough.
 */
export const DEFAULT_PROXY_FORM: Readonly<ProxyForm> = Object.freeze({ mode: 'system', httpProxy: '', httpsProxy: '', noProxy: '' });
export const DEFAULT_AI_SOUND: Readonly<AiSound> = Object.freeze({ enabled: true, sound: 'chime' });

/** The page runs on the main process's machine, so its platform is the terminal's. */
export type ShellPlatform = 'windows' | 'mac' | 'other';

/**
 * The default argument is evaluated at each call; where there is no navigator the text is empty
 * and the answer is 'other'.
 */
export function shellPlatform(ua: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): ShellPlatform {
  if (/Windows/i.test(ua)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'mac';
  return 'other';
}

/** The shell the terminal runs when none is configured. */
export function defaultShell(platform: ShellPlatform = shellPlatform()): string {
  return platform === 'windows' ? 'powershell.exe' : '/bin/bash';
}

/** The shells offered on this platform; a stored shell outside the list is shown as it is. */
export function shellChoices(current: string, zh: boolean, platform: ShellPlatform = shellPlatform()) {
  // The list is built anew at each call, so the entry pushed below does not pile up between calls.
  const options =
    platform === 'windows'
      ? [
          { value: 'powershell.exe', label: 'PowerShell' },
          { value: 'cmd.exe', label: zh ? '命令提示符 (cmd)' : 'Command Prompt (cmd)' },
          { value: 'pwsh', label: 'PowerShell 7 (pwsh)' },
          { value: 'bash', label: 'Bash (WSL / Git Bash)' },
        ]
      : [
          { value: '/bin/bash', label: 'Bash (/bin/bash)' },
          ...(platform === 'mac' ? [{ value: '/bin/zsh', label: 'Zsh (/bin/zsh)' }] : []),
          { value: '/bin/sh', label: 'sh (/bin/sh)' },
        ];
  // Keeps the current value among the options: '/usr/bin/fish' on a Mac gives four entries, the
  // three built-in ones and itself.
  if (!options.some((o) => o.value === current)) options.push({ value: current, label: current });
  return options;
}

/**
 * The defaults used in this form, font size 14 and tab size 2, are both in these lists.
 */
export const FONT_SIZES = [11, 12, 13, 14, 15, 16, 18, 20];
export const TAB_SIZES = [2, 4, 8];

/**
 * Values to show before the stores have been read. Proxy and sound are new objects at each call,
 * so editing one form cannot change another or the shared defaults.
 */
export function initialForm(): GeneralForm {
  return {
    language: 'zh-CN',
    theme: 'dark',
    reducedMotion: 'system',
    fontSize: 14,
    editorFontFamily: '',
    editorTabSize: 2,
    editorWordWrap: 'off',
    editorMinimap: true,
    autoAiFix: false,
    workspacePath: '',
    completionEnabled: false,
    terminalShell: defaultShell(),
    proxy: { ...DEFAULT_PROXY_FORM },
    aiSound: { ...DEFAULT_AI_SOUND },
  };
}

/**
 * Matches the proxy, sound and shell of initialForm, so these three do not make an untouched form
 * dirty.
 */
export function initialBaselines(): Baselines {
  return { proxy: { ...DEFAULT_PROXY_FORM }, aiSound: { ...DEFAULT_AI_SOUND }, terminalShell: defaultShell() };
}

/** The form as the stores hold it; the shell keeps the form's value, proxy and sound start from their defaults. */
export function seedForm(prev: GeneralForm, s: StoreView): GeneralForm {
  // The fallbacks here must stay equal to those in isDirty: a store without editorFontSize seeds
  // 14 and is compared with 14, and changing only one side would make a freshly seeded form dirty.
  // With || a font size of 0 takes the fallback too, while the minimap is off only for an explicit
  // false. Seeding also puts proxy and sound back to their defaults, so stored ones have to be
  // laid in afterwards.
  return {
    language: s.language,
    theme: s.theme,
    reducedMotion: s.reducedMotion || 'system',
    fontSize: s.editorFontSize || 14,
    editorFontFamily: s.editorFontFamily || '',
    editorTabSize: s.editorTabSize || 2,
    editorWordWrap: s.editorWordWrap || 'off',
    editorMinimap: s.editorMinimap !== false,
    autoAiFix: Boolean(s.autoAiFix),
    workspacePath: s.workspacePath || '',
    completionEnabled: s.completionEnabled,
    terminalShell: prev.terminalShell,
    proxy: { ...DEFAULT_PROXY_FORM },
    aiSound: { ...DEFAULT_AI_SOUND },
  };
}

/**
 * Arrays are ruled out because spreading one into a form would add keys such as '0' and '1'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOr = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored proxy laid over the default form; further stored fields are kept. */
export function proxyFromStored(stored: unknown): ProxyForm {
  // Spreading the defaults first lets stored values win and also fixes the key order: a stored {
  // noProxy, mode } still comes out as mode, httpProxy, httpsProxy, noProxy, then any further
  // fields. The JSON comparison in isDirty depends on that order.
  const merged: ProxyForm = { ...DEFAULT_PROXY_FORM, ...(isRecord(stored) ? stored : {}) } as ProxyForm;
  // Types are repaired after the merge because a stored null or number has by then replaced the
  // default.
  merged.mode = typeof merged.mode === 'string' && merged.mode ? merged.mode : 'system';
  merged.httpProxy = textOr(merged.httpProxy);
  merged.httpsProxy = textOr(merged.httpsProxy);
  merged.noProxy = textOr(merged.noProxy);
  return merged;
}

/**
 * Unlike the proxy, only the two known fields survive. A missing enabled stays true from the
 * default, a stored null becomes false, and the sound id is not checked against the known sounds.
 */
export function soundFromStored(stored: unknown): AiSound {
  const merged = { ...DEFAULT_AI_SOUND, ...(isRecord(stored) ? stored : {}) };
  return { enabled: Boolean(merged.enabled), sound: typeof merged.sound === 'string' && merged.sound ? merged.sound : 'chime' };
}

export function shellFromStored(stored: unknown, platform: ShellPlatform = shellPlatform()): string {
  // Blank or non-text values fall to the platform's default shell, and ' pwsh ' becomes 'pwsh'.
  const t = typeof stored === 'string' ? stored.trim() : '';
  return t || defaultShell(platform);
}

/** Whether "Save Settings" has anything to write. */
export function isDirty(form: GeneralForm, s: StoreView, base: Baselines): boolean {
  // Store values pass through the same fallbacks as in seedForm. Proxy and sound are compared as
  // JSON text because they are separate copies, which !== would report as different even with
  // equal contents; this makes key order count.
  return (
    form.language !== s.language ||
    form.theme !== s.theme ||
    form.reducedMotion !== (s.reducedMotion || 'system') ||
    form.fontSize !== (s.editorFontSize || 14) ||
    form.editorFontFamily !== (s.editorFontFamily || '') ||
    form.editorTabSize !== (s.editorTabSize || 2) ||
    form.editorWordWrap !== (s.editorWordWrap || 'off') ||
    form.editorMinimap !== (s.editorMinimap !== false) ||
    form.autoAiFix !== Boolean(s.autoAiFix) ||
    form.workspacePath !== (s.workspacePath || '') ||
    form.completionEnabled !== s.completionEnabled ||
    form.terminalShell !== base.terminalShell ||
    JSON.stringify(form.proxy) !== JSON.stringify(base.proxy) ||
    JSON.stringify(form.aiSound) !== JSON.stringify(base.aiSound)
  );
}

/** The fourteen keys written by a save, in their order, with their values. */
export function saveEntries(form: GeneralForm): Array<[key: string, value: unknown]> {
  // Most keys match the form's field names, but fontSize is written as editorFontSize. Proxy and
  // sound are copied, so later edits of the form do not change entries still waiting to be
  // written.
  return [
    ['language', form.language],
    ['theme', form.theme],
    ['reducedMotion', form.reducedMotion],
    ['editorFontSize', form.fontSize],
    ['editorFontFamily', form.editorFontFamily],
    ['editorTabSize', form.editorTabSize],
    ['editorWordWrap', form.editorWordWrap],
    ['editorMinimap', form.editorMinimap],
    ['autoAiFix', form.autoAiFix],
    ['workspacePath', form.workspacePath],
    ['proxy', { ...form.proxy }],
    ['aiSound', { enabled: form.aiSound.enabled, sound: form.aiSound.sound }],
    ['completionEnabled', form.completionEnabled],
    ['terminalShell', form.terminalShell],
  ];
}

/**
 * Keys are shown as given, so 'theme' yields "Failed to save: theme"; an empty list would leave
 * only the opening words.
 */
export function saveFailureText(zh: boolean, keys: string[]): string {
  return (zh ? '以下设置保存失败，请重试：' : 'Failed to save: ') + keys.join('、');
}
