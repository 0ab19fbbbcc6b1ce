// The baseline: an empty React page built by the same Vite, with a Chinese text in the workbench's font list
// (kit.css `--font`), so that both pages look for the same fonts.
import { createRoot } from 'react-dom/client';

const FONT = "-apple-system, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif";

createRoot(document.getElementById('root')!).render(
  <div data-testid="workbench" style={{ fontFamily: FONT, fontSize: 13 }}>
    空白
  </div>,
);
