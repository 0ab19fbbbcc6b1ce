// Loads a fresh copy of the configuration store on a scratch home folder.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

export type Store = typeof import('../src/config/config-store.js');

export function scratchHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'kestrune-config-'));
}

export function configDir(home: string): string {
  return path.join(home, '.config', 'Kestrune');
}

/** A new module instance of the store (and of the secret storage) bound to `home`. */
export async function freshStore(home: string, secrets: 'file' | 'none' | 'auto' | 'keyring' = 'file'): Promise<Store> {
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  delete process.env.APPDATA;
  process.env.KESTRUNE_SECRET_STORAGE = secrets;
  vi.resetModules();
  return await import('../src/config/config-store.js');
}

/** Collects every console line while the test runs. */
export function captureConsole(): { text: () => string; count: (needle: string) => number } {
  const lines: string[] = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return { text: () => lines.join('\n'), count: (needle) => lines.filter((l) => l.includes(needle)).length };
}
