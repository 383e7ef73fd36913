// Payment provider settings. Keys and certificates are read from the files the settings name, so their
// contents never sit in the environment or the log.
import fs from 'node:fs'

export interface AlipaySettings {
  appId: string
  /** The app's RSA private key (PEM). */
  privateKey: string
  /** Alipay's RSA public key (PEM), which signs notifications and replies. */
  alipayPublicKey: string
  /** https://openapi.alipay.com/gateway.do */
  gateway: string
}

export interface WechatPaySettings {
  mchId: string
  /** The official account the payments belong to (JSAPI needs its openid). */
  appId: string
  /** Serial number of the merchant API certificate. */
  serialNo: string
  /** The merchant API private key (PEM). */
  privateKey: string
  /** The APIv3 key (32 characters) that encrypts notifications. */
  apiV3Key: string
  /** WeChat Pay's platform certificate or public key (PEM), which signs replies and notifications. */
  platformKey: string
  /** https://api.mch.weixin.qq.com/ */
  apiBase: string
}

export interface PayProviderSettings {
  alipay: AlipaySettings | null
  wechat: WechatPaySettings | null
}

function readKey(name: string, file: string | undefined): string {
  if (!file) return ''
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    throw new Error(`Setting ${name} names a file that cannot be read: ${file}`)
  }
}

/** A provider is on when any of its settings is given; then all of them must be. */
function group<T>(label: string, values: Record<string, string>, build: () => T): T | null {
  const given = Object.entries(values).filter(([, v]) => v)
  if (given.length === 0) return null
  const missing = Object.entries(values).filter(([, v]) => !v).map(([k]) => k)
  if (missing.length) throw new Error(`${label} also needs ${missing.join(', ')}`)
  return build()
}

export function payProviderSettingsOf(env: Record<string, string | undefined>): PayProviderSettings {
  const alipayGateway = env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do'
  const wechatBase = env.WECHATPAY_API_BASE || 'https://api.mch.weixin.qq.com/'
  const ali = { ALIPAY_APP_ID: env.ALIPAY_APP_ID || '', ALIPAY_PRIVATE_KEY_FILE: env.ALIPAY_PRIVATE_KEY_FILE || '', ALIPAY_PUBLIC_KEY_FILE: env.ALIPAY_PUBLIC_KEY_FILE || '' }
  const wx = {
    WECHATPAY_MCH_ID: env.WECHATPAY_MCH_ID || '',
    WECHATPAY_APP_ID: env.WECHATPAY_APP_ID || '',
    WECHATPAY_SERIAL_NO: env.WECHATPAY_SERIAL_NO || '',
    WECHATPAY_PRIVATE_KEY_FILE: env.WECHATPAY_PRIVATE_KEY_FILE || '',
    WECHATPAY_API_V3_KEY_FILE: env.WECHATPAY_API_V3_KEY_FILE || '',
    WECHATPAY_PLATFORM_KEY_FILE: env.WECHATPAY_PLATFORM_KEY_FILE || '',
  }
  return {
    alipay: group('Alipay (ALIPAY_APP_ID)', ali, () => ({
      appId: ali.ALIPAY_APP_ID,
      privateKey: readKey('ALIPAY_PRIVATE_KEY_FILE', ali.ALIPAY_PRIVATE_KEY_FILE),
      alipayPublicKey: readKey('ALIPAY_PUBLIC_KEY_FILE', ali.ALIPAY_PUBLIC_KEY_FILE),
      gateway: alipayGateway,
    })),
    wechat: group('WeChat Pay (WECHATPAY_MCH_ID)', wx, () => {
      const apiV3Key = readKey('WECHATPAY_API_V3_KEY_FILE', wx.WECHATPAY_API_V3_KEY_FILE)
      if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('Setting WECHATPAY_API_V3_KEY_FILE must hold the 32-character APIv3 key')
      return {
        mchId: wx.WECHATPAY_MCH_ID,
        appId: wx.WECHATPAY_APP_ID,
        serialNo: wx.WECHATPAY_SERIAL_NO,
        privateKey: readKey('WECHATPAY_PRIVATE_KEY_FILE', wx.WECHATPAY_PRIVATE_KEY_FILE),
        apiV3Key,
        platformKey: readKey('WECHATPAY_PLATFORM_KEY_FILE', wx.WECHATPAY_PLATFORM_KEY_FILE),
        apiBase: wechatBase.endsWith('/') ? wechatBase : `${wechatBase}/`,
      }
    }),
  }
}
