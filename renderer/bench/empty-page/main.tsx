// The baseline: an empty React page built by the same Vite, with a Chinese text as the workbench has.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div data-testid="workbench">空白</div>);
