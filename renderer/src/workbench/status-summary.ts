// Texts of the status bar computed from the stores.
import { chosenPort, type BackendStatus, type DevicePanelSelector, type Selection, type SelectorState } from '../stores';
import { fill, translate } from '../i18n';

const PENDING = ['starting', 'downloading', 'resolving', 'stopping'];

export interface BackendSummary {
  tone: 'error' | 'warning' | 'success';
  text: string;
  tooltip: string;
}

/** A status-bar text of the language with `{0}` filled in. */
function say(key: string, lang: string, value: string | number = ''): string {
  return fill(translate(key, lang), { 0: value });
}

export function backendSummary(statuses: readonly BackendStatus[], lang = 'zh-CN'): BackendSummary | null {
  if (statuses.length === 0) return null;
  const failedList = statuses.filter((s) => s.state === 'failed' || s.state === 'crashed');
  const failed = failedList.length;
  const missing = [...new Set(failedList.map((s) => s.missingProgram).filter((p): p is string => typeof p === 'string' && p !== ''))];
  const ready = statuses.filter((s) => s.state === 'ready').length;
  const pending = statuses.some((s) => PENDING.includes(s.state));
  const tooltip = statuses.map((s) => `${s.pluginId}:${s.backendId}=${s.state}${s.error ? `(${s.error})` : ''}`).join('\n');
  // a program that is not installed is named, rather than counted as a failure
  if (failed > 0 && missing.length > 0 && failedList.every((s) => s.missingProgram)) {
    return { tone: 'error', text: say('status.programMissing', lang, missing.join(say('status.listSeparator', lang))), tooltip };
  }
  if (failed > 0) return { tone: 'error', text: say('status.backendsFailed', lang, failed), tooltip };
  if (pending) return { tone: 'warning', text: say('status.backendsStarting', lang), tooltip };
  return { tone: 'success', text: say('status.backendsReady', lang, `${ready}/${statuses.length}`), tooltip };
}

/** The status bar's toolchain item: the word for toolchain, then the plugin's name (or "not selected"). */
export function toolchainLabel(name: string | null | undefined, lang = 'zh-CN'): string {
  return `${translate('status.toolchain', lang)} ${name || translate('status.toolchainNone', lang)}`;
}

/** The toolchain item's tooltip, in the same language as its label. */
export function toolchainTooltip(name: string | null | undefined, lang = 'zh-CN'): string {
  return name ? say('status.toolchainTooltip', lang, name) : translate('status.toolchainTooltipNone', lang);
}

export function boardText(
  selectors: readonly DevicePanelSelector[] | undefined,
  selected: Readonly<Record<string, Selection>>,
): string | null {
  const list = selectors ?? [];
  const selector = list.find((s) => s.key === 'fqbn' || s.key === 'board') ?? list.find((s) => s.key !== 'port');
  const pick = selector ? selected[selector.id] : undefined;
  if (pick) return pick.label || pick.value || null;
  return selected.board?.label || selected.fqbn?.label || null;
}

/**
 * The chosen port as the status bar names it: as chosen, marked as not connected once the port list lacks it
 * (unplugged; the choice is kept and shows plainly again once the port is back). Until a list has been read (or
 * when it could not be), or for a searched list, the choice is shown as it stands.
 */
export function portText(
  selectors: readonly DevicePanelSelector[] | undefined,
  lists: Readonly<Record<string, SelectorState>>,
  selected: Readonly<Record<string, Selection>>,
  lang = 'zh-CN',
): string | null {
  const chosen = chosenPort(selectors, lists, selected);
  if (!chosen) return null;
  return chosen.connected === false ? `${chosen.port}${translate('status.portNotConnected', lang)}` : chosen.port;
}

export type RuntimeLanguage = 'python' | 'node' | 'cpp' | 'rust';

export const RUNTIME_NAMES: Record<RuntimeLanguage, string> = { python: 'Python', node: 'Node', cpp: 'C++', rust: 'Rust' };

export function runtimeLanguage(projectType: string | undefined): RuntimeLanguage | null {
  if (!projectType || projectType === 'python' || projectType === 'generic') return 'python';
  if (projectType === 'node' || projectType === 'cpp' || projectType === 'rust') return projectType;
  return null;
}

export function samePath(a: string | undefined | null, b: string | undefined | null): boolean {
  if (!a || !b) return false;
  return a.replace(/\\/g, '/').toLowerCase() === b.replace(/\\/g, '/').toLowerCase();
}

export function interpreterLabel(label: string, source: string | undefined): string {
  const short = label.split(/\s+/).filter(Boolean).slice(0, 2).join(' ');
  return source === 'venv' ? `${short} (venv)` : short;
}
