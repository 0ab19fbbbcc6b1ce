import { createRoot } from 'react-dom/client';
import { App, ErrorBoundary } from './app';
import { askFramesUntil } from './ui';
import './ui/kit.css';
import './workbench/workbench.css';

const root = document.getElementById('root');
if (!root) throw new Error('Root element not found');
askFramesUntil(() => root.childElementCount > 0);
createRoot(root).render(
  <ErrorBoundary>
    <App />
  </ErrorBoundary>,
);
