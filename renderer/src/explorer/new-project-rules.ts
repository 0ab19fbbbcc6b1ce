// Rules of the new-project dialog: runtime languages by type, the name check and the type filter.
export const INVALID_NAME_CHARS = ['\\', '/', ':', '*', '?', '"', '<', '>', '|'];
/**
 * Built from the same array that nameError checks, so the message and the rule cannot drift apart.
 */
export const INVALID_NAME_MESSAGE = `名称含非法字符（${INVALID_NAME_CHARS.join(' ')}）`;
const INVALID_NAME_MESSAGE_EN = `The name contains characters that are not allowed (${INVALID_NAME_CHARS.join(' ')})`;

export type RuntimeLanguage = 'python' | 'node' | 'cpp' | 'rust';

/**
 * Null means that the type has no runtime to configure; 'auto' leaves the language to the user.
 */
export function runtimeLanguageFor(typeId: string): RuntimeLanguage | 'auto' | null {
  if (typeId === 'python' || typeId === 'node' || typeId === 'cpp' || typeId === 'rust') return typeId;
  return typeId === 'generic' ? 'auto' : null;
}

/** The message of a name the dialog refuses, or null; an empty name is not reported. */
export function nameError(name: string, zh: boolean): string | null {
  if (!name.trim()) return null;
  return INVALID_NAME_CHARS.some((c) => name.includes(c)) ? (zh ? INVALID_NAME_MESSAGE : INVALID_NAME_MESSAGE_EN) : null;
}

/**
 * Only an explicit installed: false locks an offer, so the flag may be left out for usable ones.
 */
export interface ProjectTypeOffer {
  id: string;
  title: string;
  icon?: string;
  description?: string;
  scaffoldPreview?: string[];
  pluginId?: string | null;
  pluginName?: string | null;
  installed?: boolean;
  active?: boolean;
  action?: string;
}

export function filterOffers(offers: readonly ProjectTypeOffer[], search: string): ProjectTypeOffer[] {
  const q = search.trim().toLowerCase();
  // A blank search returns a copy, so the caller never holds the original array.
  if (!q) return [...offers];
  return offers.filter((o) => `${o.title}${o.description ?? ''}${o.pluginName ?? ''}`.toLowerCase().includes(q));
}

export function lockedHeading(locked: readonly ProjectTypeOffer[], zh: boolean): string {
  const enable = locked.filter((o) => o.action === 'enable').length;
  // Three locked offers with one 'enable' reach the combined heading at the end. An empty list
  // would match this first test, so the dialog asks only when something is locked.
  if (enable === locked.length) return zh ? '需要启用插件' : 'Needs a plugin enabled';
  if (enable === 0) return zh ? '需要安装插件' : 'Needs a plugin installed';
  return zh ? '需要安装/启用插件' : 'Needs a plugin installed or enabled';
}

export function previewFileName(file: string, name: string): string {
  // Split and join replace each placeholder and insert the name literally, so a '$' in it has no
  // special meaning. '{name}.ino' with 'Blink' gives 'Blink.ino'; an empty name leaves the
  // placeholder visible.
  return name ? file.split('{name}').join(name) : file;
}
