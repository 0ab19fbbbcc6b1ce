// arduino-cli's sketch.yaml read as YAML and its root entries set in place: a byte-order mark, CRLF, quoted
// values, trailing comments and values on lines of their own neither duplicate a key nor give a wrong value.
import { describe, expect, it } from 'vitest';
import { readSketchYaml, setSketchYamlEntries, yamlScalar } from '../../src/projects/index.js';

describe('reading sketch.yaml', () => {
  it.each([
    ['plain entries', 'default_fqbn: arduino:avr:uno\ndefault_port: COM3\n', { defaultFqbn: 'arduino:avr:uno', defaultPort: 'COM3' }],
    ['a byte-order mark and CRLF', '\uFEFFdefault_fqbn: arduino:avr:uno\r\ndefault_port: COM3\r\n', { defaultFqbn: 'arduino:avr:uno', defaultPort: 'COM3' }],
    ['quoted values and trailing comments', "default_fqbn: \"arduino:avr:uno\" # mine\ndefault_port: '/dev/tty USB' # cable\n", { defaultFqbn: 'arduino:avr:uno', defaultPort: '/dev/tty USB' }],
    ['a value on the next line', 'default_fqbn:\n  arduino:avr:nano\n', { defaultFqbn: 'arduino:avr:nano' }],
    ['a key inside a profile is not the root key', 'profiles:\n  p:\n    default_fqbn: a:b:c\n', {}],
    ['the default profile gives the board when default_fqbn is missing', 'profiles:\n  nano:\n    fqbn: arduino:avr:nano\n    platforms:\n      - platform: arduino:avr (1.8.6)\n    libraries:\n      - Servo (1.2.1)\n  mega:\n    fqbn: arduino:avr:mega\ndefault_profile: mega\n', { defaultFqbn: 'arduino:avr:mega', defaultProfile: 'mega' }],
    ['default_fqbn wins over the default profile', 'default_profile: mega\nprofiles:\n  mega:\n    fqbn: arduino:avr:mega\ndefault_fqbn: arduino:avr:uno\n', { defaultFqbn: 'arduino:avr:uno', defaultProfile: 'mega' }],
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
    expect(readSketchYaml(text)).toBeNull();
  });
});

describe('setting root entries', () => {
  const attach = [['default_fqbn', 'arduino:avr:uno'], ['default_port', 'COM3'], ['default_protocol', 'serial']] as const;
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
    ['a key in a profile is left alone', 'profiles:\n  p:\n    default_port: COM9\n', 'profiles:\n  p:\n    default_port: COM9\ndefault_fqbn: arduino:avr:uno\ndefault_port: COM3\ndefault_protocol: serial\n'],
  ])('%s', (_name, before, after) => {
    expect(setSketchYamlEntries(before, attach)).toBe(after);
  });

  it('refuses text it cannot read back as a mapping, and leaves it to the caller', () => {
    expect(() => setSketchYamlEntries('{default_fqbn: x}\n', attach)).toThrow('不是可读的 YAML 映射');
    expect(() => setSketchYamlEntries('default_fqbn: "open\n', attach)).toThrow('不是可读的 YAML 映射');
  });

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
    expect(readSketchYaml(`default_port: ${written}\n`)?.defaultPort).toBe(value.trim() ? value.trim() === value ? value : value.trim() : undefined);
  });
});
