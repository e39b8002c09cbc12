/*
 * Splits the tests into client tests in happy-dom, server and contract tests in Node, and the
 * server tests again with TEST_STORE set to postgres.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * The client project resets root, which the Vite config sets to 'client'; its include patterns
 * already start there.
 */
export default defineConfig({
  test: {
    projects: [
      mergeConfig(viteConfig, {
        root: '.',
        test: { name: 'client', environment: 'happy-dom', include: ['client/src/**/*.test.ts', 'client/station/**/*.test.ts', 'client/admin/**/*.test.ts'] },
      }),
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'contract/**/*.test.ts'], testTimeout: 20000 } },
      // The same server tests on a throw-away PostgreSQL cluster.
      {
        test: {
          name: 'server-postgres', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000,
          globalSetup: ['server/src/testing-postgres.ts'], env: { TEST_STORE: 'postgres' },
        },
      },
    ],
  },
})
