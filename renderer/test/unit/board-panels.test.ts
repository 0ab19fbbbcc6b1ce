// What the build output, serial monitor and plotter compute: memory figures, signatures, ANSI runs, plot numbers.
import { describe, expect, it } from 'vitest';
import { errorSignature, fixStatusTone, locationText, memoryFigures, memoryGaugeTone } from '../../src/panels/build-figures';
import { compileErrors } from '../../src/panels/ProblemsList';
import { fixOutcomeText } from '../../src/panels/BuildOutputPanel';
import { ANSI_COLORS, isPlain, parseAnsi } from '../../src/panels/ansi';
import { nextRenderWindow, receiptStamp } from '../../src/panels/SerialMonitor';
import {
  anchorFraction, appendValues, autoRange, lineValues, panRange, plotGeometry, plotX, plotY, slotAt, withAlpha, zoomRange,
} from '../../src/panels/plot-math';

/**
 * Wraps each text as one stdout record, the shape in which build output reaches the panel.
 */
const out = (...lines: string[]) => lines.map((line) => ({ type: 'stdout' as const, line }));

describe('memory figures', () => {
  it('without section sizes reads flash and RAM from the English size lines, one record each, RAM up to the stated maximum', () => {
    const f = memoryFigures(
      out(
        'Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.',
        'Global variables use 9 bytes (0%) of dynamic memory, leaving 2039 bytes for local variables. Maximum is 2048 bytes.',
      ),
    );
    expect(f.flash).toMatchObject({ used: 924, max: 32256 });
    // 924 × 100 / 32256 is about 2.86, and the printed 2 is what must appear, not a rounded 3.
    expect(f.flash!.percent).toBe(2);
    expect(memoryGaugeTone(f.flash!.percent!)).toBe('success');
    expect(f.ram).toMatchObject({ used: 9, max: 2048 });
  });

  it("takes the build result's section sizes over the size lines, in any language", () => {
    const japanese = out(
      '最大32256バイトのフラッシュメモリのうち、スケッチが924バイト（2%）を使っています。',
      '最大2048バイトのRAMのうち、グローバル変数が9バイト（0%）を使っていて、ローカル変数で2039バイト使うことができます。',
    );
    const sections = [
      { name: 'text', size: 924, maxSize: 32256 },
      { name: 'data', size: 9, maxSize: 2048 },
    ];
    // The Japanese lines put the maximum first and contain none of the English words, so these
    // figures can come only from the sections: `text` as flash and `data` as RAM.
    const f = memoryFigures(japanese, { sections });
    expect(f.flash).toMatchObject({ used: 924, max: 32256 });
    expect(f.ram).toMatchObject({ used: 9, max: 2048 });
    // German: the flash line happens to match the English pattern, the RAM line does not; the sizes hold
    const german = out(
      'Der Sketch verwendet 924 Bytes (2%) des Programmspeicherplatzes. Das Maximum sind 32256 Bytes.',
      'Globale Variablen verwenden 9 Bytes (0%) des dynamischen Speichers, 2039 Bytes für lokale Variablen verbleiben. Das Maximum sind 2048 Bytes.',
    );
    expect(memoryFigures(german, { sections }).ram).toMatchObject({ used: 9, max: 2048 });
    // Without sections the German RAM line is not recognised and the used figure falls back to 0,
    // which is why the sizes take precedence.
    expect(memoryFigures(german).ram?.used).toBe(0);
  });

  it.each([
    ['a board without upload.maximum_data_size (max 0)', [{ name: 'text', size: 924, maxSize: 32256 }, { name: 'data', size: 9, maxSize: 0 }], { used: 9, max: null, percent: null }],
    ['a size tool that gives no RAM section', [{ name: 'text', size: 924, maxSize: 32256 }], null],
  ])('with section sizes, %s: RAM as the sizes say, the English lines not read', (_name, sections, ram) => {
    // These lines state a full set of RAM figures, 9 of 2048. If they were read as a fallback, the
    // first row would show a maximum of 2048 instead of null, and the second would show RAM
    // instead of none.
    const english = out(
      'Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.',
      'Global variables use 9 bytes (0%) of dynamic memory, leaving 2039 bytes for local variables. Maximum is 2048 bytes.',
    );
    const f = memoryFigures(english, { sections });
    expect(f.flash).toMatchObject({ used: 924, max: 32256 });
    expect(f.ram).toEqual(ram);
  });

  // arduino-cli prints used × 100 / max cut to a whole number; each line here is as it prints it
  it.each([
    [924, 32256, 225, 2048],
    [32255, 32256, 2047, 2048],
    [16128, 32256, 1024, 2048],
    [30000, 30720, 1965, 2048],
    [33000, 32256, 2100, 2048],
    [0, 32256, 0, 2048],
  ])('flash %s of %s and RAM %s of %s show the percentages of the size lines, from the lines and from the sizes', (text, maxSize, data, maxData) => {
    // Cutting and rounding differ near the top: 32255 of 32256 is 99.99…, which gives 99 here and
    // 100 when rounded. Past the maximum there is no cap: 33000 of 32256 gives 102.
    const cut = (a: number, b: number) => Math.floor((a * 100) / b);
    const lines = out(
      `Sketch uses ${text} bytes (${cut(text, maxSize)}%) of program storage space. Maximum is ${maxSize} bytes.`,
      `Global variables use ${data} bytes (${cut(data, maxData)}%) of dynamic memory, leaving ${maxData - data} bytes for local variables. Maximum is ${maxData} bytes.`,
    );
    // The expected percentages are read back from the text of the lines, so both ways of computing
    // are held to what the user sees printed.
    const printed = lines.map((l) => Number(/\((\d+)%\)/.exec(l.line)![1]));
    const sections = [
      { name: 'text', size: text, maxSize },
      { name: 'data', size: data, maxSize: maxData },
    ];
    for (const f of [memoryFigures(lines), memoryFigures(lines, { sections })]) {
      expect([f.flash!.percent, f.ram!.percent]).toEqual(printed);
    }
  });

  it('without size lines answers used 0 and the default maxima; a search never crosses a line break', () => {
    // One record with a line break inside it. "program" and the number of bytes stand on the same
    // side of the break but the "12 bytes" does not, and neither number may be picked up.
    expect(memoryFigures(out('12 bytes\nprogram 30 bytes'))).toEqual({
      flash: { used: 0, max: 32256, percent: 0 },
      ram: { used: 0, max: 2048, percent: 0 },
    });
    // Letter case does not matter, and the stated maximum of 200 replaces the default of 2048, so
    // 100 used gives 50 percent.
    expect(memoryFigures(out('GLOBAL VARIABLES use 100 BYTES of 200 bytes')).ram).toMatchObject({ used: 100, max: 200, percent: 50 });
  });

  it.each([
    [80, 'success'],
    [81, 'warning'],
    [95, 'warning'],
    [96, 'error'],
  ] as const)('gauge tone at %s %% is %s', (pct, tone) => {
    // The rows sit on both sides of each boundary: 80 is the last success, 81 the first warning,
    // 95 the last warning and 96 the first error.
    expect(memoryGaugeTone(pct)).toBe(tone);
  });

  it('signatures use line and the first 30 characters of each message', () => {
    const long = 'x'.repeat(30);
    // The message is 34 characters long, so "tail" is cut off. File and column are left out of the
    // signature, and the errors are joined with a bar.
    expect(errorSignature([{ file: 'a', line: 3, column: 1, message: `${long}tail`, category: 'error' }, { file: 'b', line: 7, column: 2, message: 'm', category: 'error' }])).toBe(
      `3:${long}|7:m`,
    );
    // Another column and another ending after the thirtieth character give the same signature part
    // as above, so both count as the same error.
    expect(errorSignature([{ file: 'a', line: 3, column: 9, message: `${long}other`, category: 'error' }])).toBe(`3:${long}`);
  });

  it.each([
    [{ file: 'main.cpp', line: 4, column: 2 }, 'main.cpp:4:2'],
    [{ file: 'main.cpp', line: 4, column: 0 }, 'main.cpp:4'],
    [{ file: 'main.cpp', line: 0, column: 0 }, 'main.cpp'],
    [{ file: '', line: 0, column: 0 }, ''],
    [{}, ''],
  ])('the location of %j reads %j', (e, text) => {
    // Line and column count from 1, so 0 means unknown and is left out together with its colon. A
    // missing file gives an empty text, not "undefined".
    expect(locationText(e)).toBe(text);
  });

  it('no result, or one without a list, answers the same empty list each time', () => {
    // `toBe` compares the reference, not the contents. A new empty array on each call would look
    // like a change to code that compares by reference.
    expect(compileErrors(null)).toBe(compileErrors(undefined));
    expect(compileErrors({ success: false } as never)).toBe(compileErrors(null));
  });

  it.each([
    [{ fixed: true, rounds: 1 }, '✅ AI 修复完成，编译通过', '✅ AI fix done, the compile passes', 'success'],
    [{ fixed: false, rounds: 3 }, '⚠️ AI 修复 3 轮后仍失败，请手动检查', '⚠️ Still failing after 3 AI fix rounds, please check by hand', 'warning'],
    [{ ok: false, error: '缺少 projectPath 或 fqbn' }, '无法自动修复该错误', 'This error cannot be fixed automatically', 'neutral'],
  ])('fix answer %j reads %s', (answer, text, english, tone) => {
    expect(fixOutcomeText(answer, true)).toBe(text);
    expect(fixOutcomeText(answer, false)).toBe(english);
    // The tone is derived from the finished text alone, so the wording of both languages and
    // `fixStatusTone` depend on each other. Changing a message can lose its colour.
    expect(fixStatusTone(text)).toBe(tone);
    expect(fixStatusTone(english)).toBe(tone);
  });
});

describe('ANSI runs', () => {
  it('bold red, a word, a reset and a second word', () => {
    // One sequence carries two codes, 1 for bold and 31 for red, and the 0 clears both. The second
    // segment therefore has no colour and keeps its leading space.
    const s = parseAnsi('\x1b[1;31mhot\x1b[0m cold');
    expect(s).toEqual([
      { text: 'hot', color: ANSI_COLORS[31], bold: true },
      { text: ' cold', bold: false },
    ]);
    expect(isPlain(s)).toBe(false);
  });

  it.each([
    ['plain', [{ text: 'plain', bold: false }]],
    ['\x1b[2K', [{ text: '\x1b[2K', bold: false }]],
    ['\x1b[32mok\x1b[mplain', [{ text: 'ok', color: ANSI_COLORS[32], bold: false }, { text: 'plain', bold: false }]],
    ['\x1b[1mb\x1b[22mn', [{ text: 'b', bold: true }, { text: 'n', bold: false }]],
    ['\x1b[38;5;196mx', [{ text: 'x', bold: false }]],
    ['\x1b[95;41mx', [{ text: 'x', color: '#e879f9', bold: false }]],
  ])('%j', (text, segments) => {
    // The rows fix the edge cases. An erase sequence does not end in m and stays as text, an empty
    // `\x1b[m` resets like 0, and 22 ends bold. A 256-colour code is removed without giving a
    // colour, and its parameters are not read as styles. A background code such as 41 is dropped
    // while the bright foreground beside it holds.
    expect(parseAnsi(text)).toEqual(segments);
  });
});

describe('monitor render window and stamps', () => {
  it.each([
    [900, 5000, true, 500, 300],
    [300, 5000, true, 500, 300],
    [300, 5000, false, 10, 600],
    [4900, 5000, false, 10, 5000],
    [5000, 5000, false, 0, 5000],
    [300, 5000, false, 200, 300],
  ])('window %s of %s lines, at bottom %s, %s px from the top: %s', (current, lines, atBottom, fromTop, next) => {
    // At the bottom the window shrinks back to 300 lines, so 900 becomes 300. Near the top it
    // grows, 300 to 600, but not past the lines there are: 4900 of 5000 becomes 5000. At 200 px
    // from the top it stays as it is.
    expect(nextRenderWindow(current, lines, atBottom, fromTop)).toBe(next);
  });

  it('stamps a line with the local time and three-digit milliseconds', () => {
    // The numbers are local time, and the month counts from 0, so this is 1 January at 09:05:07
    // and 42 ms. The 42 is padded to 042.
    const at = new Date(2024, 0, 1, 9, 5, 7, 42);
    // The time part is formatted the same way in the expectation, so the test passes under any
    // locale and time zone of the machine.
    expect(receiptStamp(at)).toBe(`[${at.toLocaleTimeString()}.042] `);
  });
});

describe('plot numbers', () => {
  it.each([
    ['1,2,3\r\n', [1, 2, 3]],
    ['4, 5,\n', [4, 5]],
    ['temp: 21.5\thum: -3e2', [21.5, -300]],
    ['label:', []],
    ['   ', []],
    [',7,,8', [7, 8]],
    ['a:1,b:2\r\n', [1, 2]],
    ['temp:21.5 hum:-4 3', [21.5, -4, 3]],
    ['x:abc,y:', []],
    ['12:30:45', []],
  ])('%j gives %j', (line, values) => {
    // Empty cells are skipped, not read as 0, so ",7,,8" gives two values. A label is dropped up
    // to its colon, "-3e2" is read as -300, and a clock time such as 12:30:45 gives nothing
    // because it is not a label with a number.
    expect(lineValues(line)).toEqual(values);
  });

  it('three columns make three series; a later line of two extends only the first two; 600 values keep 500', () => {
    // `appendValues` changes this array in place and adds a series when a line brings a new
    // column. The list starts with one empty series, which takes the first column.
    const series: number[][] = [[]];
    appendValues(series, [1, 2, 3]);
    appendValues(series, [4, 5]);
    // The third column got no value from the second line and is not padded, so series can differ
    // in length.
    expect(series).toEqual([[1, 4], [2, 5], [3]]);
    // A line without values answers false and leaves the series as they were.
    expect(appendValues(series, [])).toBe(false);
    for (let i = 0; i < 600; i++) appendValues(series, [i]);
    expect(series[0]).toHaveLength(500);
    // The first series holds 1 and 4 before the loop, so 602 values pass through and the oldest
    // 102 are dropped: 1, 4 and 0 to 99. The first one kept is 100.
    expect(series[0][0]).toBe(100);
    const g = plotGeometry(535, 240);
    // 499 is the last of the 500 slots, and it lands 6 px inside the right edge.
    expect(plotX(g, 499)).toBe(535 - 6);
    // `slotAt` has to undo `plotX`: a slot turned into a pixel and back gives the same slot.
    expect(slotAt(g, plotX(g, 250))).toBe(250);
  });

  it('fits the range, with equal values spanning ±1 and no values the default', () => {
    // Equal values have a span of 0, which would give a half range of 0 and nothing to scale by,
    // so 1 is used.
    expect(autoRange([[5, 5]])).toEqual({ yCenter: 5, halfRange: 1 });
    expect(autoRange([[]])).toEqual({ yCenter: 0, halfRange: 10 });
    // The range is taken over all series together: lowest -10, highest 10, so centre 0 and half
    // range 10.
    expect(autoRange([[0, 10], [-10]])).toEqual({ yCenter: 0, halfRange: 10 });
  });

  it('a wheel turn down at the top edge keeps the top value and widens the range by 15 %', () => {
    const g = plotGeometry(400, 240);
    const range = { yCenter: 0, halfRange: 10 };
    // The pointer is at 20, the plot begins at 20 and is 200 high, so the fraction is (20 - 20) /
    // 200 = 0, the top edge.
    const fraction = anchorFraction(20, 20, 200);
    expect(fraction).toBe(0);
    const zoomed = zoomRange(range, 1.15, fraction);
    // The half range becomes 10 × 1.15 = 11.5. To keep the top at 10 the centre has to move down
    // to -1.5.
    expect(zoomed.halfRange).toBeCloseTo(11.5);
    expect(zoomed.yCenter + zoomed.halfRange).toBeCloseTo(10);
    expect(plotY(g, zoomed, 10)).toBeCloseTo(20);
    // 0.001 × 0.87 would be 0.00087. The half range stops at 0.001, so zooming in further cannot
    // bring it to zero.
    expect(zoomRange({ yCenter: 1, halfRange: 0.001 }, 0.87, 0.5).halfRange).toBe(0.001);
    // With a height of 0 there is nothing to divide by, so the middle is taken as the anchor.
    expect(anchorFraction(500, 20, 0)).toBe(0.5);
    // The centre moves by the fraction of the half range, -0.25 × 10 = -2.5, and the half range
    // itself stays.
    expect(panRange(range, -0.25)).toEqual({ yCenter: -2.5, halfRange: 10 });
  });

  it('writes colours with an alpha', () => {
    // Each pair of hex digits becomes a decimal number: 00 is 0, 97 is 151 and 9D is 157.
    expect(withAlpha('#00979D', 0.22)).toBe('rgba(0,151,157,0.22)');
  });
});
