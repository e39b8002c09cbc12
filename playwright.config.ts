import { defineConfig, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

// One server on a fresh database for the whole run; workers inherit these from the main process.
process.env.E2E_DATA_DIR ||= mkdtempSync(path.join(tmpdir(), 'tarven-e2e-'))
// A port the system hands out, so two runs on one machine never meet (asked once: workers inherit it).
process.env.E2E_PORT ||= execFileSync(process.execPath, ['-e', `
  const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close() })
`], { encoding: 'utf8' })
process.env.E2E_ATTENDANT_TOKEN ||= 'e2e-attendant-token-0123456789'
process.env.E2E_OPERATOR_TOKEN ||= 'e2e-operator-token-0123456789'
// The tests' sealing key (server/src/testing.ts), so operators made over the database sign in.
process.env.E2E_ADMIN_KEY ||= '07'.repeat(32)
const port = Number(process.env.E2E_PORT)

const chromium = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium']
  .find((candidate) => candidate && existsSync(candidate))

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    // Journeys talk to the server itself; the offline journey lets the service worker in.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromium, args: ['--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'] },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${port}/api/api/banner.html`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? 'dist-e2e',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      ATTENDANT_TOKEN: process.env.E2E_ATTENDANT_TOKEN,
      OPERATOR_TOKEN: process.env.E2E_OPERATOR_TOKEN,
      ADMIN_KEY: process.env.E2E_ADMIN_KEY,
      // The journeys pay in the sandbox's cashiers, read codes off its text messages and sign in with its WeChat.
      SANDBOX: 'payments,sms,wechat',
      // Set, the journeys run on an empty PostgreSQL database instead of the SQLite file.
      DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
    },
  },
})
