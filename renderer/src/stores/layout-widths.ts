// Column width rules of the workbench.
export const LEFT_PANEL_MIN = 200;
export const LEFT_PANEL_MAX = 480;
/**
 * Lower than the minimum on purpose of the drag rule: from here up to LEFT_PANEL_MIN a width snaps
 * to the minimum, and only below it does the panel hide.
 */
export const LEFT_PANEL_HIDE_BELOW = 140;
export const LEFT_PANEL_DEFAULT = 260;
export const CHAT_MIN = 300;
export const ACTIVITY_BAR = 36;
export const OUTER_MARGIN = 10;
export const SPLITTER = 3;
export const FALLBACK_WINDOW_WIDTH = 1400;

export function windowWidth(): number {
  const w = typeof window !== 'undefined' ? window.innerWidth : 0;
  // Zero covers both a missing window and one without a width yet.
  return w > 0 ? w : FALLBACK_WINDOW_WIDTH;
}

function leftTaken(leftPanelWidth: number, leftPanelVisible: boolean): number {
  // A hidden panel gives back its splitter too.
  return leftPanelVisible ? leftPanelWidth + SPLITTER : 0;
}

export function maxEditorWidth(leftPanelWidth: number, leftPanelVisible: boolean, w = windowWidth()): number {
  // With 1400 and a visible panel of 260: 1400 - 10 - 36 - 263 - 3 - 300 = 788. Narrow windows
  // give 0, never a negative width.
  return Math.max(0, w - OUTER_MARGIN - ACTIVITY_BAR - leftTaken(leftPanelWidth, leftPanelVisible) - SPLITTER - CHAT_MIN);
}

export function defaultEditorWidth(leftPanelWidth: number, leftPanelVisible: boolean, w = windowWidth()): number {
  const room = w - OUTER_MARGIN - ACTIVITY_BAR - leftTaken(leftPanelWidth, leftPanelVisible) - SPLITTER;
  // In the same case room is 1088 and 70% rounds to 762, below the limit of 788. The limit wins in
  // narrower windows.
  return Math.max(0, Math.min(maxEditorWidth(leftPanelWidth, leftPanelVisible, w), Math.round(0.7 * room)));
}
