// A module hook for tests of early start-up: loaded with --import, it holds the loading of the
// main process's start-up module until the file KESTRUNE_TEST_RELEASE exists, and writes
// "holding start-up module" to standard error when the hold begins.
import fs from 'node:fs';
import { register } from 'node:module';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) register(import.meta.url);

export async function resolve(specifier, context, next) {
  const release = process.env.KESTRUNE_TEST_RELEASE;
  if (release && specifier.endsWith('/start.js') && String(context.parentURL ?? '').includes('/main/src/')) {
    fs.writeSync(2, 'holding start-up module\n');
    while (!fs.existsSync(release)) await new Promise((r) => setTimeout(r, 20));
  }
  return next(specifier, context);
}
