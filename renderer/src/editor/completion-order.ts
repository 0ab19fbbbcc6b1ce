// The order of the language server's completions: a class's public members before the names that begin with
// an underscore (a core's interrupt handlers, reserved names), which are listed after them in their own order.

interface CompletionItemLike {
  label?: unknown;
  filterText?: unknown;
  sortText?: unknown;
}

/** The item's name as typed: its filter text, or its label without the marks the server puts before it. */
function nameOf(item: CompletionItemLike): string {
  const text = typeof item.filterText === 'string' && item.filterText ? item.filterText : String(item.label ?? '');
  return text.replace(/^[\s•·]+/, '');
}

/** The sort text the editor orders the item by: the server's order within each of the two groups. */
export function completionSortText(item: CompletionItemLike): string {
  const own = typeof item.sortText === 'string' && item.sortText ? item.sortText : nameOf(item);
  return `${nameOf(item).startsWith('_') ? '1' : '0'}${own}`;
}
