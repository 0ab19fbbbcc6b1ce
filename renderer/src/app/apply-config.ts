// Applies the configuration read at start to the stores, key by key.
import type { ArduinoAPI } from '@kestrune/bridge';
import { quietly } from '../bridge';
import { useChatStore, type AgentMode, useConfigReadStore, useLayoutStore, useMcpConfigStore, useWebSearchStore, type WebSearchProvider } from '../stores';

const MOTIONS = ['system', 'reduce', 'full'];
const MODES = ['auto', 'default', 'plan'];

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Only undefined, null and the empty string count as unset; 0 and false pass.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Thinking levels under legacy custom-model ids move to "<provider>-<model>"; null when nothing moved. */
export function migrateThinkingLevels(levels: Record<string, unknown>, customModels: unknown): Record<string, string> | null {
  const models = Array.isArray(customModels) ? customModels : [];
  const next: Record<string, string> = {};
  // Works on a copy, since the caller has already put the original object into the store.
  for (const [k, v] of Object.entries(levels)) next[k] = String(v);
  let removed = false;
  for (const key of Object.keys(levels)) {
    if (!key.startsWith('custom_')) continue;
    // With a model of id "custom_1", provider "p" and model "m", the level under "custom_1" moves
    // to "p-m". A level already stored under "p-m" wins over the old one.
    const m = models.find((x) => x && x.id === key);
    if (m && m.provider && m.model) {
      const target = `${m.provider}-${m.model}`;
      if (!(target in next)) next[target] = String(levels[key]);
    }
    // The old key goes even when no model matches it, so its level is dropped and the result still
    // counts as changed.
    delete next[key];
    removed = true;
  }
  return removed ? next : null;
}

/**
 * Every key is checked on its own, so one value of the wrong type leaves that setting at its
 * current value and does not keep the others from being applied.
 */
export async function applyConfig(api: ArduinoAPI, all: Record<string, unknown> | null | undefined): Promise<void> {
  // no answer, or one that is not a record of settings: nothing counts as read
  if (!all || typeof all !== 'object' || Array.isArray(all)) return;
  // Set only past the guard, so a failed read leaves the flag as it was.
  useConfigReadStore.setState({ read: true });
  const layout = useLayoutStore.getState();
  const chat = useChatStore.getState();
  const v = all;

  if (filled(v.language)) layout.setLanguage(String(v.language));
  if (filled(v.theme)) layout.setTheme(String(v.theme));
  if (isText(v.reducedMotion) && MOTIONS.includes(v.reducedMotion)) useLayoutStore.setState({ reducedMotion: v.reducedMotion as never });
  if (typeof v.autoAiFix === 'boolean') useLayoutStore.setState({ autoAiFix: v.autoAiFix });
  const sound = v.aiSound as { enabled?: unknown; sound?: unknown } | null;
  // Both halves have to be valid, because the store takes them as one object; half a setting is
  // skipped as a whole.
  if (sound && typeof sound === 'object' && typeof sound.enabled === 'boolean' && isText(sound.sound)) {
    useLayoutStore.setState({ aiSound: { enabled: sound.enabled, sound: sound.sound } });
  }
  if (typeof v.mcpEnabled === 'boolean') useMcpConfigStore.setState({ mcpEnabled: v.mcpEnabled });
  if (Array.isArray(v.mcpServers)) useMcpConfigStore.setState({ mcpServers: v.mcpServers });
  if (isText(v.webSearchProvider)) useWebSearchStore.setState({ provider: v.webSearchProvider as WebSearchProvider });
  if (isText(v.webSearchApiKey)) useWebSearchStore.setState({ apiKey: v.webSearchApiKey });
  // Numeric text is accepted as well: "14" becomes 14, while "big" turns into NaN and is skipped,
  // as is a stored 0. The tab size below is stricter and takes numbers only.
  if (v.editorFontSize !== undefined && v.editorFontSize !== null && v.editorFontSize !== 0 && Number.isFinite(Number(v.editorFontSize))) {
    useLayoutStore.setState({ editorFontSize: Number(v.editorFontSize) });
  }
  if (isText(v.editorFontFamily)) useLayoutStore.setState({ editorFontFamily: v.editorFontFamily });
  if (typeof v.editorTabSize === 'number') useLayoutStore.setState({ editorTabSize: v.editorTabSize });
  if (v.editorWordWrap === 'on' || v.editorWordWrap === 'off') useLayoutStore.setState({ editorWordWrap: v.editorWordWrap });
  if (typeof v.editorMinimap === 'boolean') useLayoutStore.setState({ editorMinimap: v.editorMinimap });
  if (typeof v.completionEnabled === 'boolean') useChatStore.setState({ completionEnabled: v.completionEnabled });
  if (filled(v.workspacePath)) layout.setWorkspacePath(String(v.workspacePath));

  // Asked for separately, and not awaited. The answer arrives after the value applied above and
  // replaces it; an empty or failed one leaves that value in place.
  void quietly(() => api.config.get('workspacePath')).then((p) => {
    if (isText(p) && p) useLayoutStore.getState().setWorkspacePath(p);
  });
  void quietly(() => api.workspace.getCurrent()).then((p) => {
    if (isText(p) && p) useLayoutStore.getState().setCurrentWorkspace(p);
  });

  if (filled(v.activeModelId)) useChatStore.setState({ activeModelId: String(v.activeModelId) });
  // An empty list is not applied, so it does not overwrite what the store holds.
  if (Array.isArray(v.customModels) && v.customModels.length > 0) useChatStore.setState({ customModels: v.customModels });
  if (v.thinkingLevels && typeof v.thinkingLevels === 'object' && !Array.isArray(v.thinkingLevels)) {
    const levels = v.thinkingLevels as Record<string, unknown>;
    // The levels go in as stored first, which is enough when there are no old keys to move.
    useChatStore.setState({ thinkingLevels: levels as Record<string, string> });
    const moved = migrateThinkingLevels(levels, v.customModels);
    // The moved levels replace them in the store and are written back to the configuration, so the
    // next start finds no old keys and this step does nothing.
    if (moved) {
      useChatStore.setState({ thinkingLevels: moved });
      void quietly(() => api.config.set('thinkingLevels', moved));
    }
  }
  // Goes through the store's own action instead of setting the field directly, and only for one of
  // the three known modes.
  if (isText(v.agentMode) && MODES.includes(v.agentMode)) chat.setAgentMode(v.agentMode as AgentMode);
}
