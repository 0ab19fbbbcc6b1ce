// A scratch home folder for one test file: HOME and XDG_CONFIG_HOME point into it, APPDATA is unset.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach } from 'vitest';

/** A new scratch home folder with the process environment pointed at it. */
export function enterScratchHome(prefix = 'kestrune-home-'): string {
  const home = mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  delete process.env.APPDATA;
  return home;
}

/**
 * A fresh scratch home before each test (or once, with `perTest: false`), removed after the file.
 * Answers a getter for the current folder.
 */
export function useScratchHome(prefix = 'kestrune-home-', opts: { perTest?: boolean } = {}): () => string {
  const made: string[] = [];
  let current = '';
  const enter = () => {
    current = enterScratchHome(prefix);
    made.push(current);
  };
  if (opts.perTest === false) enter();
  else beforeEach(enter);
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });
  return () => current;
}
