// A board chosen by name (its platform not installed then) and resolved to its FQBN once the installed boards name it.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

/**
 * The answer to `arduino.board.listAll`, read at the end of each call, so a test can swap the list
 * by assigning it.
 */
let installed: { name: string; fqbn: string }[] = [];
/**
 * While this holds an unsettled promise the board list stays unanswered; null lets it answer
 * without that wait.
 */
let pending: Promise<void> | null = null;
const bridge = installFakeBridge({
  'arduino.board.listAll': async () => {
    if (pending) await pending;
    return installed;
  },
  'toolchain.devicePanel.loadOptions': () => ({ ok: true, options: [] }),
});

/**
 * Loaded with `await import` once the bridge is installed: static imports would be evaluated
 * before this module's body, and so before the bridge exists.
 */
const { useDevicePanelStore, fqbnOfBoardName, ARDUINO_CLI_PLUGIN_ID, FALLBACK_DEVICE_PANEL } = await import('../../src/stores/device-panel-store');
const { useDeviceSelectionStore } = await import('../../src/stores/device-selection-store');
const { useProjectStore } = await import('../../src/stores/project-store');

const UNO = { name: 'Arduino Uno', fqbn: 'arduino:avr:uno' };

beforeEach(() => {
  bridge.calls.length = 0;
  pending = null;
  // The second name begins with the whole of the first, so a match by prefix would find two
  // boards.
  installed = [UNO, { name: 'Arduino Uno Mini', fqbn: 'arduino:avr:unomini' }];
  useProjectStore.setState({ project: { name: 'Blink', path: '/w/Blink', projectType: 'arduino' } as never });
  useDevicePanelStore.setState({
    pluginId: ARDUINO_CLI_PLUGIN_ID,
    panel: FALLBACK_DEVICE_PANEL,
    selectors: { board: { items: [{ value: 'Arduino Uno', label: 'Arduino Uno' }], loading: false } },
  });
  useDeviceSelectionStore.getState().clearDeviceSelection();
  useDeviceSelectionStore.getState().select('board', 'Arduino Uno', 'Arduino Uno');
  useDeviceSelectionStore.getState().select('port', '/dev/ttyACM0');
});

describe('a board chosen by name', () => {
  it('becomes the FQBN of the one installed board of that name, in the selection and its listed item', async () => {
    await useDevicePanelStore.getState().refreshLists();
    // The value turns from the name into the FQBN, while the label the user sees stays.
    expect(useDeviceSelectionStore.getState().selected.board).toEqual({ value: 'arduino:avr:uno', label: 'Arduino Uno' });
    expect(useDevicePanelStore.getState().selectors.board.items).toEqual([{ value: 'arduino:avr:uno', label: 'Arduino Uno' }]);
  });

  // Zero matches and two matches both leave the choice open, so no FQBN may be picked.
  it.each([
    ['names no installed board', [] as { name: string; fqbn: string }[]],
    ['names boards of two platforms', [UNO, { name: 'Arduino Uno', fqbn: 'other:avr:uno' }]],
  ])('stays the name while it %s', async (_case, boards) => {
    installed = boards;
    await useDevicePanelStore.getState().resolveBoardNames();
    expect(useDeviceSelectionStore.getState().selected.board.value).toBe('Arduino Uno');
  });

  it('gives way to a board chosen while the installed boards were asked for', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before the lookup starts. The lookup then
    // hangs while the Nano is chosen, and its late answer for the Uno must not replace that newer
    // choice.
    pending = new Promise((r) => (release = r));
    const resolving = useDevicePanelStore.getState().resolveBoardNames();
    useDeviceSelectionStore.getState().select('board', 'arduino:avr:nano', 'Arduino Nano');
    release();
    await resolving;
    expect(useDeviceSelectionStore.getState().selected.board.value).toBe('arduino:avr:nano');
  });

  it('matches an exact name first, then one that differs only in case or outer blanks', () => {
    // Both entries match when case is ignored; the exact one wins.
    expect(fqbnOfBoardName([UNO, { name: 'arduino uno', fqbn: 'x:y:uno' }], 'Arduino Uno')).toBe('arduino:avr:uno');
    expect(fqbnOfBoardName([UNO], ' arduino uno ')).toBe('arduino:avr:uno');
    // A matching board without an FQBN gives the empty text.
    expect(fqbnOfBoardName([{ name: 'Arduino Uno', fqbn: '' }], 'Arduino Uno')).toBe('');
  });
});
