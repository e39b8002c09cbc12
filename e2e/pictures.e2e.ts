/*
 * Checks in the browser what a user sees when the stored avatar file is gone.
 */
import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { createUser } from '../server/src/testing.ts'
import { serverData, signIn } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('an avatar the store has lost shows the placeholder picture, not a broken one', async ({ page, context }) => {
  // Its record names a picture no store holds any more.
  const me = await createUser(serverData(), { avatar: `uploads/${'0f'.repeat(16)}.jpg` })
  await signIn(context, { uid: me.uid, account: me.account, username: me.username, token: me.token })
  await page.goto('/')
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  const head = page.locator('.page:visible').getByRole('img', { name: '头像' })
  // The address stays that of the lost file, so the placeholder comes as the answer to it.
  await expect(head).toHaveAttribute('src', new RegExp(`/uploads/${'0f'.repeat(16)}\\.jpg$`))
  // Gives false until loading ends, then the width: 0 for a broken picture, 240 for the
  // placeholder.
  await expect.poll(() => head.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)
})
