// Hook rows as the editor holds them, and the list written to the configuration.
export interface HookConfig {
  name: string;
  event: 'PreToolUse' | 'PostToolUse';
  command: string;
  args: string[];
  enabled: boolean;
  failMode: 'allow' | 'block';
  matchTools: string[];
}

export interface HookRow {
  name: string;
  event: 'PreToolUse' | 'PostToolUse';
  command: string;
  args: string;
  enabled: boolean;
  failMode: 'allow' | 'block';
  matchTools: string;
}

export const NEW_HOOK_TEMPLATE: Readonly<HookRow> = Object.freeze({
  name: '',
  event: 'PreToolUse',
  command: '',
  args: '',
  enabled: true,
  failMode: 'allow',
  matchTools: '',
});

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const listText = (v: unknown) => (Array.isArray(v) ? v.map(text).join(', ') : text(v));
const pieces = (t: string) =>
  t
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);

/** The editor rows of a stored list; anything but a list gives none. */
export function rowsFromStored(stored: unknown): HookRow[] {
  if (!Array.isArray(stored)) return [];
  return stored.map((raw) => {
    const h = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    return {
      name: text(h.name),
      event: h.event === 'PostToolUse' ? 'PostToolUse' : 'PreToolUse',
      command: text(h.command),
      args: listText(h.args),
      enabled: h.enabled !== false,
      failMode: h.failMode === 'block' ? 'block' : 'allow',
      matchTools: listText(h.matchTools),
    };
  });
}

/** The list to store: rows without a command are left out, a row without a name is named by its command. */
export function hooksFromRows(rows: HookRow[]): HookConfig[] {
  return rows
    .filter((r) => r.command.trim())
    .map((r) => ({
      name: r.name.trim() || r.command.trim(),
      event: r.event,
      command: r.command.trim(),
      args: pieces(r.args),
      enabled: r.enabled,
      failMode: r.failMode,
      matchTools: pieces(r.matchTools),
    }));
}
