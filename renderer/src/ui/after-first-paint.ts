// Work that waits until the page has painted once: a frame callback runs before the paint, a message sent from it arrives after.
import { useEffect, useState } from 'react';

// a page that is not shown (a hidden or minimised window) paints no frame: its work does not wait for one
const UNPAINTED_WAIT_MS = 200;

// the first view came in the page's HTML and React took it over unchanged (main.tsx): once the page has painted,
// that view is painted, and the first view's waits need no new frame (until the frame after the first of them)
let takenOverView = false;
let takenOverViewEnding = false;

/** Notes that React hydrates the first view drawn by the page's HTML. */
export function noteTakenOverView(): void {
  takenOverView = true;
}

function takenOverViewPainted(): boolean {
  if (!takenOverView) return false;
  if (!takenOverViewEnding) {
    takenOverViewEnding = true;
    requestAnimationFrame(() => (takenOverView = false));
  }
  return performance.getEntriesByType('paint').length > 0;
}

/** Calls `fn` once the page has painted its next frame (or has not painted for a while); answers the cancel. */
export function afterNextPaint(fn: () => void): () => void {
  const channel = new MessageChannel();
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    fn();
  };
  channel.port1.onmessage = run;
  const painted = takenOverViewPainted();
  if (painted) channel.port2.postMessage(null);
  const frame = painted ? 0 : requestAnimationFrame(() => channel.port2.postMessage(null));
  const timer = setTimeout(run, UNPAINTED_WAIT_MS);
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    channel.port1.close();
  }
  return () => {
    done = true;
    cancel();
  };
}

/** False while the component's first render is painted, true from right after. */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}
