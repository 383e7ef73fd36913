// Back-office commands of after-sales, group buying and goods coupons (npm run admin -- <command>).
import { ShopError } from '../domain/shopping/common.js'
import { fenText, timeText } from '../../../contract/index.js'
import type { AdminCommand, AdminContext } from '../admin.js'
import { CASE_STATE_TEXT, REFUND_TYPE_TEXT } from '../../../contract/aftersales.js'
import { toFen, LedgerError } from '../domain/ledger.js'
import { decideCase, listCasesForAdmin, receiveReturn } from '../domain/aftersales/cases.js'
import { decidedText } from '../admin.js'

/**
 * One day in milliseconds, the unit of Date.now().
 */
const DAY = 86_400_000

/**
 * Runs the work and turns shop and ledger refusals into a line and code 1; other errors go up. The
 * done text is built before the work starts, so it can't contain a result of it. That is why
 * team:activity, which prints its new id, doesn't use this.
 */
async function report(ctx: AdminContext, work: () => Promise<void>, done: string): Promise<number> {
  try {
    await work()
    ctx.out(done)
    return 0
  } catch (e) {
    if (e instanceof ShopError || e instanceof LedgerError) {
      ctx.out(`refused: ${e.message}`)
      return 1
    }
    throw e
  }
}

/**
 * A whole number from 1 up without leading zeros: "12" passes, "0", "007" and "1.5" don't. It also
 * checks counts such as group size, days and coupon stock, and narrows the argument to a string.
 */
const isId = (v: string | undefined): v is string => !!v && /^[1-9]\d*$/.test(v)

export function afterSalesCommands(register: (name: string, command: AdminCommand) => void): void {
  register('aftersales', {
    usage: 'aftersales [--open]',
    help: 'list after-sales cases (newest first; --open: only those being handled)',
    async run(ctx, args) {
      const rows = await listCasesForAdmin(ctx.db, args.includes('--open'))
      for (const r of rows) {
        // Stays empty until the case has a tracking number, so the line has no half-filled parcel
        // part.
        const parcel = r.invoice_no ? `  parcel ${r.express_name} ${r.invoice_no}` : ''
        ctx.out(`#${r.id} order ${r.order_id} ${CASE_STATE_TEXT[r.state]} ${REFUND_TYPE_TEXT[r.refund_type]} ¥${fenText(r.refund_amount)} ${r.goods_name} by ${r.mobile ?? ''} (${r.reason}) ${timeText(r.created)}${parcel}`)
      }
      if (!rows.length) ctx.out('no cases')
      return 0
    },
  })
  register('aftersale:decide', {
    usage: 'aftersale:decide <id> approve|refuse [reason]',
    help: 'approve (refund only: refunds at once; return: asks for the parcel) or refuse an application',
    async run(ctx, [id, decision, ...reason]) {
      // The word here is "refuse"; "reject", used by the other decide commands, gets the usage
      // line.
      if (!isId(id) || (decision !== 'approve' && decision !== 'refuse')) {
        ctx.out('usage: aftersale:decide <id> approve|refuse [reason]')
        return 2
      }
      // An omitted reason arrives as an empty string; no default text is put in here.
      return report(ctx, () => decideCase(ctx.db, ctx.settings, Number(id), decision, reason.join(' '), Date.now()), `case ${id} ${decidedText(decision)}`)
    },
  })
  register('aftersale:receive', {
    usage: 'aftersale:receive <id>',
    help: 'the returned parcel arrived: stock goes back and the money is refunded the way it came',
    async run(ctx, [id]) {
      if (!isId(id)) {
        ctx.out('usage: aftersale:receive <id>')
        return 2
      }
      // The stock and the refund are both handled inside receiveReturn, so the line is printed
      // only once that call has finished.
      return report(ctx, () => receiveReturn(ctx.db, ctx.settings, Number(id), Date.now()), `case ${id} received and refunded`)
    },
  })
  register('team:activity', {
    usage: 'team:activity <goods id> <group size> <time limit seconds> [stock] [days]',
    help: 'start a group-buying activity on a group goods (stops its earlier one)',
    async run(ctx, [goodsId, size, limit, stock = '100', days = '30']) {
      // A size of 1 passes isId, so the minimum of 2 is checked separately. The stock may be 0,
      // unlike the days.
      if (!isId(goodsId) || !isId(size) || Number(size) < 2 || !isId(limit) || !/^\d+$/.test(stock) || !isId(days)) {
        ctx.out('usage: team:activity <goods id> <group size ≥ 2> <time limit seconds> [stock] [days]')
        return 2
      }
      const g = await ctx.db.selectFrom('goods').select(['id', 'kind']).where('id', '=', Number(goodsId)).executeTakeFirst()
      // A goods that doesn't exist and one of another kind get the same refusal.
      if (!g || g.kind !== 2) {
        ctx.out('refused: not a group-buying goods')
        return 1
      }
      const now = Date.now()
      // Stopping the earlier activity and adding the new one succeed or fail together; if the
      // insert fails, the earlier one keeps running.
      const id = await ctx.db.transaction().execute(async (trx) => {
        // Matches every activity of this goods, so it must run before the insert or it would stop
        // the new one too.
        await trx.updateTable('team_activity').set({ status: 0 }).where('goods_id', '=', g.id).execute()
        // limit_seconds stays in seconds while start and end are milliseconds: the default 30 days
        // put the end 2,592,000,000 ms after the start.
        const r = await trx.insertInto('team_activity').values({
          goods_id: g.id, need: Number(size), limit_seconds: Number(limit), stock: Number(stock), start_time: now, end_time: now + Number(days) * DAY, status: 1,
        }).returning('id').executeTakeFirstOrThrow()
        return r.id
      })
      ctx.out(`activity ${id} on goods ${g.id}: ${size} people within ${limit} s`)
      return 0
    },
  })
  register('teams', {
    usage: 'teams [--open]',
    help: 'list groups (0 forming, 1 succeeded, 2 failed)',
    async run(ctx, args) {
      let q = ctx.db.selectFrom('team_found').selectAll()
      // Kysely builders don't change in place, so the filtered query has to be assigned back.
      if (args.includes('--open')) q = q.where('status', '=', 0)
      // The filter applies before the limit: --open gives the newest 50 forming groups, not the
      // forming ones among the newest 50.
      const rows = await q.orderBy('id', 'desc').limit(50).execute()
      for (const f of rows) ctx.out(`#${f.id} activity ${f.activity_id} goods ${f.goods_id} status=${f.status} ${f.joined}/${f.need} until ${timeText(f.deadline)}`)
      if (!rows.length) ctx.out('no groups')
      return 0
    },
  })
  register('coupon:add', {
    usage: 'coupon:add <name> <yuan off> <least order yuan> <stock> <valid days> [goods id]',
    help: 'offer a goods coupon members take once each (without goods id: on every goods)',
    async run(ctx, [name, money, least, total, days, goodsId]) {
      // Both amounts are only checked for presence here. Their format is checked by toFen inside
      // report, so a badly written amount is refused with 1 and doesn't print the usage.
      if (!name || !money || !least || !isId(total) || !isId(days) || (goodsId !== undefined && !isId(goodsId))) {
        ctx.out('usage: coupon:add <name> <yuan off> <least order yuan> <stock> <valid days> [goods id]')
        return 2
      }
      return report(ctx, async () => {
        const now = Date.now()
        const off = toFen(money)
        // Only the discount has to be above zero; the least order amount has no such check, so a
        // coupon can apply to an order of any size.
        if (off <= 0) throw new LedgerError('amount must be greater than 0')
        // The name is cut to 60 characters for the row but printed in full in the outcome line. A
        // null goods_id means every goods. The offer itself ends after 90 days, whatever the valid
        // days typed.
        await ctx.db.insertInto('coupon').values({
          name: name.slice(0, 60), money: off, condition_money: toFen(least), goods_id: goodsId ? Number(goodsId) : null,
          total: Number(total), taken: 0, valid_days: Number(days), start_time: now, end_time: now + 90 * DAY, status: 1,
        }).execute()
      }, `coupon "${name}" added`)
    },
  })
}
