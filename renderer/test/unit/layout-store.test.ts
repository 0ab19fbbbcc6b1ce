// Layout store: width rules, the stored layout, the settings gate and toast timing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from './fake-bridge';
import { LAYOUT_STORAGE_KEY, forgetShownParts, readPersistedLayout, writePersistedLayout } from '../../src/stores/layout-persist';
import { defaultEditorWidth, maxEditorWidth } from '../../src/stores/layout-widths';
import { onToast, showToast, type ToastEvent } from '../../src/stores/toast';

// Has to run before the stores load, so that they find the bridge in place. Static imports would
// be evaluated ahead of this call, hence the awaited imports below. Answering config.set keeps a
// settings write from being rejected as an unknown channel.
installFakeBridge({ 'arduino.config.set': () => undefined });
const { useLayoutStore } = await import('../../src/stores/layout-store');
const { useChatStore } = await import('../../src/stores/chat-store');
const { useOutsideServicesStore } = await import('../../src/stores/outside-services-store');
/**
 * Taken before any test changes the store, and holds the actions as well as the values, so it can
 * later replace the whole state.
 */
const initial = useLayoutStore.getState();

/**
 * Without text the storage has no entry at all, which differs from an entry holding an empty
 * string.
 */
function memoryStorage(text?: string): Storage {
  const m = new Map<string, string>(text === undefined ? [] : [[LAYOUT_STORAGE_KEY, text]]);
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size;
    },
  };
}

describe('column widths', () => {
  it('gives 788 and 762 for a 1400 px window with a visible 260 px left panel, and 1400 when the window reports none', () => {
    // 1400 - 10 - 36 - 263 - 3 - 300 = 788, where 263 is the 260 px panel plus 3. Hiding the panel
    // gives the 263 back, hence 1051 below. At 500 the sum is negative and becomes 0.
    expect(maxEditorWidth(260, true, 1400)).toBe(788);
    expect(defaultEditorWidth(260, true, 1400)).toBe(762);
    expect(maxEditorWidth(260, true)).toBe(788); // no window here: the fallback width
    expect(maxEditorWidth(260, false, 1400)).toBe(1051);
    expect(maxEditorWidth(260, true, 500)).toBe(0);
    expect(defaultEditorWidth(260, true, 500)).toBe(0);
  });
});

describe('layout store', () => {
  // The second argument replaces the state instead of merging it, so no field set by one test
  // reaches the next. The chat and services stores are not reset, so the tests that depend on them
  // set their own values.
  beforeEach(() => useLayoutStore.setState(initial, true));

  it('hides the left panel below 140 px keeping its width, and clamps 140..199 to 200 and above 480 to 480', () => {
    const s = () => useLayoutStore.getState();
    s().setLeftPanelWidth(300);
    // 120 is under the 140 limit, so it only hides the panel; the 300 set before is what comes
    // back when it is shown again.
    s().setLeftPanelWidth(120);
    expect([s().leftPanelVisible, s().leftPanelWidth]).toEqual([false, 300]);
    s().setLeftPanelVisible(true);
    // 150 is not low enough to hide the panel but is under the smallest width, so it is raised to
    // 200.
    s().setLeftPanelWidth(150);
    expect(s().leftPanelWidth).toBe(200);
    s().setLeftPanelWidth(900);
    expect(s().leftPanelWidth).toBe(480);
  });

  // The numbers rest on the initial state, a visible 260 px left panel, and on the fallback window
  // width of 1400.
  it('clamps the editor to its maximum, toggles it between 0 and the default, and narrows it when the left panel grows', () => {
    const s = () => useLayoutStore.getState();
    s().setEditorWidth(5000);
    expect(s().editorWidth).toBe(788);
    s().setEditorWidth(-3);
    expect(s().editorWidth).toBe(0);
    // From 0 the toggle opens at the default 762, not at the 788 the editor had earlier.
    s().toggleEditor();
    expect(s().editorWidth).toBe(762);
    s().toggleEditor();
    expect(s().editorWidth).toBe(0);
    // Starts from the maximum so that the wider left panel has to push the editor back; a width
    // already under 648 would not show it.
    s().setEditorWidth(788);
    s().setLeftPanelWidth(400); // max becomes 1400-10-36-403-3-300 = 648
    expect(s().editorWidth).toBe(648);
    s().setLeftPanelTab('plugins');
    expect([s().leftPanelTab, s().leftPanelVisible]).toEqual(['plugins', true]);
    // Hidden first, so that the next call proves that choosing a tab also brings the panel back.
    s().setBottomPanelVisible(false);
    s().setBottomPanelTab('terminal');
    expect([s().bottomPanelTab, s().bottomPanelVisible]).toEqual(['terminal', true]);
  });

  it('opens the settings without an account while no account service is set', () => {
    // With no account service the missing user must not matter, so accountUser is null here as
    // well.
    useOutsideServicesStore.setState({ known: true, account: false });
    useChatStore.setState({ accountUser: null });
    useLayoutStore.getState().openSettings('plugins');
    expect([useLayoutStore.getState().settingsOpen, useLayoutStore.getState().settingsInitialTab]).toEqual([true, 'plugins']);
    useLayoutStore.getState().setSettingsOpen(false);
  });

  it('refuses to open the settings without an account once an account service is set, with the toast in the current language', async () => {
    const seen: string[] = [];
    // A toast is announced more than once, first when shown and later when fading; skipping the
    // fading events records each text once.
    const off = onToast((e) => !e.fading && seen.push(e.text));
    useOutsideServicesStore.setState({ known: true, account: true });
    useChatStore.setState({ accountUser: null });
    useLayoutStore.setState({ language: 'zh-CN' });
    useLayoutStore.getState().setSettingsOpen(true);
    // The language changes between two refused attempts, so each toast proves that its text is
    // looked up at the moment of refusal. The attempts also use different actions, which shows
    // that both pass the same gate.
    useLayoutStore.setState({ language: 'en' });
    useLayoutStore.getState().openSettings('models');
    expect(useLayoutStore.getState().settingsOpen).toBe(false);
    expect(seen).toEqual(['请先登录后使用设置功能', 'Please login to use Settings']);
    // Any signed-in user opens the gate; the same openSettings call that was refused above now
    // succeeds and keeps the requested tab.
    useChatStore.setState({ accountUser: { username: 'u' } });
    useLayoutStore.getState().openSettings('models');
    expect([useLayoutStore.getState().settingsOpen, useLayoutStore.getState().settingsInitialTab]).toEqual([true, 'models']);
    useLayoutStore.getState().setSettingsOpen(false);
    expect(useLayoutStore.getState().settingsOpen).toBe(false);
    off();
  });
});

describe('stored layout', () => {
  // Each field is judged alone, so one bad value does not cost the others. Limits are inclusive:
  // height 600 and widths 200 and 480 are kept, while 650, 150 and 99 are dropped. leftPanelTab is
  // not handed back even when it is valid.
  it.each([
    ['absent', undefined, {}],
    ['not JSON', '{oops', {}],
    ['a bare number', '42', {}],
    [
      'values at the limits',
      JSON.stringify({ leftPanelTab: 'plugins', bottomPanelVisible: false, bottomPanelTab: 'monitor', bottomPanelHeight: 600, leftPanelWidth: 200 }),
      { bottomPanelVisible: false, bottomPanelTab: 'monitor', bottomPanelHeight: 600, leftPanelWidth: 200 },
    ],
    [
      'values out of range, each dropped alone',
      JSON.stringify({ bottomPanelVisible: 'yes', bottomPanelTab: 'chat', bottomPanelHeight: 650, leftPanelWidth: 150 }),
      {},
    ],
    ['one good among bad ones', JSON.stringify({ bottomPanelHeight: 99, leftPanelWidth: 480 }), { leftPanelWidth: 480 }],
  ])('reads %s', (_name, text, expected) => {
    expect(readPersistedLayout(memoryStorage(text))).toEqual(expected);
  });

  it('ignores a storage that throws on read or write', () => {
    // Browsers can refuse storage access or run out of quota; either way the layout falls back to
    // defaults and the page carries on.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } } as unknown as Storage;
    expect(readPersistedLayout(broken)).toEqual({});
    expect(() =>
      writePersistedLayout({ leftPanelTab: 'files', bottomPanelVisible: true, bottomPanelTab: 'output', bottomPanelHeight: 200, leftPanelWidth: 260 }, broken),
    ).not.toThrow();
  });

  it('forgets the shown bottom tab after a crash and keeps the sizes; an unreadable entry goes whole', () => {
    const kept = memoryStorage(JSON.stringify({ leftPanelTab: 'files', bottomPanelVisible: true, bottomPanelTab: 'problems', bottomPanelHeight: 300, leftPanelWidth: 320 }));
    // Visibility and tab go because they decide which part is shown at the next start; the sizes
    // cannot bring that part back, so they stay.
    forgetShownParts(kept);
    expect(readPersistedLayout(kept)).toEqual({ bottomPanelHeight: 300, leftPanelWidth: 320 });
    const junk = memoryStorage('{oops');
    forgetShownParts(junk);
    // Text that cannot be parsed cannot be trimmed field by field, so the entry is removed, not
    // merely read as empty.
    expect(junk.getItem(LAYOUT_STORAGE_KEY)).toBeNull();
    expect(() => forgetShownParts(memoryStorage())).not.toThrow();
  });
});

describe('toasts', () => {
  // Runs even when an assertion fails, so fake timers cannot leak into another test.
  afterEach(() => vi.useRealTimers());

  it('fades after 3000 ms and is removed 300 ms later, ids counting up', () => {
    // Must come before showToast, whose timers would otherwise run on the real clock.
    vi.useFakeTimers();
    const events: ToastEvent[] = [];
    const off = onToast((e) => events.push(e));
    showToast('one');
    showToast('two');
    const [a, b] = events;
    // Compared with each other, not with fixed numbers, so toasts shown by earlier tests do not
    // matter.
    expect(b.id).toBe(a.id + 1);
    // Stops 1 ms short of each limit and then steps over it, which pins the times exactly: fading
    // at 3000, removal at 3300. Each toast sends three events, so the two make six, and the slices
    // at 2 and 4 pick out the fades and the removals.
    vi.advanceTimersByTime(2999);
    expect(events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(events.slice(2)).toEqual([
      { id: a.id, text: 'one', fading: true },
      { id: b.id, text: 'two', fading: true },
    ]);
    vi.advanceTimersByTime(299);
    expect(events).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(events.slice(4).map((e) => [e.id, e.remove])).toEqual([
      [a.id, true],
      [b.id, true],
    ]);
    off();
  });
});
