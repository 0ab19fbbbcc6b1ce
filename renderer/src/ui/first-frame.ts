// The browser asks the page for a frame at its next tick only once something has changed: a first view put in the
// page at the end of a long render would wait up to a whole frame for its paint. Frames asked for from the start,
// until the view is there, let the browser paint it as soon as the render is done.
export function askFramesUntil(shown: () => boolean): void {
  const ask = () => requestAnimationFrame(() => shown() || ask());
  ask();
}
