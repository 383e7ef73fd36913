/*
 * Drives the back-office commands through runAdmin, the function the command line also ends in,
 * and checks the exit code, the printed lines and the rows left in the database. Before each test
 * a new database, an empty line buffer and one member are put into module-level variables, which
 * the run helper reads when it is called. Records to decide on are made by calling the domain
 * functions directly, and the decision then goes through a command. Amounts typed into a command
 * are yuan, while the domain functions and the balances count fen.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from './db/index.js'
import { runAdmin } from './admin.js'
import { createMember } from './domain/members.js'
import { balanceOf, checkLedger, move } from './domain/ledger.js'
import { createApplication, latestApplication } from './domain/merchants.js'
import { testSettings } from './settings.js'
import { fileRealnameCheck, fileWithdrawal, invitePartner, MAX_PARTNERS } from './domain/approvals.js'
import { mergeMembers } from './domain/members.js'
import { domainHooks } from './domain/areas.js'

let db: Db
/**
 * Some tests assign a new array halfway to drop earlier output. The out callback below reads this
 * variable on each push, so it follows the change.
 */
let lines: string[]
let memberId: number
/**
 * Resolves to the exit code; a refused command is a code plus a printed line, not a rejected
 * promise.
 */
const run = (...argv: string[]) => runAdmin(argv, { db, settings: testSettings(), out: (l) => lines.push(l) })

beforeEach(async () => {
  db = await createTestDb()
  lines = []
  memberId = await createMember(db, { mobile: '13700000001', now: 0 })
})

describe('admin commands', () => {
  it('credits and debits through the ledger, and the check passes', async () => {
    expect(await run('credit', '13700000001', 'cash', '100.50', '补偿')).toBe(0)
    expect(await run('debit', '13700000001', 'cash', '0.50')).toBe(0)
    // 100.50 yuan is 10050 fen, and taking 0.50 off leaves 10000. The debit gives no reason, so it
    // also covers the default text.
    expect(await balanceOf(db, memberId, 'cash')).toBe(10000)
    expect(await run('ledger:check')).toBe(0)
    expect(lines.at(-1)).toBe('ledger ok')
  })

  // Code 2 means the command was typed wrongly (unknown kind, missing amount), 1 that a
  // well-formed one was turned down. 1.005 has three decimals and is refused, not rounded.
  it.each([
    [['debit', '13700000001', 'cash', '1'], 1, 'refused: 余额不足'],
    [['credit', '13700000001', 'gold', '1'], 2, 'unknown kind "gold"'],
    [['credit', '13700000009', 'cash', '1'], 1, 'no active member with mobile 13700000009'],
    [['credit', '13700000001', 'cash', '1.005'], 1, 'refused: 金额格式不正确'],
    [['credit', '13700000001', 'cash'], 2, 'usage: credit <mobile> <kind> <yuan> [reason]'],
  ])('refuses %j with exit code %i', async (argv, code, line) => {
    expect(await run(...argv)).toBe(code)
    // A partial match, because the unknown-kind line goes on with the list of kinds.
    expect(lines[0]).toContain(line)
    expect(await balanceOf(db, memberId, 'cash')).toBe(0)
  })

  it('exits with 1 when a balance no longer matches its entries', async () => {
    await run('credit', '13700000001', 'cash', '10')
    // Writes past the ledger: the entries still add up to 1000 fen while the stored balance says
    // 1.
    await db.updateTable('member_balance').set({ balance_fen: 1 }).execute()
    expect(await run('ledger:check')).toBe(1)
    expect(lines.some((l) => l.startsWith('MISMATCH'))).toBe(true)
  })

  it('approves a pending merchant application once', async () => {
    const id = await createApplication(db, { memberId, storename: '小店', now: 0 })
    expect(await run('merchants', '--pending')).toBe(0)
    expect(lines).toEqual([`#${id} status=0 小店 by 13700000001`])
    expect(await run('merchant:decide', String(id), 'approve')).toBe(0)
    expect(await latestApplication(db, memberId)).toMatchObject({ applystatus: 1 })
    // The opposite decision is tried on purpose: once approved, an application can't be turned
    // into a rejected one.
    expect(await run('merchant:decide', String(id), 'reject')).toBe(1)
  })

  it('lets only one of two simultaneous decisions on a merchant application through', async () => {
    const id = await createApplication(db, { memberId, storename: '小店', now: 0 })
    // Both commands start before either has finished, so each may see the application as pending.
    // Which one wins is not fixed, hence the sorted codes and the pattern that accepts either
    // word.
    const codes = await Promise.all([run('merchant:decide', String(id), 'reject'), run('merchant:decide', String(id), 'approve')])
    expect(codes.sort()).toEqual([0, 1])
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^application ${id} (approved|rejected)$`)))
    const app = await latestApplication(db, memberId)
    const member = await db.selectFrom('member').select('merchantname').where('id', '=', memberId).executeTakeFirstOrThrow()
    // The member row has to agree with whichever decision won. A losing approval that still wrote
    // the merchant name, or a winning one that didn't, fails here.
    expect(member.merchantname === '商家').toBe(app?.applystatus === 1)
  })
})

describe('back-office reviews', () => {
  // Reads the member's flag that follows the real-name check: 2 once filed, 1 after approval, 0
  // after rejection.
  const smrz = async () => (await db.selectFrom('member').select('smrz').where('id', '=', memberId).executeTakeFirstOrThrow()).smrz

  it('marks a filed real-name check under review, lists it masked, and decides it once', async () => {
    const id = await fileRealnameCheck(db, { memberId, name: '林晓澜', idcard: '440305199001011234', frontImage: '/uploads/a.png', backImage: '/uploads/b.png', now: 0 })
    expect(await smrz()).toBe(2)
    await run('realnames', '--pending')
    // The number has 18 characters: the first 3 and last 4 stay and the 11 between become stars.
    expect(lines).toEqual([`#${id} under review 林晓澜 440***********1234 by 13700000001 /uploads/a.png /uploads/b.png`])
    expect(await run('realname:decide', String(id), 'approve')).toBe(0)
    expect(await smrz()).toBe(1)
    expect(await run('realname:decide', String(id), 'reject')).toBe(1)
    expect(lines.at(-1)).toBe(`realname_check ${id} was already decided`)
    // The late rejection must leave the member's flag alone too, not just the check's own row.
    expect(await smrz()).toBe(1)
  })

  it('puts a member back to not authenticated when the check is rejected', async () => {
    const id = await fileRealnameCheck(db, { memberId, name: '林晓澜', idcard: '440305199001011234', frontImage: 'a', backImage: 'b', now: 0 })
    expect(await run('realname:decide', String(id), 'reject', '照片模糊')).toBe(0)
    expect(lines.at(-1)).toBe(`real-name check ${id} rejected`)
    expect(await smrz()).toBe(0)
    const row = await db.selectFrom('realname_check').select(['status', 'reason']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 2, reason: '照片模糊' })
  })

  it('takes a withdrawal from the balance when filed and returns it exactly once when rejected', async () => {
    await move(db, { memberId, kind: 'cash', amountFen: 10000, reason: 'test' })
    const paid = await fileWithdrawal(db, { memberId, kind: 'cash', amountFen: 2000, method: 'bank', account: '6222****0001', now: 0 })
    const refused = await fileWithdrawal(db, { memberId, kind: 'cash', amountFen: 3000, method: 'wechat', account: 'wx', now: 0 })
    // Filing already takes the money: 10000 - 2000 - 3000 = 5000, before any decision.
    expect(await balanceOf(db, memberId, 'cash')).toBe(5000)
    expect(await run('withdrawal:decide', String(paid), 'approve')).toBe(0)
    const twice = await Promise.all([run('withdrawal:decide', String(refused), 'reject'), run('withdrawal:decide', String(refused), 'reject')])
    expect(twice.sort()).toEqual([0, 1])
    // The approved 2000 stays out and the rejected 3000 comes back once, giving 8000; a double
    // refund would give 11000.
    expect(await balanceOf(db, memberId, 'cash')).toBe(8000)
    expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
    // Drops the lines of the decisions, so the listing can be compared as a whole.
    lines = []
    await run('withdrawals')
    expect(lines).toEqual([
      `#${paid} approved 20.00 cash fee 0.00 to bank 6222****0001 by 13700000001`,
      `#${refused} rejected 30.00 cash fee 0.00 to wechat wx by 13700000001`,
    ])
  })

  it('files no withdrawal that the balance cannot cover', async () => {
    await expect(fileWithdrawal(db, { memberId, kind: 'cash', amountFen: 1, method: 'bank', account: 'x', now: 0 })).rejects.toThrow('余额不足')
    // The refused filing must leave no withdrawal row behind, or a later rejection could pay out
    // money that was never taken.
    expect(await db.selectFrom('withdrawal').select('id').execute()).toEqual([])
  })

  it('limits partner invitations per inviter, refuses doubles and self, and decides them', async () => {
    const others = []
    // Makes one member more than the limit, so the last can be the invitation that is refused. The
    // index is the last digit of the mobile, which keeps 11 digits only while the limit is below
    // 10.
    for (let i = 0; i <= MAX_PARTNERS; i++) others.push(await createMember(db, { mobile: `1370000010${i}`, now: 0 }))
    expect(await invitePartner(db, memberId, memberId, 0)).toEqual({ ok: false, msg: '不能邀请自己' })
    const first = await invitePartner(db, memberId, others[0], 0)
    expect(await invitePartner(db, memberId, others[0], 0)).toEqual({ ok: false, msg: '已邀请过该会员' })
    // The first member already holds one place, so these fill the rest up to the limit.
    for (const id of others.slice(1, MAX_PARTNERS)) expect((await invitePartner(db, memberId, id, 0)).ok).toBe(true)
    expect(await invitePartner(db, memberId, others[MAX_PARTNERS], 0)).toEqual({ ok: false, msg: '每个发起人最多只能拉取7个合伙人' })
    // Narrows the result type, so that first.id can be read below.
    if (!first.ok) throw new Error('first invitation refused')
    expect(await run('partner:decide', String(first.id), 'reject')).toBe(0)
    // The rejected invitation no longer counts, so the member refused a moment ago now fits.
    expect((await invitePartner(db, memberId, others[MAX_PARTNERS], 0)).ok).toBe(true)
    lines = []
    await run('partners', '--pending')
    expect(lines).toHaveLength(MAX_PARTNERS)
    // The invitation of 13700000100 was rejected and is not pending, so the list starts with
    // 13700000101.
    expect(lines[0]).toMatch(/^#\d+ under review 13700000101 invited by 13700000001$/)
  })

  it('moves reviews to the kept account on a merge, so a later refund lands there', async () => {
    const kept = await createMember(db, { mobile: '13700000002', now: 0 })
    await move(db, { memberId, kind: 'cash', amountFen: 5000, reason: 'test' })
    const w = await fileWithdrawal(db, { memberId, kind: 'cash', amountFen: 5000, method: 'bank', account: 'x', now: 0 })
    const invite = await invitePartner(db, kept, memberId, 0)
    expect(invite.ok).toBe(true)
    // The member with the open withdrawal is merged into the kept one. The invitation between the
    // two would then have the kept account inviting itself, and the test expects it to be gone.
    await mergeMembers(db, domainHooks, memberId, kept, 1)
    expect(await run('withdrawal:decide', String(w), 'reject')).toBe(0)
    // Filing had emptied the old account; the refund of 5000 goes to the kept account and nothing
    // returns to the old one.
    expect([await balanceOf(db, kept, 'cash'), await balanceOf(db, memberId, 'cash')]).toEqual([5000, 0])
    expect(await db.selectFrom('partner_invitation').select('id').execute()).toEqual([])
    expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
  })

  // Id 99 is well formed but matches no record, so it gives 1. The other two fail the argument
  // check before the database is asked, which is why no record with id 1 is needed.
  it.each([
    [['withdrawal:decide', '99', 'approve'], 1, 'withdrawal 99 not found'],
    [['partner:decide', 'x', 'approve'], 2, 'usage: partner:decide <id> approve|reject [reason]'],
    [['realname:decide', '1', 'maybe'], 2, 'usage: realname:decide <id> approve|reject [reason]'],
  ])('refuses %j with exit code %i', async (argv, code, line) => {
    expect(await run(...argv)).toBe(code)
    expect(lines.at(-1)).toBe(line)
  })
})
