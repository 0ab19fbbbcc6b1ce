/*
 * Runs arduino-cli once per call as a child process and turns the JSON it prints into a value. The
 * exported function looks up the executable, collects the error and both streams into a single
 * outcome, then parses stdout. Failed runs and malformed JSON become undefined, with details on
 * the console instead of an exception.
 */
import { execFile } from 'node:child_process';
import { DaemonManager } from './arduino-cli-locator.js';

export const CLI_TIMEOUT_MS = 15000;
export const CLI_MAX_BUFFER = 10 * 1024 * 1024;

interface RunOutcome {
  error: Error | null;
  stdout: string;
  stderr: string;
}

function runCli(exe: string, args: string[]): Promise<RunOutcome> {
  return new Promise((resolve) => {
    try {
      // A non-zero exit, a timeout and an exceeded buffer arrive as `error` together with the
      // output so far, so JSON from a failed run survives.
      execFile(
        exe,
        args,
        { timeout: CLI_TIMEOUT_MS, maxBuffer: CLI_MAX_BUFFER, encoding: 'utf8', windowsHide: true, killSignal: 'SIGKILL' },
        (error, stdout, stderr) => resolve({ error, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
      );
    } catch (err) {
      // Some bad arguments make execFile throw at once instead of calling back; both paths end in
      // the same outcome shape.
      resolve({ error: err as Error, stdout: '', stderr: '' });
    }
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Runs arduino-cli with `args` and "--json" (no shell) and answers the parsed answer,
 * also from a failed run that printed JSON; undefined when there is none. Never throws.
 */
export async function cliArgs(args: string[]): Promise<unknown> {
  const exe = DaemonManager.findCLI();
  const { error, stdout, stderr } = exe
    ? await runCli(exe, [...args, '--json'])
    : { error: new Error('arduino-cli executable not found'), stdout: '', stderr: '' };
  if (!error) return stdout.trim() ? parse(stdout) : undefined;
  if (stdout.trim()) {
    const doc = parse(stdout);
    // Output that is not JSON falls through to the log below.
    if (doc !== undefined) return doc;
  }
  const cut = (s: string) => (s.trim() ? s.trim().slice(0, 500) : '(none)');
  console.error(`[CLI] ${args.join(' ')} FAILED`);
  console.error('[CLI] error.message:', error.message);
  console.error('[CLI] stderr:', cut(stderr));
  console.error('[CLI] stdout:', cut(stdout));
  return undefined;
}
