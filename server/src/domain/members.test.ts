/*
 * Runs account merging and the member record against a database that is built anew before each
 * test. The merge cases create small invitation trees with `member`, call `mergeMembers`, and read
 * back inviters, balances, agent level and merchant application to see what the kept account ended
 * up with. `treeHasLoop` backs the tree cases by walking the whole stored tree instead of checking
 * single links. The record cases seed rows for one or two members and compare what `memberRecord`
 * returns, including for a fresh member, a broken menu setting and an unknown id.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from '../db/index.js'
import { createMember, getMember, memberRecord, mergeMembers } from './members.js'
import { setConfigValue } from './config.js'
import { domainHooks } from './areas.js'
import { createApplication, latestApplication, merchantByToken, ApplyStatus } from './merchants.js'
import { checkLedger, move, balancesOf } from './ledger.js'

let db: Db
beforeEach(async () => {
  db = await createTestDb()
})

/**
 * Resolves to the new id, which the next call can take as `inviterId`, so a tree is built from the
 * top down.
 */
const member = (inviterId: number | null = null, mobile: string | null = null) => createMember(db, { inviterId, mobile, now: 0 })
const inviterOf = async (id: number) => (await getMember(db, id))!.inviter_id

/** Walks up from every active member; a loop in the invitation tree would never reach the top. */
async function treeHasLoop(): Promise<boolean> {
  const rows = await db.selectFrom('member').select(['id', 'inviter_id']).execute()
  // No status filter here: the merged account is in the map too, but its inviter is null after a
  // merge, so a walk that starts there ends at once.
  const up = new Map(rows.map((r) => [r.id, r.inviter_id]))
  for (const start of up.keys()) {
    const seen = new Set<number>()
    // `!= null` ends the walk both at a member without an inviter (null) and at an id that is not
    // in the map (undefined).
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
    // The tree is top > merged > middle > kept, with fan also under merged. Handing middle to kept
    // would close the circle kept > middle > kept, so middle takes top instead; fan does not stand
    // above kept and goes straight to it.
    await mergeMembers(db, domainHooks, merged, kept, 1)
    expect(await treeHasLoop()).toBe(false)
    expect(await inviterOf(middle)).toBe(top)
    expect(await inviterOf(kept)).toBe(middle)
    expect(await inviterOf(fan)).toBe(kept)
  })

  // Both rows must end with the same inviter by different routes: in the first the link to the
  // merged account has to be dropped before top can take its place, in the second the place is
  // empty from the start.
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
    // Read before the merge, because the point is that the very same token survives it and leads
    // to another member afterwards.
    const token = (await latestApplication(db, merged))!.token
    await move(db, { memberId: merged, kind: 'cash', amountFen: 2500, reason: 'seed' })
    await move(db, { memberId: kept, kind: 'cash', amountFen: 100, reason: 'seed' })

    await mergeMembers(db, domainHooks, merged, kept, 1)

    expect(await getMember(db, kept)).toMatchObject({ agentlevel: 3, agentname: '区域代理', merchantname: '商家' })
    expect(await latestApplication(db, kept)).toMatchObject({ storename: '澜禾小店', applystatus: ApplyStatus.APPROVED, token })
    // collections paid to the old code now reach the kept account
    expect((await merchantByToken(db, token))!.member_id).toBe(kept)
    // 2500 fen from the merged account plus the 100 fen already there.
    expect((await balancesOf(db, kept)).cash).toBe(2600)
    expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
  })

  it('never lowers the kept account’s own agent level', async () => {
    const merged = await member()
    const kept = await member(null, '13700000004')
    await db.updateTable('member').set({ agentlevel: 2, agentname: '高级代理' }).where('id', '=', kept).execute()
    // The level is carried over only when the merged account's is strictly higher, so here both
    // the level and its name must stay untouched.
    await mergeMembers(db, domainHooks, merged, kept, 1)
    expect(await getMember(db, kept)).toMatchObject({ agentlevel: 2, agentname: '高级代理' })
  })
})

describe('the member record', () => {
  // With no extras the record holds just what `memberRecord` fills in itself.
  const noExtras = { memberExtras: [] }

  it('shows every balance, the latest merchant application, the payment password mark and the menu setting', async () => {
    const me = await member(null, '13700000005')
    const other = await member(null, '13700000006')
    await move(db, { memberId: me, kind: 'cash', amountFen: 123456, reason: 'seed' })
    await move(db, { memberId: me, kind: 'djpoint', amountFen: 7, reason: 'seed' })
    // The other member's balance and application are there to be left out: a subquery that lost
    // its member condition would show 9.99 redcoin or the wrong shop.
    await move(db, { memberId: other, kind: 'redcoin', amountFen: 999, reason: 'seed' })
    await createApplication(db, { memberId: me, storename: '旧店', now: 0, applystatus: ApplyStatus.REJECTED })
    await createApplication(db, { memberId: other, storename: '别人的店', now: 0, applystatus: ApplyStatus.APPROVED })
    // Of this member's two applications the one with the higher id counts, so the approved shop
    // replaces the rejected one.
    await createApplication(db, { memberId: me, storename: '新店', now: 1, applystatus: ApplyStatus.APPROVED })
    await db.updateTable('member').set({ pay_password_hash: 'x' }).where('id', '=', me).execute()
    await setConfigValue(db, 'diymenu', [{ name: '我的订单' }])

    const r = await memberRecord(db, noExtras, me)
    // Amounts are stored in fen and shown in yuan: 123456 becomes 1234.56 and 7 becomes 0.07,
    // while kinds without a balance row show 0.00.
    expect(r.balance).toEqual({ cash: '1234.56', redcoin: '0.00', hjpoint: '0.00', xfpoint: '0.00', xfcoupons: '0.00', djpoint: '0.07' })
    expect(r.merchant).toEqual({ applystatus: ApplyStatus.APPROVED, reason: '', storename: '新店', token: (await latestApplication(db, me))!.token })
    expect(r).toMatchObject({ id: me, mobile: '13700000005', paypasswd: 1, diymenu: [{ name: '我的订单' }] })

    // a fresh member: nothing of the other's, no application, no payment password
    const fresh = await memberRecord(db, noExtras, await member())
    expect(fresh).toMatchObject({ paypasswd: 0, merchant: {}, mobile: '' })
    expect(Object.values(fresh.balance)).toEqual(['0.00', '0.00', '0.00', '0.00', '0.00', '0.00'])
  })

  it.each([
    ['not set', undefined],
    ['not a list', { name: 'x' }],
    ['not JSON', '{oops'],
  ])('shows an empty menu when the setting is %s', async (_label, value) => {
    // The broken text goes straight into the table, so that the stored value is exactly this
    // string; the undefined case writes nothing at all.
    if (typeof value === 'string') await db.insertInto('app_config').values({ key: 'diymenu', value }).execute()
    else if (value !== undefined) await setConfigValue(db, 'diymenu', value)
    expect((await memberRecord(db, noExtras, await member())).diymenu).toEqual([])
  })

  it('fails for a member that does not exist', async () => {
    await expect(memberRecord(db, noExtras, 987654)).rejects.toThrow()
  })
})
