// Demo members: a shopper with money in every account, an approved merchant, an agent with a team.

import type { Settings } from '../settings.js'
import type { BalanceKind } from '../../../contract/types.js'
import { createMember } from '../domain/members.js'
import { hashPassword } from '../domain/passwords.js'
import { setPayPassword } from '../domain/paypass.js'
import { move, toFen } from '../domain/ledger.js'
import { createApplication, ApplyStatus } from '../domain/merchants.js'
import { type Executor } from '../db/executor.js'

/**
 * Opening amounts in yuan, converted with toFen when booked. The Record type makes a missing
 * balance kind a compile error.
 */
const SHOPPER_BALANCES: Record<BalanceKind, string> = {
  cash: '5000.00',
  redcoin: '288.88',
  hjpoint: '1200.00',
  xfpoint: '860.50',
  xfcoupons: '300.00',
  djpoint: '150.00',
}

/**
 * Position matters: seedCore puts the first three directly under the agent and the fourth under
 * the first of them.
 */
const DEMO_TEAM = ['13800000011', '13800000012', '13800000013', '13800000021']

/** The demo members' mobile numbers and the password they were seeded with. */
export function demoMembers(settings: Settings): { mobile: string; password: string }[] {
  // Team accounts have no password setting of their own; seedCore hashes the shopper's password
  // for them, so both places must change together.
  return [settings.demoShopper, settings.demoMerchant, settings.demoAgent, ...DEMO_TEAM.map((mobile) => ({ mobile, password: settings.demoShopper.password }))]
}

/**
 * Creates the agent first, because the shopper and merchant rows need its id as inviter. It does
 * not look for existing members; seedIfEmpty makes that check before calling seedAll.
 */
export async function seedCore(db: Executor, settings: Settings): Promise<{ shopperId: number; merchantId: number; agentId: number }> {
  const now = Date.now()
  const member = async (mobile: string, password: string, nickname: string, avatar: string, inviterId: number | null = null) =>
    createMember(db, { mobile, passwordHash: await hashPassword(password), nickname, avatar: `/static/avatar/${avatar}.svg`, inviterId, now })

  const agentId = await member(settings.demoAgent.mobile, settings.demoAgent.password, '澜禾代理', 'avatar-3')
  await db.updateTable('member').set({ agentlevel: 3, agentname: '区域代理', smrz: 1 }).where('id', '=', agentId).execute()

  const shopperId = await member(settings.demoShopper.mobile, settings.demoShopper.password, '澜禾会员', 'avatar-1', agentId)
  await db.updateTable('member').set({ hongbao_yue: 1 }).where('id', '=', shopperId).execute()
  // Opening money is booked through move, not written to the member row, because the tests expect
  // checkLedger to find no problems afterwards. For cash, '5000.00' yuan becomes 500000 fen. The
  // cast is needed since Object.entries widens the keys to string.
  for (const [kind, yuan] of Object.entries(SHOPPER_BALANCES) as [BalanceKind, string][])
    await move(db, { memberId: shopperId, kind, amountFen: toFen(yuan), reason: '演示账户初始资金', refType: 'seed' })

  const merchantId = await member(settings.demoMerchant.mobile, settings.demoMerchant.password, '金饰小铺', 'avatar-2', agentId)
  await db.updateTable('member').set({ smrz: 1 }).where('id', '=', merchantId).execute()
  await createApplication(db, { memberId: merchantId, storename: '澜禾金饰小铺', applystatus: ApplyStatus.APPROVED, now, details: { type: 1 } })
  await move(db, { memberId: merchantId, kind: 'cash', amountFen: toFen('1000.00'), reason: '演示账户初始资金', refType: 'seed' })

  for (const id of [shopperId, merchantId, agentId]) await setPayPassword(db, settings.payPasswordKey, id, settings.demoPayPassword)

  // A small team under the agent: three direct fans, one of them with a fan of their own.
  const team = DEMO_TEAM.slice(0, 3)
  // Filled in loop order, because each creation is awaited before the next, so teamIds[0] belongs
  // to DEMO_TEAM[0].
  const teamIds: number[] = []
  // The index starts at 0: the first member gets suffix 1 and avatar-1, the third suffix 3 and
  // avatar-3. The modulo would return to avatar-1 at a fifth entry.
  for (const [i, mobile] of team.entries()) teamIds.push(await member(mobile, settings.demoShopper.password, `团队成员${i + 1}`, `avatar-${(i % 4) + 1}`, agentId))
  await member(DEMO_TEAM[3], settings.demoShopper.password, '团队成员4', 'avatar-4', teamIds[0])

  return { shopperId, merchantId, agentId }
}
