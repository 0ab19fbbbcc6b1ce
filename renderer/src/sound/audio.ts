// The page's shared audio context; it may only start after a user input.
let context: AudioContext | null = null;

export function audioContext(): AudioContext | null {
  if (!context && typeof AudioContext !== 'undefined') context = new AudioContext();
  return context;
}

export function resumeAudio(): void {
  if (context && context.state === 'suspended') void context.resume().catch(() => {});
}
