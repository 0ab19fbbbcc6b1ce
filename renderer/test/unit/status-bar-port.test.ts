// The status bar's port follows the port list as the board watcher refreshes it: an unplugged port stays the
// choice and reads as not connected, and plainly again once it is back.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake-bridge';

/**
 * What the fake bridge answers for the port list: an array becomes items, an Error becomes a
 * failed answer with its message. The handler reads it when called, so a test assigns it first and
 * then runs refreshLists.
 */
let ports: string[] | Error = [];
installFakeBridge({
  'toolchain.devicePanel.listItems': (selectorId) => {
    if (selectorId !== 'port') return { ok: true, items: [] };
    if (ports instanceof Error) return { ok: false, error: ports.message };
    return { ok: true, items: ports.map((value) => ({ value, label: value })) };
  },
});
/**
 * These modules are loaded with await import because static imports are evaluated before any
 * statement here, which would be before the fake bridge is installed.
 */
const { useDevicePanelStore } = await import('../../src/stores/device-panel-store');
const { useDeviceSelectionStore } = await import('../../src/stores/device-selection-store');
const { useToolchainStore } = await import('../../src/stores/toolchain-store');
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { StatusBar } = await import('../../src/workbench/StatusBar');
(globalThis as any).window ??= { innerWidth: 1400, addEventListener() {}, removeEventListener() {}, matchMedia: () => ({ matches: true }) };

type AnyStore = { getState(): object; getInitialState(): object };
/** A server render reads each store's initial state: it is set to the state the stores hold now. */
function boardItem(lang = 'en'): string {
  useLayoutStore.setState({ language: lang });
  for (const store of [useDevicePanelStore, useDeviceSelectionStore, useToolchainStore, useLayoutStore] as AnyStore[]) {
    // Writes into the initial state object itself, so the render below sees whatever the tests
    // last put into the stores.
    Object.assign(store.getInitialState(), store.getState());
  }
  const html = renderToStaticMarkup(createElement(StatusBar));
  // React's server markup puts an empty comment between neighbouring text pieces; those are
  // stripped so the text compares as one string. The match ends at the first closing span, and a
  // missing item gives an empty string.
  const m = /data-testid="status-board">(.*?)<\/span>/.exec(html);
  return m ? m[1].replace(/<!-- -->/g, '') : '';
}

const panel = {
  selectors: [
    { id: 'board', key: 'fqbn', searchable: true },
    { id: 'port', key: 'port' },
  ],
};

describe('the status bar port and the port list', () => {
  it('marks an unplugged port as not connected, keeps the choice, and names it plainly when it is back', async () => {
    useToolchainStore.setState({ needsToolchain: true } as never);
    useDevicePanelStore.setState({ pluginId: 'p', panel, selectors: {} });
    useDeviceSelectionStore.setState({ selected: {}, optionValues: {} });
    useDeviceSelectionStore.getState().select('board', 'arduino:avr:uno', 'Arduino Uno');
    // The board is chosen with a label and shown by it; the port has none and is shown by its
    // value.
    useDeviceSelectionStore.getState().select('port', '/dev/ttyUSB1');
    // before any list is read, the choice stands as made
    expect(boardItem()).toBe('Arduino Uno on /dev/ttyUSB1');

    // Each step holds the port list, the English text and the Chinese text. The order matters, as
    // all steps act on the same choice: present, gone, still gone with an empty list, back again.
    // An empty list that was read counts as "not connected".
    const steps: Array<[string[] | Error, string, string]> = [
      [['/dev/ttyACM0', '/dev/ttyUSB1'], 'Arduino Uno on /dev/ttyUSB1', 'Arduino Uno · /dev/ttyUSB1'],
      [['/dev/ttyACM0'], 'Arduino Uno on /dev/ttyUSB1 (not connected)', 'Arduino Uno · /dev/ttyUSB1（未连接）'],
      [[], 'Arduino Uno on /dev/ttyUSB1 (not connected)', 'Arduino Uno · /dev/ttyUSB1（未连接）'],
      [['/dev/ttyUSB1'], 'Arduino Uno on /dev/ttyUSB1', 'Arduino Uno · /dev/ttyUSB1'],
    ];
    for (const [list, en, zh] of steps) {
      ports = list;
      await useDevicePanelStore.getState().refreshLists();
      expect(boardItem('en')).toBe(en);
      expect(boardItem('zh-CN')).toBe(zh);
      // The stored choice is the same in every step, so the mark belongs to the text alone and the
      // port needs no new selection when it returns.
      expect(useDeviceSelectionStore.getState().selected.port?.value).toBe('/dev/ttyUSB1');
    }
  });

  // Works on the panel, board and port that the test above left in the shared stores, so it has to
  // run after it.
  it('keeps naming the port while a reload runs, and when the list cannot be read', async () => {
    ports = ['/dev/ttyUSB1'];
    await useDevicePanelStore.getState().refreshLists();
    // Left unawaited so that the loading flag and the text can be checked in the middle of the
    // reload.
    const reload = useDevicePanelStore.getState().refreshLists();
    expect(useDevicePanelStore.getState().selectors.port.loading).toBe(true);
    expect(boardItem()).toBe('Arduino Uno on /dev/ttyUSB1');
    await reload;
    // A failed read says nothing about which ports exist, so the text stays plain here, where an
    // empty list would add the mark.
    ports = new Error('daemon not connected');
    await useDevicePanelStore.getState().refreshLists();
    expect(useDevicePanelStore.getState().selectors.port.error).toBe('daemon not connected');
    expect(boardItem()).toBe('Arduino Uno on /dev/ttyUSB1');
  });
});
