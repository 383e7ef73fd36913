// Demo data of the team area: the agent levels with their reward table, the pickers' choices,
// the share reward, and a team of 60 under the demo agent over two levels (enough to page).
import type { Executor } from '../db/executor.js'
import type { Settings } from '../settings.js'
import type { BalanceKind } from '../../../contract/types.js'
import { createMember } from '../domain/members.js'
import { hashPassword } from '../domain/passwords.js'
import { setConfigValue } from '../domain/config.js'
import { toFen } from '../domain/ledger.js'

interface Level { level: number; alisname: string; name: string; slog: string; price: string; hangye: number; danpin: number; rewards: [BalanceKind, string][] }

export const AGENT_LEVELS: Level[] = [
  { level: 1, alisname: '体验礼包', name: '体验', slog: '入门好礼，开启澜禾代理之路', price: '399.00', hangye: 0, danpin: 0, rewards: [['cash', '40.00']] },
  { level: 2, alisname: '县级礼包', name: '县级', slog: '深耕本县市场，尊享县级代理权益', price: '999.00', hangye: 1, danpin: 0, rewards: [['cash', '100.00'], ['cash', '30.00']] },
  { level: 3, alisname: '区域礼包', name: '区域', slog: '区域独家授权，配套爆款单品', price: '2999.00', hangye: 1, danpin: 1, rewards: [['cash', '300.00'], ['cash', '90.00']] },
  { level: 4, alisname: '市级礼包', name: '市级', slog: '统领全市团队，享最高区域分成', price: '9999.00', hangye: 1, danpin: 1, rewards: [['cash', '1000.00'], ['cash', '300.00']] },
  { level: 5, alisname: '股东礼包', name: '股东', slog: '成为澜禾股东，共享全国收益', price: '29999.00', hangye: 0, danpin: 0, rewards: [['cash', '3000.00'], ['cash', '900.00']] },
]

const HANGYE = ['黄金饰品', '珠宝玉石', '钻石镶嵌', '文玩收藏']
const DANPIN = ['足金手镯', '古法金吊坠', '钻石对戒', '和田玉手串']

/** Fans of the new direct members, in order; the demo agent ends with 60 members below it. */
const SECOND_LEVEL = [8, 6, 4, 3, 2, 1]
const NEW_DIRECT = 30

export async function seedTeam(db: Executor, settings: Settings): Promise<void> {
  for (const [i, l] of AGENT_LEVELS.entries()) {
    const row = await db.insertInto('agent_class')
      .values({ level: l.level, alisname: l.alisname, name: l.name, slog: l.slog, price_fen: toFen(l.price), hangye: l.hangye, danpin: l.danpin, image: `/static/agent/level-${l.level}.svg`, sort: i })
      .returning('id').executeTakeFirstOrThrow()
    for (const [d, [kind, amount]] of l.rewards.entries())
      await db.insertInto('agent_reward').values({ agent_class_id: row.id, depth: d + 1, kind, amount_fen: toFen(amount) }).execute()
  }
  for (const [kind, names] of [['hangye', HANGYE], ['danpin', DANPIN]] as const)
    for (const [i, name] of names.entries()) await db.insertInto('agent_option').values({ kind, name, sort: i }).execute()
  await setConfigValue(db, 'share_reward', { kind: 'redcoin', amount: '0.10' })

  const agent = await db.selectFrom('member').select('id').where('mobile', '=', settings.demoAgent.mobile).executeTakeFirst()
  if (!agent) return
  // one hash for the whole demo team (the shopper's, same password) keeps seeding quick; each member can still sign in
  const shopper = await db.selectFrom('member').select('password_hash').where('mobile', '=', settings.demoShopper.mobile).executeTakeFirst()
  const passwordHash = shopper?.password_hash ?? (await hashPassword(settings.demoShopper.password))
  const start = Date.now() - 90 * 24 * 3600_000
  let n = 0
  const add = async (inviterId: number) => {
    n++
    return createMember(db, {
      mobile: `138001${String(n).padStart(5, '0')}`, passwordHash, nickname: `澜禾粉丝${String(n).padStart(2, '0')}`,
      avatar: `/static/avatar/avatar-${(n % 4) + 1}.svg`, inviterId, now: start + n * 37 * 3600_000,
    })
  }
  const direct: number[] = []
  for (let i = 0; i < NEW_DIRECT; i++) direct.push(await add(agent.id))
  for (const [i, fans] of SECOND_LEVEL.entries()) for (let j = 0; j < fans; j++) await add(direct[i * 4])
  // a few of the team hold levels of their own, so the lists show them
  for (const [i, level] of [[0, 2], [4, 1], [8, 1]] as const) {
    const l = AGENT_LEVELS.find((x) => x.level === level)!
    await db.updateTable('member').set({ agentlevel: level, agentname: `${l.name}代理` }).where('id', '=', direct[i]).execute()
  }
}
