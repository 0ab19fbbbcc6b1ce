// The editor cancels its own pending work (a hover or highlight overtaken by the next one) by rejecting
// with an error named "Canceled" that nothing awaits; that is its normal course, not a fault of the page.

function isEditorCancellation(reason: unknown): boolean {
  return reason instanceof Error && reason.name === 'Canceled' && reason.message === 'Canceled';
}

/** Keeps the editor's cancellations out of the page's unhandled rejections; every other one still counts. */
export function ignoreEditorCancellations(target: Pick<EventTarget, 'addEventListener'>): void {
  target.addEventListener('unhandledrejection', (e) => {
    if (isEditorCancellation((e as PromiseRejectionEvent).reason)) e.preventDefault();
  });
}
