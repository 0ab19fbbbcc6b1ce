// Interface texts of the chat renderers in the current language, with {name} fields filled in.
import { translate } from '../i18n';
import { useLayoutStore } from '../stores';

export type TextValues = Record<string, string | number>;

export function currentLanguage(): string {
  return useLayoutStore.getState().language;
}

export function fill(raw: string, values?: TextValues): string {
  return values ? raw.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m)) : raw;
}

export function text(key: string, values?: TextValues, lang: string = currentLanguage()): string {
  return fill(translate(key, lang), values);
}

/** The text lookup bound to the current language; components redraw when it changes. */
export function useRenderTexts(): (key: string, values?: TextValues) => string {
  const lang = useLayoutStore((s) => s.language);
  return (key, values) => text(key, values, lang);
}
