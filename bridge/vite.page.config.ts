// Bundles the page-side bridge into one classic script (dist/page-bridge.js).
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

/**
 * The output folder is not emptied, so other files already in dist survive this build.
 */
export default defineConfig({
  configFile: false,
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: false,
    sourcemap: false,
    minify: true,
    target: 'es2022',
    lib: {
      entry: fileURLToPath(new URL('./src/page-entry.ts', import.meta.url)),
      formats: ['iife'],
      name: 'KestruneBridge',
      // A function gives the exact file name, with no format suffix added by Vite.
      fileName: () => 'page-bridge.js',
    },
  },
});
