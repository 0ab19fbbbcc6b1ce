// Where a plugin web view's page is loaded from.
import { DEFAULT_VIEW_ENTRY } from '../types/plugin-manifest.js';

export const PLUGIN_VIEW_SCHEME = 'kestrune-plugin';

/** The view's page inside the plugin folder: leading slashes removed, "ui/index.html" when absent. */
export function viewEntryPath(entry?: string | null): string {
  const stripped = typeof entry === 'string' ? entry.replace(/^[/\\]+/, '') : '';
  return stripped || DEFAULT_VIEW_ENTRY;
}

/** "kestrune-plugin://<pluginId>/<entry>" */
export function pluginViewUrl(pluginId: string, entry?: string | null): string {
  return `${PLUGIN_VIEW_SCHEME}://${pluginId}/${viewEntryPath(entry)}`;
}
