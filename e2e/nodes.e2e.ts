// Two app nodes on one PostgreSQL (a throw-away cluster) and one S3 bucket (a local S3 server), a
// balancer in front: what one node knows of a session, a throttled sign-in or a picture, the other
// knows at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import sharp from 'sharp'
import { startCluster, type Cluster } from '../server/src/pg-cluster.ts'
import { startBalancer, type Balancer } from '../scripts/balancer.ts'
import { ARRIVAL_STATION, DEMO_USER } from '../server/src/seed/index.ts'
import { freshPhone } from '../server/src/testing.ts'
import { localS3, type LocalS3 } from '../server/src/testing-s3.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/**
 * Listening on port 0 lets the system pick a free port. The number is handed over only once the
 * probe has closed, so that the caller can bind it.
 */
const freePort = () => new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => resolve(port))
  })
})

/**
 * Starts one app process on a port of its own and resolves once it answers over HTTP. PORT and
 * HOST come last in the environment, so they win over inherited values. Only the child's error
 * output reaches the test log.
 */
async function startNode(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  // Each pass looks for an early exit first, so a crashed node fails at once instead of after 90
  // seconds. A refused connection counts as not ready yet, and the next try follows 200 ms later.
  for (const deadline = Date.now() + 90_000; ;) {
    if (child.exitCode !== null) throw new Error(`node on port ${port} exited with ${child.exitCode}`)
    if (await fetch(`${url}/api/api/banner.html`).then((r) => r.ok, () => false)) return { url, child }
    if (Date.now() > deadline) throw new Error(`node on port ${port} did not start`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/**
 * Filled by beforeAll and shared by the tests below; they stay undefined if the setup fails before
 * reaching them.
 */
let cluster: Cluster
let s3: LocalS3
let balancer: Balancer
const dataDirs: string[] = []
let balancerUrl: string
/**
 * In start order: index 0 is node 1 of the test titles, index 1 is node 2.
 */
const nodes: { url: string; child: ChildProcess }[] = []

// The database and the bucket come up first because the nodes' environment carries their
// addresses. The balancer's port is picked before the nodes start, since they need it in
// PUBLIC_URL, but the balancer itself starts last, when both hosts are known.
test.beforeAll(async () => {
  // Raises the limit for this hook: waiting for a node alone may take up to 90 seconds.
  test.setTimeout(180_000)
  cluster = await startCluster()
  s3 = await localS3()
  const balancerPort = await freePort()
  balancerUrl = `http://127.0.0.1:${balancerPort}`
  const env = {
    DATABASE_URL: cluster.url, CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? 'dist-e2e', PUBLIC_URL: balancerUrl, TRUST_PROXY: '127.0.0.1', SANDBOX: 'payments,sms,wechat',
    S3_ENDPOINT: s3.settings.endpoint, S3_BUCKET: s3.settings.bucket, S3_PATH_STYLE: 'true',
    S3_ACCESS_KEY_ID: s3.settings.accessKeyId, S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
  }
  // Each node a data folder of its own: nothing on disk is shared, the pictures are in the bucket.
  const own = () => {
    // Remembered here so that afterAll can remove the folder.
    dataDirs.push(mkdtempSync(path.join(tmpdir(), 'tarven-nodes-')))
    return { ...env, DATA_DIR: dataDirs[dataDirs.length - 1] }
  }
  // Started together: they migrate and seed the empty database once between them.
  nodes.push(...await Promise.all([startNode(own()), startNode(own())]))
  // The balancer takes host and port without a scheme, in the order of the nodes.
  balancer = await startBalancer(balancerPort, nodes.map((n) => new URL(n.url).host))
})

test.afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed halfway.
  await balancer?.close()
  for (const n of nodes) n.child.kill('SIGTERM')
  // Waits until the nodes have ended before the database and the bucket they use are stopped. A
  // node that already has an exit code gives false, which Promise.all accepts as done.
  await Promise.all(nodes.map((n) => n.child.exitCode === null && new Promise((resolve) => n.child.once('exit', resolve))))
  cluster?.stop()
  await s3?.close()
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Signs the demo user in by hand on the given base address and returns the uid and token the app
 * stored. Waiting for the balance makes sure the home screen shows the signed-in state; it expects
 * the seeded 500.00, so no test here may spend from this account.
 */
async function signInThroughTheScreen(page: Page, base: string) {
  await page.goto(`${base}/`)
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login\/login$/)
  const login = page.locator('.page:visible')
  await login.getByPlaceholder('手机号码').fill(DEMO_USER.phone)
  await login.getByPlaceholder('密码').fill(DEMO_USER.password)
  await login.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('.bar__money .bar__line').first()).toHaveText('余 500.00')
  return page.evaluate(() => JSON.parse(localStorage.getItem('userlogin') ?? '{}') as { uid: number; token: string })
}

/**
 * A request that needs a valid session: its status tells whether the node asked accepts the token.
 */
const money = (request: APIRequestContext, base: string, user: { uid: number; token: string }) =>
  request.get(`${base}/api/api/getmoney.html?uid=${user.uid}`, { headers: { authorization: `Bearer ${user.token}` } })

test('signed in on node 1 and signed out on node 2, the token is refused on node 1 at once', async ({ page, request }) => {
  const [one, two] = nodes.map((n) => n.url)
  const user = await signInThroughTheScreen(page, one)
  // Node 2 is asked first, though it did not issue the token. By the end both nodes have accepted
  // it, so the later refusal on node 1 cannot come from its never having known the session.
  for (const base of [two, one, two]) expect((await money(request, base, user)).status()).toBe(200)

  const out = await request.post(`${two}/api/api/logout`, { form: { uid: user.uid }, headers: { authorization: `Bearer ${user.token}` } })
  expect(await out.json()).toEqual({ status: 1, message: '已退出登录' })
  expect((await money(request, one, user)).status()).toBe(401)

  // The app on node 1 finds its session gone on its next request and asks for a sign-in.
  await page.reload()
  await expect(page).toHaveURL(/#\/pages\/login\/login\/login$/)
  // The app leaves an empty string under the key; a removed key would read as null.
  expect(await page.evaluate(() => localStorage.getItem('userlogin'))).toBe('')
})

// Uses a fresh phone number, so the count starts at zero and the demo user of the other tests is
// not locked out.
test('failed sign-ins on both nodes add up to one count', async ({ request }) => {
  const phone = freshPhone()
  const form = (pwd: string) => ({ form: { username: phone, pwd } })
  // The code asked for on one node is shown by the sandbox of the other, and registers there.
  expect(await (await request.post(`${nodes[0].url}/api/api/sms_register.html`, { form: { phone } })).json()).toEqual({ status: 1, message: '验证码已发送' })
  const sandboxPage = await (await request.get(`${nodes[1].url}/sandbox/sms`)).text()
  // Takes the six digits from the table row of this phone. Without a match the code is empty and
  // the registration below fails the test.
  const smscode = new RegExp(`${phone}</td><td class="text">[^<]*验证码为(\\d{6})`).exec(sandboxPage)?.[1] ?? ''
  expect(await (await request.post(`${nodes[1].url}/api/api/register`, { form: { username: phone, pwd: 'abc123', smscode } })).json()).toEqual({ status: 1, message: '注册成功' })
  const attempt = (base: string, pwd: string) => request.post(`${base}/api/api/login`, form(pwd)).then((r) => r.json())
  // Alternates the nodes: three failures land on node 1 and two on node 2, so neither has seen all
  // five itself.
  for (let i = 0; i < 5; i++) expect((await attempt(nodes[i % 2].url, 'wrong123')).message).toBe('手机号码或密码错误')
  // Even the right password is now refused, on both nodes.
  for (const n of nodes) expect(await attempt(n.url, 'abc123')).toEqual({ status: 0, message: '登录失败次数过多，请15分钟后再试' })
})

test('through the balancer the app works as on one node, its requests served by both in turn', async ({ page }) => {
  // A copy, since the balancer goes on counting while the page loads.
  const before = [...balancer.served]
  await signInThroughTheScreen(page, balancerUrl)
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
  // Each node must have served at least four more requests than before.
  for (const [i, count] of balancer.served.entries()) expect(count - before[i]).toBeGreaterThan(3)
})

test('an avatar uploaded on node 1 is served by node 2', async ({ page, request }) => {
  const [one, two] = nodes.map((n) => n.url)
  const user = await signInThroughTheScreen(page, one)
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a6' } }).png().toBuffer()
  const stored = await request.post(`${one}/api/api/head_upload.html`, {
    multipart: { uid: String(user.uid), file: { name: 'head.png', mimeType: 'image/png', buffer: png } }, headers: { authorization: `Bearer ${user.token}` },
  })
  expect(stored.status()).toBe(200)
  const head = await (await request.get(`${two}/api/api/gethead.html?uid=${user.uid}`, { headers: { authorization: `Bearer ${user.token}` } })).json()
  // The upload answers with a path; node 2 puts the balancer's address before it, although it was
  // asked directly.
  expect(head).toEqual({ status: 1, head: `${balancerUrl}/${await stored.text()}` })
  const served = await request.get(`${two}/${await stored.text()}`)
  // The lifetime is 365 days in seconds.
  expect([served.status(), served.headers()['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
  // Decoding the body proves that a real picture came back, with the width uploaded.
  expect((await sharp(await served.body()).metadata()).width).toBe(64)
})
