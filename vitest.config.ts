import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    // Guards against a core module pulling in the real desktop shell.
    alias: { electron: new URL('./test/support/electron-stub.ts', import.meta.url).pathname },
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          include: ['test/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        // The screens drive a real browser each; on a machine shared with other browsers a step can take seconds, so
        // the limit is a guard against a hang, not a measure of speed.
        extends: true,
        test: { name: 'screens', include: ['test/e2e/**/*.test.ts'], testTimeout: 60000, hookTimeout: 60000 },
      },
    ],
  },
});
