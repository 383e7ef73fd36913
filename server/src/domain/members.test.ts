import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from '../db/index.js'
import { createMember, getMember, mergeMembers } from './members.js'
import { domainHooks } from './areas.js'
import { createApplication, latestApplication, merchantByToken, ApplyStatus } from './merchants.js'
import { checkLedger, move, balancesOf } from './ledger.js'

let db: Db
beforeEach(async () => {
  db = await createTestDb()
})

const member = (inviterId: number | null = null, mobile: string | null = null) => createMember(db, { inviterId, mobile, now: 0 })
const inviterOf = async (id: number) => (await getMember(db, id))!.inviter_id

/** Walks up from every active member; a loop in the invitation tree would never reach the top. */
async function treeHasLoop(): Promise<boolean> {
  const rows = await db.selectFrom('member').select(['id', 'inviter_id']).execute()
  const up = new Map(rows.map((r) => [r.id, r.inviter_id]))
  for (const start of up.keys()) {
    const seen = new Set<number>()
    for (let cur: number | null | undefined = start; cur != null; cur = up.get(cur)) {
      if (seen.has(cur)) return true
      seen.add(cur)
    }
  }
  return false
}

describe('merging two accounts', () => {
  it('moves the team to the kept account without a loop when the kept account sits in the merged one’s team', async () => {
    const top = await member()
    const merged = await member(top)
    const middle = await member(merged)
    const kept = await member(middle, '13700000001')
    const fan = await member(merged)
    await mergeMembers(db, domainHooks, merged, kept, 1)
    expect(await treeHasLoop()).toBe(false)
    expect(await inviterOf(middle)).toBe(top)
    expect(await inviterOf(kept)).toBe(middle)
    expect(await inviterOf(fan)).toBe(kept)
  })

  it.each([
    ['invited by the merged account', true],
    ['without an inviter', false],
  ])('hands the merged account’s inviter to a kept account %s', async (_label, invitedByMerged) => {
    const top = await member()
    const merged = await member(top)
    const kept = await member(invitedByMerged ? merged : null, '13700000002')
    await mergeMembers(db, domainHooks, merged, kept, 1)
    expect(await inviterOf(kept)).toBe(top)
    expect(await treeHasLoop()).toBe(false)
  })

  it('keeps the higher agent level, the merchant application and every balance with the kept account', async () => {
    const merged = await member()
    const kept = await member(null, '13700000003')
    await db.updateTable('member').set({ agentlevel: 3, agentname: '区域代理' }).where('id', '=', merged).execute()
    await db.updateTable('member').set({ agentlevel: 1, agentname: '会员' }).where('id', '=', kept).execute()
    await createApplication(db, { memberId: merged, storename: '澜禾小店', now: 0, applystatus: ApplyStatus.APPROVED })
    const token = (await latestApplication(db, merged))!.token
    await move(db, { memberId: merged, kind: 'cash', amountFen: 2500, reason: 'seed' })
    await move(db, { memberId: kept, kind: 'cash', amountFen: 100, reason: 'seed' })

    await mergeMembers(db, domainHooks, merged, kept, 1)

    expect(await getMember(db, kept)).toMatchObject({ agentlevel: 3, agentname: '区域代理', merchantname: '商家' })
    expect(await latestApplication(db, kept)).toMatchObject({ storename: '澜禾小店', applystatus: ApplyStatus.APPROVED, token })
    // collections paid to the old code now reach the kept account
    expect((await merchantByToken(db, token))!.member_id).toBe(kept)
    expect((await balancesOf(db, kept)).cash).toBe(2600)
    expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
  })

  it('never lowers the kept account’s own agent level', async () => {
    const merged = await member()
    const kept = await member(null, '13700000004')
    await db.updateTable('member').set({ agentlevel: 2, agentname: '高级代理' }).where('id', '=', kept).execute()
    await mergeMembers(db, domainHooks, merged, kept, 1)
    expect(await getMember(db, kept)).toMatchObject({ agentlevel: 2, agentname: '高级代理' })
  })
})
