// The WebSocket library, loaded with the first socket rather than at start-up. Required rather
// than imported: the CommonJS library loads without the ES module wrapper's export scan.
import { createRequire } from 'node:module';

let lib: typeof import('ws') | null = null;

export function wsLib(): typeof import('ws') {
  lib ??= createRequire(import.meta.url)('ws') as typeof import('ws');
  return lib;
}
