// The shape of the built-in service registry that plugin bindings with transport "internal" reach.
import type { InternalHandler, InternalHandlerContext, InternalRegistryDeps } from '../plugin-drivers/index.js';
import type { GRPCConnection, BoardService, LibraryService, CompileService } from '../gRPC/index.js';
import type { SerialLogService } from '../serial/index.js';

/** The plugin executor's registry deps, with the services it hands over typed as the registry uses them. */
export interface InternalServiceDeps
  extends Omit<InternalRegistryDeps, 'grpcConnection' | 'boardService' | 'libraryService' | 'compileService' | 'serialLogService'> {
  /** resetInit: a new Init of the daemon's instance after a change made outside it; requests wait for it */
  grpcConnection: Pick<GRPCConnection, 'isConnected' | 'resetInit' | 'initErrors'>;
  boardService: Pick<BoardService, 'search' | 'details'>;
  libraryService: Pick<LibraryService, 'install' | 'uninstall' | 'list' | 'search'>;
  compileService: Pick<CompileService, 'compile'>;
  serialLogService?: SerialLogService | null;
}

export type InternalServiceContext = InternalHandlerContext;

export type InternalArgs = Record<string, unknown>;
export type InternalServiceHandler = InternalHandler;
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
