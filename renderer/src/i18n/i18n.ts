// Text lookup by key and language, the language list and the first guess of the language.
import { EN_STRINGS } from './strings-en';
import { ZH_CN_STRINGS } from './strings-zh-CN';

export { EN_STRINGS, ZH_CN_STRINGS };

export type LanguageCode = 'zh-CN' | 'en';

export const STRING_TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  'zh-CN': ZH_CN_STRINGS,
  en: EN_STRINGS,
});

export interface LanguageEntry {
  readonly code: LanguageCode;
  readonly label: string;
  readonly flag: string;
}

export const LANGUAGES: readonly LanguageEntry[] = Object.freeze([
  { code: 'zh-CN', label: '中文', flag: '🇨🇳' },
  { code: 'en', label: 'English', flag: '🇺🇸' },
]);

export function translate(key: string, lang: string = 'en'): string {
  const own = Object.prototype.hasOwnProperty.call(STRING_TABLES, lang) ? STRING_TABLES[lang][key] : undefined;
  if (own) return own;
  const en = Object.prototype.hasOwnProperty.call(EN_STRINGS, key) ? EN_STRINGS[key] : undefined;
  return en || key;
}

export type Translator = (key: string) => string;

export function makeTranslator(lang: string): Translator {
  return (key) => translate(key, lang);
}

export function detectLanguage(): LanguageCode {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return 'en';
  const tag = String(navigator.language ?? '');
  return tag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}
