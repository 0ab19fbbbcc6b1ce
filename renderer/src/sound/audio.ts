// The page's shared audio context and the synthesised completion sounds.
let context: AudioContext | null = null;

export interface CompletionSound {
  id: string;
  zh: string;
  en: string;
}

export const COMPLETION_SOUNDS: readonly CompletionSound[] = [
  { id: 'chime', zh: '清脆叮', en: 'Chime' },
  { id: 'confirm', zh: '柔和确认', en: 'Soft confirm' },
  { id: 'ascend', zh: '轻快上扬', en: 'Ascending' },
];

/**
 * Times are in seconds, and start is an absolute time on the audio context's clock, not an offset.
 */
export interface Note {
  frequency: number;
  start: number;
  duration: number;
  type?: OscillatorType;
  gain?: number;
  attack?: number;
}

/**
 * Must outlast the longest sound, or closing the context cuts it off: the ascending one ends 0.01
 * + 0.18 + 0.24 + 0.03 = 0.46 s after the call.
 */
const CLOSE_AFTER_MS = 1200;

export function playNote(ctx: BaseAudioContext, note: Note): void {
  const { frequency, start, duration, type = 'sine', gain: peak = 0.2, attack = 0.006 } = note;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = type;
  osc.frequency.setValueAtTime(frequency, start);
  // An exponential ramp cannot start from or reach zero, so 0.0001 stands in for silence at both
  // ends. The attack has to be shorter than the duration for the rise to finish before the fall.
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + attack);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + duration);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  // Stops slightly after the fade ends, when the note is already near silence, which avoids an
  // audible cut.
  osc.stop(start + duration + 0.03);
}

/** The notes of a sound, starting at t; an unknown id is the ascending one. */
export function soundNotes(id: string, t: number): Note[] {
  if (id === 'chime') {
    return [
      { frequency: 880, start: t, duration: 0.18, gain: 0.22 },
      { frequency: 1318.5, start: t + 0.09, duration: 0.3, gain: 0.18 },
    ];
  }
  if (id === 'confirm') {
    return [
      { frequency: 659.25, start: t, duration: 0.32, gain: 0.2, attack: 0.01 },
      { frequency: 987.77, start: t + 0.03, duration: 0.26, gain: 0.12, attack: 0.01 },
    ];
  }
  return [
    { frequency: 523.25, start: t, duration: 0.16 },
    { frequency: 659.25, start: t + 0.09, duration: 0.16 },
    { frequency: 783.99, start: t + 0.18, duration: 0.24 },
  ];
}

export function synthesizeSound(ctx: AudioContext, id: string): void {
  // The lead of 10 ms keeps the first note's start from being in the past by the time it is
  // scheduled.
  for (const note of soundNotes(id, ctx.currentTime + 0.01)) playNote(ctx, note);
  setTimeout(() => {
    // Calling close inside then turns a synchronous throw into a rejection, so the one catch
    // handles both.
    void Promise.resolve()
      .then(() => ctx.close())
      .catch(() => {});
    // By now audioContext may have put a newer context in place, which must not be dropped.
    if (context === ctx) context = null;
  }, CLOSE_AFTER_MS);
}

/** The shared context: a running one as it is, else a new one (null when audio cannot be had). */
export function audioContext(): AudioContext | null {
  // Only a running context is reused; a suspended one is closed and replaced like a closed one.
  if (context && context.state === 'running') return context;
  if (context) {
    const old = context;
    void Promise.resolve()
      .then(() => old.close())
      .catch(() => {});
    context = null;
  }
  try {
    // Looked up as a property, so an environment without audio gives null instead of a
    // ReferenceError.
    const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    context = Ctor ? new Ctor() : null;
  } catch {
    context = null;
  }
  return context;
}

/**
 * Starts the resume without waiting for it and swallows its failure, so callers need no error
 * handling.
 */
export function resumeAudio(): void {
  try {
    const ctx = audioContext();
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => {});
  } catch {
    // no audio
  }
}

export async function playCompletionSound(id: string): Promise<void> {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') {
      await ctx.resume();
      // The state is read again because it can change during the await; the cast is needed since
      // the compiler still takes it to be 'suspended'.
      if ((ctx.state as string) === 'running') synthesizeSound(ctx, id);
      return;
    }
    synthesizeSound(ctx, id);
  } catch {
    // no sound
  }
}
