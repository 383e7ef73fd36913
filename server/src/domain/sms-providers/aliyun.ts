// Aliyun SMS (dysmsapi 2017-05-25, SendSms) through Aliyun's own SDK.
import { createRequire } from 'node:module'
import type * as DysmsapiModule from '@alicloud/dysmsapi20170525'
import type * as OpenApiModule from '@alicloud/openapi-core'
import { SmsDeliveryError, type SmsProvider } from '../sms.js'
import type { SmsTemplates } from './templates.js'

export interface AliyunSmsConfig {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Host (and port) of the API, e.g. dysmsapi.aliyuncs.com; "http://" before it for a local stand-in. */
  endpoint: string
}

// Loaded only when Aliyun is the SMS provider, so other servers do not pay for the SDK at start.
const load = createRequire(import.meta.url)

export function aliyunSms(config: AliyunSmsConfig, templates: SmsTemplates): SmsProvider {
  const sdk = load('@alicloud/dysmsapi20170525') as typeof DysmsapiModule
  const { $OpenApiUtil } = load('@alicloud/openapi-core') as typeof OpenApiModule
  const { SendSmsRequest } = sdk
  const Client = sdk.default
  const plain = config.endpoint.startsWith('http://')
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      endpoint: config.endpoint.replace(/^https?:\/\//, ''),
      protocol: plain ? 'http' : 'https',
      readTimeout: 10000,
      connectTimeout: 5000,
    }),
  )
  return {
    async deliver(mobile, { code, scene }) {
      const templateCode = templates.of(scene)
      let reply: { code?: string; message?: string } | undefined
      try {
        reply = (
          await client.sendSms(
            new SendSmsRequest({ phoneNumbers: mobile, signName: config.signName, templateCode, templateParam: JSON.stringify({ code }) }),
          )
        ).body
      } catch (err) {
        throw new SmsDeliveryError('aliyun', (err as { code?: string }).code ?? 'request failed')
      }
      if (reply?.code !== 'OK') throw new SmsDeliveryError('aliyun', reply?.code ?? 'no reply')
    },
  }
}
