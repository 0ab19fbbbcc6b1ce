import { parseCompileErrors } from '@kestrune/core';
import type { CompileError } from '@kestrune/core';
import type { GRPCConnection } from './grpc-connection.js';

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

export interface CompileResult {
  success: boolean;
  cancelled?: boolean;
  errors: CompileError[];
  outputLines: string[];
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
    // waits while the daemon's instance is being initialised
    const instance = await this.connection.getInstance();
    if (this.cancelled) return { success: false, cancelled: true, errors: [], outputLines: [COMPILE_CANCELLED_TEXT] };
    const client = this.connection.getClient();
    const call: StreamCall = client.Compile({
      instance,
      fqbn: options.fqbn,
      sketch_path: options.projectPath,
      verbose: true,
    });
    this.activeStream = call;
    const outputLines: string[] = [];
    // one decoder per stream, so a character split between two messages stays whole
    const decoders = { stdout: new TextDecoder('utf-8'), stderr: new TextDecoder('utf-8') };
    const emit = (type: 'stdout' | 'stderr', text: string) => {
      if (!text) return;
      outputLines.push(text);
      onOutput?.({ type, line: text });
    };
    const flush = () => {
      emit('stdout', decoders.stdout.decode());
      emit('stderr', decoders.stderr.decode());
    };

    return new Promise<CompileResult>((resolve) => {
      let answered = false;
      const answer = (r: CompileResult) => {
        if (answered) return;
        answered = true;
        resolve(r);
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
          emit(type, decoders[type].decode(type === 'stdout' ? msg.out_stream : msg.err_stream, { stream: true }));
        } else if (msg.progress && Number(msg.progress.percent) > 0) {
          onProgress?.({ percent: Number(msg.progress.percent), message: msg.progress.message || msg.progress.name || '' });
        }
      });
      call.on('end', () => {
        release();
        if (answered) return;
        flush();
        if (this.cancelled) return answer(cancelledResult());
        const errors = parseCompileErrors(outputLines.join(''));
        answer({ success: !errors.some((e) => e.category === 'error'), errors, outputLines });
      });
      call.on('error', (err: Error & { details?: string }) => {
        release();
        if (answered) return;
        flush();
        if (this.cancelled) return answer(cancelledResult());
        const parsed = parseCompileErrors(outputLines.join(''));
        answer({ success: false, errors: parsed.length ? parsed : [singleError(err.details || err.message)], outputLines });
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
