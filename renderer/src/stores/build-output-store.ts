// Build output: state, lines, result and progress of the last compile or upload.
import { createStore } from './create-store';

export type BuildState = 'idle' | 'compiling' | 'uploading' | 'success' | 'error';

export interface OutputLine {
  type: 'stdout' | 'stderr' | 'info';
  line: string;
}

export interface CompileResult {
  success: boolean;
  errors?: unknown[];
  outputLines?: string[];
  [field: string]: unknown;
}

/**
 * The number of older lines kept when one is added, so appending leaves at most 501.
 */
const KEEP_BEFORE_APPEND = 500;

export interface BuildOutputState {
  state: BuildState;
  outputLines: OutputLine[];
  result: CompileResult | null;
  progress: number;
  lastOp: 'compile' | 'upload' | null;
  setState(state: BuildState): void;
  addOutput(line: OutputLine): void;
  setProgress(progress: number): void;
  setResult(result: CompileResult): void;
  setLastOp(op: 'compile' | 'upload' | null): void;
  clear(): void;
}

export const useBuildOutputStore = createStore<BuildOutputState>()((set) => ({
  state: 'idle',
  outputLines: [],
  result: null,
  progress: 0,
  lastOp: null,
  // Going idle also resets the progress; every other state leaves it where it was.
  setState: (state) => set(state === 'idle' ? { state, progress: 0 } : { state }),
  // A list of 501 loses its oldest line and stays at 501, while a shorter one is kept whole by the
  // slice.
  addOutput: (line) => set((s) => ({ outputLines: [...s.outputLines.slice(-KEEP_BEFORE_APPEND), line] })),
  setProgress: (progress) => set({ progress }),
  // Result and final state are set in one update, so they cannot disagree in between; the progress
  // is left alone.
  setResult: (result) => set({ result, state: result.success ? 'success' : 'error' }),
  setLastOp: (lastOp) => set({ lastOp }),
  // Puts every data field back to its starting value, including lastOp, which going idle through
  // setState would keep.
  clear: () => set({ state: 'idle', outputLines: [], result: null, progress: 0, lastOp: null }),
}));
