// The HTTP client library, loaded on first use: a start without a proxy or a web request needs none of it.
import { createRequire } from 'node:module';

let lib: typeof import('undici') | null = null;

export function undici(): typeof import('undici') {
  lib ??= createRequire(import.meta.url)('undici') as typeof import('undici');
  return lib;
}
