import { parseCompileErrors } from '@kestrune/core';
import type { CompileError } from '@kestrune/core';
import type { GRPCConnection } from './grpc-connection.js';
import { StreamLines } from './output-lines.js';

export const COMPILE_TIMEOUT_MS = 120000;
export const COMPILE_CANCELLED_TEXT = '编译已取消';
export const COMPILE_TIMEOUT_TEXT = '编译超时（120s），已终止';

export interface CompileOptions {
  fqbn: string;
  projectPath: string;
  verbose?: boolean;
}

export interface CompileOutputEvent {
  type: 'stdout' | 'stderr';
  line: string;
}

export interface CompileProgressEvent {
  percent: number;
  message: string;
}

/** A section of the built program as the build result names it ("text" is flash, "data" is RAM). */
export interface ExecutableSection {
  name: string;
  size: number;
  /** 0: the board names no maximum */
  maxSize: number;
}

export interface CompileResult {
  success: boolean;
  cancelled?: boolean;
  errors: CompileError[];
  /** the build's output as whole lines, each once */
  outputLines: string[];
  /** the program's sizes from the build result, in no language; absent when the build sent none */
  sections?: ExecutableSection[];
}

/** The daemon's answer when a file its instance read at Init changed since: a new Init mends it. */
export const NEEDS_REINIT_TEXT = 'The instance is no longer valid and needs to be reinitialized';
const INVALID_ARGUMENT = 3;

export function needsReinit(err: { code?: number; details?: string; message?: string } | null | undefined): boolean {
  return !!err && err.code === INVALID_ARGUMENT && String(err.details ?? err.message ?? '').includes(NEEDS_REINIT_TEXT);
}

function sectionsOf(result: any): ExecutableSection[] | undefined {
  const list = Array.isArray(result?.executable_sections_size) ? result.executable_sections_size : [];
  const sections = list
    // a section without a maximum (0 or left out) keeps its size: the page shows the bytes alone
    .map((s: any) => ({ name: String(s?.name ?? ''), size: Number(s?.size), maxSize: Number(s?.max_size ?? 0) || 0 }))
    .filter((s: ExecutableSection) => s.name && Number.isFinite(s.size));
  return sections.length ? sections : undefined;
}

/** The timer functions the service uses; tests pass a clock of their own. */
export interface CompileClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: CompileClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface StreamCall {
  on(event: string, fn: (arg: any) => void): void;
  cancel(): void;
}

function cancelQuietly(call: StreamCall): void {
  try {
    call.cancel();
  } catch {
    // already ended
  }
}

function singleError(message: string): CompileError {
  return { file: '', line: 0, column: 0, message, category: 'error' };
}

/** Compiles one sketch folder through the daemon's Compile stream. */
export class CompileService {
  private activeStream: StreamCall | null = null;
  private cancelled = false;

  constructor(
    private readonly connection: GRPCConnection,
    private readonly clock: CompileClock = realClock,
  ) {}

  get wasCancelled(): boolean {
    return this.cancelled;
  }

  async compile(
    options: CompileOptions,
    onProgress?: (p: CompileProgressEvent) => void,
    onOutput?: (o: CompileOutputEvent) => void,
  ): Promise<CompileResult> {
    this.cancelled = false;
    if (this.activeStream) {
      cancelQuietly(this.activeStream);
      this.activeStream = null;
    }
    const first = await this.runOnce(options, onProgress, onOutput);
    if (!first.reinit || this.cancelled) return first.result;
    // a platform's files changed since the instance's Init: read them again and build once more
    console.log('[CompileService] instance needs a new Init; re-initialising and compiling again');
    await this.connection.resetInit();
    return (await this.runOnce(options, onProgress, onOutput)).result;
  }

  private async runOnce(
    options: CompileOptions,
    onProgress?: (p: CompileProgressEvent) => void,
    onOutput?: (o: CompileOutputEvent) => void,
  ): Promise<{ result: CompileResult; reinit?: boolean }> {
    // waits while the daemon's instance is being initialised
    const instance = await this.connection.getInstance();
    if (this.cancelled) return { result: { success: false, cancelled: true, errors: [], outputLines: [COMPILE_CANCELLED_TEXT] } };
    const client = this.connection.getClient();
    const call: StreamCall = client.Compile({
      instance,
      fqbn: options.fqbn,
      sketch_path: options.projectPath,
      verbose: true,
    });
    this.activeStream = call;
    const outputLines: string[] = [];
    let sections: ExecutableSection[] | undefined;
    // the messages carry whatever one read of the build's pipes returned: they are joined into lines per stream
    const lines = new StreamLines((type, line) => {
      outputLines.push(line);
      onOutput?.({ type, line });
    });
    const flush = () => lines.end();
    const withSizes = (r: CompileResult): CompileResult => (sections ? { ...r, sections } : r);

    return new Promise<{ result: CompileResult; reinit?: boolean }>((resolve) => {
      let answered = false;
      const answer = (r: CompileResult, reinit = false) => {
        if (answered) return;
        answered = true;
        resolve(reinit ? { result: r, reinit } : { result: r });
      };
      const release = () => {
        this.clock.clearTimeout(timer);
        if (this.activeStream === call) this.activeStream = null;
      };
      const cancelledResult = (): CompileResult => {
        outputLines.push(COMPILE_CANCELLED_TEXT);
        return { success: false, cancelled: true, errors: [], outputLines };
      };
      const timer = this.clock.setTimeout(() => {
        if (answered) return;
        if (this.activeStream === call) this.activeStream = null;
        cancelQuietly(call);
        outputLines.push(COMPILE_TIMEOUT_TEXT);
        answer({ success: false, cancelled: false, errors: [singleError(COMPILE_TIMEOUT_TEXT)], outputLines });
      }, COMPILE_TIMEOUT_MS);

      call.on('data', (msg: any) => {
        if (answered) return;
        if (msg.out_stream != null || msg.err_stream != null) {
          const type = msg.out_stream != null ? 'stdout' : 'stderr';
          lines.push(type, type === 'stdout' ? msg.out_stream : msg.err_stream);
        } else if (msg.result) {
          sections = sectionsOf(msg.result);
        } else if (msg.progress && Number(msg.progress.percent) > 0) {
          onProgress?.({ percent: Number(msg.progress.percent), message: msg.progress.message || msg.progress.name || '' });
        }
      });
      call.on('end', () => {
        release();
        if (answered) return;
        flush();
        if (this.cancelled) return answer(cancelledResult());
        const errors = parseCompileErrors(outputLines.join('\n'));
        answer(withSizes({ success: !errors.some((e) => e.category === 'error'), errors, outputLines }));
      });
      call.on('error', (err: Error & { code?: number; details?: string }) => {
        release();
        if (answered) return;
        flush();
        if (this.cancelled) return answer(cancelledResult());
        const parsed = parseCompileErrors(outputLines.join('\n'));
        const result = { success: false, errors: parsed.length ? parsed : [singleError(err.details || err.message)], outputLines };
        answer(withSizes(result), needsReinit(err) && outputLines.length === 0);
      });
    });
  }

  cancel(): void {
    this.cancelled = true;
    if (this.activeStream) {
      cancelQuietly(this.activeStream);
      this.activeStream = null;
    }
  }
}
