// Boards of the fixture platform arduino:avr, with what the builder and the
// simulated boards need of each; their sizes are in the platform's boards.txt.
export const AVR_CORE_DIR = '/usr/share/arduino/hardware/arduino/avr';

export const BOARDS = {
  uno: {
    name: 'Arduino Uno',
    mcu: 'atmega328p',
    fcpu: '16000000L',
    board: 'AVR_UNO',
    variant: 'standard',
    ids: [['0x2341', '0x0043'], ['0x2341', '0x0001'], ['0x2A03', '0x0043']],
    signature: '0x1e950f (probably m328p)',
    bootloader: 'optiboot/optiboot_atmega328.hex',
  },
  nano: {
    name: 'Arduino Nano',
    mcu: 'atmega328p',
    fcpu: '16000000L',
    board: 'AVR_NANO',
    variant: 'eightanaloginputs',
    ids: [],
    signature: '0x1e950f (probably m328p)',
    bootloader: 'optiboot/optiboot_atmega328.hex',
    options: [
      {
        option: 'cpu',
        option_label: 'Processor',
        values: [
          { value: 'atmega328', value_label: 'ATmega328P', selected: true },
          { value: 'atmega328old', value_label: 'ATmega328P (Old Bootloader)' },
          { value: 'atmega168', value_label: 'ATmega168' },
        ],
      },
    ],
  },
  mega: {
    name: 'Arduino Mega or Mega 2560',
    mcu: 'atmega2560',
    fcpu: '16000000L',
    board: 'AVR_MEGA2560',
    variant: 'mega',
    ids: [['0x2341', '0x0010'], ['0x2341', '0x0042'], ['0x2A03', '0x0010']],
    signature: '0x1e9801 (probably m2560)',
    bootloader: 'stk500v2/stk500boot_v2_mega2560.hex',
    options: [
      {
        option: 'cpu',
        option_label: 'Processor',
        values: [
          { value: 'atmega2560', value_label: 'ATmega2560 (Mega 2560)', selected: true },
          { value: 'atmega1280', value_label: 'ATmega1280' },
        ],
      },
    ],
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
