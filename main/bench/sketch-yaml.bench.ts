// Reading and setting the entries of arduino-cli's sketch.yaml at the size limit (1 MB), against splitting the
// same text into lines; and the refusal of alias bombs, which must not expand them.
import { performance } from 'node:perf_hooks';
import { readSketchYaml, setSketchYamlEntries, SKETCH_YAML_MAX_BYTES } from '../src/projects/sketch-yaml.js';

const RUNS = 5;

/**
 * Adds item(0), item(1) and so on until the next one would take the text past the limit, so the
 * text ends after a whole entry. The length counts UTF-16 units, which equal bytes here because
 * the texts are plain ASCII. An item that returned an empty string would keep the loop running for
 * ever.
 */
function upTo(head: string, item: (i: number) => string): string {
  let text = head;
  for (let i = 0; ; i++) {
    const next = item(i);
    if (text.length + next.length > SKETCH_YAML_MAX_BYTES) return text;
    text += next;
  }
}
const profiles = upTo('default_fqbn: arduino:avr:mega\nprofiles:\n', (i) => `  p${i}:\n    fqbn: arduino:avr:uno\n    platforms:\n      - platform: arduino:avr (1.8.6)\n`);
const flat = upTo('default_fqbn: arduino:avr:mega\n', (i) => `k${i}: v\n`);
/**
 * Nine levels stand on top of l0, and the items below name the level before them nine times.
 * Expanded in full, l9 would hold 9^9 = 387 420 489 copies of the l0 string, from a text of a few
 * hundred characters.
 */
const bomb = (item: (prev: string) => string) => {
  let text = 'default_fqbn: arduino:avr:mega\nl0: &l0 "lol"\n';
  for (let i = 1; i <= 9; i++) text += `l${i}: &l${i} ${item(`l${i - 1}`)}\n`;
  return text;
};
const attach = [['default_fqbn', 'arduino:avr:uno'], ['default_port', 'COM3'], ['default_protocol', 'serial']] as const;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => unknown): number {
  const t = performance.now();
  try {
    fn();
  } catch {
    // a refusal is timed as well
  }
  return performance.now() - t;
}

/**
 * The regex tries CRLF first, so that a CRLF pair counts as one line break. This time is the
 * divisor of the ratios below.
 */
const base = median(Array.from({ length: RUNS }, () => time(() => profiles.split(/\r\n|\r|\n/))));
console.log(`sketch.yaml of ${SKETCH_YAML_MAX_BYTES} bytes, median of ${RUNS} runs; splitting it into lines (baseline): ${base.toFixed(1)} ms`);
const cases: Array<[string, () => unknown]> = [
  ['read, profiles', () => readSketchYaml(profiles)],
  ['board attach, profiles', () => setSketchYamlEntries(profiles, attach)],
  ['read, one root key per line', () => readSketchYaml(flat)],
  ['alias bomb, block "- *a"', () => setSketchYamlEntries(bomb((p) => `\n${Array.from({ length: 9 }, () => `  - *${p}`).join('\n')}`), attach)],
  ['alias bomb, flow "[*a, *a]"', () => setSketchYamlEntries(bomb((p) => `[${Array.from({ length: 9 }, () => `*${p}`).join(', ')}]`), attach)],
];
// The alias cases build their short text inside the timed function, so that work is part of their
// time.
for (const [name, fn] of cases) {
  const ms = median(Array.from({ length: RUNS }, () => time(fn)));
  console.log(`  ${name}: ${ms.toFixed(1)} ms  ratio ${(ms / base).toFixed(1)}x`);
}
