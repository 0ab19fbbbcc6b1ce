// run_test: runs the project's tests and answers counts, categorised failures and the output's tail.
import fs from 'node:fs';
import { checkDangerous } from '../command-safety.js';
import { argText } from './tool-args.js';
import { errorText } from '../../util/index.js';
import { argNumber, clamp, type BuiltinToolContext } from './tool-context.js';
import { execCommand } from './command-runner.js';
import { detectTestCommand, parseTestOutput } from './test-runner.js';
import { resolveCwd } from './terminal-tool.js';

/**
 * Runs a folder's tests through the shared command runner and answers one text with counts,
 * failures and the end of the raw output. The folder is resolved and checked first, then the
 * command is chosen, and it must pass the danger check before it is started. Exceptions on the way
 * become error text.
 */
const TEST_OUTPUT_LIMIT = 20_000;
const RAW_TAIL = 3000;
const SHOWN_FAILURES = 10;

export const NO_FRAMEWORK_TEXT =
  'Error: 未检测到测试框架（package.json scripts.test / pytest / unittest / go test / cargo test），请用 terminal 手动运行或提供 command 参数。';

/** The command run_test will really run for these arguments: the given one, else the detected one. */
export function resolveTestCommand(args: Record<string, unknown>, ctx: Pick<BuiltinToolContext, 'resolvePath' | 'workspacePath'>): string | undefined {
  // The precedence must stay the same as in runTestTool, where a non-blank command also wins over
  // detection; otherwise this would name a command different from the one that runs.
  const given = argText(args, 'command').trim();
  if (given) return given;
  try {
    return detectTestCommand(resolveCwd(argText(args, 'subpath'), ctx));
  } catch {
    return undefined;
  }
}

export async function runTestTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  try {
    const folder = resolveCwd(argText(args, 'subpath'), ctx);
    let isDir = false;
    try {
      isDir = fs.statSync(folder).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) return `Error: 测试目录不存在: ${folder}`;
    const command = argText(args, 'command').trim() || detectTestCommand(folder);
    if (!command) return NO_FRAMEWORK_TEXT;
    // Detected commands pass through this check as well, because a package.json script is free
    // text from the workspace.
    const danger = checkDangerous(command);
    if (danger) return `Error: 测试命令包含危险操作 "${danger}"，已拒绝。`;
    const run = await execCommand(command, {
      cwd: folder,
      timeoutMs: clamp(argNumber(args, 'timeoutMs', 120_000), 5000, 600_000),
      maxOutput: TEST_OUTPUT_LIMIT,
      isCancelled: () => ctx.cancelledRef?.current === true,
    });
    const parsed = parseTestOutput(run.output, run.code);
    const lines = [
      `TEST RESULTS: ${parsed.passed} passed, ${parsed.failed} failed, ${parsed.skipped} skipped (exit ${run.code ?? '?'})`,
    ];
    if (parsed.failures.length) {
      lines.push('FAILURES:');
      // The list stops at ten entries, but the header line above still carries the full counts.
      for (const f of parsed.failures.slice(0, SHOWN_FAILURES)) {
        lines.push(`  - [${f.category}] ${f.name}${f.file ? ` (${f.file})` : ''}: ${f.error.slice(0, 200)}`);
      }
    }
    lines.push(`RAW OUTPUT (last ${RAW_TAIL} chars):`);
    // The tail is kept rather than the head, since test frameworks usually print their summary
    // last.
    lines.push(run.output.slice(-RAW_TAIL));
    return lines.join('\n');
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
}
