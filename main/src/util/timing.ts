// Waiting and retrying.
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs fn until it does not throw, at most `tries` times with a pause between; the last error is thrown. */
export async function withRetry<T>(fn: () => T, tries = 6, pauseMs = 300): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return fn();
    } catch (err) {
      if (i >= tries) throw err;
      await sleep(pauseMs);
    }
  }
}
