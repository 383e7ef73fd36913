// Team: invitation, fans, partners, agent levels and gift packages.
// The server answers an operation with "暂未开放" until it has a handler.
import { op, Type, Any, Empty, Id, Num, Mobile, Paging } from '../define.js'

export const teamOps = {
  childlist: op({ group: 'user', method: 'GET', path: 'user_team/childlist', paged: true, params: Type.Object({ ...Paging, user_id: Type.Optional(Id), by: Type.Optional(Num) }), data: Any, auth: true }),
  getAgentClass: op({ group: 'user', method: 'POST', path: 'user_level/getAgentClass', params: Empty, data: Any, auth: true }),
  buy: op({ group: 'user', method: 'POST', path: 'user_level/buy', params: Type.Object({ agentid: Id, areaid: Type.Optional(Num), danpinid: Type.Optional(Num), hangyeid: Type.Optional(Num), pay_way: Num }), data: Any, auth: true }),
  applypartner: op({ group: 'user', method: 'POST', path: 'user_team/applypartner', params: Type.Object({ mobile: Mobile }), data: Any, auth: true }),
  getPartner: op({ group: 'user', method: 'POST', path: 'user_team/getPartner', params: Empty, data: Any, auth: true }),
  getInviteBanner: op({ group: 'user', method: 'GET', path: 'share/getInviteBanner', params: Empty, data: Any, auth: true }),
  reward: op({ group: 'login', method: 'POST', path: 'share/reward', params: Empty, data: Any, auth: true }),
}
