import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig({
  test: {
    projects: [
      mergeConfig(viteConfig, {
        root: '.',
        test: { name: 'client', environment: 'happy-dom', include: ['client/src/**/*.test.ts'] },
      }),
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'contract/**/*.test.ts'], testTimeout: 20000 } },
    ],
  },
})
