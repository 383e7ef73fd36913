// Tencent Cloud SMS (2021-01-11, SendSms) through Tencent's own SDK.
import { createRequire } from 'node:module'
import type * as TencentModule from 'tencentcloud-sdk-nodejs-sms'
import { SmsDeliveryError, type SmsProvider } from '../sms.js'
import type { SmsTemplates } from './templates.js'

export interface TencentSmsConfig {
  secretId: string
  secretKey: string
  /** SmsSdkAppId of the SMS application. */
  appId: string
  signName: string
  region: string
  /** Host of the API, e.g. sms.tencentcloudapi.com; "http://" before it for a local stand-in. */
  endpoint: string
}

// Loaded only when Tencent is the SMS provider, so other servers do not pay for the SDK at start.
const load = createRequire(import.meta.url)

export function tencentSms(config: TencentSmsConfig, templates: SmsTemplates): SmsProvider {
  const tencentcloud = load('tencentcloud-sdk-nodejs-sms') as typeof TencentModule
  const plain = config.endpoint.startsWith('http://')
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region,
    profile: { httpProfile: { endpoint: config.endpoint.replace(/^https?:\/\//, ''), protocol: plain ? 'http://' : 'https://', reqTimeout: 10 } },
  })
  return {
    async deliver(mobile, { code, scene }) {
      let status: { Code?: string } | undefined
      try {
        const reply = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: config.appId,
          SignName: config.signName,
          TemplateId: templates.of(scene),
          TemplateParamSet: [code],
        })
        status = reply.SendStatusSet?.[0]
      } catch (err) {
        throw new SmsDeliveryError('tencent', (err as { code?: string }).code ?? 'request failed')
      }
      if (status?.Code !== 'Ok') throw new SmsDeliveryError('tencent', status?.Code ?? 'no status')
    },
  }
}
