// A job run once a burst of requests has gone quiet, never twice at once: requests during a run make
// one more run after it.

export class QuietRun {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** asked again while running: one more run follows */
  private again = false;

  constructor(
    private readonly job: () => Promise<unknown>,
    private readonly quietMs: number,
  ) {}

  /** Asks for a run after the quiet time (a request before it begins the wait anew). */
  request(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fire(), this.quietMs);
    this.timer.unref?.();
  }

  /** Drops the run waiting and the one asked for after the current one (which the caller ends itself). */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.again = false;
  }

  /** Resolves once no run is under way nor waiting to begin. */
  async idle(): Promise<void> {
    while (this.running || this.timer) {
      if (this.running) await this.running;
      else await new Promise((r) => setTimeout(r, this.quietMs));
    }
  }

  private fire(): void {
    this.timer = null;
    if (this.running) {
      this.again = true;
      return;
    }
    const run = (async () => {
      try {
        await this.job();
      } catch {
        // a failed run leaves things as they were
      }
    })();
    this.running = run.then(() => {
      this.running = null;
      if (!this.again) return;
      this.again = false;
      this.fire();
    });
  }
}
