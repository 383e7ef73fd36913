// Member extras: account binding, cancellation, real-name check, tasks and rewarded videos.
// The server answers an operation with "暂未开放" until it has a handler.
import { op, Type, Any, Empty, Id, Text, Num } from '../define.js'

export const memberOps = {
  getAuthList: op({ group: 'user', method: 'GET', path: 'account/getAuthList', params: Empty, data: Any, auth: true }),
  unbind: op({ group: 'user', method: 'GET', path: 'account/unbind', bare: 'type', params: Type.Object({ type: Num }), data: Any, auth: true }),
  cancellation: op({ group: 'user', method: 'POST', path: 'user/del', params: Type.Object({ reason: Text(500) }), data: Any, auth: true }),
  auth: op({ group: 'user', method: 'POST', path: 'user/auth', params: Type.Object({ idcard1: Text(500), idcard2: Text(500) }), data: Any, auth: true }),
  check: op({ group: 'user', method: 'POST', path: 'auth_name/check', params: Type.Object({ idcard1: Text(500), idcard2: Text(500), name: Text(40), idcard: Text(20) }), data: Any, auth: true }),
  getAuthInfo: op({ group: 'user', method: 'GET', path: 'user/getAuthInfo', params: Empty, data: Any, auth: true }),
  getTask: op({ group: 'shop', method: 'GET', path: 'task/getTask', params: Empty, data: Any, auth: true }),
  closeAlert: op({ group: 'shop', method: 'POST', path: 'task/closeAlert', params: Type.Object({ task_id: Id }), data: Any, auth: true }),
  getVideo: op({ group: 'shop', method: 'GET', path: 'task/getVideo', params: Type.Object({ task_id: Id }), data: Any, auth: false }),
  videoend: op({ group: 'shop', method: 'POST', path: 'task/videoend', params: Type.Object({ task_id: Id, video_id: Id, recode: Type.Optional(Text(32)) }), data: Any, auth: false }),
}
