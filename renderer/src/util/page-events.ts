// Page-wide notices between parts that do not hold each other.
export const PAGE_EVENTS = {
  newProject: 'arduino:newProject',
  openProject: 'arduino:openProject',
  openAbout: 'arduino:openAbout',
  openSettings: 'arduino:openSettings',
  compileRequest: 'compile-request',
} as const;

/** Notices sent `keep` while no part listened: the first part that listens afterwards (shown since) gets it. */
const kept = new Set<string>();

export function sendPageEvent(name: string, opts: { keep?: boolean } = {}): void {
  // a listener of onPageEvent takes the notice: the event is then not "unhandled"
  const unhandled = window.dispatchEvent(new Event(name, { cancelable: true }));
  if (opts.keep && unhandled) kept.add(name);
}

export function onPageEvent(name: string, handler: () => void): () => void {
  const listener = (e: Event) => {
    e.preventDefault();
    handler();
  };
  window.addEventListener(name, listener);
  if (kept.delete(name)) handler();
  return () => window.removeEventListener(name, listener);
}
