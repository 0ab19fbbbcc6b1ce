// Display names of Arduino's own boards with their fully qualified board names.

export const COMMON_BOARD_FQBNS: Readonly<Record<string, string>> = {
  'arduino uno': 'arduino:avr:uno',
  'arduino/genuino uno': 'arduino:avr:uno',
  'arduino uno wifi': 'arduino:avr:unowifi',
  'arduino uno wifi rev2': 'arduino:avr:unowifi',
  'arduino uno mini': 'arduino:avr:unomini',
  'arduino nano': 'arduino:avr:nano',
  'arduino micro': 'arduino:avr:micro',
  'arduino leonardo': 'arduino:avr:leonardo',
  'arduino leonardo eth': 'arduino:avr:leonardoeth',
  'arduino mega': 'arduino:avr:mega',
  'arduino mega 2560': 'arduino:avr:mega',
  'arduino mega adk': 'arduino:avr:megaadk',
  'arduino mini': 'arduino:avr:mini',
  'arduino pro': 'arduino:avr:pro',
  'arduino lilypad': 'arduino:avr:lilypad',
  'arduino lilypad usb': 'arduino:avr:lilypadusb',
  'arduino gemma': 'arduino:avr:gemma',
  'arduino ethernet': 'arduino:avr:ethernet',
  'arduino fio': 'arduino:avr:fio',
  'arduino yún': 'arduino:avr:yun',
  'arduino yun': 'arduino:avr:yun',
  'arduino esplora': 'arduino:avr:esplora',
  'arduino due': 'arduino:sam:due',
  'arduino zero': 'arduino:samd:zero',
  'arduino mkr1000': 'arduino:samd:mkr1000',
  'arduino mkr wifi 1010': 'arduino:samd:mkrwifi1010',
  'arduino mkr zero': 'arduino:samd:mkrzero',
  'arduino nano 33 iot': 'arduino:samd:nano_33_iot',
  'arduino nano 33 ble': 'arduino:mbed:nano33ble',
  'arduino nano 33 ble sense': 'arduino:mbed:nano33blesense',
  'arduino nano every': 'arduino:megaavr:nanoevery',
  'arduino uno r4 wifi': 'arduino:renesas_uno:unor4wifi',
  'arduino uno r4 minima': 'arduino:renesas_uno:unor4minima',
};

/** The FQBN of a listed display name, or "" (no other normalisation than case and outer blanks). */
export function lookupBoardFqbn(name: unknown): string {
  // String turns a number or object into text, and ?? gives "" for null and undefined. "  Arduino
  // UNO " becomes "arduino uno" and so finds arduino:avr:uno; blanks inside the name are kept, so
  // "arduino  uno" with two blanks finds nothing.
  const key = String(name ?? '').toLowerCase().trim();
  // A missing or blank name ends as "", the same answer as an unlisted one, so resolveFQBN can
  // fall back to the given name with a plain ||.
  if (!key) return '';
  // The own-key test keeps an inherited name such as "constructor" from returning a function of
  // Object.prototype. Table keys must be lower case and trimmed, or no lookup reaches them.
  return Object.hasOwn(COMMON_BOARD_FQBNS, key) ? COMMON_BOARD_FQBNS[key] : '';
}
