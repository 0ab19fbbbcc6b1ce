// A number that moves to its target over a short time, once per display frame.
import { useEffect, useRef, useState } from 'react';
import { easeOutQuad } from './build-figures';

export function useAnimatedNumber(target: number, duration = 300): number {
  const goal = Number.isFinite(target) ? target : 0;
  const [shown, setShown] = useState(goal);
  // Keeps the value reached so far, so a target that changes midway continues from there without a
  // jump.
  const current = useRef(goal);

  useEffect(() => {
    const from = current.current;
    if (from === goal) return;
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      // Halfway in time, 0 to 100 already shows 75. The last step takes the goal itself, free of
      // rounding, which lets the `from === goal` check hold later.
      const v = t >= 1 ? goal : from + (goal - from) * easeOutQuad(t);
      current.current = v;
      setShown(v);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [goal, duration]);

  return shown;
}
