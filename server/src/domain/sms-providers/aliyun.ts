// Aliyun SMS (dysmsapi 2017-05-25, SendSms) through Aliyun's own SDK.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { SmsDeliveryError, type SmsProvider } from '../sms.js'
import type { SmsTemplates } from './templates.js'

export interface AliyunSmsConfig {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Host (and port) of the API, e.g. dysmsapi.aliyuncs.com; "http://" before it for a local stand-in. */
  endpoint: string
}

// The SDK is published as CommonJS with its class on `default`.
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi

export function aliyunSms(config: AliyunSmsConfig, templates: SmsTemplates): SmsProvider {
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
