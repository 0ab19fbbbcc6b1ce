// Windows: merges the machine and user PATH from the registry into the process PATH,
// so that tools installed while the app runs are found. Elsewhere it does nothing.
import { spawnSync } from 'node:child_process';

export const THROTTLE_MS = 10000;

const MACHINE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const USER_KEY = 'HKCU\\Environment';

/**
 * Gives the raw value, with %NAME% parts still in it, or "" when the query fails or has no Path.
 * The key is quoted because "Session Manager" contains a space.
 */
export function queryRegPath(key: string): string {
  try {
    const r = spawnSync(`reg query "${key}" /v Path`, {
      shell: true,
      windowsHide: true,
      encoding: 'utf8',
      timeout: 2000,
    });
    if (r.error || r.status !== 0 || typeof r.stdout !== 'string') return '';
    // A matching line looks like "Path    REG_EXPAND_SZ    %SystemRoot%\system32;C:\Tools"; the
    // group takes everything after the type up to the line end, spaces in folder names included.
    const m = r.stdout.match(/Path\s+(?:REG_SZ|REG_EXPAND_SZ)\s+([^\r\n]*)/i);
    return m ? m[1].trim() : '';
  } catch {
    return '';
  }
}

/**
 * A name that is unset or empty in env stays as written, percent signs included.
 */
export function expandEnv(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const v = env[name];
    return v ? v : whole;
  });
}

/**
 * Entries of current keep their place and order, and new ones are only appended, compared without
 * case: "C:\A;C:\B" with "c:\b;C:\C" gives "C:\A;C:\B;C:\C". A folder removed from the registry
 * therefore stays until the process ends.
 */
export function mergePath(current: string, fresh: string): string {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const e of (current || '').split(';')) {
    const t = e.trim();
    if (!t) continue;
    out.push(t);
    seen.add(t.toLowerCase());
  }
  for (const e of (fresh || '').split(';')) {
    const t = e.trim();
    if (!t || seen.has(t.toLowerCase())) continue;
    out.push(t);
    seen.add(t.toLowerCase());
  }
  return out.join(';');
}

export interface PathRefreshDeps {
  platform: NodeJS.Platform;
  queryRegPath: (key: string) => string;
  now: () => number;
  env: NodeJS.ProcessEnv;
}

/** Builds a refresher with its own throttle; the app uses the one below. */
export function createPathRefresher(deps: PathRefreshDeps): () => void {
  // Zero stands for never refreshed, which lets the first call through.
  let lastRefresh = 0;
  return () => {
    try {
      if (deps.platform !== 'win32') return;
      const now = deps.now();
      if (lastRefresh && now - lastRefresh < THROTTLE_MS) return;
      // Set before the queries, so a failed refresh also waits out the throttle instead of
      // starting two processes on every call.
      lastRefresh = now;
      const values = [deps.queryRegPath(MACHINE_KEY), deps.queryRegPath(USER_KEY)].filter((v) => v);
      const fresh = expandEnv(values.join(';'), deps.env);
      if (!fresh) return;
      // The variable may be spelled Path or PATH; writing back under the spelling found avoids a
      // second entry when env is an ordinary object.
      const key = Object.keys(deps.env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path';
      const current = deps.env[key] ?? '';
      const merged = mergePath(current, fresh);
      if (merged !== current) deps.env[key] = merged;
    } catch {
      // PATH stays as it was
    }
  };
}

export const refreshPathFromRegistry: () => void = createPathRefresher({
  platform: process.platform,
  queryRegPath,
  now: () => Date.now(),
  env: process.env,
});
