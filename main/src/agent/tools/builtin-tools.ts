// The run, search, project, test, git, plan, memory and session tools by name.
import type { BuiltinTool, BuiltinToolContext } from './tool-context.js';
import { terminalTool } from './terminal-tool.js';
import { gitDiffTool, gitStatusTool } from './git-tools.js';
import { setAgentModeTool, submitPlanTool, todoWriteTool } from './mode-plan-tools.js';
import { createProjectTool, openProjectTool } from './project-tools.js';
import { codeSymbolsTool, findFilesTool, searchFilesTool } from './search-tools.js';
import { resolveTestCommand, runTestTool } from './test-tool.js';
import { forgetTool, listMemoriesTool, referenceSessionTool, rememberTool, searchSessionsTool } from './memory-tools.js';

export const BUILTIN_TOOLS: Readonly<Record<string, BuiltinTool>> = Object.freeze({
  terminal: terminalTool,
  git_status: gitStatusTool,
  git_diff: gitDiffTool,
  set_agent_mode: setAgentModeTool,
  submit_plan: submitPlanTool,
  todo_write: todoWriteTool,
  create_project: createProjectTool,
  create_sketch: createProjectTool,
  open_project: openProjectTool,
  open_sketch: openProjectTool,
  search_files: searchFilesTool,
  find_files: findFilesTool,
  code_symbols: codeSymbolsTool,
  run_test: runTestTool,
  remember: rememberTool,
  forget: forgetTool,
  list_memories: listMemoriesTool,
  search_sessions: searchSessionsTool,
  reference_session: referenceSessionTool,
});

/** run_test without a command runs the detected one: the call is judged and shown with that command. */
export function prepareBuiltinArgs(
  name: string,
  args: Record<string, unknown>,
  ctx: Pick<BuiltinToolContext, 'resolvePath' | 'workspacePath'>,
): Record<string, unknown> {
  if (name !== 'run_test' || (args.command != null && String(args.command).trim())) return args;
  const command = resolveTestCommand(args, ctx);
  return command ? { ...args, command } : args;
}
