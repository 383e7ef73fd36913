// Team: invitation poster and landing, team and fans, partners, agent levels and gift packages.
import type { Handlers } from '../http/handler.js'
import { ok, fail } from '../http/handler.js'
import { DEFAULT_PAGE_SIZE, fenText } from '../../../contract/index.js'
import {
  AgentError, agentLevelOf, BY_FANS, BY_TIME, absolute, agentClasses, agentOptions, allChildren, applyPartner, childrenPage,
  createAgentOrder, dayText, inviteRecord, inviterOf, isBelow, levelRecord, listPartners, registerByInvitation, rewardShare, type TeamRow,
} from '../domain/team/index.js'

/**
 * Both branches of childlist map rows through this, so the full list and the paged one share one
 * item shape.
 */
const teamMember = (r: TeamRow, siteUrl: string) => ({
  id: r.id, avatar: absolute(r.avatar, siteUrl), nickname: r.nickname, levelstr: r.agentname, recode: r.recode, fansnum: r.fansnum, create_time: dayText(r.created),
})

export const teamHandlers: Handlers = {
  async childlist(ctx) {
    const me = ctx.member!.id
    const site = ctx.settings.siteUrl
    // A user_id switches the answer to that member's whole list of fans, unpaged, so by, page_no
    // and page_size are not read and count is simply the list length.
    if (ctx.params.user_id !== undefined) {
      // A user_id that is not numeric becomes NaN, which equals no id, so it still has to pass
      // isBelow. Only the caller's own id skips that query.
      const id = Number(ctx.params.user_id)
      // only the fans of someone in one's own team
      if (id !== me && !(await isBelow(ctx.db, me, id))) return fail('只能查看自己团队成员的粉丝')
      const list = await allChildren(ctx.db, id)
      return ok({ list: list.map((r) => teamMember(r, site)), count: list.length }, '获取成功')
    }
    // A missing, unknown or non-numeric order falls back to BY_TIME, so childrenPage receives one
    // of the two known orders.
    const by = Number(ctx.params.by ?? BY_TIME) === BY_FANS ? BY_FANS : BY_TIME
    const page = Number(ctx.params.page_no ?? 1)
    const size = Number(ctx.params.page_size ?? DEFAULT_PAGE_SIZE)
    const r = await childrenPage(ctx.db, me, by, page, size)
    return ok({ list: r.list.map((row) => teamMember(row, site)), count: r.count }, '获取成功')
  },

  async getAgentClass(ctx) {
    const site = ctx.settings.siteUrl
    const [classes, hangye, danpin, me] = await Promise.all([
      agentClasses(ctx.db), agentOptions(ctx.db, 'hangye'), agentOptions(ctx.db, 'danpin'),
      agentLevelOf(ctx.db, ctx.member!.id),
    ])
    // price_fen goes through Number() first, so levelRecord gets a number even if the driver
    // returned the column as text.
    return ok({ agent: classes.map((c) => levelRecord({ ...c, price_fen: Number(c.price_fen) }, site)), hangye, danpin, agentlevel: me }, '获取成功')
  },

  async buy(ctx) {
    try {
      const id = await createAgentOrder(ctx.db, ctx.member!.id, ctx.params, ctx.services.now())
      return ok({ order_id: id, type: 'agent' as const }, '下单成功')
    } catch (e) {
      // An AgentError carries text meant for the member and becomes a normal refusal. Anything
      // else is rethrown, so a database failure is not reported as a business rule.
      if (e instanceof AgentError) return fail(e.message)
      throw e
    }
  },

  async applypartner(ctx) {
    const r = await applyPartner(ctx.db, ctx.member!.id, ctx.params.mobile, ctx.services.now())
    return r.ok ? ok({ id: r.id }, '邀请已提交，请等待审核') : fail(r.msg)
  },

  async getPartner(ctx) {
    return ok(await listPartners(ctx.db, ctx.member!.id, ctx.settings.siteUrl), '获取成功')
  },

  async getInviteBanner(ctx) {
    return ok(await inviteRecord(ctx.db, ctx.member!.id, ctx.settings.siteUrl), '获取成功')
  },

  async reward(ctx) {
    const r = await rewardShare(ctx.db, ctx.member!.id, ctx.services.now())
    // An amount of 0 is still a success: the share counts, and only the message shows that nothing
    // was paid.
    return ok({ amount: fenText(r.amountFen) }, r.amountFen > 0 ? '分享奖励已到账' : '分享成功')
  },

  async inviteInfo(ctx) {
    const r = await inviterOf(ctx.db, ctx.params.recode, ctx.settings.siteUrl)
    return r ? ok(r, '获取成功') : fail('邀请码不存在')
  },

  async inviteRegister(ctx) {
    const { mobile, code, password, recode } = ctx.params
    const now = ctx.services.now()
    // A blank code becomes undefined, so "  " means registering without an invitation, while " AB1
    // " is looked up as "AB1".
    const r = await registerByInvitation(ctx.db, { mobile, code, password, recode: recode?.trim() || undefined, now, ttlDays: ctx.settings.tokenTtlDays })
    if (!r.ok) return fail(r.msg)
    const m = r.member
    const record = { token: r.token, expire: r.expires, id: m.id, nickname: m.nickname, avatar: absolute(m.avatar, ctx.settings.siteUrl), mobile: m.mobile ?? '', recode: m.recode }
    // A mobile that already has an account is signed in, not refused. The invitation may still be
    // turned down; the reply stays a success and carries the reason in brackets.
    if (r.existing) return ok({ ...record, inviter: '', existing: 1 }, r.invited.ok ? '登录成功，已接受邀请' : `登录成功${r.invited.msg ? `（${r.invited.msg}）` : ''}`)
    return ok({ ...record, inviter: r.inviter, existing: 0 }, r.inviter ? `注册成功，已加入${r.inviter}的团队` : '注册成功')
  },
}
