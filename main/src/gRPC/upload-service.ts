import { spawn } from 'node:child_process';
import { DaemonManager } from '../backend/index.js';
import { killTree } from '../util/index.js';

export const UPLOAD_TIMEOUT_MS = 120000;
export const UPLOAD_TIMEOUT_TEXT = '上传超时，已终止';

export interface UploadOptions {
  fqbn: string;
  port: string;
  projectPath: string;
  verify?: boolean;
  verbose?: boolean;
}

export interface UploadProgress {
  percent: number;
  message: string;
}

export interface UploadOutcome {
  success: boolean;
  output: string;
}

const WRITING_RE = /Writing\s*\|[^|]*\|\s*(\d+)%/;
const READING_RE = /Reading\s*\|[^|]*\|\s*(\d+)%/;

export interface UploadBarState {
  /** the highest percent reported from a bar so far */
  highest: number;
  /** a Writing bar has been seen: Reading bars before it are the signature check, not verification */
  writing: boolean;
}

export function newBarState(): UploadBarState {
  return { highest: 0, writing: false };
}

/** Progress for one uploader line, or null when it reports nothing. */
export function uploadLineProgress(line: string, state: UploadBarState): UploadProgress | null {
  let m = WRITING_RE.exec(line);
  if (m) {
    state.writing = true;
    const n = Number(m[1]);
    const percent = Math.round(n * 0.5 + 40);
    if (percent <= state.highest) return null;
    state.highest = percent;
    return { percent, message: `Writing... ${n}%` };
  }
  m = READING_RE.exec(line);
  if (m) {
    if (!state.writing) return null;
    const n = Number(m[1]);
    const percent = Math.round(n * 0.1 + 90);
    if (percent <= state.highest) return null;
    state.highest = percent;
    return { percent, message: `Verifying... ${n}%` };
  }
  if (line.includes('Compiling')) return { percent: 10, message: 'Compiling...' };
  if (line.includes('AVR device initialized')) return { percent: 35, message: 'Device ready...' };
  return null;
}

export function uploadArgs(o: UploadOptions): string[] {
  return ['compile', '-u', '-b', o.fqbn, '-p', o.port, o.verify ? '-t' : '', o.verbose ? '-v' : '', o.projectPath].filter(
    (a) => a !== '' && a != null,
  );
}

/** Compiles and uploads a sketch with one arduino-cli command line run. */
export class UploadService {
  constructor(private readonly timeoutMs = UPLOAD_TIMEOUT_MS) {}

  upload(options: UploadOptions, onProgress?: (p: UploadProgress) => void): Promise<UploadOutcome> {
    const exe = DaemonManager.findCLI();
    const args = uploadArgs(options);
    console.log('[UploadService] Starting upload to', options.port);
    return new Promise<UploadOutcome>((resolve) => {
      let answered = false;
      let output = '';
      let buffer = '';
      const bars = newBarState();
      let timer: NodeJS.Timeout | undefined;
      const finish = (outcome: UploadOutcome, progress: UploadProgress) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        onProgress?.(progress);
        resolve(outcome);
      };
      const startFailed = (err: Error) => finish({ success: false, output: err.message }, { percent: 0, message: err.message });
      if (!exe) {
        startFailed(new Error('spawn arduino-cli ENOENT'));
        return;
      }
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (err) {
        startFailed(err as Error);
        return;
      }
      timer = setTimeout(() => {
        if (answered) return;
        console.log('[UploadService] TIMEOUT — killing upload process tree');
        try {
          if (child.pid) killTree(child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        output += `\n${UPLOAD_TIMEOUT_TEXT}`;
        finish({ success: false, output }, { percent: 0, message: UPLOAD_TIMEOUT_TEXT });
      }, this.timeoutMs);
      const onChunk = (b: Buffer) => {
        if (answered) return;
        const text = b.toString('utf8');
        output += text;
        buffer += text;
        const pieces = buffer.split(/[\r\n]+/);
        buffer = pieces.pop() ?? '';
        for (const piece of pieces) {
          const line = piece.trim();
          if (!line) continue;
          const p = uploadLineProgress(line, bars);
          if (p) onProgress?.(p);
        }
      };
      child.stdout!.on('data', onChunk);
      child.stderr!.on('data', onChunk);
      child.on('error', (err) => startFailed(err));
      child.on('close', (code) => {
        if (answered) return;
        const success = code === 0;
        console.log('[UploadService]', success ? 'SUCCESS' : 'FAILED');
        finish({ success, output }, success ? { percent: 100, message: 'Done' } : { percent: 0, message: 'Failed' });
      });
    });
  }
}
