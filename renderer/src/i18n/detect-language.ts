// The first guess of the interface language, from the browser's language.
export type LanguageCode = 'zh-CN' | 'en';

export function detectLanguage(): LanguageCode {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return 'en';
  const tag = String(navigator.language ?? '');
  return tag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}
