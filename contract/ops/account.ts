// Members, sessions, SMS, configuration and payment passwords.
import { op, Type, Any, Empty, Id, Text, Mobile, NoData } from '../define.js'
import { SMSType } from '../types.js'

const Client = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 9 }), Type.String({ pattern: '^[1-9]$' })]))
const Password = Type.String({ minLength: 1, maxLength: 64 })
const SmsCode = Type.String({ minLength: 1, maxLength: 10 })
const PayPass = Type.String({ maxLength: 10 })

export const accountOps = {
  getUser: op({ group: 'user', method: 'GET', path: 'user/info', params: Empty, data: Any, auth: true }),
  inputInviteCode: op({ group: 'user', method: 'POST', path: 'user/inputInviteCode', params: Type.Object({ code: Type.String({ maxLength: 32, title: '邀请码' }) }), data: NoData, auth: true }),
  bindShareQrcode: op({ group: 'user', method: 'POST', path: 'user/bindShareQrcode', params: Type.Object({ recode: Text(64) }), data: NoData, auth: true }),
  bind: op({ group: 'user', method: 'POST', path: 'user/bindMobile', params: Type.Object({ code: SmsCode, new_mobile: Mobile, password: Type.Optional(Type.String({ maxLength: 64 })) }), data: Any, auth: true }),
  merge: op({ group: 'user', method: 'POST', path: 'account/merge', params: Type.Object({ code: SmsCode, mobile: Mobile }), data: Any, auth: true }),
  userLogout: op({ group: 'user', method: 'POST', path: 'login/logout', params: Type.Object({ token: Type.Optional(Text(128)) }), data: Any, auth: false }),
  setPassword: op({ group: 'user', method: 'POST', path: 'user/setPayPassword', params: Type.Object({ pay_password: PayPass }), data: Any, auth: true }),
  changePayPassword: op({ group: 'user', method: 'POST', path: 'user/changePayPassword', params: Type.Object({ origin_pay_password: PayPass, new_pay_password: PayPass }), data: Any, auth: true }),
  retrievePayPassword: op({ group: 'user', method: 'POST', path: 'user/retrievePayPassword', params: Type.Object({ mobile: Mobile, code: SmsCode, new_pay_password: PayPass }), data: Any, auth: true }),

  accountLogin: op({ group: 'login', method: 'POST', path: 'login/account', params: Type.Object({ account: Type.String({ minLength: 1, maxLength: 64 }), password: Password, client: Client }), data: Type.Object({ token: Type.String() }, { additionalProperties: true }), auth: false }),
  smsCodeLogin: op({ group: 'login', method: 'POST', path: 'login/smsLogin', params: Type.Object({ account: Mobile, code: SmsCode, client: Client }), data: Type.Object({ token: Type.String() }, { additionalProperties: true }), auth: false }),
  sendSms: op({ group: 'login', method: 'POST', path: 'sms/send', params: Type.Object({ mobile: Mobile, key: Type.Enum(SMSType) }), data: NoData, auth: false }),
  register: op({ group: 'login', method: 'POST', path: 'account/register', params: Type.Object({ mobile: Mobile, recode: Type.Optional(Text(32)), password: Password, code: Type.Optional(Type.String({ maxLength: 10 })), client: Client }), data: Any, auth: false }),
  forgetPwd: op({ group: 'login', method: 'POST', path: 'login/forgotPassword', params: Type.Object({ mobile: Mobile, code: SmsCode, password: Password, repassword: Password }), data: Any, auth: false }),
  getConfig: op({ group: 'login', method: 'GET', path: 'config/getConfig', params: Empty, data: Any, auth: false }),
  getPayway: op({ group: 'login', method: 'GET', path: 'order/getPayway', params: Type.Object({ from: Type.Optional(Text(20)), order_id: Type.Optional(Id) }), data: Any, auth: true }),
  appBindWechat: op({ group: 'login', method: 'POST', path: 'account/bindWechat', params: Type.Object({ openid: Text(128), access_token: Text(512) }), data: Any, auth: true }),
}
