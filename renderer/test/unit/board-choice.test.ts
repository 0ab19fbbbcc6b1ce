// The board and port chosen for the open sketch are recorded through board:attach wherever they are chosen (the
// device panel, the agent's tools), and a board known by its FQBN only takes its name from the board list.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge } from './fake-bridge';

/**
 * Read when the fake attach is called, so a test can make it fail after the bridge is installed.
 */
let attachFails: Error | null = null;
let installed: { name: string; fqbn: string }[] = [];
/**
 * The bridge is set up before the stores are loaded, which is why they come through `await import`
 * below: static imports would run ahead of this line.
 */
const bridge = installFakeBridge({
  'arduino.board.attach': () => {
    if (attachFails) throw attachFails;
  },
  'arduino.board.listAll': () => installed,
  'toolchain.devicePanel.loadOptions': () => ({ ok: true, options: [] }),
});
// Supplies a minimal `window` with listener methods that do nothing, and leaves an existing one
// alone.
(globalThis as any).window ??= { addEventListener() {}, removeEventListener() {} };

const { ARDUINO_CLI_PLUGIN_ID, FALLBACK_DEVICE_PANEL, useDevicePanelStore } = await import('../../src/stores/device-panel-store');
const { recordDeviceChoice } = await import('../../src/stores/board-choice');
const { useDeviceSelectionStore } = await import('../../src/stores/device-selection-store');
const { useProjectStore } = await import('../../src/stores/project-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { onToast } = await import('../../src/stores/toast');
const { subscribeAgentEvents } = await import('../../src/chat/agent-events');

const toasts: string[] = [];
// A toast is announced again when it fades, so fading events are dropped and each message is
// counted once.
onToast((e) => {
  if (!e.fading) toasts.push(e.text);
});
/**
 * The argument lists of the attach calls in call order: project path, FQBN, port.
 */
const attached = () => bridge.called('arduino.board.attach').map((c) => c.args);
const select = (id: string, value: string, label?: string) => useDeviceSelectionStore.getState().select(id, value, label);

// Gives every test an open Arduino sketch, the arduino-cli toolchain and no chosen device.
// Recording depends on all three, so a test changes just the part it is about.
beforeEach(() => {
  bridge.calls.length = 0;
  toasts.length = 0;
  attachFails = null;
  installed = [{ name: 'Arduino Uno', fqbn: 'arduino:avr:uno' }];
  useLayoutStore.setState({ language: 'zh-CN' });
  useProjectStore.setState({ project: { name: 'Blink', path: '/w/Blink', projectType: 'arduino' } as never });
  useDevicePanelStore.setState({ pluginId: ARDUINO_CLI_PLUGIN_ID, panel: FALLBACK_DEVICE_PANEL, selectors: {} });
  useToolchainStore.setState({ info: { pluginId: ARDUINO_CLI_PLUGIN_ID, name: 'arduino-cli', capabilities: ['compile', 'upload'], needsBoard: true, needsPort: true } } as never);
  useDeviceSelectionStore.getState().clearDeviceSelection();
});

describe('the chosen board and port', () => {
  it('are recorded for the open sketch, the board with the port chosen beside it', async () => {
    // With no port chosen yet, the first record carries an empty string as its port. The second
    // one repeats the board, because every write holds the pair.
    select('board', 'arduino:avr:uno', 'Arduino Uno');
    await recordDeviceChoice();
    select('port', '/dev/ttyACM0');
    await recordDeviceChoice();
    expect(attached()).toEqual([
      ['/w/Blink', 'arduino:avr:uno', ''],
      ['/w/Blink', 'arduino:avr:uno', '/dev/ttyACM0'],
    ]);
  });

  it.each([
    ['a board chosen by name only (its core not installed)', () => select('board', 'Arduino Uno')],
    ['a port without a board', () => select('port', '/dev/ttyACM0')],
    ['no open sketch', () => (select('board', 'arduino:avr:uno'), useProjectStore.setState({ project: null }))],
    ['another toolchain', () => (select('board', 'arduino:avr:uno'), useToolchainStore.setState({ info: { pluginId: 'other-toolchain', name: 'other' } } as never))],
  ])('are not written for %s', async (_name, arrange) => {
    // Each row starts from the state of `beforeEach` and breaks one condition: an FQBN for the
    // board, a board at all, an open project, or the arduino-cli toolchain.
    arrange();
    await recordDeviceChoice();
    expect(attached()).toEqual([]);
  });

  it('a failed write says why and keeps the choice for the session', async () => {
    // The message of this error has to reach the user unchanged, as the end of the toast.
    attachFails = new Error('EACCES: permission denied, open /w/Blink/project.yaml');
    select('board', 'arduino:avr:uno', 'Arduino Uno');
    select('port', '/dev/ttyACM0');
    await recordDeviceChoice();
    expect(toasts).toEqual(['开发板和端口未能记入项目（本次会话内仍保留选择）：EACCES: permission denied, open /w/Blink/project.yaml']);
    // The selection is not rolled back when the write fails, so a compile in this session still
    // gets the board and port.
    expect(useDeviceSelectionStore.getState().getCompileInfo()).toMatchObject({ fqbn: 'arduino:avr:uno', port: '/dev/ttyACM0' });
  });

  it("chosen by the agent's board and port tools, are recorded too", async () => {
    const off = subscribeAgentEvents({} as never);
    try {
      // Both events are emitted without waiting in between, and the records must still come out in
      // order: the board with an empty port, then the same board with the port.
      bridge.emit('arduino.ai.onBoardChanged', { fqbn: 'arduino:avr:uno' });
      bridge.emit('arduino.ai.onPortChanged', { port: '/dev/ttyUSB0' });
      // `emit` gives no promise to await for the writes, so the recorded calls are polled until
      // both are there.
      await expect.poll(() => attached()).toEqual([
        ['/w/Blink', 'arduino:avr:uno', ''],
        ['/w/Blink', 'arduino:avr:uno', '/dev/ttyUSB0'],
      ]);
    } finally {
      // Unsubscribes even when an expectation throws, so the listeners do not react to events of
      // later tests.
      off();
    }
  });

  it('a board known by its FQBN only takes its name once the board list has it; one named already keeps its name', async () => {
    // With an empty board list there is nothing to take a name from, so the FQBN stays as the
    // label.
    installed = [];
    select('board', 'arduino:avr:uno', 'arduino:avr:uno');
    await useDevicePanelStore.getState().nameChosenBoards();
    expect(useDeviceSelectionStore.getState().selected.board).toEqual({ value: 'arduino:avr:uno', label: 'arduino:avr:uno' });
    installed = [{ name: 'Arduino Uno', fqbn: 'arduino:avr:uno' }];
    await useDevicePanelStore.getState().nameChosenBoards();
    expect(useDeviceSelectionStore.getState().selected.board).toEqual({ value: 'arduino:avr:uno', label: 'Arduino Uno' });
    // an FQBN with options is named by its board
    select('board', 'arduino:avr:uno:cpu=x', 'arduino:avr:uno:cpu=x');
    // The list holds `arduino:avr:uno` without options, so the match has to leave out the fourth
    // part, `cpu=x`. The value keeps its options and just the label changes.
    await useDevicePanelStore.getState().nameChosenBoards();
    expect(useDeviceSelectionStore.getState().selected.board.label).toBe('Arduino Uno');
    // Clearing the recorded calls means the check below sees the last run alone. The label is a
    // real name by then, so the board list must not be requested again.
    bridge.calls.length = 0;
    await useDevicePanelStore.getState().nameChosenBoards();
    await flush();
    expect(bridge.called('arduino.board.listAll')).toEqual([]);
  });
});
