// The quit clean-up: each service's stop step once, in order; a failing step does not stop the next.
import { errorText } from '../util/index.js';

type Step = [tag: string, run: () => unknown];

const steps: Step[] = [];
let cleanedUp = false;

/** Adds a stop step; steps run in the order they were added. */
export function addCleanupStep(tag: string, run: () => unknown): void {
  steps.push([tag, run]);
}

/** Stops every service once; the page server closes after the last step. */
export async function cleanup(closePageServer?: () => Promise<unknown>): Promise<void> {
  if (cleanedUp) return;
  cleanedUp = true;
  for (const [tag, step] of steps) {
    try {
      await step();
    } catch (err) {
      console.error(`${tag} failed:`, errorText(err));
    }
  }
  await closePageServer?.().catch(() => undefined);
}
