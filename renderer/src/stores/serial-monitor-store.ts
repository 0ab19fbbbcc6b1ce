// Serial monitor: connection, port settings and the received lines.
import { createStore } from './create-store';

export interface SerialMonitorState {
  connected: boolean;
  port: string;
  baudRate: number;
  outputLines: string[];
  maxLines: number;
  /** Lines appended since the page started, dropped ones included. */
  received: number;
  setConnected(connected: boolean): void;
  setConfig(port: string, baudRate: number): void;
  /** The rate chosen in the panel: every open of the monitor uses it. */
  setBaudRate(baudRate: number): void;
  addOutput(line: string): void;
  /** Appends several lines at once, with the same limit. */
  addOutputs(lines: string[]): void;
  clearOutput(): void;
}

export const useSerialMonitorStore = createStore<SerialMonitorState>()((set) => ({
  connected: false,
  port: '',
  baudRate: 115200,
  outputLines: [],
  maxLines: 5000,
  received: 0,
  setConnected: (connected) => set({ connected }),
  setConfig: (port, baudRate) => set({ port, baudRate }),
  setBaudRate: (baudRate) => set({ baudRate }),
  addOutput: (line) =>
    set((s) => {
      const lines = [...s.outputLines, line];
      return { outputLines: lines.length > s.maxLines ? lines.slice(lines.length - s.maxLines) : lines, received: s.received + 1 };
    }),
  addOutputs: (more) =>
    set((s) => {
      if (more.length === 0) return {};
      const lines = s.outputLines.concat(more);
      return { outputLines: lines.length > s.maxLines ? lines.slice(lines.length - s.maxLines) : lines, received: s.received + more.length };
    }),
  clearOutput: () => set({ outputLines: [] }),
}));
