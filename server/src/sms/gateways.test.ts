import { describe, expect, it } from 'vitest'
import { aliyunSignature, aliyunSmsGateway } from './aliyun.ts'
import { tc3Authorization, tencentSmsGateway } from './tencent.ts'

/** A provider's server as fetch sees it: every request kept, each answered with the given JSON. */
function provider(answer: unknown) {
  // Belongs to one provider() call, so requests[0] in a test is that test's own first send.
  const requests: { url: string; headers: Record<string, string>; body: string }[] = []
  const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
    // Headers lower-cases the names, so the tests look up 'x-tc-action' however the gateway spells
    // it. String() turns the body into text that can be parsed or signed again.
    requests.push({ url: String(url), headers: Object.fromEntries(new Headers(init?.headers).entries()), body: String(init?.body) })
    // The status is 200 even for the refusals below, so a gateway has to recognise them from the
    // JSON. A Response body can be read once, hence a new one per call.
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
  return { requests, fetcher }
}

const ALIYUN = { accessKeyId: 'testid', accessKeySecret: 'testsecret', signName: '塔文德', templateCode: 'SMS_1000', endpoint: 'https://dysmsapi.aliyuncs.com' }
const TENCENT = {
  secretId: 'AKIDtest', secretKey: 'tencent-secret', sdkAppId: '1400000001', signName: '塔文德', templateId: '100001',
  region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com',
}

describe('Alibaba Cloud SMS', () => {
  it('signs as Alibaba\'s own example shows', () => {
    const params = {
      AccessKeyId: 'testid', Action: 'DescribeRegions', Format: 'XML', SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf', SignatureVersion: '1.0', Timestamp: '2016-02-23T12:46:24Z', Version: '2014-05-26',
    }
    // The method is passed here because the example is a GET; the sendCode test below leaves it
    // out and relies on the default.
    expect(aliyunSignature(params, 'testsecret', 'GET')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=')
  })

  it('sends the template with the code to the number, signed over every parameter', async () => {
    const p = provider({ Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' })
    // The leading zero matters: a code handled as a number would arrive as 42917 and fail the
    // comparison below.
    await aliyunSmsGateway(ALIYUN, p.fetcher).sendCode('13912345678', '042917')
    const fields = Object.fromEntries(new URLSearchParams(p.requests[0].body))
    expect(p.requests[0].url).toBe('https://dysmsapi.aliyuncs.com/')
    expect(fields).toMatchObject({
      Action: 'SendSms', Version: '2017-05-25', PhoneNumbers: '13912345678', SignName: '塔文德', TemplateCode: 'SMS_1000', TemplateParam: '{"code":"042917"}',
    })
    // A signature can't cover itself, so it is taken out before the rest is signed again. A field
    // added after signing, or changed on the way into the form, would make the two differ.
    const { Signature, ...signed } = fields
    expect(Signature).toBe(aliyunSignature(signed, 'testsecret'))
  })

  // The first answer quotes the number in its Message, which proves that text is not copied into
  // the error. The second has no Code at all, so the error names 'undefined'.
  it.each([
    [{ Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号 13912345678' }, 'isv.MOBILE_NUMBER_ILLEGAL'],
    [{ message: 'not the API' }, 'undefined'],
  ])('rejects a refusal, naming its code and never the number or code', async (answer, named) => {
    const p = provider(answer)
    const err = await aliyunSmsGateway(ALIYUN, p.fetcher).sendCode('13912345678', '042917').catch((e: Error) => e)
    expect(String(err)).toContain(named)
    expect(String(err)).not.toMatch(/13912345678|042917/)
  })
})

describe('Tencent Cloud SMS', () => {
  it('sends the template with the code and its minutes to the +86 number, signed for the sms service', async () => {
    const p = provider({ Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r' } })
    await tencentSmsGateway(TENCENT, p.fetcher).sendCode('13912345678', '042917')
    const r = p.requests[0]
    expect(JSON.parse(r.body)).toEqual({
      PhoneNumberSet: ['+8613912345678'], SmsSdkAppId: '1400000001', SignName: '塔文德', TemplateId: '100001', TemplateParamSet: ['042917', '5'],
    })
    expect(r.headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' })
    const timestamp = Number(r.headers['x-tc-timestamp'])
    // The day comes from the timestamp that was sent, not from a second look at the clock, so a
    // run across midnight UTC still agrees.
    const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
    expect(r.headers.authorization).toMatch(new RegExp(`^TC3-HMAC-SHA256 Credential=AKIDtest/${date}/sms/tc3_request, SignedHeaders=content-type;host, Signature=[0-9a-f]{64}$`))
    expect(r.headers.authorization).toBe(tc3Authorization({ secretId: 'AKIDtest', secretKey: 'tencent-secret', host: 'sms.tencentcloudapi.com', body: r.body, timestamp }))
    // The signature covers the body: another body, another signature.
    expect(tc3Authorization({ secretId: 'AKIDtest', secretKey: 'tencent-secret', host: 'sms.tencentcloudapi.com', body: `${r.body} `, timestamp })).not.toBe(r.headers.authorization)
  })

  // Tencent refuses in two places: Error for the whole request, SendStatusSet for a single number.
  // The second row also quotes the number, with its +86, which the pattern below would still find.
  it.each([
    [{ Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'x' } } }, 'AuthFailure.SignatureFailure'],
    [{ Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: '+8613912345678 limit' }] } }, 'LimitExceeded.PhoneNumberDailyLimit'],
  ])('rejects a refusal, naming its code and never the number or code', async (answer, named) => {
    const p = provider(answer)
    const err = await tencentSmsGateway(TENCENT, p.fetcher).sendCode('13912345678', '042917').catch((e: Error) => e)
    expect(String(err)).toContain(named)
    expect(String(err)).not.toMatch(/13912345678|042917/)
  })
})
