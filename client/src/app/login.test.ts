/*
 * Feeds readLogin stored texts that must count as signed out, then checks that a record written by
 * writeLogin comes back equal.
 */
import { describe, it, expect } from 'vitest'
import { fakePlatform } from '../testing/fake'
import { LOGIN_KEY, readLogin, writeLogin } from './login'

describe('login record', () => {
  // "text" and null are valid JSON, so they get past the parser and must be turned away by the
  // checks on the parsed value.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unreadable', '{"uid":'],
    ['not a record', '"text"'],
    ['null', 'null'],
    ['without uid', '{"account":"13800138000"}'],
  ])('%s reads as signed out', (_name, stored) => {
    const { platform } = fakePlatform()
    if (stored !== undefined) platform.store.set(LOGIN_KEY, stored)
    expect(readLogin(platform.store)).toBeNull()
  })

  it('is stored whole and read back as it came', () => {
    const { platform } = fakePlatform()
    const user = { uid: 3, account: '13800138000', username: 'a', token: 't', other: [1, 2] }
    writeLogin(platform.store, user)
    expect(readLogin(platform.store)).toEqual(user)
  })
})
