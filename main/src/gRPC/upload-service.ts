import { spawn } from 'node:child_process';
import { DaemonManager } from '../backend/index.js';
import { killChildTree } from '../util/index.js';
import { StreamLines } from './output-lines.js';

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
  /** the run's output, whole lines joined by line breaks */
  output: string;
  /** the same lines, each once, with the stream each came on */
  lines?: Array<{ type: 'stdout' | 'stderr'; line: string }>;
}

const WRITING_RE = /Writing\s*\|[^|]*\|\s*(\d+)%/;
const READING_RE = /Reading\s*\|[^|]*\|\s*(\d+)%/;
const BAR_RE = /(?:Writing|Reading)\s*\|[^|]*\|\s*\d+%/;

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

  /** `onLine` hears each output line as it comes; a progress bar's redraws are one line. */
  upload(
    options: UploadOptions,
    onProgress?: (p: UploadProgress) => void,
    onLine?: (l: { type: 'stdout' | 'stderr'; line: string }) => void,
  ): Promise<UploadOutcome> {
    const exe = DaemonManager.findCLI();
    const args = uploadArgs(options);
    console.log('[UploadService] Starting upload to', options.port);
    return new Promise<UploadOutcome>((resolve) => {
      let answered = false;
      const lines: Array<{ type: 'stdout' | 'stderr'; line: string }> = [];
      const bars = newBarState();
      // each stream's pieces are joined into lines; a bar redrawn with CR counts at each redraw
      const joiner = new StreamLines((type, line) => {
        lines.push({ type, line });
        onLine?.({ type, line });
        for (const piece of line.split('\r')) {
          const text = piece.trim();
          if (!text) continue;
          const p = uploadLineProgress(text, bars);
          if (p) onProgress?.(p);
        }
      });
      const output = () => lines.map((l) => l.line).join('\n');
      let timer: NodeJS.Timeout | undefined;
      const finish = (outcome: UploadOutcome, progress: UploadProgress) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        onProgress?.(progress);
        resolve(outcome);
      };
      const startFailed = (err: Error) => finish({ success: false, output: err.message, lines: [{ type: 'stderr', line: err.message }] }, { percent: 0, message: err.message });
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
        killChildTree(child);
        joiner.end();
        lines.push({ type: 'stderr', line: UPLOAD_TIMEOUT_TEXT });
        finish({ success: false, output: output(), lines }, { percent: 0, message: UPLOAD_TIMEOUT_TEXT });
      }, this.timeoutMs);
      const onData = (type: 'stdout' | 'stderr') => (b: Buffer) => {
        if (answered) return;
        joiner.push(type, b);
        // a bar's redraws come before its line ends: each one drawn so far counts now
        for (const piece of joiner.pending(type).split('\r')) {
          if (!BAR_RE.test(piece)) continue;
          const p = uploadLineProgress(piece.trim(), bars);
          if (p) onProgress?.(p);
        }
      };
      child.stdout!.on('data', onData('stdout'));
      child.stderr!.on('data', onData('stderr'));
      child.on('error', (err) => startFailed(err));
      child.on('close', (code) => {
        if (answered) return;
        const success = code === 0;
        joiner.end();
        console.log('[UploadService]', success ? 'SUCCESS' : 'FAILED');
        finish({ success, output: output(), lines }, success ? { percent: 100, message: 'Done' } : { percent: 0, message: 'Failed' });
      });
    });
  }
}
