/*
 * Checks the plate rule as a yes-or-no test on whole strings, then the trimming of typed text that
 * relies on its new-energy part. The pattern has no global flag, so rows share no match position
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { CARNUM_RULE, fitCarnum } from './rules.ts'

describe('the plate rule', () => {
  // Rows of seven pass only as new-energy plates, since the other forms end at six: AFA1234 is a
  // letter, F, one letter or digit, then four digits.
  it.each([
    ['an ordinary plate', 'A12345'],
    ['an ordinary plate in small letters', 'a1b2c3'],
    ['a short number', 'A1'],
    ['a small new-energy plate', 'AD12345'],
    ['a small new-energy plate with a letter after F', 'AFA1234'],
    ['a large new-energy plate', 'A12345D'],
    ['a trailer plate', 'A1234挂'],
    ['a learner plate', 'A123学'],
    ['a police plate', 'A1234警'],
    ['a Hong Kong plate', 'Z1234港'],
    ['a Macau plate', 'Z1234澳'],
  ])('accepts %s (%s)', (_name, carnum) => expect(CARNUM_RULE.test(carnum)).toBe(true))

  // A12345挂 fails because at most five characters may precede a suffix.
  it.each([
    ['nothing', ''],
    ['7 ordinary characters', 'A123456'],
    ['a new-energy letter in the wrong place', 'A1D2345'],
    ['D after only four digits and a letter', 'AB1234D'],
    ['8 characters', 'AD123456'],
    ['a suffix after six characters', 'A12345挂'],
    ['a suffix in the middle', 'A12挂34'],
    ['a space', 'A 1234'],
    ['a sign', 'A-1234'],
    ['a province inside the number', '京A123'],
  ])('refuses %s (%s)', (_name, carnum) => expect(CARNUM_RULE.test(carnum)).toBe(false))

  // Longer input is cut to seven first, then to six unless those seven form a new-energy plate:
  // A1234567 gives A123456, then A12345.
  it.each([
    ['6 characters as typed', 'A12345', 'A12345'],
    ['a 7th character of an ordinary plate', 'A123456', 'A12345'],
    ['a pasted long number', 'A1234567', 'A12345'],
    ['a new-energy plate whole', 'AD12345', 'AD12345'],
    ['an 8th character of a new-energy plate', 'AD123456', 'AD12345'],
    ['a large new-energy plate whole', 'A12345D', 'A12345D'],
    ['a trailer plate whole', 'A1234挂', 'A1234挂'],
  ])('the field keeps %s', (_name, typed, kept) => expect(fitCarnum(typed)).toBe(kept))
})
