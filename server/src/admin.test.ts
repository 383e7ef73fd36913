import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from './db/index.js'
import { runAdmin } from './admin.js'
import { createMember } from './domain/members.js'
import { balanceOf } from './domain/ledger.js'
import { createApplication, latestApplication } from './domain/merchants.js'
import { testSettings } from './settings.js'

let db: Db
let lines: string[]
let memberId: number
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
    expect(await balanceOf(db, memberId, 'cash')).toBe(10000)
    expect(await run('ledger:check')).toBe(0)
    expect(lines.at(-1)).toBe('ledger ok')
  })

  it.each([
    [['debit', '13700000001', 'cash', '1'], 1, 'refused: 余额不足'],
    [['credit', '13700000001', 'gold', '1'], 2, 'unknown kind "gold"'],
    [['credit', '13700000009', 'cash', '1'], 1, 'no active member with mobile 13700000009'],
    [['credit', '13700000001', 'cash', '1.005'], 1, 'refused: 金额格式不正确'],
    [['credit', '13700000001', 'cash'], 2, 'usage: credit <mobile> <kind> <yuan> [reason]'],
  ])('refuses %j with exit code %i', async (argv, code, line) => {
    expect(await run(...argv)).toBe(code)
    expect(lines[0]).toContain(line)
    expect(await balanceOf(db, memberId, 'cash')).toBe(0)
  })

  it('exits with 1 when a balance no longer matches its entries', async () => {
    await run('credit', '13700000001', 'cash', '10')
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
    expect(await run('merchant:decide', String(id), 'reject')).toBe(1)
  })
})
