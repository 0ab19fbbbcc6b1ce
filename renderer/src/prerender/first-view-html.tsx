// The page's first render as markup, for the built page's HTML (rendered at build time, once per language).
import { renderToString } from 'react-dom/server';
import { PageRoot } from '../app';

export function firstViewHtml(): string {
  return renderToString(<PageRoot />);
}
