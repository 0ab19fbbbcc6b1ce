/*
 * Decides whether the arduino-cli backend can be used, and installs a missing board core on behalf
 * of a compile. The gate goes from plugin state to executable to backend start and answers with a
 * text for the user. The install spawns the command line tool, passes its output line by line to a
 * progress callback, and settles on whichever comes first: exit, start error, timeout or
 * cancellation. Expected failures are returned as values, so callers must look at the result.
 */
import { spawn } from 'node:child_process';
import { ARDUINO_CLI_PLUGIN_ID, pluginManager } from '../plugins/index.js';
import { killChildTree } from '../util/index.js';
import { backendManager } from './backend-manager.js';
import { arduinoCliMissingText, isCoreInstalled, parseFQBN, resolveArduinoCliSync } from './arduino-cli-locator.js';
import { getLanguage } from '../config/index.js';

export { ARDUINO_CLI_PLUGIN_ID };
export const CORE_INSTALL_TIMEOUT_MS = 300000;
/** How often a running install asks whether its compile was cancelled. */
export const CANCEL_CHECK_MS = 200;

export const GATE_TEXTS = {
  notInstalled: 'Arduino 工具链未安装。请前往 设置 → 插件 → 插件市场 安装「arduino-cli 工具链」后使用。',
  inactive: 'Arduino 工具链已停用。请前往 设置 → 插件 启用「arduino-cli 工具链」。',
  noManager: '后端管理器未初始化。',
  notReady: 'arduino-cli 后端未就绪，请稍后重试，或前往 设置 → 插件 查看后端状态。',
} as const;

export interface GateResult {
  ok: boolean;
  error?: string;
}

/**
 * `percent` is present only for lines in which a percentage was found.
 */
export type InstallProgress = (line: string, percent?: number) => void;

/** The lines of an install made for a compile, in the interface language. */
function installTexts(core: string) {
  // Read on each call, so a language change takes effect with the next install.
  const zh = getLanguage() === 'zh-CN';
  return {
    needed: zh ? `>>> 需要安装 ${core} 核心，正在下载（首次使用会自动安装）... <<<` : `>>> The ${core} core is needed: downloading it (installed once, on first use)... <<<`,
    noCli: zh ? '未找到 arduino-cli 二进制，请先安装并启用 arduino-cli 工具链插件。' : 'arduino-cli not found: install and enable the arduino-cli toolchain plugin first.',
    noStart: zh ? '>>> 核心安装失败：无法启动 arduino-cli <<<' : '>>> Core install failed: arduino-cli could not be started <<<',
    timeout: zh ? '>>> 核心安装超时，已终止（请检查网络或更换镜像源）<<<' : '>>> Core install timed out and was stopped (check the network or the download mirror) <<<',
    cancelled: zh ? '>>> 核心安装已取消 <<<' : '>>> Core install cancelled <<<',
    done: zh ? '>>> 核心安装完成 <<<' : '>>> Core installed <<<',
    // The code is null when a signal ended the process.
    failed: (code: number | null) => (zh ? `>>> 核心安装失败（退出码 ${code}）<<<` : `>>> Core install failed (exit code ${code}) <<<`),
  };
}

/** The arduino-cli toolchain plugin is installed and active and its backend is ready. */
export async function ensureArduinoBackend(): Promise<GateResult> {
  // The checks run from the most basic cause to the last, so the user is told the first thing to
  // put right; the backend is started only after all of them pass.
  if (!pluginManager.getManifest(ARDUINO_CLI_PLUGIN_ID)) return { ok: false, error: GATE_TEXTS.notInstalled };
  if (!pluginManager.isActive(ARDUINO_CLI_PLUGIN_ID)) return { ok: false, error: GATE_TEXTS.inactive };
  const manager = backendManager;
  if (!manager) return { ok: false, error: GATE_TEXTS.noManager };
  // a daemon that cannot start is not started again and again: the user is told what is missing
  const backends = pluginManager.getManifest(ARDUINO_CLI_PLUGIN_ID)?.backends ?? [];
  // The executable is looked up only when the manifest declares a backend whose command is
  // arduino-cli; other backends go straight to the start below.
  if (backends.some((b) => b?.command === 'arduino-cli') && !resolveArduinoCliSync()) return { ok: false, error: arduinoCliMissingText() };
  let ready = false;
  try {
    ready = await manager.ensureBackend(ARDUINO_CLI_PLUGIN_ID);
  } catch {
    // A rejected start and an answer of false lead to the same "not ready" result.
    ready = false;
  }
  return ready ? { ok: true } : { ok: false, error: GATE_TEXTS.notReady };
}

/** The integer part of the first number that a "%" follows, or undefined. */
export function percentOf(line: string): number | undefined {
  // Numbers without a "%" are passed over: "file 3 of 5 42.7%" gives 42. The value is not limited
  // to 100.
  const m = /(\d+)(?:\.\d+)?\s*%/.exec(line);
  return m ? Number(m[1]) : undefined;
}

/** Installs the board's core through the command line when it is missing; true when it is available. */
export function ensurePlatformForFQBN(
  fqbn: string,
  onProgress?: InstallProgress,
  timeoutMs = CORE_INSTALL_TIMEOUT_MS,
  /** asked while the install runs: true stops it (the compile was cancelled) */
  cancelled: () => boolean = () => false,
): Promise<boolean> {
  const parsed = parseFQBN(fqbn);
  // An FQBN that cannot be parsed names no core to install, so the answer is true and nothing is
  // started.
  if (!parsed) return Promise.resolve(true);
  const { vendor, arch } = parsed;
  if (isCoreInstalled(vendor, arch)) return Promise.resolve(true);
  const report: InstallProgress = (line, percent) => onProgress?.(line, percent);
  const say = installTexts(`${vendor}:${arch}`);
  report(say.needed);
  const exe = resolveArduinoCliSync();
  if (!exe) {
    report(say.noCli);
    return Promise.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    let answered = false;
    let timer: NodeJS.Timeout | undefined;
    let watch: NodeJS.Timeout | undefined;
    // The single exit of the promise. Timeout, cancellation, start error and close compete; the
    // first one settles it and stops both timers, and later events see `answered` and stay silent.
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      clearInterval(watch);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // With stdin ignored the tool cannot sit waiting for typed input. Both output pipes are read
      // below, otherwise a full pipe would stall it.
      child = spawn(exe, ['core', 'install', `${vendor}:${arch}`], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      report(say.noStart);
      answer(false);
      return;
    }
    timer = setTimeout(() => {
      if (answered) return;
      report(say.timeout);
      // Killing the child brings a later close event; `answered` is set right after this, so that
      // event does not report a second failure.
      killChildTree(child);
      answer(false);
    }, timeoutMs);
    watch = setInterval(() => {
      // Cancellation is polled, so it takes effect up to CANCEL_CHECK_MS after the compile was
      // cancelled.
      if (answered || !cancelled()) return;
      report(say.cancelled);
      killChildTree(child);
      answer(false);
    }, CANCEL_CHECK_MS);
    // each stream keeps its own partial line; what is left when the run ends is its last line
    const partial = { stdout: '', stderr: '' };
    // One decoder per stream, because a chunk may end inside a multi-byte character. With `stream:
    // true` the decoder holds those bytes until the next chunk of the same stream.
    const decoders = { stdout: new TextDecoder('utf-8'), stderr: new TextDecoder('utf-8') };
    const reader = (stream: 'stdout' | 'stderr') => (b: Buffer) => {
      if (answered) return;
      // Carriage returns count as line ends too, since progress displays redraw their line with
      // them. A chunk "a 10%\rb 2" reports "a 10%" and keeps "b 2" for the next chunk.
      const pieces = (partial[stream] + decoders[stream].decode(b, { stream: true })).split(/[\r\n]+/);
      // The last piece has no line end yet; it is empty when the chunk ended with one.
      partial[stream] = pieces.pop() ?? '';
      for (const piece of pieces) {
        const line = piece.trim();
        if (line) report(line, percentOf(line));
      }
    };
    const flushLines = () => {
      for (const stream of ['stdout', 'stderr'] as const) {
        // Decoding without arguments releases bytes the decoder still held.
        const line = (partial[stream] + decoders[stream].decode()).trim();
        partial[stream] = '';
        if (line) report(line, percentOf(line));
      }
    };
    child.stdout!.on('data', reader('stdout'));
    child.stderr!.on('data', reader('stderr'));
    child.on('error', () => {
      if (answered) return;
      report(say.noStart);
      answer(false);
    });
    // Close, unlike exit, comes after both pipes have ended, so the partial lines are complete
    // when they are flushed.
    child.on('close', (code) => {
      if (answered) return;
      flushLines();
      if (code === 0) {
        report(say.done);
        // Exit code 0 alone does not decide the result: the core is looked up again, and the
        // answer is false if it still cannot be found.
        answer(isCoreInstalled(vendor, arch));
      } else {
        report(say.failed(code));
        answer(false);
      }
    });
  });
}
