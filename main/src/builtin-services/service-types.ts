// The shape of the built-in service registry that plugin bindings with transport "internal" reach.
import type { IpcEvent, PageSender } from '../host/ipc-main.js';
import type { GRPCConnection } from '../gRPC/grpc-connection.js';
import type { BoardService } from '../gRPC/board-service.js';
import type { LibraryService } from '../gRPC/library-service.js';
import type { CompileService } from '../gRPC/compile-service.js';
import type { SerialLogService } from '../serial/serial-log-service.js';

export interface Holder<T> {
  current: T;
}

export interface InternalServiceDeps {
  /** reinit: a fresh Init of the daemon's instance after a change made outside it; requests wait for it */
  grpcConnection: Pick<GRPCConnection, 'isConnected' | 'reinit'>;
  boardService: Pick<BoardService, 'search' | 'details'>;
  libraryService: Pick<LibraryService, 'install' | 'uninstall' | 'list' | 'search'>;
  compileService: Pick<CompileService, 'compile'>;
  serialLogService?: SerialLogService | null;
  /** arduino-cli executable found when the executor was made; "" when none */
  cliPath: string;
  workspacePath: string;
  projectPathRef: Holder<string>;
  defaultFQBNRef: Holder<string>;
  defaultPortRef: Holder<string>;
  cancelledRef: Holder<boolean>;
  /** to the requesting page while it lives, else the first window; never throws */
  safeSend(channel: string, payload: unknown, event?: IpcEvent | null): void;
  /** `ai:toolProgress` {tool, status, message}; never throws */
  progress(tool: string, status: string, message: string, event?: IpcEvent | null): void;
  /** the first window's page, or none */
  win(): PageSender | null;
}

export interface InternalServiceContext {
  event?: IpcEvent | null;
  trusted?: boolean;
  pluginId?: string;
}

export type InternalArgs = Record<string, unknown>;
export type InternalServiceHandler = (args: InternalArgs, ctx: InternalServiceContext) => Promise<string>;
export type InternalService = Record<string, InternalServiceHandler>;

export interface InternalServiceRegistry {
  arduinoCli: InternalService;
  toolchain: InternalService;
  serialport: InternalService;
  serialLog: InternalService;
  state: InternalService;
  skills: InternalService;
}

/** A value as text: "" for undefined and null. */
export function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A positive number argument, else the default (missing, zero and not-a-number take it). */
export function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 && v !== null && v !== '' && v !== undefined ? n : fallback;
}

/** Sends to the first window when it exists and is not destroyed. */
export function toFirstWindow(deps: InternalServiceDeps, channel: string, payload: unknown): void {
  try {
    const w = deps.win();
    if (w && !w.isDestroyed()) w.send(channel, payload);
  } catch {
    // a window that went away is skipped
  }
}
