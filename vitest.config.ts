import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const at = (p: string) => fileURLToPath(new URL(`./${p}`, import.meta.url));
const pkgs: Record<string, string> = { core: 'core', ai: 'ai', grpc: 'gRPC', main: 'main', bridge: 'bridge' };

export default defineConfig({
  resolve: {
    alias: Object.entries(pkgs).flatMap(([name, dir]) => [
      { find: new RegExp(`^@kestrune/${name}$`), replacement: at(`${dir}/src/index.ts`) },
      { find: new RegExp(`^@kestrune/${name}/test-support$`), replacement: at(`${dir}/test-support/index.ts`) },
    ]),
  },
  test: {
    include: ['*/test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // a loaded machine answers later: polled expectations wait up to 10 s, as the page tests' waits do
    expect: { poll: { timeout: 10000 } },
  },
});
