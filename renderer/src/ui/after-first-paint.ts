// Work that waits until the page has painted once: a frame callback runs before the paint, a message sent from it arrives after.
import { useEffect, useState } from 'react';

/** Calls `fn` once the page has painted its next frame; answers the cancel. */
export function afterNextPaint(fn: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  const frame = requestAnimationFrame(() => channel.port2.postMessage(null));
  return () => {
    cancelAnimationFrame(frame);
    channel.port1.close();
  };
}

/** False while the component's first render is painted, true from right after. */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}
