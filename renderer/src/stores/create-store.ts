// The one store factory of the page: a selector hook with getState, setState (merge) and subscribe.
import { create } from 'zustand';

export const createStore = create;
