// Views whose code loads on demand: a named component of a module loaded the first time it renders.
import { lazy, Suspense, useRef, type ComponentType, type ReactNode } from 'react';

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() => load().then((component) => ({ default: component })));
}

/** Renders its children from the first time `shown` is true on, and nothing before. */
export function WhenFirstShown({ shown, children }: { shown: boolean; children: ReactNode }) {
  const seen = useRef(false);
  if (shown) seen.current = true;
  return seen.current ? <Suspense fallback={null}>{children}</Suspense> : null;
}
