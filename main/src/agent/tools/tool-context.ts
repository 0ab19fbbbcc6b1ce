// What the built-in run, search, project, test, git, plan, memory and session tools get of their executor.
import type { IpcEvent } from '../../host/index.js';
import type { ToolResult } from '../run/index.js';
import type { Holder } from '../../util/index.js';

export interface BuiltinToolContext {
  workspacePath: string;
  resolvePath(p: string): string;
  resolveProjectName(name: string): string | null;
  projectPathRef?: Holder<string>;
  cancelledRef?: Holder<boolean>;
  setAgentMode?: (mode: string) => unknown;
  sessionId?: string;
  event?: IpcEvent | null;
  /** To the page running the turn (the first window for a call tied to no page). */
  sendToPage(channel: string, payload: unknown): void;
}

export type BuiltinTool = (args: Record<string, unknown>, ctx: BuiltinToolContext) => Promise<string | ToolResult>;

/** The executor's number convention: a value that is not a number, or zero, takes the default. */
export function argNumber(args: Record<string, unknown>, key: string, dflt: number): number {
  const n = Number(args[key]);
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.trunc(n);
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}
