/*
 * Dispatches hand-built rejection events at a bare EventTarget and reads defaultPrevented to see
 * which reasons were kept out. Each event is synchronous, so the outcome can be checked right
 * after dispatch.
 */
import { describe, expect, it } from 'vitest';
import { ignoreEditorCancellations } from '../../src/editor/editor-cancellation';

/**
 * The event has to be cancelable: preventDefault() on one that is not leaves defaultPrevented
 * false.
 */
const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("the editor's own cancellations", () => {
  it('are kept out of the unhandled rejections, and nothing else is', () => {
    const target = new EventTarget();
    ignoreEditorCancellations(target);
    // Name and message must both be 'Canceled', and on an error object: the bare string 'Canceled'
    // still gets through.
    const cases: [unknown, boolean][] = [
      [named('Canceled', 'Canceled'), true],
      [named('Error', 'Canceled'), false],
      [named('Canceled', 'request failed'), false],
      [new Error('boom'), false],
      ['Canceled', false],
      [undefined, false],
    ];
    for (const [reason, kept] of cases) {
      const e = rejection(reason);
      target.dispatchEvent(e);
      expect([reason, e.defaultPrevented]).toEqual([reason, kept]);
    }
  });
});
