// git_status and git_diff: git run directly (no shell) in the workspace folder.
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { BuiltinToolContext } from './tool-context.js';
import { errorText } from '../../util/index.js';

const OUT_KEEP = 80_000;
const ERR_KEEP = 2000;
const DETAIL_CHARS = 300;

/** Runs git with the arguments in the folder; always answers a text. */
export function runGit(args: string[], folder: string): Promise<string> {
  return new Promise<string>((resolve) => {
    let out = '';
    let err = '';
    let done = false;
    const finish = (text: string) => {
      if (!done) {
        done = true;
        resolve(text);
      }
    };
    let child;
    try {
      child = spawn('git', args, { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (e) {
      finish(`Error: ${errorText(e)}`);
      return;
    }
    const outDec = new StringDecoder('utf8');
    const errDec = new StringDecoder('utf8');
    child.stdout.on('data', (c: Buffer) => {
      out += outDec.write(c);
      if (out.length > OUT_KEEP) out = out.slice(-OUT_KEEP);
    });
    child.stderr.on('data', (c: Buffer) => {
      err += errDec.write(c);
      if (err.length > ERR_KEEP) err = err.slice(-ERR_KEEP);
    });
    child.on('error', (e) => finish(`Error: git 不可用（${e.message}）。本机可能未安装 git 或不在 PATH。`));
    child.on('close', (code) => {
      if (code !== 0) {
        const detail = (err.trim() ? err : out).trim().slice(0, DETAIL_CHARS) || '（非 git 仓库？）';
        finish(`Error: git ${args.join(' ')} 失败 (exit ${code ?? '?'}): ${detail}`);
        return;
      }
      // leading blanks are part of the first status line (" M a.txt" is unstaged)
      finish(out.replace(/[\r\n]+$/, '') || '(无输出)');
    });
  });
}

export async function gitStatusTool(_args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  return runGit(['status', '--porcelain'], ctx.workspacePath);
}

export async function gitDiffTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  const gitArgs = ['diff'];
  if (args.staged === true) gitArgs.push('--staged');
  if (args.stat === true) gitArgs.push('--stat');
  return runGit(gitArgs, ctx.workspacePath);
}
