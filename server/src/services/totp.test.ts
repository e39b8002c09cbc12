/*
 * Covers seal() and unseal(): the round trip returns the secret, and a wrong key, another account
 * or altered text gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { newTotpSecret, seal, unseal } from './totp.ts'

describe('a TOTP secret sealed at rest', () => {
  const key = Buffer.alloc(32, 1)
  const secret = newTotpSecret()
  const sealed = seal(key, 'ops.li', secret)

  it('opens with its key for its account, and holds nothing of the secret in the clear', () => {
    expect(unseal(key, 'ops.li', sealed)).toBe(secret)
    expect(sealed).not.toContain(secret)
  })

  // The first three cases fail GCM authentication, which covers the account as associated data;
  // the last has no dots, so the version check stops it before decryption.
  it.each([
    { case: 'another key', key: Buffer.alloc(32, 2), account: 'ops.li', text: sealed },
    { case: 'another operator\'s row', key, account: 'ops.wang', text: sealed },
    { case: 'a changed byte', key, account: 'ops.li', text: sealed.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) },
    { case: 'no sealed text at all', key, account: 'ops.li', text: 'JBSWY3DPEHPK3PXP' },
  ])('does not open with $case', ({ key: k, account, text }) => {
    expect(unseal(k, account, text)).toBeNull()
  })
})
