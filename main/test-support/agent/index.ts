// Test support of the agent engine: hook fixture, scripted model runs and an in-test tool executor.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export * from './agent-harness.js';

export const HOOK_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hook.mjs');

/** A hook entry that runs the fixture program in the given mode with the current Node binary. */
export function fixtureHook(name: string, event: 'PreToolUse' | 'PostToolUse', mode: string, extra: Record<string, unknown> = {}, recordFile?: string) {
  return {
    name,
    event,
    command: process.execPath,
    args: recordFile ? [HOOK_SCRIPT, mode, recordFile] : [HOOK_SCRIPT, mode],
    ...extra,
  };
}
