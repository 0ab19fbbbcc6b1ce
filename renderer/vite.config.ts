import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // a folder's index.ts only re-exports: a module reached through it loads with the first code that uses it
      output: {
        codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
      treeshake: { moduleSideEffects: [{ test: /[\\/]renderer[\\/]src[\\/][^\\/]+[\\/]index\.ts$/, sideEffects: false }] },
    },
  },
});
