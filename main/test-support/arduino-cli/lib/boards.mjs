// Boards of the fixture platform arduino:avr, with what the simulated boards need of each: the chip a
// board of that kind carries and its signature. What a build or an upload targets (processor, clock,
// variant, sizes, menus) is in the installed platform's boards.txt.
export const AVR_CORE_DIR = '/usr/share/arduino/hardware/arduino/avr';

export const BOARDS = {
  uno: {
    name: 'Arduino Uno',
    chip: 'atmega328p',
    ids: [['0x2341', '0x0043'], ['0x2341', '0x0001'], ['0x2A03', '0x0043']],
    signature: '0x1e950f (probably m328p)',
  },
  nano: {
    name: 'Arduino Nano',
    chip: 'atmega328p',
    ids: [],
    signature: '0x1e950f (probably m328p)',
  },
  mega: {
    name: 'Arduino Mega or Mega 2560',
    chip: 'atmega2560',
    ids: [['0x2341', '0x0010'], ['0x2341', '0x0042'], ['0x2A03', '0x0010']],
    signature: '0x1e9801 (probably m2560)',
  },
};

export const PROGRAMMERS = [
  { platform: 'Arduino AVR Boards', id: 'avrisp', name: 'AVR ISP' },
  { platform: 'Arduino AVR Boards', id: 'usbasp', name: 'USBasp' },
  { platform: 'Arduino AVR Boards', id: 'arduinoasisp', name: 'Arduino as ISP' },
];

/** Splits an FQBN into its parts; throws the CLI's message for a malformed one. */
export function splitFqbn(fqbn) {
  const parts = String(fqbn ?? '').split(':');
  if (parts.length < 3 || parts.length > 4 || parts.slice(0, 3).some((p) => !p)) {
    throw new Error(`Invalid FQBN: not an FQBN: ${fqbn}`);
  }
  const options = {};
  if (parts[3]) {
    for (const pair of parts[3].split(',')) {
      const [k, v] = pair.split('=');
      if (!k || v === undefined) throw new Error(`Invalid FQBN: invalid config option: ${pair}`);
      options[k] = v;
    }
  }
  return { vendor: parts[0], arch: parts[1], board: parts[2], options, bare: parts.slice(0, 3).join(':') };
}
