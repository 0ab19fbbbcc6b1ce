// What the language server can tell of the open sketch: while its board's core is not installed, the core's
// names are not marked, and the status bar says where full language support comes from.
import { createStore } from './create-store';

export interface LanguageSupportState {
  /** the sketch's compilation database knows no board core yet */
  coreMissing: boolean;
  setCoreMissing(missing: boolean): void;
}

export const useLanguageSupportStore = createStore<LanguageSupportState>((set) => ({
  coreMissing: false,
  setCoreMissing: (coreMissing) => set({ coreMissing }),
}));
