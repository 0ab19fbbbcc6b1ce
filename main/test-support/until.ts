// Polls until a condition holds, for tests on a loaded machine: never a fixed sleep.

/** Calls fn until ok holds for its answer, every `everyMs`, and fails after `ms` with the last answer. */
export async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 30000, everyMs = 150): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not reached; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Waits until `pred` holds, polling every `everyMs`; fails after `ms`. */
export async function untilTrue(pred: () => boolean, ms = 30000, everyMs = 25): Promise<void> {
  await until(pred, (v) => v, ms, everyMs);
}
