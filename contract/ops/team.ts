// Team: invitation, fans, partners, agent levels and gift packages.
import { op, Type, Empty, Id, Num, Mobile, Paging, pagedOf, type Static } from '../define.js'

const Recode = Type.String({ maxLength: 32, title: '邀请码' })
const SmsCode = Type.String({ minLength: 1, maxLength: 10, title: '验证码' })
/** An optional id the page may send as empty text when nothing was chosen. */
const OptionalId = Type.Optional(Type.Union([Id, Type.Literal(''), Type.Literal(0), Type.Literal('0')]))

/** A member of one's team (a child, or a child's fan). */
export const TeamMember = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** The member's agent level in words; may be empty. */
  levelstr: Type.String(),
  recode: Type.String(),
  /** How many members this member has invited. */
  fansnum: Type.Integer(),
  /** Registration time, "YYYY-MM-DD". */
  create_time: Type.String(),
})

export const AgentLevel = Type.Object({
  id: Type.Integer(),
  /** The level number; 1 and 5 need no area. */
  level: Type.Integer(),
  alisname: Type.String(),
  name: Type.String(),
  slog: Type.String(),
  /** Yuan, two decimals. */
  price: Type.String(),
  hangye: Type.Integer(),
  danpin: Type.Integer(),
  image: Type.String(),
})

const Choice = Type.Object({ id: Type.Integer(), name: Type.String() })

/** Review state of a partner invitation: 0 under review, 1 approved, 2 rejected. */
export const PartnerRecord = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** The invited member's mobile, masked. */
  mobile: Type.String(),
  status: Type.Integer(),
  status_text: Type.String(),
  reason: Type.String(),
  create_time: Type.String(),
})

export const InviteRecord = Type.Object({
  /** The chosen (first) background picture. */
  background: Type.String(),
  /** Every background picture the member may choose from. */
  backgrounds: Type.Array(Type.String()),
  nickname: Type.String(),
  /** Same-origin address of the avatar, safe to draw on a canvas. */
  avatar: Type.String(),
  recode: Type.String(),
})

export const teamOps = {
  /** With `user_id`: all fans of that team member in one list. Otherwise one's children, paged, `by` 1 newest first, 2 most fans first. */
  childlist: op({
    group: 'user', method: 'GET', path: 'user_team/childlist', paged: true,
    params: Type.Object({ ...Paging, user_id: Type.Optional(Id), by: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')])) }),
    data: pagedOf(TeamMember), auth: true,
  }),
  getAgentClass: op({
    group: 'user', method: 'POST', path: 'user_level/getAgentClass', params: Empty,
    data: Type.Object({ agent: Type.Array(AgentLevel), hangye: Type.Array(Choice), danpin: Type.Array(Choice), agentlevel: Type.Integer() }), auth: true,
  }),
  /** Creates an agent order at the level's own price; the request carries no amount. Paid through `prepay` with `from` "agent". */
  buy: op({
    group: 'user', method: 'POST', path: 'user_level/buy',
    params: Type.Object({ agentid: Id, areaid: Type.Optional(Type.Union([Num, Type.Literal('')])), danpinid: OptionalId, hangyeid: OptionalId, pay_way: Num }),
    data: Type.Object({ order_id: Type.Integer(), type: Type.Literal('agent') }), auth: true,
  }),
  applypartner: op({ group: 'user', method: 'POST', path: 'user_team/applypartner', params: Type.Object({ mobile: Mobile }), data: Type.Object({ id: Type.Integer() }), auth: true }),
  getPartner: op({ group: 'user', method: 'POST', path: 'user_team/getPartner', params: Empty, data: Type.Array(PartnerRecord), auth: true }),
  getInviteBanner: op({ group: 'user', method: 'GET', path: 'share/getInviteBanner', params: Empty, data: InviteRecord, auth: true }),
  /** A share of the poster to a WeChat chat; credits the configured share reward at most once a day. */
  reward: op({ group: 'login', method: 'POST', path: 'share/reward', params: Empty, data: Type.Object({ amount: Type.String() }), auth: true }),
  /** The invitation landing: who invites, by code. */
  inviteInfo: op({
    group: 'login', method: 'GET', path: 'share/inviteInfo', params: Type.Object({ recode: Recode }),
    data: Type.Object({ nickname: Type.String(), avatar: Type.String(), recode: Type.String() }), auth: false,
  }),
  /**
   * The invitation landing: a visitor proves the number with an SMS code (scene "ZCYZ") and is signed in. A new number
   * registers under `recode` (when known); a registered one (`existing` 1) is signed in and offered `recode` as its inviter.
   */
  inviteRegister: op({
    group: 'login', method: 'POST', path: 'share/inviteRegister',
    params: Type.Object({ mobile: Mobile, code: SmsCode, password: Type.String({ minLength: 1, maxLength: 64, title: '密码' }), recode: Type.Optional(Recode) }),
    data: Type.Object({ token: Type.String(), expire: Type.Number(), id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), mobile: Type.String(), recode: Type.String(), inviter: Type.String(), existing: Type.Integer() }),
    auth: false,
  }),
}

export type TeamMemberRecord = Static<typeof TeamMember>
export type AgentLevelRecord = Static<typeof AgentLevel>
export type PartnerInvitationRecord = Static<typeof PartnerRecord>
export type InviteBannerRecord = Static<typeof InviteRecord>
