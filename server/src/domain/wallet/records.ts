// Funds records: the ledger's own entries, so the list shows exactly what moved.
import type { FundsRecord } from '../../../../contract/ops/wallet.js'
import { WalletError, kindOfSource, monthSpan, paging, timeText, fenText, type Executor } from './common.js'

/**
 * Lists a member's ledger entries for one balance kind, newest first, optionally narrowed to a
 * month. A missing source counts as 1, and an unknown source or malformed month is refused before
 * the ledger is queried.
 */
export async function fundsRecords(db: Executor, memberId: number, p: { source?: unknown; tag?: unknown; page_no?: unknown; page_size?: unknown }): Promise<{ list: FundsRecord[]; count: number }> {
  const kind = kindOfSource(p.source ?? 1)
  if (!kind) throw new WalletError('账户类型有误')
  // A missing, blank or 0 tag means no month filter; any other value has to parse as a month.
  const hasTag = p.tag !== undefined && String(p.tag).trim() !== '' && String(p.tag) !== '0'
  const span = hasTag ? monthSpan(p.tag) : undefined
  if (hasTag && !span) throw new WalletError('月份格式不正确')
  let q = db.selectFrom('ledger_entry').where('member_id', '=', memberId).where('kind', '=', kind)
  // The range is half open: an entry stamped exactly span.to is left out.
  if (span) q = q.where('created', '>=', span.from).where('created', '<', span.to)
  const { limit, offset } = paging(p as Record<string, unknown>)
  const [rows, total] = await Promise.all([
    q.select(['id', 'reason', 'amount_fen', 'created']).orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return {
    list: rows.map((r) => ({ id: r.id, label: r.reason, date: timeText(r.created), amount: fenText(Number(r.amount_fen)) })),
    count: Number(total?.n ?? 0),
  }
}
