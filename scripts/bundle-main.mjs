// Bundles the main process's own code (main, core, ai, gRPC sources) into main/dist/index.js and a few
// chunks beside it, so that start-up reads a handful of files instead of two hundred modules. Lazy
// `import()`s stay lazy (each becomes its own chunk); every other package stays external and loads from
// node_modules as before. tsc's per-file output in main/dist stays; only index.js is replaced.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'main', 'dist');
const CHUNKS = 'start';
const OWN = { '@kestrune/core': 'core', '@kestrune/ai': 'ai', '@kestrune/grpc': 'gRPC' };
const OWN_DIRS = ['main', ...Object.values(OWN)].map((d) => path.join(ROOT, d, 'src') + path.sep);
// stands for the way from an output file to the repository root until the output's place is known
const ROOT_MARK = '@@kestrune-root@@/';

/**
 * A module's own `import.meta.url` becomes the address of its tsc output (main/src/host/x.ts →
 * main/dist/host/x.js), reached from wherever the bundle put it, so that the files it finds relative
 * to itself (the app root, resources, proto files) and the packages it requires are the same as before.
 */
const ownUrls = {
  name: 'own-urls',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      const dir = OWN[args.path];
      if (dir) return { path: path.join(ROOT, dir, 'src', 'index.ts') };
      if (/^@kestrune\//.test(args.path)) throw new Error(`${args.path}: not part of the main process`);
      return { path: args.path, external: true };
    });
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      if (!OWN_DIRS.some((d) => args.path.startsWith(d))) throw new Error(`${args.path}: outside the bundled sources`);
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const rel = path.relative(ROOT, args.path).split(path.sep);
      rel[1] = 'dist';
      const built = rel.join('/').replace(/\.ts$/, '.js');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(ROOT_MARK + built)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

fs.rmSync(path.join(OUT, CHUNKS), { recursive: true, force: true });
const result = await build({
  absWorkingDir: ROOT,
  entryPoints: { index: path.join(ROOT, 'main', 'src', 'index.ts') },
  outdir: OUT,
  chunkNames: `${CHUNKS}/[name]-[hash]`,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  tsconfig: path.join(ROOT, 'main', 'tsconfig.json'),
  sourcemap: 'linked',
  legalComments: 'none',
  write: false,
  logLevel: 'warning',
  plugins: [ownUrls],
});

for (const file of result.outputFiles) {
  let text = file.text;
  if (file.path.endsWith('.js')) {
    const up = path.relative(path.dirname(file.path), ROOT).split(path.sep).join('/');
    text = text.replaceAll(ROOT_MARK, `${up}/`);
  }
  fs.mkdirSync(path.dirname(file.path), { recursive: true });
  fs.writeFileSync(file.path, text);
}
