// Console logging with a bracketed tag at the start of each line; no levels beyond the console's own.
export type LogTagName =
  | 'Main'
  | 'IPC'
  | 'Agent'
  | 'AI'
  | 'AI-usage'
  | 'Config'
  | 'Workspace'
  | 'Plugins'
  | 'Hooks'
  | 'session-query'
  | 'gRPC'
  | 'MCP'
  | 'LS Bridge'
  | 'clangd'
  | 'LSP'
  | 'Terminal'
  | 'code-index'
  | 'proxy'
  | 'backend'
  | `backend:${string}`
  | 'AutoUpdater';

export type LogMethod = 'log' | 'warn' | 'error';
export type LogSink = (method: LogMethod, args: unknown[]) => void;

const consoleSink: LogSink = (method, args) => console[method](...args);
let sink: LogSink = consoleSink;

/** Sends every tagged line to `next` (tests); with no argument, back to the console. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink;
}

export interface TaggedLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A logger whose lines start with "[tag] ": `logTag('Plugins').warn('x')` writes "[Plugins] x". */
export function logTag(tag: LogTagName): TaggedLog {
  const prefix = `[${tag}]`;
  const emit = (method: LogMethod, args: unknown[]) => {
    if (typeof args[0] === 'string') sink(method, [`${prefix} ${args[0]}`, ...args.slice(1)]);
    else sink(method, [prefix, ...args]);
  };
  return {
    log: (...args) => emit('log', args),
    warn: (...args) => emit('warn', args),
    error: (...args) => emit('error', args),
  };
}
