import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { vantWidgets } from './vite.config'

export default defineConfig({
  plugins: [vue(), vantWidgets({ dts: false })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)),
    },
  },
  test: {
    // A ceiling for a hung test, not a speed check: on a busy machine a case that starts servers, signs with RSA or
    // loads a provider SDK for the first time can take several seconds.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      // vant goes through Vite so that its per-component CSS imports load in tests
      { extends: true, test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['vant'] } } } },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          // with TEST_DATABASE_URL the server suites run on PostgreSQL: one throw-away database per test database
          setupFiles: ['server/src/db/test-setup.ts'],
          globalSetup: ['server/src/db/test-global.ts'],
        },
      },
    ],
  },
})
