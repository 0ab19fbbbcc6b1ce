// The outside-services question is asked early when the page's HTML drew the first view, and again by the
// start-up steps: one question on its way answers both.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useOutsideServicesStore } from '../../src/stores/outside-services-store';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('outside services', () => {
  it('asks once while a question is on its way, and again once it is answered', async () => {
    const answers: Array<(v: unknown) => void> = [];
    const ask = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    vi.stubGlobal('arduinoAPI', { app: { getOutsideServices: ask } });
    const first = useOutsideServicesStore.getState().load();
    const second = useOutsideServicesStore.getState().load();
    expect(ask).toHaveBeenCalledTimes(1);
    answers[0]({ account: true, market: false, updates: true });
    await Promise.all([first, second]);
    expect(useOutsideServicesStore.getState()).toMatchObject({ known: true, account: true, market: false, updates: true });

    const third = useOutsideServicesStore.getState().load();
    expect(ask).toHaveBeenCalledTimes(2);
    answers[1]({ account: false, market: true, updates: false });
    await third;
    expect(useOutsideServicesStore.getState()).toMatchObject({ known: true, account: false, market: true, updates: false });
  });
});
