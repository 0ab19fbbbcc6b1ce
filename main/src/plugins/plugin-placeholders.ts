// The placeholder language of plugin command lines, working folders and environment values.
import fs from 'node:fs';
import path from 'node:path';
import { getExtra } from '../config/index.js';
import { dotGetSettings } from './plugin-settings.js';

/**
 * Context values used when the call's own arguments carry nothing under the same name. An absent
 * or empty field leaves its placeholder unresolved, except that a missing defaultArtifact is
 * searched for under projectPath.
 */
export interface CliPlaceholderRefs {
  defaultPort?: string;
  defaultFQBN?: string;
  projectPath?: string;
  pluginDir?: string;
  defaultArtifact?: string;
}

export type ConfigLookup = (name: string) => string | undefined;

/** First segments that `config.` placeholders may read. */
export const CONFIG_PLACEHOLDER_ALLOWLIST = ['espIdf'];

/**
 * The position in this array is the sort rank in resolveDefaultArtifact, so reordering it changes
 * which file wins.
 */
export const FW_EXTS = ['.elf', '.hex', '.bin'];

/**
 * Matches dotted names such as {settings.port}. Text like {} or {"a":1} does not match and passes
 * through unchanged.
 */
const PLACEHOLDER_RE = /\{([A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*)\}/g;

function argText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    // JSON.stringify yields undefined for a function or symbol, which becomes ""; a cyclic object
    // throws and falls back to String().
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

/**
 * The prefixed names are settled first, so an argument can never stand in for a settings., config.
 * or env. value. Arguments come next, then refs. Undefined means unresolved.
 */
export function resolvePlaceholderValue(
  name: string,
  args?: Record<string, unknown> | null,
  refs?: CliPlaceholderRefs | null,
  configLookup?: ConfigLookup | null,
): string | undefined {
  if (name.startsWith('settings.') || name.startsWith('config.')) {
    const v = configLookup?.(name);
    return typeof v === 'string' && v.length > 0 ? v : undefined;
  }
  if (name.startsWith('env.')) {
    const v = process.env[name.slice(4)];
    return v ? v : undefined;
  }
  // The own-property test keeps a name like "constructor" from reading Object.prototype. Null and
  // undefined arguments fall through to refs, but an empty string does not: with defaultPort ""
  // here and "COM3" in refs, the result is "" and {defaultPort} stays in the text.
  if (args && Object.prototype.hasOwnProperty.call(args, name) && args[name] !== undefined && args[name] !== null) {
    return argText(args[name]);
  }
  if (name === 'defaultPort' || name === 'defaultFQBN' || name === 'projectPath' || name === 'pluginDir') {
    const v = refs?.[name];
    return v ? v : undefined;
  }
  if (name === 'defaultArtifact') {
    if (refs?.defaultArtifact) return refs.defaultArtifact;
    return refs?.projectPath ? resolveDefaultArtifact(refs.projectPath) : undefined;
  }
  if (name === 'pathSeparator') return path.delimiter;
  return undefined;
}

export function expandPlaceholders(
  token: unknown,
  args?: Record<string, unknown> | null,
  refs?: CliPlaceholderRefs | null,
  configLookup?: ConfigLookup | null,
): string {
  // A replacer function inserts values literally, so "$&" in a value has no special meaning.
  // Inserted text is not scanned again: a value containing {env.X} is not expanded in turn.
  return String(token ?? '').replace(PLACEHOLDER_RE, (whole, name: string) => {
    const v = resolvePlaceholderValue(name, args, refs, configLookup);
    return v === undefined || v === null || v === '' ? whole : v;
  });
}

/**
 * Each token expands to exactly one token, so a value with spaces remains a single argument.
 */
export function expandCliCommand(
  command: unknown[] | null | undefined,
  args?: Record<string, unknown> | null,
  refs?: CliPlaceholderRefs | null,
  configLookup?: ConfigLookup | null,
): string[] {
  return (Array.isArray(command) ? command : []).map((t) => expandPlaceholders(t, args, refs, configLookup));
}

export function expandCliCwd(
  cwd: string | null | undefined,
  workspacePath: string,
  args?: Record<string, unknown> | null,
  refs?: CliPlaceholderRefs | null,
  configLookup?: ConfigLookup | null,
): string {
  if (!cwd) return workspacePath;
  const expanded = expandPlaceholders(cwd, args, refs, configLookup);
  return path.isAbsolute(expanded) ? expanded : path.resolve(workspacePath, expanded);
}

export function expandCliEnv(
  env: Record<string, unknown> | null | undefined,
  args?: Record<string, unknown> | null,
  refs?: CliPlaceholderRefs | null,
  configLookup?: ConfigLookup | null,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env ?? {})) out[k] = expandPlaceholders(v, args, refs, configLookup);
  return out;
}

/** Only the plugin's own text settings and allow-listed configuration entries reach a command line. */
export function makeConfigLookup(pluginId: string): ConfigLookup {
  return (name: string) => {
    if (name.startsWith('settings.')) return dotGetSettings(pluginId, name.slice('settings.'.length));
    if (name.startsWith('config.')) {
      const key = name.slice('config.'.length);
      // Only the first segment is checked, then the whole remaining key is looked up:
      // config.espIdf.path passes as "espIdf.path", while config.other.path gives undefined.
      if (!CONFIG_PLACEHOLDER_ALLOWLIST.includes(key.split('.')[0])) return undefined;
      const v = getExtra(key);
      return typeof v === 'string' && v.length > 0 ? v : undefined;
    }
    return undefined;
  };
}

/** The firmware file in the project's build folder: .elf before .hex before .bin, newest first. */
export function resolveDefaultArtifact(projectPath: string | null | undefined): string | undefined {
  if (!projectPath) return undefined;
  const found: { file: string; rank: number; mtime: number }[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        // The build folder is depth 0, so files are found down to six folders below it. A symbolic
        // link is not reported as a directory here, so linked folders are not entered and cannot
        // cause a loop.
        if (depth < 6 && !e.name.startsWith('.') && e.name !== 'node_modules') walk(full, depth + 1);
        continue;
      }
      const rank = FW_EXTS.indexOf(path.extname(e.name).toLowerCase());
      if (rank < 0) continue;
      try {
        found.push({ file: full, rank, mtime: fs.statSync(full).mtimeMs });
      } catch {
        // unreadable details: skipped
      }
    }
  };
  walk(path.join(projectPath, 'build'), 0);
  // Rank decides before time: an old app.elf beats a fresh app.bin, and between two .elf files the
  // later mtime wins.
  found.sort((a, b) => a.rank - b.rank || b.mtime - a.mtime);
  return found[0]?.file;
}
