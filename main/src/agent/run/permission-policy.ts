// Permission rules of an agent run: the plan gate and the confirmation rules of each agent mode.
import { getTerminalPrefix, isProtectedPath, isReadOnlyCommand, isRiskyCommand } from '../command-safety.js';

export type ToolCategory = 'query' | 'modify' | 'create' | 'delete' | 'execute';
export type AgentMode = 'default' | 'auto' | 'plan';

export interface PolicyInput {
  mode: string;
  category: string;
  toolName: string;
  args: Record<string, unknown> | undefined;
  planApproved: boolean;
  /**
   * Compared with DENIAL_LIMIT in computeNeedsConfirm(); the count is supplied by the caller.
   */
  denialHits: number;
}

export const PROTECTED_WRITE_TOOLS = ['write_file', 'edit_file', 'add_file', 'delete_file', 'delete_folder'];
export const PLAN_GATE_REJECTION =
  'Error: 当前处于 PLAN 模式（只读）。只能调用只读查询工具；请先产出计划并等待用户批准，再执行修改/删除/执行类操作。';
export const DENIAL_LIMIT = 3;

function argText(args: Record<string, unknown> | undefined, key: string): string {
  const v = args?.[key];
  // Missing arguments become an empty text, and other types are converted, so the checks below
  // always get a string.
  return v == null ? '' : String(v);
}

function isReadOnlyTerminal(p: PolicyInput): boolean {
  return p.toolName === 'terminal' && isReadOnlyCommand(argText(p.args, 'command'));
}

export function isPlanGated(p: PolicyInput): boolean {
  // Depends on the approval alone, not on `mode`. Before it, queries and read-only terminal
  // commands pass.
  return !p.planApproved && p.category !== 'query' && !isReadOnlyTerminal(p);
}

export function computeNeedsConfirm(p: PolicyInput): boolean {
  const command = argText(p.args, 'command');
  const auto = p.mode === 'auto';
  const riskyInAuto = auto && (p.toolName === 'terminal' || p.toolName === 'run_test') && isRiskyCommand(command);
  // `file_path` wins over `folder` when both are given.
  const target = argText(p.args, 'file_path') || argText(p.args, 'folder');
  const protectedWrite = auto && PROTECTED_WRITE_TOOLS.includes(p.toolName) && isProtectedPath(target);
  // Holds in every mode: after three refusals even auto mode asks again.
  const refusedTooOften = p.category !== 'query' && p.denialHits >= DENIAL_LIMIT;
  const readOnlyShell = isReadOnlyTerminal(p);
  // Outside auto mode anything but queries and read-only commands needs a confirmation; in auto
  // mode only the three special cases do.
  return (!auto && p.category !== 'query' && !readOnlyShell) || riskyInAuto || refusedTooOften || protectedWrite;
}

export function denialKeyFor(toolName: string, args: Record<string, unknown> | undefined): string {
  // Keyed by command prefix, so refusals of one command do not count against unrelated ones.
  if (toolName === 'terminal') return 'terminal:' + getTerminalPrefix(argText(args, 'command'));
  return toolName;
}
