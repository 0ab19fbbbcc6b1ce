// The baseline: an empty React page built by the same Vite.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div data-testid="workbench">empty</div>);
