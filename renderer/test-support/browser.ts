// Headless Chromium for page tests: the system's browser, found on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The first Chromium-family executable on PATH, or null. */
export function findChromium(): string | null {
  // Empty entries are dropped, as joining one with a name would give a relative path looked up in
  // the current folder. Folders are the outer loop, so PATH order outranks the order of the names.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        // Throws when the file is absent or not executable, which moves the search on to the next
        // name.
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return null;
}

/**
 * Rejects when no browser is found. The caller owns the returned browser and has to close it.
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH (chromium, chromium-browser, google-chrome)');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}
