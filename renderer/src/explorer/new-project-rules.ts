// Rules of the new-project dialog: runtime languages by type, the name check and the type filter.
export const INVALID_NAME_CHARS = ['\\', '/', ':', '*', '?', '"', '<', '>', '|'];
export const INVALID_NAME_MESSAGE = `名称含非法字符（${INVALID_NAME_CHARS.join(' ')}）`;

export type RuntimeLanguage = 'python' | 'node' | 'cpp' | 'rust';

export function runtimeLanguageFor(typeId: string): RuntimeLanguage | 'auto' | null {
  if (typeId === 'python' || typeId === 'node' || typeId === 'cpp' || typeId === 'rust') return typeId;
  return typeId === 'generic' ? 'auto' : null;
}

/** The message of a name the dialog refuses, or null; an empty name is not reported. */
export function nameError(name: string): string | null {
  if (!name.trim()) return null;
  return INVALID_NAME_CHARS.some((c) => name.includes(c)) ? INVALID_NAME_MESSAGE : null;
}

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
  if (!q) return [...offers];
  return offers.filter((o) => `${o.title}${o.description ?? ''}${o.pluginName ?? ''}`.toLowerCase().includes(q));
}

export function lockedHeading(locked: readonly ProjectTypeOffer[]): string {
  const enable = locked.filter((o) => o.action === 'enable').length;
  if (enable === locked.length) return '需要启用插件';
  if (enable === 0) return '需要安装插件';
  return '需要安装/启用插件';
}

export function previewFileName(file: string, name: string): string {
  return name ? file.split('{name}').join(name) : file;
}
