// Locates the installed application's own folder (the repository root when run from sources).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The folder holding the application's own package.json (main/src/host or main/dist/host → three up). */
export function getAppRoot(): string {
  return path.resolve(here, '..', '..', '..');
}

export function getRendererDistDir(): string {
  return path.join(getAppRoot(), 'renderer', 'dist');
}

export function getPageBridgeScript(): string | null {
  const p = path.join(getAppRoot(), 'bridge', 'dist', 'page-bridge.js');
  return existsSync(p) ? p : null;
}
