// Server settings, read once from the environment with documented defaults.
import path from 'node:path'
import { payProviderSettingsOf, type PayProviderSettings } from './provider-settings.js'

export type Mode = 'demo' | 'production'

export interface DemoAccount {
  mobile: string
  password: string
}

export interface Settings {
  port: number
  host: string
  /** Site address, always ending in "/". */
  siteUrl: string
  dataDir: string
  /** PostgreSQL connection (postgres://…); empty: SQLite in dataDir. */
  databaseUrl: string
  /** Connections one server process keeps to PostgreSQL. */
  databasePoolSize: number
  mode: Mode
  tokenTtlDays: number
  appDownloadUrl: string
  /** HMAC key of sandbox payment notifications. */
  paySandboxSecret: string
  /** HMAC key of stored payment-password hashes (PAY_PASSWORD_KEY); never kept in the database. */
  payPasswordKey: string
  /** Key that encrypts identity-card numbers at rest (IDCARD_KEY). */
  idcardKey: string
  /** Official account of WeChat's web sign-in (WECHAT_APPID / WECHAT_SECRET); empty: none. */
  wechat: { appid: string; secret: string }
  demoShopper: DemoAccount
  demoMerchant: DemoAccount
  demoAgent: DemoAccount
  /** Six-digit payment password the demo members are seeded with. */
  demoPayPassword: string
  smsDailyCap: number
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number
  /** Per member in 24 hours, and the longest side of a picture in pixels. */
  uploadDailyFiles: number
  uploadDailyBytes: number
  uploadMaxSide: number
  /** Fastify's trustProxy: false, true (any) or the proxy addresses; only then are forwarded client addresses read. */
  trustProxy: boolean | string
  /** Demo mode may listen on a non-loopback address only when this is set (DEMO_LISTEN_PUBLIC=1). */
  demoListenPublic: boolean
  /** Multiplies every request limit; 0 turns them off (a load test on one machine). */
  rateLimitScale: number
  /** Which answered requests get a log line: `problems` (status 400 and above, or slow) or `all`. */
  logRequests: 'problems' | 'all'
  /** Unpaid orders one member may hold, and pieces of one item in one order (stock is held while unpaid). */
  maxUnpaidOrders: number
  maxPiecesPerLine: number
  /** Sites the web-view page may show in its frame (CSP frame-src), space separated. */
  frameSources: string[]
  /** The mall's commission on a payment to a merchant, in basis points. */
  merchantCommissionBp: number
  /** Consumption points for a member paying a merchant, in basis points of the amount. */
  scanPayRewardBp: number
  /** Customer service shown on the service page unless the back office set its own. */
  service: { phone: string; hours: string; wechat: string }
  /** Where SMS codes go outside demo mode. */
  sms: SmsSettings
  /** Alipay and WeChat Pay outside demo mode; null where not configured. */
  payProviders: PayProviderSettings
  /** Other areas read their own keys from here. */
  env: Record<string, string | undefined>
}

export type SmsProviderName = 'none' | 'aliyun' | 'tencent'

export interface SmsSettings {
  provider: SmsProviderName
  /** Template id per scene, "ZCYZ:SMS_1,YZMDL:SMS_2"; `template` serves the scenes not listed. */
  templates: string
  template: string
  aliyun: { accessKeyId: string; accessKeySecret: string; signName: string; endpoint: string }
  tencent: { secretId: string; secretKey: string; appId: string; signName: string; region: string; endpoint: string }
}

function smsSettingsOf(env: Record<string, string | undefined>): SmsSettings {
  const provider = env.SMS_PROVIDER || 'none'
  if (provider !== 'none' && provider !== 'aliyun' && provider !== 'tencent')
    throw new Error(`Setting SMS_PROVIDER must be "none", "aliyun" or "tencent", got "${provider}"`)
  const sms: SmsSettings = {
    provider,
    templates: env.SMS_TEMPLATES || '',
    template: env.SMS_TEMPLATE || '',
    aliyun: {
      accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID || '',
      accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET || '',
      signName: env.ALIYUN_SMS_SIGN_NAME || '',
      endpoint: env.ALIYUN_SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
    },
    tencent: {
      secretId: env.TENCENT_SMS_SECRET_ID || '',
      secretKey: env.TENCENT_SMS_SECRET_KEY || '',
      appId: env.TENCENT_SMS_APP_ID || '',
      signName: env.TENCENT_SMS_SIGN_NAME || '',
      region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
      endpoint: env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
    },
  }
  const needed: Record<Exclude<SmsProviderName, 'none'>, [string, string][]> = {
    aliyun: [
      ['ALIYUN_SMS_ACCESS_KEY_ID', sms.aliyun.accessKeyId],
      ['ALIYUN_SMS_ACCESS_KEY_SECRET', sms.aliyun.accessKeySecret],
      ['ALIYUN_SMS_SIGN_NAME', sms.aliyun.signName],
    ],
    tencent: [
      ['TENCENT_SMS_SECRET_ID', sms.tencent.secretId],
      ['TENCENT_SMS_SECRET_KEY', sms.tencent.secretKey],
      ['TENCENT_SMS_APP_ID', sms.tencent.appId],
      ['TENCENT_SMS_SIGN_NAME', sms.tencent.signName],
    ],
  }
  if (provider !== 'none') {
    const missing = [...needed[provider].filter(([, v]) => !v).map(([k]) => k), ...(sms.templates || sms.template ? [] : ['SMS_TEMPLATE or SMS_TEMPLATES'])]
    if (missing.length) throw new Error(`Setting SMS_PROVIDER=${provider} also needs ${missing.join(', ')}`)
  }
  return sms
}

/** Demo-only default; production deployments set PAY_SANDBOX_SECRET. */
export const DEFAULT_PAY_SANDBOX_SECRET = 'lanhe-sandbox-demo-secret'

/** Demo-only default; production refuses to start with it (PAY_PASSWORD_KEY). */
export const DEFAULT_PAY_PASSWORD_KEY = 'lanhe-paypass-demo-key'

/** Demo-only default; production deployments set IDCARD_KEY (real-name checks refuse to run without it). */
export const DEFAULT_IDCARD_KEY = 'lanhe-idcard-demo-key'

function intOf(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min) throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${value}"`)
  return n
}

/** A percent with at most two decimals ("5", "0.6") as basis points, 0–10000. */
function percentOf(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(value.trim())
  const bp = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
  if (!(bp >= 0 && bp <= 10000)) throw new Error(`Setting ${name} must be a percent from 0 to 100 with at most two decimals, got "${value}"`)
  return bp
}

function payPasswordOf(value: string | undefined): string {
  if (value === undefined || value === '') return '123456'
  if (!/^[0-9]{6}$/.test(value)) throw new Error('Setting DEMO_PAY_PASSWORD must be six digits')
  return value
}

function trustProxyOf(value: string | undefined): boolean | string {
  if (!value || value === '0' || value === 'false') return false
  return value === '1' || value === 'true' ? true : value
}

function databaseUrlOf(value: string | undefined): string {
  if (!value) return ''
  // the address carries a password: never repeat it in the message
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(value)) throw new Error('Setting DATABASE_URL must be a postgres:// address (or unset for SQLite)')
  try {
    new URL(value)
  } catch {
    throw new Error('Setting DATABASE_URL is not a valid postgres:// address')
  }
  return value
}

function logRequestsOf(value: string | undefined): 'problems' | 'all' {
  if (value === undefined || value === '' || value === 'problems') return 'problems'
  if (value === 'all') return 'all'
  throw new Error(`Setting LOG_REQUESTS must be "problems" or "all", got "${value}"`)
}

function scaleOf(value: string | undefined): number {
  if (value === undefined || value === '') return 1
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`Setting RATE_LIMIT_SCALE must be a number of at least 0, got "${value}"`)
  return n
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = intOf(env.PORT, 8360, 'PORT')
  const host = env.HOST || '127.0.0.1'
  let siteUrl = env.SITE_URL || `http://${host}:${port}/`
  if (!siteUrl.endsWith('/')) siteUrl += '/'
  const modeText = env.MODE || 'demo'
  if (modeText !== 'demo' && modeText !== 'production') throw new Error(`Setting MODE must be "demo" or "production", got "${modeText}"`)
  const account = (prefix: string, mobile: string): DemoAccount => ({
    mobile: env[`${prefix}_MOBILE`] || mobile,
    password: env[`${prefix}_PASSWORD`] || 'lanhe123',
  })
  return {
    port,
    host,
    siteUrl,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    databasePoolSize: intOf(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE', 1),
    mode: modeText,
    tokenTtlDays: intOf(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS', 1),
    appDownloadUrl: env.APP_DOWNLOAD_URL || `${siteUrl}mobile/`,
    paySandboxSecret: env.PAY_SANDBOX_SECRET || DEFAULT_PAY_SANDBOX_SECRET,
    payPasswordKey: env.PAY_PASSWORD_KEY || DEFAULT_PAY_PASSWORD_KEY,
    idcardKey: env.IDCARD_KEY || DEFAULT_IDCARD_KEY,
    wechat: { appid: env.WECHAT_APPID || '', secret: env.WECHAT_SECRET || '' },
    demoShopper: account('DEMO_SHOPPER', '13800000001'),
    demoMerchant: account('DEMO_MERCHANT', '13800000002'),
    demoAgent: account('DEMO_AGENT', '13800000003'),
    demoPayPassword: payPasswordOf(env.DEMO_PAY_PASSWORD),
    smsDailyCap: intOf(env.SMS_DAILY_CAP, 10, 'SMS_DAILY_CAP', 1),
    uploadMaxBytes: intOf(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024, 'UPLOAD_MAX_BYTES', 1024),
    uploadDailyFiles: intOf(env.UPLOAD_DAILY_FILES, 60, 'UPLOAD_DAILY_FILES', 1),
    uploadDailyBytes: intOf(env.UPLOAD_DAILY_BYTES, 100 * 1024 * 1024, 'UPLOAD_DAILY_BYTES', 1024),
    uploadMaxSide: intOf(env.UPLOAD_MAX_SIDE, 8000, 'UPLOAD_MAX_SIDE', 16),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    demoListenPublic: env.DEMO_LISTEN_PUBLIC === '1' || env.DEMO_LISTEN_PUBLIC === 'true',
    rateLimitScale: scaleOf(env.RATE_LIMIT_SCALE),
    logRequests: logRequestsOf(env.LOG_REQUESTS),
    maxUnpaidOrders: intOf(env.MAX_UNPAID_ORDERS, 10, 'MAX_UNPAID_ORDERS', 1),
    maxPiecesPerLine: intOf(env.MAX_PIECES_PER_LINE, 20, 'MAX_PIECES_PER_LINE', 1),
    frameSources: (env.WEBVIEW_FRAME_SOURCES || 'https:').split(/\s+/).filter(Boolean),
    merchantCommissionBp: percentOf(env.MERCHANT_COMMISSION_PERCENT, 500, 'MERCHANT_COMMISSION_PERCENT'),
    scanPayRewardBp: percentOf(env.SCAN_PAY_REWARD_PERCENT, 1000, 'SCAN_PAY_REWARD_PERCENT'),
    service: {
      phone: env.SERVICE_PHONE || '400-820-8820',
      hours: env.SERVICE_HOURS || '每天 9:00-21:00',
      wechat: env.SERVICE_WECHAT || 'lanhe_kefu',
    },
    sms: smsSettingsOf(env),
    payProviders: payProviderSettingsOf(env),
    env: { ...env },
  }
}

/** Fixed settings for tests: demo mode, nothing read from the environment. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ DATA_DIR: overrides.dataDir ?? path.join(process.cwd(), '.data', 'test') }), ...overrides }
}
