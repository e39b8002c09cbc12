/*
 * Only the exact string 'true' turns the sandbox sign-in on; '1', 'yes', an empty or absent value
 * leave it off.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

describe('the sandbox sign-in', () => {
  it.each([
    [undefined, false], ['', false], ['false', false], ['1', false], ['yes', false], ['true', true],
  ] as const)('with VITE_SANDBOX=%j is offered: %s', (value, offered) => {
    expect(readSettings({ VITE_SANDBOX: value }).sandbox).toBe(offered)
  })
})
