import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // Guards against a core module pulling in the real desktop shell.
    alias: { electron: new URL('./test/support/electron-stub.ts', import.meta.url).pathname },
  },
});
