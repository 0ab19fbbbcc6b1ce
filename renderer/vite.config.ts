import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { BRACKET_TOKENIZER_MODULE, cutBracketTextByContent } from './src/editor/bracket-chunks';

// the editor component's bracket tokenizer cuts plain text where the text says so (see bracket-chunks.ts)
function editorBracketChunks(): Plugin {
  let applied = false;
  return {
    name: 'editor-bracket-chunks',
    transform(code, id) {
      if (!BRACKET_TOKENIZER_MODULE.test(id.split('?')[0])) return null;
      applied = true;
      return { code: cutBracketTextByContent(code), map: null };
    },
    buildEnd(err) {
      if (!err && !applied && !this.meta.watchMode) this.error("the editor component's bracket tokenizer was not found in the build");
    },
  };
}

export default defineConfig({
  plugins: [react(), editorBracketChunks()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // a folder's index.ts only re-exports: a module reached through it loads with the first code that uses it;
      // what the page loads at start comes in one file beside React's, not in a row of small shared ones
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            { name: 'first-view', tags: ['$initial'], priority: 1 },
          ],
        },
      },
      treeshake: { moduleSideEffects: [{ test: /[\\/]renderer[\\/]src[\\/][^\\/]+[\\/]index\.ts$/, sideEffects: false }] },
    },
  },
});
