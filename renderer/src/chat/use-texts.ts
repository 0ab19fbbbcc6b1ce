// The current language's text lookup for the assistant components, with {name} fields filled in.
import { fill, makeTranslator } from '../i18n';
import { useLayoutStore } from '../stores';

export type Texts = (key: string, values?: Record<string, string | number>) => string;

export function useTexts(): Texts {
  const language = useLayoutStore((s) => s.language);
  const t = makeTranslator(language);
  return (key, values) => fill(t(key), values);
}
