// Members, sessions, SMS, configuration and payment passwords.
import { op, Type, Empty, Id, Text, Mobile, NoData, Yuan, Bit } from '../define.js'
import { BALANCE_KINDS, SMSType, type BalanceKind } from '../types.js'

/**
 * Accepts the number 1 or the text "1", so callers may send either form; 0, 10 and "01" match
 * neither branch. The static type is therefore number or string, and code that compares the value
 * has to allow for both. The field may also be left out.
 */
const Client = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 9 }), Type.String({ pattern: '^[1-9]$' })]))
/**
 * One to 64 characters, with no trimming or rule on content. forgetPwd uses it for password and
 * repassword alike, so both share these bounds. The password of bind has its own optional schema
 * without a minimum, so an empty string fits there but not here.
 */
const Password = Type.String({ minLength: 1, maxLength: 64 })
/**
 * Requires at least one character wherever a code is mandatory, such as smsCodeLogin and merge.
 * register declares its own optional code instead: there a missing or empty code still fits the
 * schema, so tightening this constant does not affect registration.
 */
const SmsCode = Type.String({ minLength: 1, maxLength: 10 })
/**
 * Sets an upper bound alone, so an empty string fits the schema, unlike Password and SmsCode.
 * Setting, changing and retrieving the payment password share it, so a new limit here applies to
 * old and new values in all three requests.
 */
const PayPass = Type.String({ maxLength: 10 })

/**
 * Builds one required Yuan field per entry of BALANCE_KINDS, so a kind added there becomes part of
 * what getUser must return. Object.fromEntries loses the literal key names; the cast restores
 * them, so the static type has a named field for each kind. The compiler takes the cast on trust,
 * so BalanceKind and BALANCE_KINDS have to list the same kinds.
 */
const Balances = Type.Object(Object.fromEntries(BALANCE_KINDS.map((k) => [k, Yuan])) as Record<BalanceKind, typeof Yuan>)

/** The member record of `getUser` (areas may add fields of their own: they pass through). */
export const MemberRecordSchema = Type.Object({
  id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), recode: Type.String(), sn: Type.String(), mobile: Type.String(),
  paypasswd: Type.Integer(), smrz: Type.Integer(), agentlevel: Type.Integer(), agentname: Type.String(), merchantname: Type.String(),
  balance: Balances,
  hongbao_yue: Type.Number(), wait_pay: Type.Integer(), wait_delivery: Type.Integer(), wait_take: Type.Integer(), wait_comment: Type.Integer(),
  after_sale: Type.Integer(), notice_num: Type.Integer(),
  merchant: Type.Object({
    applystatus: Type.Optional(Type.Integer()), reason: Type.Optional(Type.String()), storename: Type.Optional(Type.String()), token: Type.Optional(Type.String()),
  }, { additionalProperties: true }),
  diymenu: Type.Array(Type.Object({ name: Type.String(), url: Type.String() })),
  // added by the member area: 0 unknown, 1 male, 2 female
  sex: Type.Optional(Type.Integer()),
}, { additionalProperties: true })

/** What a sign-in answers. */
const SignIn = Type.Object({
  token: Type.String(), expire: Type.Integer(), id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), mobile: Type.String(), recode: Type.String(),
})

/** A page's top background setting; the back office may add fields. */
const PageSetting = Type.Object({ top_bg_image: Type.String() }, { additionalProperties: true })

/** The app configuration (back-office settings pass through). */
const AppConfig = Type.Object({
  center_setting: PageSetting, index_setting: PageSetting, register_setting: Bit, tag_tovrenajiangli: Bit,
  h5_share_image: Type.String(), app_download_url: Type.String(), site_url: Type.String(),
  mnp_share_title: Type.Optional(Type.String()), h5_share_title: Type.Optional(Type.String()), h5_share_intro: Type.Optional(Type.String()),
  shop_name: Type.Optional(Type.String()), diymenu: Type.Optional(Type.Array(Type.Object({ name: Type.String(), url: Type.String() }, { additionalProperties: true }))),
}, { additionalProperties: true })

/**
 * All four fields are required in each entry. getPayway returns a plain array of these, so having
 * no payment way to offer is an empty array rather than null.
 */
const PayWayEntry = Type.Object({ name: Type.String(), icon: Type.String(), pay_way: Type.Integer(), sandbox: Type.Boolean() })

/**
 * The keys are public names: the contract index spreads this table first into operations, so a
 * later table that reuses a key silently replaces the entry here. Renaming getConfig also affects
 * FIRST_SCREEN_ASKS, which asks for it with no parameters and so relies on its Empty params.
 * Operations that start or recover a session have auth false, since the caller has no session yet.
 * userLogout has it too and takes an optional token in its parameters, so it can be called without
 * being signed in.
 */
export const accountOps = {
  getUser: op({ group: 'user', method: 'GET', path: 'user/info', params: Empty, data: MemberRecordSchema, auth: true }),
  inputInviteCode: op({ group: 'user', method: 'POST', path: 'user/inputInviteCode', params: Type.Object({ code: Type.String({ maxLength: 32, title: '邀请码' }) }), data: NoData, auth: true }),
  bindShareQrcode: op({ group: 'user', method: 'POST', path: 'user/bindShareQrcode', params: Type.Object({ recode: Text(64) }), data: NoData, auth: true }),
  bind: op({ group: 'user', method: 'POST', path: 'user/bindMobile', params: Type.Object({ code: SmsCode, new_mobile: Mobile, password: Type.Optional(Type.String({ maxLength: 64 })) }), data: NoData, auth: true }),
  merge: op({ group: 'user', method: 'POST', path: 'account/merge', params: Type.Object({ code: SmsCode, mobile: Mobile }), data: NoData, auth: true }),
  userLogout: op({ group: 'user', method: 'POST', path: 'login/logout', params: Type.Object({ token: Type.Optional(Text(128)) }), data: NoData, auth: false }),
  setPassword: op({ group: 'user', method: 'POST', path: 'user/setPayPassword', params: Type.Object({ pay_password: PayPass }), data: NoData, auth: true }),
  changePayPassword: op({ group: 'user', method: 'POST', path: 'user/changePayPassword', params: Type.Object({ origin_pay_password: PayPass, new_pay_password: PayPass }), data: NoData, auth: true }),
  retrievePayPassword: op({ group: 'user', method: 'POST', path: 'user/retrievePayPassword', params: Type.Object({ mobile: Mobile, code: SmsCode, new_pay_password: PayPass }), data: NoData, auth: true }),

  accountLogin: op({ group: 'login', method: 'POST', path: 'login/account', params: Type.Object({ account: Type.String({ minLength: 1, maxLength: 64 }), password: Password, client: Client }), data: SignIn, auth: false }),
  smsCodeLogin: op({ group: 'login', method: 'POST', path: 'login/smsLogin', params: Type.Object({ account: Mobile, code: SmsCode, client: Client }), data: SignIn, auth: false }),
  sendSms: op({ group: 'login', method: 'POST', path: 'sms/send', params: Type.Object({ mobile: Mobile, key: Type.Enum(SMSType) }), data: NoData, auth: false }),
  register: op({ group: 'login', method: 'POST', path: 'account/register', params: Type.Object({ mobile: Mobile, recode: Type.Optional(Text(32)), password: Password, code: Type.Optional(Type.String({ maxLength: 10 })), client: Client }), data: NoData, auth: false }),
  forgetPwd: op({ group: 'login', method: 'POST', path: 'login/forgotPassword', params: Type.Object({ mobile: Mobile, code: SmsCode, password: Password, repassword: Password }), data: NoData, auth: false }),
  getConfig: op({ group: 'login', method: 'GET', path: 'config/getConfig', params: Empty, data: AppConfig, auth: false }),
  getPayway: op({ group: 'login', method: 'GET', path: 'order/getPayway', params: Type.Object({ from: Type.Optional(Text(20)), order_id: Type.Optional(Id) }), data: Type.Array(PayWayEntry), auth: true }),
  appBindWechat: op({ group: 'login', method: 'POST', path: 'account/bindWechat', params: Type.Object({ openid: Text(128), access_token: Text(512) }), data: NoData, auth: true }),
}
