// The reveal pace of a streaming reply and the open code fence at its end.

export const REVEAL_TICK_MS = 24;
export const REVEAL_INSTANT_CHARS = 512;
export const REVEAL_BOUNDARY: ReadonlySet<string> = new Set([' ', '\t', '\n', '\r', '\f', '\v', '.', ',', '!', '?', ';', ':', ')', ']']);
const BOUNDARY_LOOKAHEAD = 40;

const isBoundary = (ch: string) => REVEAL_BOUNDARY.has(ch) || /\s/.test(ch);

/** The shown count after one reveal tick: a step by backlog, carried on to the next word end within 40 characters. */
export function nextRevealPosition(text: string, shown: number): number {
  const length = text.length;
  const backlog = length - shown;
  if (backlog <= 0) return shown;
  const step = backlog > 500 ? 8 : backlog > 200 ? 4 : 2;
  let target = Math.min(shown + step, length);
  const end = Math.min(target + BOUNDARY_LOOKAHEAD, length);
  for (let i = target; i < end; i++) {
    if (isBoundary(text[i])) {
      target = i + 1;
      break;
    }
  }
  return Math.max(target, shown + 1);
}

const FENCE = '```';

function fenceMarks(text: string): number[] {
  const at: number[] = [];
  for (let i = text.indexOf(FENCE); i >= 0; i = text.indexOf(FENCE, i + FENCE.length)) at.push(i);
  return at;
}

/** The text split at its last fence mark when the marks are odd in number. */
export function splitAtOpenFence(text: string): { settled: string; live: string } {
  const marks = fenceMarks(text);
  if (marks.length % 2 === 0) return { settled: text, live: '' };
  const last = marks[marks.length - 1];
  return { settled: text.slice(0, last), live: text.slice(last) };
}

/** The text with a closing fence appended when its fence marks are odd in number. */
export function closeOpenFence(text: string): string {
  return fenceMarks(text).length % 2 === 1 ? `${text}\n${FENCE}` : text;
}
