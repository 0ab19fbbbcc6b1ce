// Opens a web or mail address in the system's own program, never through a shell.
import { spawn } from 'node:child_process';
import { logTag } from '../util/index.js';

const log = logTag('Main');

export function openExternalUrl(url: string): void {
  if (!/^(https?:|mailto:)/i.test(url)) throw new Error('Invalid URL');
  let cmd: string;
  let args: string[];
  if (process.platform === 'darwin') [cmd, args] = ['open', [url]];
  else if (process.platform === 'win32') [cmd, args] = ['rundll32', ['url.dll,FileProtocolHandler', url]];
  else [cmd, args] = ['xdg-open', [url]];
  const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', (err) => log.warn('openExternal failed:', err.message));
  child.unref();
}
