// Copies the tree-sitter runtime and grammar .wasm files into main/resources/grammars for the code symbol index.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Lookups start from main's node_modules and then climb to parent folders. Both this path and the
 * output path hang on the working directory, so run the script from the repository root.
 */
const require = createRequire(path.resolve('main/package.json'));
const out = path.resolve('main/resources/grammars');
mkdirSync(out, { recursive: true });
/**
 * Each key is the output file name and each value a package path; the TypeScript package supplies
 * two grammars, plain and tsx.
 */
const files = {
  'web-tree-sitter.wasm': 'web-tree-sitter/web-tree-sitter.wasm',
  'tree-sitter-python.wasm': 'tree-sitter-python/tree-sitter-python.wasm',
  'tree-sitter-javascript.wasm': 'tree-sitter-javascript/tree-sitter-javascript.wasm',
  'tree-sitter-typescript.wasm': 'tree-sitter-typescript/tree-sitter-typescript.wasm',
  'tree-sitter-tsx.wasm': 'tree-sitter-typescript/tree-sitter-tsx.wasm',
  'tree-sitter-c.wasm': 'tree-sitter-c/tree-sitter-c.wasm',
  'tree-sitter-cpp.wasm': 'tree-sitter-cpp/tree-sitter-cpp.wasm',
  'tree-sitter-rust.wasm': 'tree-sitter-rust/tree-sitter-rust.wasm',
};
// An unresolvable path throws here and ends the run, leaving the files before it already copied;
// existing copies are overwritten.
for (const [name, spec] of Object.entries(files)) copyFileSync(require.resolve(spec), path.join(out, name));
