// arduino-cli's sketch.yaml read as YAML and its root entries set in place: a byte-order mark, CRLF, quoted
// values, trailing comments and values on lines of their own neither duplicate a key nor give a wrong value.
import { describe, expect, it } from 'vitest';
import { readSketchYaml, setSketchYamlEntries, SKETCH_YAML_MAX_BYTES, SketchYamlRefused, yamlScalar } from '../../src/projects/index.js';

describe('reading sketch.yaml', () => {
  // A row holds a name, a file text and the fields wanted from it. `toEqual` treats an undefined
  // field like a missing one, so `{}` stands for a readable file that sets none of them. That
  // differs from null, which the next tables expect for text that is refused.
  it.each([
    ['plain entries', 'default_fqbn: arduino:avr:uno\ndefault_port: COM3\n', { defaultFqbn: 'arduino:avr:uno', defaultPort: 'COM3' }],
    ['a byte-order mark and CRLF', '\uFEFFdefault_fqbn: arduino:avr:uno\r\ndefault_port: COM3\r\n', { defaultFqbn: 'arduino:avr:uno', defaultPort: 'COM3' }],
    ['quoted values and trailing comments', "default_fqbn: \"arduino:avr:uno\" # mine\ndefault_port: '/dev/tty USB' # cable\n", { defaultFqbn: 'arduino:avr:uno', defaultPort: '/dev/tty USB' }],
    ['a value on the next line', 'default_fqbn:\n  arduino:avr:nano\n', { defaultFqbn: 'arduino:avr:nano' }],
    ['a key inside a profile is not the root key', 'profiles:\n  p:\n    default_fqbn: a:b:c\n', {}],
    ['the default profile gives the board when default_fqbn is missing', 'profiles:\n  nano:\n    fqbn: arduino:avr:nano\n    platforms:\n      - platform: arduino:avr (1.8.6)\n    libraries:\n      - Servo (1.2.1)\n  mega:\n    fqbn: arduino:avr:mega\ndefault_profile: mega\n', { defaultFqbn: 'arduino:avr:mega', defaultProfile: 'mega' }],
    // as arduino-cli reads it: the selected profile's FQBN if available, otherwise default_fqbn
    ["the default profile's board wins over default_fqbn", 'default_profile: mega\nprofiles:\n  mega:\n    fqbn: arduino:avr:mega\ndefault_fqbn: arduino:avr:uno\n', { defaultFqbn: 'arduino:avr:mega', defaultProfile: 'mega' }],
    ['default_fqbn where the default profile has no board', 'default_profile: mega\nprofiles:\n  mega:\n    platforms: []\ndefault_fqbn: arduino:avr:uno\n', { defaultFqbn: 'arduino:avr:uno', defaultProfile: 'mega' }],
    ['default_fqbn where no profile has the default name', 'default_profile: nano\nprofiles:\n  mega:\n    fqbn: arduino:avr:mega\ndefault_fqbn: arduino:avr:uno\n', { defaultFqbn: 'arduino:avr:uno', defaultProfile: 'nano' }],
    ['a commented-out key', '# default_fqbn: a:b:c\n', {}],
    ['an empty file', '', {}],
    ['a document marker', '---\ndefault_fqbn: arduino:avr:uno\n...\n', { defaultFqbn: 'arduino:avr:uno' }],
  ])('%s', (_name, text, want) => {
    expect(readSketchYaml(text)).toEqual(want);
  });

  it.each([
    ['a flow mapping', '{default_fqbn: x}\n'],
    ['a list', '- a\n- b\n'],
    ['a duplicate key', 'default_fqbn: a:b:c\ndefault_fqbn: d:e:f\n'],
    ['a bad indentation', 'default_fqbn: a\n  b: c\n x: y\n'],
  ])('answers null for %s', (_name, text) => {
    // Nothing is salvaged from a refused text: the row with the duplicate key does not fall back
    // to its first value `a:b:c`.
    expect(readSketchYaml(text)).toBeNull();
  });

  // arduino-cli's YAML reader refuses these files: no board is read from them
  it.each([
    ['a ": " inside a plain value', 'default_fqbn: arduino:avr:uno\nprofiles:\n  p:\n    notes: pins: 2 and 3\n'],
    ['a plain value ending in a colon, going on below', 'default_fqbn: arduino:avr:\n  uno\n'],
    ['text after a comment in a value', 'default_fqbn: arduino:avr:uno # old\n  mega\n'],
    ['a comment line inside a value', 'default_fqbn: arduino:avr\n# note\n  :uno\n'],
    ['an alias of no anchor', 'default_fqbn: *board\n'],
    ['an alias of no anchor inside a flow list', 'default_fqbn: a:b:c\nlist: [*x]\n'],
    ['a flow list whose closing bracket is on a later line', 'list: [a,\ndefault_fqbn: arduino:avr:uno]\n'],
    ['a value beginning with "@"', 'default_port: @COM3\n'],
    ['a sequence written behind a key', 'default_fqbn: - arduino:avr:uno\n'],
    ['a tab after the indentation', 'profiles:\n  p:\n  \tfqbn: a:b:c\n'],
  ])('answers null for %s', (_name, text) => {
    // One bad spot anywhere refuses the whole text. In the first row `default_fqbn` is fine and
    // the fault lies deep in a profile, yet no board is returned.
    expect(readSketchYaml(text)).toBeNull();
  });

  // An anchor such as `&b` is not part of the value. A plain value that goes on below is joined
  // with one blank, so `arduino:avr` and `:uno` read as `arduino:avr :uno`. A comment may stand
  // before a value begins, though not in the middle of it, as the rows above show.
  it.each([
    ['an alias of an anchored value', 'profiles:\n  p:\n    fqbn: &b arduino:avr:mega\ndefault_profile: p\ndefault_port: &port COM3\nother: *port\n', { defaultFqbn: 'arduino:avr:mega', defaultPort: 'COM3', defaultProfile: 'p' }],
    ['a value going on below without a comment', 'default_fqbn: arduino:avr\n  :uno\n', { defaultFqbn: 'arduino:avr :uno' }],
    ['an anchor whose value stands below', 'default_fqbn: &b\n  arduino:avr:mega\nprofiles:\n  p:\n    fqbn: *b\n', { defaultFqbn: 'arduino:avr:mega' }],
    ['a comment before a value on the next line', 'default_fqbn:\n  # the bench board\n  arduino:avr:uno\n', { defaultFqbn: 'arduino:avr:uno' }],
  ])('reads %s', (_name, text, want) => {
    expect(readSketchYaml(text)).toEqual(want);
  });
});

// An entry that exists is changed where it stands and keeps its trailing comment. A missing one is
// appended at the end, in the order of the list passed in, and other lines are left as they are.
describe('setting root entries', () => {
  const attach = [['default_fqbn', 'arduino:avr:uno'], ['default_port', 'COM3'], ['default_protocol', 'serial']] as const;
  // Appended lines take the line end that prevails: two CRLF against one LF gives CRLF, while the
  // line `c: 3` keeps its LF. A last line without an end gets one when something is appended
  // behind it, as after `avrisp`. When all three values already stand, the text comes back
  // unchanged, quotes and odd spacing included.
  it.each([
    ['a byte-order mark in front of the first key: no second key', '\uFEFFdefault_fqbn: arduino:avr:mega\n', '\uFEFFdefault_fqbn: arduino:avr:uno\ndefault_port: COM3\ndefault_protocol: serial\n'],
    [
      'CRLF: new and changed lines take CRLF, the others stay',
      'profiles:\r\n  nano:\r\n    fqbn: arduino:avr:nano\r\ndefault_port: 192.168.1.20\r\ndefault_protocol: network\r\n',
      'profiles:\r\n  nano:\r\n    fqbn: arduino:avr:nano\r\ndefault_port: COM3\r\ndefault_protocol: serial\r\ndefault_fqbn: arduino:avr:uno\r\n',
    ],
    ['mostly CRLF with one LF line', 'a: 1\r\nb: 2\r\nc: 3\n', 'a: 1\r\nb: 2\r\nc: 3\ndefault_fqbn: arduino:avr:uno\r\ndefault_port: COM3\r\ndefault_protocol: serial\r\n'],
    ['quoted old values and trailing comments', "default_fqbn: 'arduino:avr:mega'   # my board\ndefault_port: \"COM1\" # cable\n", "default_fqbn: arduino:avr:uno   # my board\ndefault_port: COM3 # cable\ndefault_protocol: serial\n"],
    ['a value that already stands stays as written', "default_fqbn: 'arduino:avr:uno'\ndefault_port:   COM3\ndefault_protocol: serial", "default_fqbn: 'arduino:avr:uno'\ndefault_port:   COM3\ndefault_protocol: serial"],
    ['a last line without a line end', 'default_programmer: avrisp', 'default_programmer: avrisp\ndefault_fqbn: arduino:avr:uno\ndefault_port: COM3\ndefault_protocol: serial\n'],
    ['an old value on the lines after the key', 'default_fqbn:\n  arduino:avr:mega\n# end\n', 'default_fqbn: arduino:avr:uno\n# end\ndefault_port: COM3\ndefault_protocol: serial\n'],
    ['a comment right behind the key', 'default_fqbn: # set by the IDE\n', 'default_fqbn: arduino:avr:uno # set by the IDE\ndefault_port: COM3\ndefault_protocol: serial\n'],
    ['a comment behind the key, the old value below', 'default_fqbn:  # bench\n  arduino:avr:mega\ndefault_port: COM3\n', 'default_fqbn: arduino:avr:uno # bench\ndefault_port: COM3\ndefault_protocol: serial\n'],
    ['lines ending in a lone CR', 'default_programmer: avrisp\rdefault_fqbn: arduino:avr:mega\r', 'default_programmer: avrisp\rdefault_fqbn: arduino:avr:uno\rdefault_port: COM3\rdefault_protocol: serial\r'],
    ['a key in a profile is left alone', 'profiles:\n  p:\n    default_port: COM9\n', 'profiles:\n  p:\n    default_port: COM9\ndefault_fqbn: arduino:avr:uno\ndefault_port: COM3\ndefault_protocol: serial\n'],
  ])('%s', (_name, before, after) => {
    // The texts are compared exactly, so a changed line end, blank or quote in an untouched line
    // would fail as well.
    expect(setSketchYamlEntries(before, attach)).toBe(after);
  });

  it.each([
    // YAML's white space is blanks and tabs: the old value is not the chosen board
    ['a no-break space behind the old value', 'default_fqbn: arduino:avr:uno\u00a0\n', 'default_fqbn: arduino:avr:uno\n'],
    ['an anchor no alias names', 'default_fqbn: &b arduino:avr:mega\n', 'default_fqbn: arduino:avr:uno\n'],
  ])('sets the board over %s', (_name, before, after) => {
    // JavaScript's `trim` also strips a no-break space. Comparing trimmed values would therefore
    // take the old value for the wanted one and leave the line as it was. In the second row the
    // anchor goes away with the value, which is fine because nothing refers to it.
    expect(setSketchYamlEntries(before, [['default_fqbn', 'arduino:avr:uno']])).toBe(after);
  });

  // a write that would leave another entry reading otherwise is refused, as arduino-cli's own attach refuses it
  it.each([
    ['a profile naming the old board through its anchor', 'default_fqbn: &b arduino:avr:mega\nprofiles:\n  p:\n    fqbn: *b\n', '改写后不再是可读的 YAML 映射'],
    ['a profile naming the old board, anchored on the line below the key', 'default_fqbn: &b\n  arduino:avr:mega\nprofiles:\n  p:\n    fqbn: *b\n', '改写后不再是可读的 YAML 映射'],
    ['a flow list naming the old port through its anchor', 'default_port: &p COM1\nports: [*p]\n', '改写后不再是可读的 YAML 映射'],
  ])('refuses the write over %s', (_name, before, message) => {
    // Replacing the value removes its anchor, while the alias elsewhere still names it. The edited
    // text could not be read any more, so the call throws instead of returning it.
    expect(() => setSketchYamlEntries(before, attach)).toThrow(message);
  });

  it('refuses text it cannot read back as a mapping, and leaves it to the caller', () => {
    // Here the text is unreadable before any edit, and the message differs from the one for an
    // edit that spoils the text. As the call throws, the caller gets no new text that it could
    // write over the file.
    expect(() => setSketchYamlEntries('{default_fqbn: x}\n', attach)).toThrow('不是可读的 YAML 映射');
    expect(() => setSketchYamlEntries('default_fqbn: "open\n', attach)).toThrow('不是可读的 YAML 映射');
  });

  // Text is written plain when it reads back as the same string. `1234`, `yes` and `null` could be
  // read as a number, a boolean or null, so they get double quotes. Text that would collide with
  // YAML syntax, such as `a: b` or a leading `#` or `*`, gets single quotes. The apostrophe in
  // `it's` does no harm in the middle of a word.
  it.each([
    ['arduino:avr:uno', 'arduino:avr:uno'],
    ['/dev/ttyACM0', '/dev/ttyACM0'],
    ['192.168.1.20', '192.168.1.20'],
    ['1234', '"1234"'],
    ['yes', '"yes"'],
    ['null', '"null"'],
    ['a: b', "'a: b'"],
    ['#x', "'#x'"],
    [' x', "' x'"],
    ["it's", "it's"],
    ['*x', "'*x'"],
  ])('writes %j as %s', (value, written) => {
    expect(yamlScalar(value)).toBe(written);
    // Reads the written form back through the parser. Among these rows just ` x` comes back
    // altered, as `x`, because the reader trims the value even though the quotes kept the blank.
    expect(readSketchYaml(`default_port: ${written}\n`)?.defaultPort).toBe(value.trim() ? value.trim() === value ? value : value.trim() : undefined);
  });
});

describe('bounds on what is read', () => {
  // nine levels of nine aliases each: expanded, 9^9 copies of the first value
  const bomb = (item: (prev: string) => string) => {
    // The board entry in front is valid by itself, so a null result can come only from the aliases
    // behind it.
    let text = 'default_fqbn: arduino:avr:mega\nl0: &l0 "lol"\n';
    // `item` receives the name of the level below: `l1` lists `*l0` nine times and `l2` lists
    // `*l1` nine times, which already stands for 81 values.
    for (let i = 1; i <= 9; i++) text += `l${i}: &l${i} ${item(`l${i - 1}`)}\n`;
    return text;
  };
  // The text begins with a line break, so that the list items stand on lines of their own below
  // the key.
  const block = bomb((prev) => `\n${Array.from({ length: 9 }, () => `  - *${prev}`).join('\n')}`);
  const flow = bomb((prev) => `[${Array.from({ length: 9 }, () => `*${prev}`).join(', ')}]`);

  it.each([
    ['block "- *a" lines', block],
    ['flow "[*a, *a]" lists', flow],
  ])('refuses an alias bomb of %s, reading and writing, without expanding it', (_name, text) => {
    // Expanded, the last level would hold 387420489 values, so the refusal has to come from
    // counting and not from building them.
    expect(readSketchYaml(text)).toBeNull();
    // Two calls, because one `toThrow` checks either the class or the message.
    expect(() => setSketchYamlEntries(text, [['default_fqbn', 'arduino:avr:uno']])).toThrow(SketchYamlRefused);
    expect(() => setSketchYamlEntries(text, [['default_fqbn', 'arduino:avr:uno']])).toThrow('别名过多');
  });

  it('keeps a file of a few aliases readable and writable', () => {
    const text = 'base: &base\n  fqbn: arduino:avr:mega\nprofiles:\n  a: *base\n  b: *base\ndefault_profile: a\n';
    // The board is reached through two steps: `default_profile` names `a`, and `a` is an alias of
    // the mapping under `base`.
    expect(readSketchYaml(text)).toEqual({ defaultFqbn: 'arduino:avr:mega', defaultProfile: 'a' });
    expect(setSketchYamlEntries(text, [['default_port', 'COM3']])).toBe(`${text}default_port: COM3\n`);
  });

  it('refuses a file larger than a sketch project file can be, and reads one at the limit', () => {
    const head = 'default_fqbn: arduino:avr:uno\n';
    // Head, filler and the closing line break add up to exactly the limit, and all characters are
    // ASCII, so the length is also the size in bytes. The filler is one long comment and does not
    // affect what is read.
    const at = head + '#'.repeat(SKETCH_YAML_MAX_BYTES - head.length - 1) + '\n';
    expect(readSketchYaml(at)).toEqual({ defaultFqbn: 'arduino:avr:uno' });
    const over = at + '#';
    expect(readSketchYaml(over)).toBeNull();
    // Reading answers null for a file that is too large, whereas writing throws, so a caller
    // cannot mistake the refusal for a result.
    expect(() => setSketchYamlEntries(over, [['default_fqbn', 'arduino:avr:mega']])).toThrow('项目文件过大');
  });

  it('refuses a key written twice in one mapping at any depth, among many keys', () => {
    let many = 'default_fqbn: arduino:avr:uno\nprofiles:\n';
    for (let i = 0; i < 2000; i++) many += `  p${i}: {}\n`;
    expect(readSketchYaml(many)).toEqual({ defaultFqbn: 'arduino:avr:uno' });
    // The second `p7` stands almost 2000 keys behind the first, so comparing neighbouring keys
    // would not find it.
    expect(readSketchYaml(`${many}  p7: {}\n`)).toBeNull();
    expect(readSketchYaml('profiles:\n  p:\n    fqbn: a:b:c\n    fqbn: d:e:f\n')).toBeNull();
  });

  it('removes a root entry set to nothing, as arduino-cli does with an empty protocol; a missing one is not added', () => {
    const text = 'default_port: COM1 # cable\ndefault_protocol: serial # old\nprofiles:\n  p:\n    default_protocol: serial\n';
    // The whole line goes, its comment included. The entry of the same name inside the profile
    // stays, because only root keys are touched.
    expect(setSketchYamlEntries(text, [['default_port', 'COM7'], ['default_protocol', '']])).toBe('default_port: COM7 # cable\nprofiles:\n  p:\n    default_protocol: serial\n');
    expect(setSketchYamlEntries('default_fqbn: a:b:c\n', [['default_protocol', '']])).toBe('default_fqbn: a:b:c\n');
  });
});
