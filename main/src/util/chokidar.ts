// The file watcher library, loaded on the first watch: start-up watches nothing before it listens.
import { createRequire } from 'node:module';

let lib: typeof import('chokidar') | null = null;

export function chokidar(): typeof import('chokidar') {
  lib ??= createRequire(import.meta.url)('chokidar') as typeof import('chokidar');
  return lib;
}
