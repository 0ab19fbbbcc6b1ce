// The option values of the device selection belong to the board they were chosen for.
import { beforeEach, describe, expect, it } from 'vitest';

const { useDeviceSelectionStore } = await import('../../src/stores/device-selection-store');
const store = () => useDeviceSelectionStore.getState();

// The store outlives each test, so the selection is cleared first. The option is set after the
// board because it belongs to the board selected at that moment.
beforeEach(() => {
  store().clearDeviceSelection();
  store().select('board', 'arduino:avr:nano', 'Arduino Nano');
  store().setOptionValue('cpu', 'atmega168');
});

describe('option values when the selection changes', () => {
  it.each([
    ['the port', 'port', '/dev/ttyUSB0', 'arduino:avr:nano:cpu=atmega168'],
    ['the same board again', 'board', 'arduino:avr:nano', 'arduino:avr:nano:cpu=atmega168'],
    ['another board', 'board', 'arduino:avr:uno', 'arduino:avr:uno'],
    ['another board under the fqbn selector', 'fqbn', 'arduino:avr:uno', 'arduino:avr:uno'],
  ])('choosing %s (%s %s) gives %s', (_what, selector, value, fqbn) => {
    store().select(selector, value, value);
    expect(store().getFullFQBN()).toBe(fqbn);
    expect(store().getCompileInfo().fullFQBN).toBe(fqbn);
    // An expected FQBN with `=` still carries the option, as in `arduino:avr:nano:cpu=atmega168`.
    // After a change to the Uno the options must be undefined, not an empty record.
    expect(store().buildCapabilityParams('/w/Blink', 'Blink').options).toEqual(fqbn.includes('=') ? { cpu: 'atmega168' } : undefined);
  });
});
