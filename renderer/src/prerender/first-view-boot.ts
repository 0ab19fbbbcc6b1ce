// Runs inline in the built page, right after its first-view templates and before any other script: puts the
// language's pre-rendered first view into #root with the remembered layout, as the first render draws it, so that
// it is painted before the page's scripts have loaded. The scripts then hydrate these same elements.
import { detectLanguage } from '../i18n/detect-language';
import { readPersistedLayout } from '../stores/layout-persist';
import { isMacUserAgent } from '../workbench/mac-agent';

const FIRST_VIEW_TEMPLATE_PREFIX = 'first-view-';

const byTestId = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * The remembered layout, on markup rendered with the default one: what Workbench and Toolbar draw from these fields
 * at the first render (the first-view page test compares the two).
 */
function applyRememberedLayout(root: ParentNode, stored = readPersistedLayout()): void {
  const left = byTestId(root, 'left-panel');
  if (left && stored.leftPanelWidth !== undefined) left.style.width = `${stored.leftPanelWidth}px`;
  const bottom = byTestId(root, 'bottom-panel');
  if (bottom && stored.bottomPanelHeight !== undefined) bottom.style.height = `${stored.bottomPanelHeight}px`;
  const visible = stored.bottomPanelVisible ?? true;
  if (bottom && !visible) bottom.style.display = 'none';
  const tab = stored.bottomPanelTab ?? 'output';
  for (const id of ['monitor', 'terminal']) byTestId(root, `toggle-${id}`)?.classList.toggle('wb-tool--on', visible && tab === id);
}

export function bootFirstView(doc: Document = document): void {
  const root = doc.getElementById('root');
  const template = doc.getElementById(FIRST_VIEW_TEMPLATE_PREFIX + detectLanguage());
  if (!root || !(template instanceof HTMLTemplateElement) || root.firstChild) return;
  const view = template.content.cloneNode(true) as DocumentFragment;
  // the system draws the window buttons there
  if (isMacUserAgent(navigator.userAgent)) view.querySelector('.wb-window-controls')?.remove();
  applyRememberedLayout(view);
  root.append(view);
}
