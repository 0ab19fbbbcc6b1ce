// Quit path of the process: the before-quit clean-up runs once, then the process ends with code 0.
import { logTag, errorText } from '../util/index.js';

const log = logTag('Main');
let beforeQuit: (() => Promise<void>) | null = null;
let willQuit: (() => void)[] = [];
let quitting: Promise<void> | null = null;

/** Longest wait for the clean-up before the process ends anyway. */
const QUIT_DEADLINE_MS = 4500;

export function setBeforeQuit(fn: () => Promise<void>): void {
  beforeQuit = fn;
}

export function onWillQuit(fn: () => void): void {
  willQuit.push(fn);
}

export function quitApp(exitCode = 0): Promise<void> {
  if (quitting) return quitting;
  quitting = (async () => {
    const deadline = setTimeout(() => {
      log.warn('clean-up took too long; quitting');
      process.exit(exitCode);
    }, QUIT_DEADLINE_MS);
    try {
      await beforeQuit?.();
    } catch (err) {
      log.error('clean-up failed:', errorText(err));
    }
    for (const fn of willQuit) {
      try {
        fn();
      } catch {
        // ignored
      }
    }
    willQuit = [];
    clearTimeout(deadline);
    process.exit(exitCode);
  })();
  return quitting;
}

export function installSignalHandlers(): void {
  // a closed terminal (SIGHUP) quits through the same clean-up as SIGTERM
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quitApp(0));
}
