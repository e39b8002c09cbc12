/*
 * Checks through a stub navigate that a plain number becomes a tel: link unchanged, and that other
 * input returns false without navigating.
 */
import { describe, it, expect, vi } from 'vitest'
import { makePhoneCall } from './phone'

describe('makePhoneCall', () => {
  it.each(['027-86107919', '+86-27-86107919', '10086'])('calls %s', (number) => {
    const navigate = vi.fn()
    expect(makePhoneCall(number, navigate)).toBe(true)
    expect(navigate).toHaveBeenCalledExactlyOnceWith(`tel:${number}`)
  })

  it.each([
    ['empty', ''],
    ['spaces', '027 8610 7919'],
    ['a second number', '10086;10010'],
    ['a parameter', '10086?call=1'],
    ['another scheme', 'javascript:alert(1)'],
    ['not text', 10086 as unknown as string],
    ['far too long', '1'.repeat(33)],
  ])('opens nothing for %s', (_name, number) => {
    const navigate = vi.fn()
    expect(makePhoneCall(number, navigate)).toBe(false)
    // The pattern allows 32 characters, so 33 digits fail; the numeric 10086 fails the type check
    // before it.
    expect(navigate).not.toHaveBeenCalled()
  })
})
