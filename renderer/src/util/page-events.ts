// Page-wide notices between parts that do not hold each other.
export const PAGE_EVENTS = {
  newProject: 'arduino:newProject',
  openProject: 'arduino:openProject',
  openAbout: 'arduino:openAbout',
  openSettings: 'arduino:openSettings',
  compileRequest: 'compile-request',
} as const;

export function sendPageEvent(name: string): void {
  window.dispatchEvent(new Event(name));
}

export function onPageEvent(name: string, handler: () => void): () => void {
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
