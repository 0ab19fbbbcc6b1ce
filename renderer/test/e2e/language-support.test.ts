// Language support on a fresh machine: the arduino-cli double on PATH with the board's core not installed,
// the board chosen before the first compile. Until the core is there the core's names are not marked; the
// compilation database then follows the core the first compile installs, with the sketch's prototypes, and
// completion and hover answer for the text on screen while typing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

const SHOTS = fileURLToPath(new URL('../../test-output', import.meta.url));
const BLINK =
  'void setup() {\n  Serial.begin(115200);\n  pinMode(LED_BUILTIN, OUTPUT);\n  blinkTwice();\n  logValue(analogRead(A0));\n}\n\nvoid loop() {\n  delay(1000);\n}\n\n' +
  'void blinkTwice() {\n  for (int i = 0; i < 2; i++) {\n    digitalWrite(LED_BUILTIN, HIGH);\n    delay(100);\n    digitalWrite(LED_BUILTIN, LOW);\n    delay(100);\n  }\n}\n';
const HELPERS = 'void logValue(int value) {\n  Serial.println(value);\n  blinkTwice();\n}\n';

/**
 * A fresh machine for the tests of one describe, closed after them, with the sketch `name` it makes: its folder,
 * what the editor shows of it, and the steps every test takes (the new sketch, the board, a compile).
 */
function sketchMachine(prefix: string, name: string) {
  let machine: FreshMachine;
  beforeAll(async () => {
    machine = await startFreshMachine(prefix);
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 180000);
  afterAll(() => machine?.close());

  const page = () => machine.page;
  const line = (text: string) => page().locator('.ed-monaco .view-line', { hasText: text }).first();
  const hoverText = () => page().evaluate(() => [...document.querySelectorAll('.monaco-hover-content')].map((e) => (e as HTMLElement).innerText).join('\n'));
  /** The word on screen, as the mouse finds it. */
  const word = (text: string, w: string) => page().locator('.ed-monaco .view-line', { hasText: text }).locator('span', { hasText: w }).first();
  return {
    get m() {
      return machine;
    },
    get page() {
      return machine.page;
    },
    get sketchDir() {
      return path.join(machine.home, 'Documents', 'KestruneProjects', name);
    },
    line,
    word,
    hoverText,
    errorMarks: () => page().locator('.ed-monaco .squiggly-error').count(),
    /** The hover of the word, asked again until it shows (clangd may be reading the new database). */
    hoverOf: async (text: string, w: string) => {
      await page().mouse.move(5, 5);
      await word(text, w).hover();
      await page().locator('.monaco-hover-content').first().waitFor({ timeout: 3000 }).catch(() => undefined);
      return hoverText();
    },
    /** The hover of the word `w` itself (the mouse on its own letters) in the line showing `text`. */
    hoverAt: async (text: string, w: string) => {
      await page().mouse.move(5, 5);
      const at = await page().evaluate(
        ([text, w]) => {
          const line = [...document.querySelectorAll('.ed-monaco .view-line')].find((l) => (l as HTMLElement).innerText.replace(/\u00a0/g, ' ').includes(text));
          if (!line) return null;
          const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const found = new RegExp(`(?<!\\w)${w}(?!\\w)`).exec((node.textContent ?? '').replace(/\u00a0/g, ' '));
            if (!found) continue;
            const range = document.createRange();
            range.setStart(node, found.index);
            range.setEnd(node, found.index + w.length);
            const r = range.getBoundingClientRect();
            return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          }
          return null;
        },
        [text, w],
      );
      if (!at) return '';
      await page().mouse.move(at.x, at.y);
      await page().locator('.monaco-hover-content').first().waitFor({ timeout: 3000 }).catch(() => undefined);
      return hoverText();
    },
    /** The new sketch, made from the empty explorer, on screen. */
    newSketch: async () => {
      await newArduinoProject(page(), name);
      await line('delay(1000);').waitFor();
    },
    /** Arduino Uno, searched for and chosen in the device panel. */
    chooseUno: async () => {
      await page().locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
      await page().locator(`.plugin-side[data-plugin="${ID}"] .device-panel`).getByRole('button', { name: '开发板' }).click();
      await page().getByPlaceholder('搜索…').fill('uno');
      await page().getByRole('option', { name: 'Arduino Uno', exact: true }).click();
    },
    /** Compile from the toolbar, until the build's status is `status`. */
    compile: async (status = '编译成功') => {
      await page().getByTestId('toolbar-compile').click();
      await expect.poll(() => page().getByTestId('build-status').textContent(), { timeout: 120000 }).toBe(status);
    },
    /** The page had no error, nor any console error but the missing icon's. */
    noProblems: () => expect(machine.problems.filter((p) => !p.includes('favicon'))).toEqual([]),
  };
}

describe('language support from the first day', () => {
  const s = sketchMachine('kestrune-language-', 'Blink');
  const { errorMarks, hoverText, word } = s;

  const record = () => {
    try {
      const cache = path.join(s.m.home, '.config', 'Kestrune', 'sketch-cache');
      const own = fs.readdirSync(cache).find((d) => d.startsWith('Blink-'));
      return own ? JSON.parse(fs.readFileSync(path.join(cache, own, 'compile-db.json'), 'utf8')) : null;
    } catch {
      return null;
    }
  };
  /** The editor's cursor, as the status bar shows it. */
  const cursorAt = () => s.page.locator('.wb-status__item', { hasText: /^Ln / }).textContent();
  const supportNote = () => s.page.getByTestId('status-language-support');
  const openInExplorer = async (name: string, line: string) => {
    const page = s.page;
    if (!(await page.getByTestId('explorer').isVisible())) await page.locator('.wb-activity__item[data-id="files"]').click();
    await page.getByTestId('explorer').locator('.fx-row', { hasText: name }).click();
    await page.locator('.ed-monaco .view-line', { hasText: line }).waitFor();
  };

  it("before the first compile the core's names are not marked and the status bar says why; after it, which installs the core, no mark in either .ino, and hover and definition know a function defined below", async () => {
    const { m, page, sketchDir } = s;
    await s.newSketch();
    // the usual layout: helpers defined below loop() and in a second .ino, called above
    fs.writeFileSync(path.join(sketchDir, 'Blink.ino'), BLINK);
    fs.writeFileSync(path.join(sketchDir, 'Helpers.ino'), HELPERS);
    await page.locator('.ed-monaco .view-line', { hasText: 'blinkTwice();' }).waitFor();
    await page.getByTestId('explorer').locator('.fx-row', { hasText: 'Helpers.ino' }).waitFor();

    // the board first, with its core not installed: the database is the fallback
    await s.chooseUno();
    await expect.poll(() => record()?.source, { timeout: 30000 }).toBe('minimal');
    expect(fs.existsSync(path.join(m.env.data, 'packages', 'arduino', 'hardware', 'avr'))).toBe(false);
    await expect.poll(() => supportNote().textContent(), { timeout: 30000 }).toBe('完整的语言支持随开发板核心提供（首次编译或开发板管理器会安装它）');
    // in the interface's language
    await page.getByTestId('status-language').click();
    await expect.poll(() => supportNote().textContent()).toBe("Full language support comes with the board's core (the first compile or the Board Manager installs it)");
    await page.getByTestId('status-language').click();
    await expect.poll(() => supportNote().textContent()).toBe('完整的语言支持随开发板核心提供（首次编译或开发板管理器会安装它）');
    // clangd has read the file (it knows the function defined in it), and marks none of the core's names
    await word('void blinkTwice() {', 'blinkTwice').hover();
    await expect.poll(hoverText, { timeout: 30000 }).toMatch(/void blinkTwice\(\)/);
    await page.mouse.move(5, 5);
    expect(await errorMarks()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'language-before-core.png') });

    await s.compile();
    // without choosing the board again
    await expect.poll(() => record(), { timeout: 30000 }).toMatchObject({ source: 'arduino-cli' });
    // the record is written first, then the database it describes
    const inoEntry = () => {
      try {
        const db = JSON.parse(fs.readFileSync(path.join(sketchDir, 'compile_commands.json'), 'utf8'));
        return db.find((e: any) => e.file === path.join(sketchDir, 'Blink.ino') && Array.isArray(e.arguments)) ?? null;
      } catch {
        return null;
      }
    };
    await expect.poll(inoEntry, { timeout: 30000 }).not.toBeNull();
    const ino = inoEntry();
    expect(ino.arguments.some((a: string) => a.startsWith(`-I${path.join(m.env.data, 'packages', 'arduino', 'hardware', 'avr')}`))).toBe(true);
    expect(ino.arguments).toContain('-mmcu=atmega328p');
    await expect.poll(() => supportNote().count(), { timeout: 30000 }).toBe(0);
    // the compiler found no error: nor does the editor, in either file
    expect(await page.getByTestId('build-output').innerText()).not.toMatch(/error:/);
    // the call above the definition is known: its signature on hover
    await word('blinkTwice();', 'blinkTwice').hover();
    await expect.poll(hoverText, { timeout: 30000 }).toMatch(/void blinkTwice\(\)/);
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    await word('delay(1000);', 'delay').hover();
    await expect.poll(hoverText, { timeout: 30000 }).toMatch(/void delay\(unsigned long/);
    await page.mouse.move(5, 5);
    // go to definition from the call lands on the function's own line of the .ino
    await word('blinkTwice();', 'blinkTwice').click();
    await page.keyboard.press('F12');
    await expect.poll(cursorAt, { timeout: 30000 }).toMatch(new RegExp(`^Ln ${BLINK.split('\n').indexOf('void blinkTwice() {') + 1}, `));

    await openInExplorer('Helpers.ino', 'Serial.println(value);');
    // a call into the main .ino is known here too
    await word('blinkTwice();', 'blinkTwice').hover();
    await expect.poll(hoverText, { timeout: 30000 }).toMatch(/void blinkTwice\(\)/);
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    await openInExplorer('Blink.ino', 'blinkTwice();');
    // no arduino-cli call was given the board's name where an FQBN goes
    expect(m.app.output()).not.toMatch(/not an FQBN/);
  }, 240000);

  it('completes the members of Serial right after the dot, and hovers a declaration typed a moment ago', async () => {
    const page = s.page;
    const setup = page.locator('.ed-monaco .view-line', { hasText: 'Serial.begin(115200);' });
    await setup.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    // the list asked for at the dot, narrowed as typing goes on: clangd's method, not a word of the file
    await page.keyboard.type('Serial.printl');
    // its kind in the interface's language, as the editor's own texts are
    const member = page.locator('.suggest-widget .monaco-list-row[aria-label*=" println("][aria-label$="，方法"]');
    await expect.poll(() => member.count(), { timeout: 20000 }).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SHOTS, 'language-completion.png') });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Shift+Home');
    await page.keyboard.press('Backspace');

    await page.keyboard.type('int freshCount = 3;');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+K');
    await page.keyboard.press('Control+I');
    await expect.poll(hoverText, { timeout: 20000 }).toContain('freshCount');
    s.noProblems();
  }, 120000);
});

describe('a sketch that grows after the first compile', () => {
  const s = sketchMachine('kestrune-language-grow-', 'Grow');
  const { errorMarks, hoverOf, compile: compiled } = s;

  it("a tab added since, using the main .ino's globals, and a library included since: no mark once it compiles; a real error there is marked on the compiler's line", async () => {
    const { m, page, sketchDir } = s;
    await s.newSketch();
    await s.chooseUno();
    // the first compile installs the core; the database is then arduino-cli's
    await compiled();
    await expect.poll(() => page.getByTestId('status-language-support').count(), { timeout: 30000 }).toBe(0);

    fs.writeFileSync(
      path.join(sketchDir, 'Grow.ino'),
      '#include <Wire.h>\n\nconst int LED = 13;\nint counter = 0;\n\nvoid setup() {\n  Wire.begin();\n  logValue(counter);\n}\n\nvoid loop() {\n  delay(1000);\n}\n',
    );
    fs.writeFileSync(path.join(sketchDir, 'Tabs.ino'), 'void logValue(int v) {\n  counter += v;\n  Wire.beginTransmission(LED);\n  Wire.endTransmission();\n}\n');
    await page.locator('.ed-monaco .view-line', { hasText: 'Wire.begin();' }).waitFor();
    await page.locator('.wb-activity__item[data-id="files"]').click();
    await page.getByTestId('explorer').locator('.fx-row', { hasText: 'Tabs.ino' }).waitFor();
    await compiled();
    // the library's folder is in the database now
    const inoArgs = () => {
      try {
        return JSON.stringify(JSON.parse(fs.readFileSync(path.join(sketchDir, 'compile_commands.json'), 'utf8')).find((e: any) => e.file === path.join(sketchDir, 'Tabs.ino'))?.arguments ?? null);
      } catch {
        return null;
      }
    };
    await expect.poll(inoArgs, { timeout: 30000 }).toMatch(/libraries\/Wire\/src/);
    await expect.poll(() => hoverOf('Wire.begin();', 'Wire'), { timeout: 30000 }).toMatch(/TwoWire/);
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);

    await page.getByTestId('explorer').locator('.fx-row', { hasText: 'Tabs.ino' }).click();
    await page.locator('.ed-monaco .view-line', { hasText: 'counter += v;' }).waitFor();
    await expect.poll(() => hoverOf('counter += v;', 'counter'), { timeout: 30000 }).toMatch(/int counter/);
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'language-tab-added.png') });

    // a real error: the compiler's line is marked, with the name it does not know
    fs.writeFileSync(path.join(sketchDir, 'Tabs.ino'), 'void logValue(int v) {\n  counter += v;\n  flashTwice(LED);\n}\n');
    await page.locator('.ed-monaco .view-line', { hasText: 'flashTwice(LED);' }).waitFor();
    await s.compile('编译失败');
    await expect.poll(() => page.getByTestId('build-output').innerText()).toMatch(/Tabs\.ino:3:\d+: error: 'flashTwice' was not declared in this scope/);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(1);
    await expect.poll(() => hoverOf('flashTwice(LED);', 'flashTwice'), { timeout: 30000 }).toMatch(/undeclared identifier 'flashTwice'/);
    expect(m.app.output()).not.toMatch(/not an FQBN/);
    s.noProblems();
  }, 300000);
});

describe('a helper changed after the first compile', () => {
  const s = sketchMachine('kestrune-language-save-', 'Saved');
  const { errorMarks, line } = s;
  /** The cursor at the end of the line on screen, then `left` characters back. */
  const at = async (text: string, left = 0) => {
    await line(text).click();
    await s.page.keyboard.press('End');
    for (let i = 0; i < left; i++) await s.page.keyboard.press('ArrowLeft');
  };
  const buildOutput = () => s.page.getByTestId('build-output').innerText();

  it('a new signature of a helper below loop(), its call, and a helper added below and called above: no mark once saved, without a compile', async () => {
    const { page, sketchDir } = s;
    await s.newSketch();
    fs.writeFileSync(path.join(sketchDir, 'Saved.ino'), BLINK.replace('  logValue(analogRead(A0));\n', ''));
    await page.locator('.ed-monaco .view-line', { hasText: 'blinkTwice();' }).waitFor();
    await s.chooseUno();
    await s.compile();
    await expect.poll(() => page.getByTestId('status-language-support').count(), { timeout: 30000 }).toBe(0);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    const before = await buildOutput();

    // the signature and its call, typed in the editor
    await at('void blinkTwice() {', 3);
    await page.keyboard.type('int times');
    await at('blinkTwice();', 2);
    await page.keyboard.type('3');
    // a helper added below loop(), called above
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('fadeOut();');
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    // a closing bracket typed steps over the one the editor may have added
    await page.keyboard.type('void fadeOut() {}');
    await line('void fadeOut() {}').waitFor();
    // not saved yet: the calls do not match what the sketch declared when it was built
    await expect.poll(errorMarks, { timeout: 30000 }).toBeGreaterThan(0);

    await page.keyboard.press('Control+S');
    await expect.poll(() => fs.readFileSync(path.join(sketchDir, 'Saved.ino'), 'utf8')).toMatch(/blinkTwice\(3\);\n  fadeOut\(\);[^]*void blinkTwice\(int times\) \{[^]*void fadeOut\(\) \{\}/);
    await expect.poll(errorMarks, { timeout: 60000 }).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'language-signature-saved.png') });
    // no compile ran for it: the build's output and status are the first compile's
    expect(await buildOutput()).toBe(before);
    expect(await page.getByTestId('build-status').textContent()).toBe('编译成功');
    s.noProblems();
  }, 300000);
});

describe("a sketch whose function returns the sketch's own type", () => {
  const s = sketchMachine('kestrune-language-types-', 'Modes');
  const { errorMarks, hoverText, line, hoverOf } = s;

  const MODES = 'enum Mode { IDLE, RUN };\n\nvoid setup() {\n  Mode m = pick();\n  (void)m;\n}\n\nvoid loop() {}\n\nMode pick() {\n  return RUN;\n}\n';

  it('compiles, and after the first compile the editor marks nothing; a misspelt call there is marked, as the compiler finds it', async () => {
    const { page, sketchDir } = s;
    await s.newSketch();
    fs.writeFileSync(path.join(sketchDir, 'Modes.ino'), MODES);
    await line('Mode m = pick();').waitFor();
    await s.chooseUno();
    await s.compile();
    await expect.poll(() => page.getByTestId('status-language-support').count(), { timeout: 30000 }).toBe(0);
    // clangd reads the sketch with the board's core: the enum's type on hover
    await expect.poll(() => hoverOf('Mode m = pick();', 'Mode'), { timeout: 30000 }).toMatch(/enum Mode/);
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'language-own-type.png') });

    // a misspelt call typed beside the good one: that one alone is marked
    await line('(void)m;').click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Mode n = pikc();');
    await line('Mode n = pikc();').waitFor();
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(1);
    // the mark is the misspelt name's
    const markHover = async () => {
      await page.mouse.move(5, 5);
      await page.locator('.ed-monaco .squiggly-error').first().hover({ force: true });
      await page.locator('.monaco-hover-content').first().waitFor({ timeout: 3000 }).catch(() => undefined);
      return hoverText();
    };
    await expect.poll(markHover, { timeout: 30000 }).toMatch(/undeclared identifier 'pikc'/);
    await page.mouse.move(5, 5);
    await page.keyboard.press('Control+S');
    await expect.poll(() => fs.readFileSync(path.join(sketchDir, 'Modes.ino'), 'utf8')).toContain('Mode n = pikc();');
    await s.compile('编译失败');
    const output = await page.getByTestId('build-output').innerText();
    expect(output, output).toMatch(/Modes\.ino:6:\d+: error: .pikc. was not declared in this scope/);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(1);
    s.noProblems();
  }, 300000);
});

describe('the layouts arduino-cli merges in its own ways', () => {
  // the first function inside a conditional, types of the sketch's own in signatures, calls above their definitions
  const LAYERED =
    'typedef void (*Callback)(int);\nusing Handler = void (*)();\nenum Mode { IDLE, RUN };\n#define DEBUG 1\n\n#ifdef DEBUG\nvoid debugLog(const char *m) {\n  Serial.println(m);\n}\n#endif\n\n' +
    'void setup() {\n  Serial.begin(9600);\n  debugLog("start");\n  every(100, tick);\n  onPress(beep);\n  Mode m = pick();\n  (void)m;\n}\n\nvoid loop() {}\n\n' +
    'void tick(int n) { (void)n; }\nvoid beep() {}\nvoid every(unsigned long ms, Callback cb) { cb((int)ms); }\nvoid onPress(Handler h) { h(); }\nMode pick() { return RUN; }\n';
  const s = sketchMachine('kestrune-language-layouts-', 'Layered');
  const { errorMarks, hoverAt, line } = s;

  it('after the first compile nothing is marked, and each call above its definition hovers with its signature', async () => {
    const { page, sketchDir } = s;
    await s.newSketch();
    fs.writeFileSync(path.join(sketchDir, 'Layered.ino'), LAYERED);
    await line('onPress(beep);').waitFor();
    await s.chooseUno();
    await s.compile();
    await expect.poll(() => page.getByTestId('status-language-support').count(), { timeout: 30000 }).toBe(0);
    for (const [at, w, signature] of [
      ['every(100, tick);', 'every', /void every\(unsigned long ms, Callback cb\)/],
      ['every(100, tick);', 'tick', /void tick\(int n\)/],
      ['onPress(beep);', 'onPress', /void onPress\(Handler h\)/],
      ['onPress(beep);', 'beep', /void beep\(\)/],
      ['Mode m = pick();', 'pick', /Mode pick\(\)/],
    ] as const) {
      await expect.poll(() => hoverAt(at, w), { timeout: 30000 }).toMatch(signature);
    }
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'language-layouts.png') });
    s.noProblems();
  }, 300000);
});

describe('a main .ino with a byte-order mark and no function, everything in a second tab', () => {
  const s = sketchMachine('kestrune-language-tabbed-', 'Tabbed');
  const { errorMarks, hoverAt, line } = s;

  it('after the first compile nothing is marked in either tab, and the calls above their definitions hover with their signatures', async () => {
    const { page, sketchDir } = s;
    await s.newSketch();
    fs.writeFileSync(path.join(sketchDir, 'Tabbed.ino'), '\uFEFF// the program is in Tab.ino\nint count = 0;\n');
    fs.writeFileSync(path.join(sketchDir, 'Tab.ino'), 'void setup() {\n  blinkTimes(3);\n}\n\nvoid loop() {\n  report();\n}\n\nvoid blinkTimes(int n) {\n  count += n;\n}\n\nvoid report() {\n  Serial.println(count);\n}\n');
    await line('int count = 0;').waitFor();
    await s.chooseUno();
    await s.compile();
    await expect.poll(() => page.getByTestId('status-language-support').count(), { timeout: 30000 }).toBe(0);
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    if (!(await page.getByTestId('explorer').isVisible())) await page.locator('.wb-activity__item[data-id="files"]').click();
    await page.getByTestId('explorer').locator('.fx-row', { hasText: 'Tab.ino' }).click();
    await line('blinkTimes(3);').waitFor();
    await expect.poll(() => hoverAt('blinkTimes(3);', 'blinkTimes'), { timeout: 30000 }).toMatch(/void blinkTimes\(int n\)/);
    await expect.poll(() => hoverAt('report();', 'report'), { timeout: 30000 }).toMatch(/void report\(\)/);
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    s.noProblems();
  }, 300000);
});

describe('a second sketch, before its board is chosen', () => {
  const s = sketchMachine('kestrune-language-second-', 'Erste');
  const { errorMarks, hoverOf, line } = s;
  const FIRST = 'void setup() {\n  Serial.begin(9600);\n  blinkOnce();\n}\n\nvoid loop() {}\n\nvoid blinkOnce() {\n  digitalWrite(LED_BUILTIN, HIGH);\n}\n';
  const SECOND = 'void setup() {\n  Serial.begin(9600);\n  greet();\n}\n\nvoid loop() {}\n\nvoid greet() {\n  Serial.println("du");\n}\n';

  it("is not read with the first sketch's settings: its file goes to the language server once its own board is chosen, and then has no mark", async () => {
    const { m, page, sketchDir } = s;
    /** the files the page opened in the language server, in order */
    const opened: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        const text = String(f.payload);
        if (!text.includes('"textDocument/didOpen"')) return;
        try {
          opened.push(decodeURIComponent(JSON.parse(text).params.textDocument.uri));
        } catch {
          // not one of the editor's
        }
      }),
    );
    await s.newSketch();
    fs.writeFileSync(path.join(sketchDir, 'Erste.ino'), FIRST);
    await line('blinkOnce();').waitFor();
    await s.chooseUno();
    await expect.poll(() => hoverOf('void blinkOnce() {', 'blinkOnce'), { timeout: 60000 }).toMatch(/void blinkOnce\(\)/);
    await page.mouse.move(5, 5);
    expect(await errorMarks()).toBe(0);

    // the second sketch, made beside the first; no board is chosen for it yet
    await page.locator('.wb-activity__item[data-id="files"]').click();
    await page.getByRole('button', { name: '新建项目' }).first().click();
    await page.getByTestId('new-project-dialog').locator('.np__type[data-type="arduino"]').click();
    await page.getByLabel('项目名称').fill('Zweite');
    await page.getByTestId('new-project-create').click();
    const second = path.join(path.dirname(sketchDir), 'Zweite', 'Zweite.ino');
    await line('delay(1000);').waitFor();
    fs.writeFileSync(second, SECOND);
    await line('greet();').waitFor();
    expect(await page.locator('.wb-status__item', { hasText: '未选择开发板' }).count()).toBe(1);

    await s.chooseUno();
    await expect.poll(() => hoverOf('void greet() {', 'greet'), { timeout: 60000 }).toMatch(/void greet\(\)/);
    await page.mouse.move(5, 5);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    // sent once, for its own board: not before, to the server set up for the first sketch
    expect(opened.filter((u) => u.endsWith('/Zweite/Zweite.ino'))).toHaveLength(1);
    expect(m.app.output()).not.toMatch(/not an FQBN/);
    s.noProblems();
  }, 300000);
});
