// Interface texts of the chat renderers in the current language, with {name} fields filled in.
import { fill, translate } from '../i18n';
import { useLayoutStore } from '../stores';

export type TextValues = Record<string, string | number>;

export function currentLanguage(): string {
  return useLayoutStore.getState().language;
}

export { fill };

export function text(key: string, values?: TextValues, lang: string = currentLanguage()): string {
  return fill(translate(key, lang), values);
}

/** The text lookup bound to the current language; components redraw when it changes. */
export function useRenderTexts(): (key: string, values?: TextValues) => string {
  const lang = useLayoutStore((s) => s.language);
  return (key, values) => text(key, values, lang);
}
