import { defineConfig } from 'vitest/config'

// Browser flows against the real server: one Chromium per file, files in parallel on a few workers.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
    fileParallelism: true,
  },
})
