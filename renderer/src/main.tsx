import { createRoot, hydrateRoot } from 'react-dom/client';
import { PageRoot } from './app';
import { askFramesUntil, noteTakenOverView } from './ui';
import { useOutsideServicesStore } from './stores';
import { loadPanelsEarly } from './workbench';
import './ui/kit.css';
import './workbench/workbench.css';

const root = document.getElementById('root');
if (!root) throw new Error('Root element not found');
// the built page comes with its first view already drawn (scripts/prerender-first-view.mjs): React takes over
// those elements; otherwise it draws them
if (root.firstElementChild) {
  noteTakenOverView();
  // the frame is painted already: what the AI panel's welcome view waits for is asked now, the panels' code loads
  void useOutsideServicesStore.getState().load();
  loadPanelsEarly();
  hydrateRoot(root, <PageRoot />);
} else {
  askFramesUntil(() => root.childElementCount > 0);
  createRoot(root).render(<PageRoot />);
}
