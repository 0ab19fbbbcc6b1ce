// One page-wide click listener that makes every code block's copy button copy its code.
import { text } from './texts';

/**
 * Importing this module installs one click listener on the document, so buttons inserted later as
 * raw HTML work without handlers of their own. It copies the text of the enclosing block and
 * changes the button label for this long.
 */
export const COPY_RESET_MS = 1500;

export function copyCodeBlockHandler(event: Event): void {
  const target = event.target as Element | null;
  const button = target && typeof target.closest === 'function' ? (target.closest('.copy-btn') as HTMLElement | null) : null;
  if (!button) return;
  const code = button.closest('.code-block')?.querySelector('pre code');
  const value = code?.textContent ?? '';
  try {
    const clip = navigator.clipboard;
    if (clip && typeof clip.writeText === 'function') void clip.writeText(value).catch(() => {});
  } catch {
    // the button still reports the copy
  }
  button.textContent = text('md.copied');
  setTimeout(() => {
    button.textContent = text('md.copy');
  }, COPY_RESET_MS);
}

const REGISTERED = '__kestruneCopyCodeHandler';

if (typeof document !== 'undefined') {
  const holder = globalThis as Record<string, unknown>;
  // The flag lives on globalThis, so evaluating the module again does not add a second listener.
  if (!holder[REGISTERED]) {
    holder[REGISTERED] = true;
    document.addEventListener('click', copyCodeBlockHandler);
  }
}
