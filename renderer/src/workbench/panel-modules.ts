// A panel's module loaded on demand and rendered once it is there: no suspense, so the panel shows as soon as it loads.
import { useEffect, useState } from 'react';

export interface PanelModule<M> {
  /** Starts loading (once); answers the module. */
  load(): Promise<M>;
  /** The module once `wanted` has been true and it has loaded; a failed load is thrown to the error boundary. */
  use(wanted: boolean): M | null;
}

export function panelModule<M>(importer: () => Promise<M>): PanelModule<M> {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;
  const load = () =>
    (loading ??= importer().then((m) => {
      loaded = m;
      return m;
    }));
  return {
    load,
    use(wanted) {
      const [state, setState] = useState<{ module: M | null; error: unknown }>(() => ({ module: loaded, error: null }));
      useEffect(() => {
        if (!wanted || state.module) return;
        let live = true;
        load().then(
          (module) => live && setState({ module, error: null }),
          (error: unknown) => live && setState({ module: null, error: error ?? new Error('panel failed to load') }),
        );
        return () => {
          live = false;
        };
      }, [wanted, state.module]);
      if (state.error) throw state.error;
      return wanted ? (state.module ?? (loaded as M | null)) : null;
    },
  };
}
