// Member extras: account binding, cancellation, profile, real-name check, tasks, rewarded videos,
// agreements and the web view's framing check.
import { op, Type, Empty, Id, Text, Mobile } from '../define.js'

const SmsCode = Type.String({ minLength: 1, maxLength: 10 })
const Done = Type.Array(Type.Never())

const WechatAccount = Type.Object({ nickname: Type.Optional(Type.String()), avatar: Type.Optional(Type.String()) })

/** Video record: `video` is the file's address, `duration` whole seconds, `view_token` names this view in the report. */
export const VideoRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  video: Type.String(),
  poster: Type.String(),
  duration: Type.Integer(),
  view_token: Type.String(),
})

export const TaskRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  descp: Type.String(),
  suc_task: Type.Integer(),
  progress_task1: Type.Integer(),
  progress_task2: Type.Integer(),
  complenumber: Type.Integer(),
  reward: Type.String(),
  wxtitle: Type.String(),
  wxinfo: Type.String(),
  wxicon: Type.String(),
})

export const TaskAlert = Type.Object({ task_id: Type.Integer(), title: Type.String(), extra: Type.String(), shifang: Type.String() })

/** Latest real-name check of the member. `status`: -1 none filed, 0 under review, 1 approved, 2 rejected. */
export const AuthInfo = Type.Object({
  status: Type.Integer(),
  idcard_name: Type.String(),
  idcard_no: Type.String(),
  reason: Type.String(),
  created: Type.Integer(),
})

export const memberOps = {
  getAuthList: op({ group: 'user', method: 'GET', path: 'account/getAuthList', params: Empty, data: Type.Object({ wechat: WechatAccount, alipay: Type.Object({}) }), auth: true }),
  unbind: op({ group: 'user', method: 'GET', path: 'account/unbind', bare: 'type', params: Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal('1')], { title: '账号类型' }) }), data: Done, auth: true }),
  /** Where to send the member for WeChat's web sign-in (WeChat's page inside WeChat, the sandbox in demo mode). */
  wechatAuthUrl: op({ group: 'user', method: 'GET', path: 'account/wechatAuthUrl', params: Type.Object({ in_wechat: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])) }), data: Type.Object({ url: Type.String() }), auth: true }),
  /** The sign-in's return: the server exchanges the code for the openid itself. */
  bindWechatCode: op({ group: 'user', method: 'POST', path: 'account/bindWechatCode', params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128, title: '授权码' }), state: Type.String({ minLength: 1, maxLength: 64, title: '授权状态' }) }), data: WechatAccount, auth: true }),

  /** What stands in the way of closing the account, and the bound number (masked) the code goes to. */
  cancelCheck: op({ group: 'user', method: 'GET', path: 'user/cancelCheck', params: Empty, data: Type.Object({ blockers: Type.Array(Type.String()), mobile: Type.String() }), auth: true }),
  cancellation: op({ group: 'user', method: 'POST', path: 'user/del', params: Type.Object({ reason: Type.String({ maxLength: 500, title: '注销原因' }), code: Type.Optional(SmsCode) }), data: Done, auth: true }),

  /** Changes one profile field: nickname, sex (0 unknown, 1 male, 2 female) or avatar (an uploaded picture's address). */
  setUserInfo: op({ group: 'user', method: 'POST', path: 'user/setInfo', params: Type.Object({ field: Type.Union([Type.Literal('nickname'), Type.Literal('sex'), Type.Literal('avatar')], { title: '资料项' }), value: Type.String({ maxLength: 500, title: '资料内容' }) }), data: Type.Object({ nickname: Type.String(), avatar: Type.String(), sex: Type.Integer() }), auth: true }),
  changeMobile: op({ group: 'user', method: 'POST', path: 'user/changeMobile', params: Type.Object({ old_code: Type.String({ minLength: 1, maxLength: 10, title: '原手机号验证码' }), new_mobile: Mobile, code: SmsCode }), data: Type.Object({ mobile: Type.String() }), auth: true }),

  auth: op({ group: 'user', method: 'POST', path: 'user/auth', params: Type.Object({ idcard1: Text(500), idcard2: Text(500) }), data: Type.Object({ idcard_name: Type.String(), idcard_no: Type.String(), result: Type.Object({ name: Type.String(), number: Type.String() }) }), auth: true }),
  check: op({ group: 'user', method: 'POST', path: 'auth_name/check', params: Type.Object({ idcard1: Type.String({ maxLength: 500, title: '身份证头像面' }), idcard2: Type.String({ maxLength: 500, title: '身份证国徽面' }), name: Type.String({ maxLength: 40, title: '姓名' }), idcard: Type.String({ maxLength: 20, title: '身份证号' }) }), data: Done, auth: true }),
  getAuthInfo: op({ group: 'user', method: 'GET', path: 'user/getAuthInfo', params: Empty, data: AuthInfo, auth: true }),

  getTask: op({ group: 'shop', method: 'GET', path: 'task/getTask', params: Empty, data: Type.Object({ alert: Type.Array(TaskAlert), list: Type.Array(TaskRecord) }), auth: true }),
  closeAlert: op({ group: 'shop', method: 'POST', path: 'task/closeAlert', params: Type.Object({ task_id: Id }), data: Done, auth: true }),
  getVideo: op({ group: 'shop', method: 'GET', path: 'task/getVideo', params: Type.Object({ task_id: Id }), data: VideoRecord, auth: false }),
  /** A finished view. `visitor` names an anonymous viewer of a shared page (kept by the page). */
  videoend: op({ group: 'shop', method: 'POST', path: 'task/videoend', params: Type.Object({ task_id: Id, video_id: Id, recode: Type.Optional(Text(32)), view_token: Type.Optional(Text(64)), visitor: Type.Optional(Text(64)) }), data: Type.Object({ progress: Type.Integer(), rewarded: Type.Integer() }), auth: false }),

  /** Agreement texts: 0 registration, 1 privacy, 3 WeChat binding help. */
  getAgreement: op({ group: 'login', method: 'GET', path: 'config/getAgreement', params: Type.Object({ type: Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ pattern: '^[0-9]$' })], { title: '协议类型' }) }), data: Type.Object({ type: Type.Integer(), title: Type.String(), content: Type.String() }), auth: false }),
  /** Whether a page allows being shown inside our frame (its X-Frame-Options and CSP frame-ancestors). */
  checkFrame: op({ group: 'login', method: 'GET', path: 'webview/check', params: Type.Object({ url: Type.String({ minLength: 1, maxLength: 2000, title: '网址' }) }), data: Type.Object({ frameable: Type.Union([Type.Literal('yes'), Type.Literal('no'), Type.Literal('unknown')]) }), auth: false }),
}
