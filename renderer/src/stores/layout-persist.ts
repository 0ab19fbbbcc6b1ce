// The part of the layout kept in local storage across restarts.
export const LAYOUT_STORAGE_KEY = 'kestrune.layout.v1';

export const BOTTOM_TAB_IDS = ['output', 'problems', 'monitor', 'plotter', 'terminal'] as const;
export type BottomTabId = (typeof BOTTOM_TAB_IDS)[number];

export interface PersistedLayout {
  leftPanelTab: string;
  bottomPanelVisible: boolean;
  bottomPanelTab: BottomTabId;
  bottomPanelHeight: number;
  leftPanelWidth: number;
}

const PERSISTED_FIELDS = ['leftPanelTab', 'bottomPanelVisible', 'bottomPanelTab', 'bottomPanelHeight', 'leftPanelWidth'] as const;

function inRange(v: unknown, lo: number, hi: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The valid stored values, each field on its own; leftPanelTab is never restored. */
export function readPersistedLayout(store: Storage | null = storage()): Partial<PersistedLayout> {
  let raw: unknown;
  try {
    const text = store?.getItem(LAYOUT_STORAGE_KEY);
    if (!text) return {};
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (raw === null || typeof raw !== 'object') return {};
  const r = raw as Record<string, unknown>;
  const out: Partial<PersistedLayout> = {};
  if (typeof r.bottomPanelVisible === 'boolean') out.bottomPanelVisible = r.bottomPanelVisible;
  if (typeof r.bottomPanelTab === 'string' && (BOTTOM_TAB_IDS as readonly string[]).includes(r.bottomPanelTab)) {
    out.bottomPanelTab = r.bottomPanelTab as BottomTabId;
  }
  if (inRange(r.bottomPanelHeight, 100, 600)) out.bottomPanelHeight = r.bottomPanelHeight;
  if (inRange(r.leftPanelWidth, 200, 480)) out.leftPanelWidth = r.leftPanelWidth;
  return out;
}

export function writePersistedLayout(layout: PersistedLayout, store: Storage | null = storage()): void {
  try {
    store?.setItem(LAYOUT_STORAGE_KEY, JSON.stringify(layout));
  } catch {
    // the layout is then not kept
  }
}

/**
 * Drops the remembered bottom panel tab and visibility, keeping the sizes: after a render crash the next start shows
 * the default panel instead of the one that was showing.
 */
export function forgetShownParts(store: Storage | null = storage()): void {
  try {
    const text = store?.getItem(LAYOUT_STORAGE_KEY);
    if (!text) return;
    const raw: unknown = JSON.parse(text);
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      store?.removeItem(LAYOUT_STORAGE_KEY);
      return;
    }
    const { bottomPanelTab: _tab, bottomPanelVisible: _visible, ...rest } = raw as Record<string, unknown>;
    store?.setItem(LAYOUT_STORAGE_KEY, JSON.stringify(rest));
  } catch {
    try {
      store?.removeItem(LAYOUT_STORAGE_KEY);
    } catch {
      // nothing kept to forget
    }
  }
}

export function pickPersisted(s: PersistedLayout): PersistedLayout {
  return {
    leftPanelTab: s.leftPanelTab,
    bottomPanelVisible: s.bottomPanelVisible,
    bottomPanelTab: s.bottomPanelTab,
    bottomPanelHeight: s.bottomPanelHeight,
    leftPanelWidth: s.leftPanelWidth,
  };
}

export function persistedChanged(next: PersistedLayout, prev: PersistedLayout): boolean {
  return PERSISTED_FIELDS.some((f) => next[f] !== prev[f]);
}
