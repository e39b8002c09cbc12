/*
 * Runs drawableAddress over a table of picture addresses, each paired with the absolute address to
 * load, or null for a picture that must not be drawn. The page address and the origins stay the
 * same throughout, so only the source decides the result.
 */
import { describe, it, expect } from 'vitest'
import { drawableAddress } from './canvas'

/**
 * The route sits behind the #, so it plays no part in resolving: './assets/user_head.png' lands
 * under /assets/ at the root.
 */
const PAGE = 'https://app.tarven.cn/#/pages/user/share'
/**
 * Order matters: the last origin is taken as the service, which pictures under its other host
 * names are rewritten to.
 */
const OURS = ['https://app.tarven.cn', 'https://api.tarven.cn']

describe('pictures a canvas may load', () => {
  it.each([
    ['/assets/share_bg.png', 'https://app.tarven.cn/assets/share_bg.png'],
    ['./assets/user_head.png', 'https://app.tarven.cn/assets/user_head.png'],
    ['https://api.tarven.cn/invite/K7P2M9QX4A/qr.png', 'https://api.tarven.cn/invite/K7P2M9QX4A/qr.png'],
    ['https://thirdwx.qlogo.cn/mmopen/a/132', null],
    // The service under another of its names: its picture, loaded as we reach the service.
    ['https://www.tarven.cn/invite/K7P2M9QX4A/qr.png', 'https://api.tarven.cn/invite/K7P2M9QX4A/qr.png'],
    ['https://tarven.cn/uploads/0123456789abcdef0123456789abcdef.png?v=2', 'https://api.tarven.cn/uploads/0123456789abcdef0123456789abcdef.png?v=2'],
    ['https://user:pw@localhost/seed/head.png', 'https://api.tarven.cn/seed/head.png'],
    ['https://www.tarven.cn/other/a.png', null],
    ['http://app.tarven.cn/uploads/a.png', null],
    ['https://app.tarven.cn:8443/uploads/a.png', null],
    ['https://app.tarven.cn.evil.example/a.png', null],
    ['//thirdwx.qlogo.cn/a.png', null],
    ['data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>', null],
    ['javascript:alert(1)', null],
    ['http://[::1', null],
  ])('%s → %s', (src, address) => {
    expect(drawableAddress(src, PAGE, OURS)).toBe(address)
  })
})
