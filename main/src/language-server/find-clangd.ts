// Where clangd is: the application's own copy, the PATH, then the usual install folders.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const IS_WIN = process.platform === 'win32';
const EXE = IS_WIN ? 'clangd.exe' : 'clangd';
const PROBE_TIMEOUT_MS = 3000;

/** The application's resources folder (main/resources beside src and dist). */
function resourcesDir(): string {
  return fileURLToPath(new URL('../../resources/', import.meta.url));
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function pathLookup(): string | null {
  try {
    const r = IS_WIN
      ? spawnSync('where', ['clangd'], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] })
      : spawnSync('sh', ['-c', 'command -v clangd'], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
    if (r.status !== 0) return null;
    const first = String(r.stdout ?? '').split(/\r?\n/)[0].trim();
    return first || null;
  } catch {
    return null;
  }
}

/**
 * The first clangd found, or null. Programs in the working folder are not taken: a folder the
 * app was started in must not be able to plant the language server.
 */
export function findClangd(): string | null {
  const own = path.join(resourcesDir(), 'clangd', 'bin', EXE);
  if (isFile(own)) return own;
  const onPath = pathLookup();
  if (onPath) return onPath;
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, '..', '..', '..', '..', 'resources', 'clangd', 'bin', EXE)];
  if (IS_WIN) {
    candidates.push('C:\\Program Files\\LLVM\\bin\\clangd.exe');
    const local = process.env.LOCALAPPDATA;
    if (local) {
      candidates.push(path.join(local, 'Programs', 'LLVM', 'bin', 'clangd.exe'));
      candidates.push(path.join(local, 'Programs', 'clangd', 'bin', 'clangd.exe'));
    }
  }
  for (const c of candidates) if (isFile(c)) return path.resolve(c);
  return null;
}
