// The first guess of the interface language: the one the page server wrote into the page (the stored one, what the
// configuration read will answer), else the browser's language.
export type LanguageCode = 'zh-CN' | 'en';

/** The page's mark of the stored interface language, written by the page server into the served page's head. */
export const LANGUAGE_META = 'kestrune-language';

/** The page's text tables hold Chinese under exactly "zh-CN"; any other language reads English. */
const codeOf = (language: string): LanguageCode => (language === 'zh-CN' ? 'zh-CN' : 'en');

/** The stored language the page was served with, or null (the dev server, a page without the mark). */
function servedLanguage(): string | null {
  if (typeof document === 'undefined' || typeof document.querySelector !== 'function') return null;
  const mark = document.querySelector(`meta[name="${LANGUAGE_META}"]`)?.getAttribute('content');
  return mark ? mark : null;
}

export function detectLanguage(): LanguageCode {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return 'en';
  const served = servedLanguage();
  if (served !== null) return codeOf(served);
  const tag = String(navigator.language ?? '');
  return tag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}
