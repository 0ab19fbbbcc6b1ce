import { createRoot, hydrateRoot } from 'react-dom/client';
import { PageRoot } from './app';
import { askFramesUntil, noteTakenOverView } from './ui';
import './ui/kit.css';
import './workbench/workbench.css';

const root = document.getElementById('root');
if (!root) throw new Error('Root element not found');
// the built page comes with its first view already drawn (scripts/prerender-first-view.mjs): React takes over
// those elements; otherwise it draws them
if (root.firstElementChild) {
  noteTakenOverView();
  hydrateRoot(root, <PageRoot />);
} else {
  askFramesUntil(() => root.childElementCount > 0);
  createRoot(root).render(<PageRoot />);
}
