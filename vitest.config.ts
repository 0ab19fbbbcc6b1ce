import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const src = (p: string) => fileURLToPath(new URL(`./${p}/src/index.ts`, import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      '@kestrune/core': src('core'),
      '@kestrune/ai': src('ai'),
      '@kestrune/grpc': src('gRPC'),
      '@kestrune/bridge': src('bridge'),
    },
  },
  test: {
    include: ['*/test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
