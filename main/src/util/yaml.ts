// The YAML library, loaded on the first sketch project file read: start-up reads none before it listens.
import { createRequire } from 'node:module';

let lib: typeof import('yaml') | null = null;

export function yamlLib(): typeof import('yaml') {
  lib ??= createRequire(import.meta.url)('yaml') as typeof import('yaml');
  return lib;
}
