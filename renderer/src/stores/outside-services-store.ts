// Which outside services (account service, plugin market, update feed) have an address. None is built
// in; until the main process answers, nothing is known and every gate waits.
import { arduino, quietly } from '../bridge';
import { createStore } from './create-store';

export interface OutsideServicesState {
  /** False until the main process answered. */
  known: boolean;
  account: boolean;
  market: boolean;
  updates: boolean;
  load(): Promise<void>;
}

// the question on its way: a second load meanwhile waits for the same answer
let asking: Promise<void> | null = null;

export const useOutsideServicesStore = createStore<OutsideServicesState>()((set) => ({
  known: false,
  account: false,
  market: false,
  updates: false,
  load: () =>
    (asking ??= (async () => {
      const answer = await quietly(() => arduino().app.getOutsideServices());
      const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      set({ known: true, account: a.account === true, market: a.market === true, updates: a.updates === true });
    })().finally(() => (asking = null))),
}));

/** Whether the log-in gates apply: only once an account service is set. */
export function accountServiceSet(): boolean {
  return useOutsideServicesStore.getState().account;
}
