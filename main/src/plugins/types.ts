// Records the plugin manager answers and sends.
export interface PluginSummary {
  id: string;
  name: string;
  version: string;
  description?: string;
  developer?: string;
  icon?: string;
  active: boolean;
  installedAt: number;
  capabilities: string[];
  depsReady: boolean;
  builtin?: boolean;
}

/**
 * The type ties neither percent nor error to a phase, so a reader must handle phase 'error'
 * without an error text.
 */
export interface PluginInstallProgress {
  pluginId: string;
  phase: 'install' | 'dependency' | 'error' | 'done';
  name: string;
  percent?: number;
  error?: string;
}

export interface RetryDepsResult {
  /**
   * The type lets ok and depsReady differ, so neither implies the other.
   */
  ok: boolean;
  depsReady: boolean;
  error?: string;
}
