// Development: the service on :3000 and Vite's dev server (with hot reload) in front on :5173, with
// every stand-in asked for (as the demo does) unless SANDBOX and VITE_SANDBOX say otherwise.
import { spawn } from 'node:child_process'

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PUBLIC_URL: process.env.PUBLIC_URL ?? 'http://localhost:5173', SANDBOX: process.env.SANDBOX ?? 'payments,sms,wechat' },
  }),
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, VITE_SANDBOX: process.env.VITE_SANDBOX ?? 'true' } }),
]
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
for (const child of children) child.once('exit', stop)
