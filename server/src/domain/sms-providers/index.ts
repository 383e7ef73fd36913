// The SMS provider the settings choose; none outside demo mode means sending answers "暂未开通".
import type { Settings } from '../../settings.js'
import type { SmsProvider } from '../sms.js'
import { aliyunSms } from './aliyun.js'
import { tencentSms } from './tencent.js'
import { parseTemplates } from './templates.js'

export function smsProviderFor(settings: Settings): SmsProvider | null {
  const { sms } = settings
  const templates = parseTemplates(sms.templates, sms.template)
  if (sms.provider === 'aliyun') return aliyunSms(sms.aliyun, templates)
  if (sms.provider === 'tencent') return tencentSms(sms.tencent, templates)
  return null
}
