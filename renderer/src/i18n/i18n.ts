// Text lookup by key and language, and the language list.
import { EN_STRINGS } from './strings-en';
import { ZH_CN_STRINGS } from './strings-zh-CN';
import type { LanguageCode } from './detect-language';

export { EN_STRINGS, ZH_CN_STRINGS };
export { detectLanguage, type LanguageCode } from './detect-language';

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
  { code: 'zh-CN', label: '中文', flag: '中' },
  { code: 'en', label: 'English', flag: 'EN' },
]);

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

function textIn(table: Readonly<Record<string, string>> | undefined, key: string): string {
  const v = table && own(table, key) ? table[key] : undefined;
  return typeof v === 'string' ? v : '';
}

export function translate(key: string, lang: string = 'en'): string {
  return textIn(own(STRING_TABLES, lang) ? STRING_TABLES[lang] : undefined, key) || textIn(EN_STRINGS, key) || key;
}

/**
 * The text with its {name} fields filled from `values`; a field without a value stays as written.
 * A {name?one|other} field counts: "one" when the value is 1, else "other".
 */
export function fill(raw: string, values?: Readonly<Record<string, string | number>>): string {
  if (!values) return raw;
  return raw
    .replace(/\{(\w+)\?([^|{}]*)\|([^|{}]*)\}/g, (m, k: string, one: string, other: string) =>
      Object.hasOwn(values, k) ? (String(values[k]).trim() === '1' ? one : other) : m,
    )
    .replace(/\{(\w+)\}/g, (m, k: string) => (Object.hasOwn(values, k) ? String(values[k]) : m));
}

export type Translator = (key: string) => string;

export function makeTranslator(lang: string): Translator {
  return (key) => translate(key, lang);
}

