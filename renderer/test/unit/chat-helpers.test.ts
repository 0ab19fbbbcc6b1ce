// Small helpers of the AI panel: token and count texts, ring colours, suggestions, picker widths, sounds.
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

installFakeBridge({ 'arduino.config.set': () => undefined });
const { formatTokens, ringTone, sharePercent } = await import('../../src/chat/context-numbers');
const { forgetShownSuggestions, formatCount, pickSuggestions, shownSuggestions, suggestionSetFor, SUGGESTIONS } = await import('../../src/chat/suggestions');
const { pickerFit } = await import('../../src/chat/InputCard');
const { soundNotes, playCompletionSound, playNote } = await import('../../src/sound/audio');
const { fillSkillPlaceholders } = await import('../../src/chat/skill-placeholders');
const { useProjectStore } = await import('../../src/stores/project-store');
const { useDeviceSelectionStore } = await import('../../src/stores/device-selection-store');
const { groupSessions } = await import('../../src/ai-panel/SessionHistory');

describe('AI panel helpers', () => {
  // One decimal is kept even when it is zero, so 1000 gives 1.0K, and 12345 is cut to 12.3K.
  // Negative numbers and NaN fall back to 0.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [12345, '12.3K'],
    [0, '0'],
    [-5, '0'],
    [Number.NaN, '0'],
  ])('formatTokens(%s) = %s', (n, text) => expect(formatTokens(n)).toBe(text));

  it('colours the ring by share and formats usage counts', () => {
    // The limits are tested on both sides: 85 is still a warning and only a larger share is an
    // error, while 60 is already a warning and 59.9 is not.
    expect([85.1, 85, 60, 59.9].map(ringTone)).toEqual(['error', 'warning', 'warning', 'accent']);
    // A total of zero gives 0 instead of a division result, 200 of 100 is capped at 100, and NaN
    // counts as 0.
    expect([sharePercent(5, 0), sharePercent(200, 100), sharePercent(Number.NaN, 10)]).toEqual([0, 100, 0]);
    // Unlike formatTokens, this format uses a small k and drops a zero decimal: 2000 becomes 2k,
    // not 2.0k.
    expect([undefined, 0, 999, 1500, 2000, 12345].map(formatCount)).toEqual(['0', '0', '999', '1.5k', '2k', '12.3k']);
  });

  it('picks four different suggestions of the set for the project type', () => {
    expect(['', 'arduino', 'stm32-bare-f103', 'esp-idf', 'python'].map(suggestionSetFor)).toEqual(['none', 'embedded', 'embedded', 'embedded', 'software']);
    const picked = pickSuggestions('stm32-bare-f4').map((s) => s.text);
    // The Set drops repeated texts, so a size of 4 proves that the four picks differ. Which ones
    // are picked, and in what order, is left open.
    expect(new Set(picked).size).toBe(4);
    for (const t of picked) expect(SUGGESTIONS.embedded.map((s) => s.text)).toContain(t);
  });

  it('keeps the shown suggestions until the project type changes or the conversation had messages', () => {
    let n = 0;
    const counting = () => ((n += 0.37) % 1);
    const first = shownSuggestions(undefined, counting);
    // toBe compares identity, so the very same array must come back and not just equal texts.
    // After forgetShownSuggestions the same project type has to give a new array.
    expect(shownSuggestions(undefined, counting)).toBe(first);
    const python = shownSuggestions('python', counting);
    expect(python).not.toBe(first);
    expect(shownSuggestions('python', counting)).toBe(python);
    forgetShownSuggestions();
    expect(shownSuggestions('python', counting)).not.toBe(python);
  });

  it('hides the mode picker first, then the thinking picker, as the row narrows', () => {
    // need = 22 + 32(m+t) + W + 28 + 8(4+m+t); W = 100, both shown: 262
    expect(pickerFit(262 + 32, 100, true)).toEqual({ mode: true, thinking: true });
    // One pixel less than 262 hides the mode picker, which lowers the need to 22 + 32 + 100 + 28 +
    // 40 = 222. So 261 still holds the thinking picker and 221 does not. The 32 added in each call
    // is outside the formula.
    expect(pickerFit(261 + 32, 100, true)).toEqual({ mode: false, thinking: true });
    expect(pickerFit(221 + 32, 100, true)).toEqual({ mode: false, thinking: false });
  });

  it('fills known skill placeholders and keeps others', () => {
    useProjectStore.setState({ project: { name: 'blink', path: '/w/blink' } });
    useDeviceSelectionStore.setState({ selected: { board: { value: 'arduino:avr:nano', label: 'Nano' }, port: { value: '/dev/ttyUSB0', label: '' } }, optionValues: { cpu: 'atmega328old', x: '' } });
    // Both name placeholders take the project's name. The board gets its chosen options appended
    // as cpu=atmega328old, and x is left out because its value is empty. {activeFile} is known but
    // has nothing to show, so it becomes empty text and leaves the trailing space.
    expect(fillSkillPlaceholders('{projectName}/{sketchName} on {board} at {port} {unknown} {activeFile}')).toBe(
      'blink/blink on arduino:avr:nano:cpu=atmega328old at /dev/ttyUSB0 {unknown} ',
    );
  });

  it('groups sessions of the open project first, and shows one list without it', () => {
    const rows = [{ id: 'a', projectPath: '/p' }, { id: 'b', projectPath: '/q' }, { id: 'c' }];
    // A session with no project path belongs to the others. A group without rows is left out, so
    // /z gives no current group at all.
    expect(groupSessions(rows, '/p').map((g) => [g.key, g.rows.map((r) => r.id)])).toEqual([['current', ['a']], ['others', ['b', 'c']]]);
    expect(groupSessions(rows, '/z').map((g) => g.key)).toEqual(['others']);
    expect(groupSessions(rows, undefined).map((g) => g.key)).toEqual(['all']);
  });

  it('plays the notes of each sound, the ascending ones for an unknown id, and nothing without audio', async () => {
    // Note times are absolute: the start passed in is added to each note's offset, so the second
    // note begins at 1 + 0.09.
    expect(soundNotes('chime', 1).map((n) => [n.frequency, n.start, n.duration, n.gain])).toEqual([
      [880, 1, 0.18, 0.22],
      [1318.5, 1.09, 0.3, 0.18],
    ]);
    expect(soundNotes('nope', 0).map((n) => n.frequency)).toEqual([523.25, 659.25, 783.99]);
    // The fake audio context logs each scheduling call here in call order, so the test can check
    // the values, the times and the sequence together.
    const ramps: Array<[string, number, number]> = [];
    const param = (name: string) => ({
      setValueAtTime: (v: number, t: number) => ramps.push([`${name}.set`, v, t]),
      exponentialRampToValueAtTime: (v: number, t: number) => ramps.push([`${name}.ramp`, v, t]),
    });
    const ctx = {
      destination: {},
      createOscillator: () => ({ type: '', frequency: param('f'), connect() {}, start: (t: number) => ramps.push(['start', 0, t]), stop: (t: number) => ramps.push(['stop', 0, t]) }),
      createGain: () => ({ gain: param('g'), connect() {} }),
    };
    playNote(ctx as never, { frequency: 440, start: 2, duration: 0.5, gain: 0.3, attack: 0.01 });
    // For a start of 2 the gain peaks at 2 + 0.01 and fades out by 2 + 0.5, and the oscillator
    // stops 0.03 later, after the fade has ended. The gain starts and ends at 0.0001 because an
    // exponential ramp cannot reach zero.
    expect(ramps.filter(([k]) => k !== 'f.set')).toEqual([
      ['g.set', 0.0001, 2],
      ['g.ramp', 0.3, 2.01],
      ['g.ramp', 0.0001, 2.5],
      ['start', 0, 2],
      ['stop', 0, 2.53],
    ]);
    await expect(playCompletionSound('chime')).resolves.toBeUndefined();
  });
});
