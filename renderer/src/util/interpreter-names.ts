// Interpreter lists: two entries of one label (g++ and gcc are both "C/C++ 12.2.0") are told apart by their program.

interface Named {
  path: string;
  label: string;
}

/** The entry's label, followed by its program's file name when another entry of the list has the same label. */
export function distinctInterpreterLabel(item: Named, items: readonly Named[]): string {
  const shared = items.some((o) => o !== item && o.path !== item.path && o.label === item.label);
  if (!shared) return item.label;
  const file = item.path.split(/[\\/]/).filter(Boolean).pop() ?? item.path;
  return `${item.label} (${file})`;
}
