/*
 * Runs the create-operator command in process against a temporary database and checks its exit
 * code, its printed text and what it stored. One app serves the whole file, so accounts made by
 * one test remain for the next, and each test uses account names of its own. The first test
 * carries the printed credentials through a real sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin.ts'
import { codeAt } from '../services/totp.ts'
import { TEST_ADMIN_KEY, TEST_SCRYPT_COST, tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

describe('npm run admin -- create-operator', () => {
  it('prints a one-time password and the enrolment the first admin signs in with, and writes its audit row', async () => {
    const { code, out } = await runAdmin(['create-operator', 'first.admin', '--role', 'admin'], t.data, TEST_ADMIN_KEY, TEST_SCRYPT_COST)
    expect(code).toBe(0)
    const password = /one-time password: (\S+)/.exec(out)![1]
    // The secret is read back out of the printed otpauth address, as an authenticator app would
    // do, and codeAt turns it into the current code.
    const secret = new URL(/otpauth:\/\/\S+/.exec(out)![0]).searchParams.get('secret')!
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { account: 'first.admin', password, code: codeAt('first.admin', secret, Date.now()) } })
    expect(res.json()).toMatchObject({ status: 1, operator: { role: 'admin', password_temporary: 1 } })
    const [row] = (await t.data.audit.list({ entity: 'operator' }, { offset: 0, limit: 1 })).rows
    expect(row).toMatchObject({ operator_id: null, operator_account: '命令行', action: 'create' })
    expect(row.after_json).not.toContain(password)
  })

  // Each case passes the checks before its own: two arguments stop at the usage test, boss at the
  // role list, and the space in "a b" at the account rule.
  it.each([
    { args: ['create-operator', 'x.admin'], out: /^usage:/ },
    { args: ['create-operator', 'x.admin', '--role', 'boss'], out: /^role must be one of/ },
    { args: ['create-operator', 'a b', '--role', 'ops'], out: /^account must be/ },
  ])('refuses $args', async ({ args, out }) => {
    const r = await runAdmin(args, t.data, TEST_ADMIN_KEY, TEST_SCRYPT_COST)
    expect(r.code).toBe(2)
    expect(r.out).toMatch(out)
  })

  it('refuses without ADMIN_KEY, and a taken account', async () => {
    // The arguments are valid, so the null key is what stops this call.
    expect((await runAdmin(['create-operator', 'y.admin', '--role', 'ops'], t.data, null, TEST_SCRYPT_COST)).out).toMatch(/^ADMIN_KEY is not set/)
    await runAdmin(['create-operator', 'z.admin', '--role', 'ops'], t.data, TEST_ADMIN_KEY, TEST_SCRYPT_COST)
    // Comparing the whole result also shows that no password is printed for a taken account.
    expect(await runAdmin(['create-operator', 'z.admin', '--role', 'ops'], t.data, TEST_ADMIN_KEY, TEST_SCRYPT_COST)).toEqual({ code: 1, out: 'an operator z.admin exists already' })
  })
})
