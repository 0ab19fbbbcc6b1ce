/*
 * Looks up board names and compares the board identifier returned. Case and outer blanks are
 * ignored, but a doubled inner space, a shortened, unlisted or missing name gives an empty string,
 * and so does `toString`, which every plain object inherits.
 */
import { expect, it } from 'vitest';
import { COMMON_BOARD_FQBNS, lookupBoardFqbn } from '../../src/builtin-services/board-name-table.js';

it.each([
  ['  ARDUINO UNO ', 'arduino:avr:uno'],
  ['Arduino Yún', 'arduino:avr:yun'],
  ['Arduino Yun', 'arduino:avr:yun'],
  ['arduino uno wifi rev2', 'arduino:avr:unowifi'],
  ['arduino uno wifi', 'arduino:avr:unowifi'],
  ['Arduino Mega 2560', 'arduino:avr:mega'],
  ['Arduino Nano 33 BLE Sense', 'arduino:mbed:nano33blesense'],
  ['Arduino UNO R4 Minima', 'arduino:renesas_uno:unor4minima'],
  ['Arduino Pro Mini', ''],
  ['Uno', ''],
  ['arduino  uno', ''],
  ['', ''],
  [undefined, ''],
  ['toString', ''],
])('lookupBoardFqbn(%j) = %j', (name, fqbn) => {
  expect(lookupBoardFqbn(name)).toBe(fqbn);
});

// Adding or removing a name means changing this count.
it('holds 33 names', () => {
  expect(Object.keys(COMMON_BOARD_FQBNS)).toHaveLength(33);
});
