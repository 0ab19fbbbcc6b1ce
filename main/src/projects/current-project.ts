// State the channel hub keeps for the life of the process: the open project and the paths
// the user chose in the folder and multi-file dialogs.
export const currentProjectRef: { current: string } = { current: '' };

export const MAX_PICKED = 200;

/** Folders chosen in the folder dialog, oldest first. */
export const pickedDirs = new Set<string>();

/** Files chosen in the multi-file dialog, oldest first. */
export const pickedFiles = new Set<string>();

/** Adds paths in order; a path chosen again keeps its place; the oldest go beyond MAX_PICKED. */
export function rememberPicked(set: Set<string>, paths: string[]): void {
  for (const p of paths) set.add(p);
  while (set.size > MAX_PICKED) {
    const oldest = set.values().next().value as string;
    set.delete(oldest);
  }
}
