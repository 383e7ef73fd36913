// Back-office commands of the shopping area (npm run admin -- <command>).
import type { AdminCommand } from '../admin.js'
import { ShopError } from '../domain/shopping/common.js'
import { addTrace, shipOrder } from '../domain/shopping/orders.js'
import { fenText, timeText } from '../../../contract/index.js'

/**
 * Indexed by order_status, 0 to 4, so the order must not change; a status outside the list is
 * printed as its number.
 */
const STATUS = ['待付款', '待发货', '已发货', '已完成', '已关闭']

export function shoppingCommands(register: (name: string, command: AdminCommand) => void): void {
  register('orders', {
    usage: 'orders [--status <0-4>]',
    help: 'list recent goods orders (0 unpaid, 1 awaiting shipment, 2 shipped, 3 completed, 4 closed)',
    async run(ctx, args) {
      let q = ctx.db.selectFrom('shop_order as o').innerJoin('member as m', 'm.id', 'o.member_id')
        .select(['o.id', 'o.order_sn', 'o.order_status', 'o.delivery_type', 'o.order_amount', 'o.created', 'm.mobile'])
      // The flag is looked for by position because its value is the argument right after it.
      // Without the flag the orders are not filtered.
      const at = args.indexOf('--status')
      if (at >= 0) q = q.where('o.order_status', '=', Number(args[at + 1]))
      // The newest 50 after filtering, so --status 1 can reach orders older than the latest 50
      // overall.
      const rows = await q.orderBy('o.id', 'desc').limit(50).execute()
      // Id and amount are padded on the left to line up in columns; delivery_type 2 is marked as
      // self pick-up behind the status.
      for (const r of rows)
        ctx.out(`${String(r.id).padStart(5)}  ${r.order_sn}  ${STATUS[r.order_status] ?? r.order_status}${r.delivery_type === 2 ? '(自提)' : ''}  ${fenText(r.order_amount).padStart(10)}  ${r.mobile ?? ''}  ${timeText(r.created)}`)
      if (!rows.length) ctx.out('no orders')
      return 0
    },
  })
  register('order:ship', {
    usage: 'order:ship <order id> <carrier> <tracking no>',
    help: 'ship a paid express order',
    async run(ctx, [id, carrier, no]) {
      if (!id || !carrier || !no) {
        ctx.out('usage: order:ship <order id> <carrier> <tracking no>')
        return 2
      }
      return report(ctx.out, () => shipOrder(ctx.db, Number(id), carrier, no, Date.now()), `order ${id} shipped`)
    },
  })
  register('order:trace', {
    usage: 'order:trace <order id> <text...>',
    help: 'add a tracking line to a shipped order',
    // The words after the id are joined with spaces, so the tracking text needs no quotes.
    async run(ctx, [id, ...text]) {
      if (!id || !text.length) {
        ctx.out('usage: order:trace <order id> <text...>')
        return 2
      }
      return report(ctx.out, () => addTrace(ctx.db, Number(id), text.join(' '), Date.now()), `trace added to order ${id}`)
    },
  })
}

/**
 * Prints the done text only after the work has finished. A ShopError is printed as it is, without
 * a prefix, and gives code 1; other errors go up to the caller.
 */
async function report(out: (line: string) => void, work: () => Promise<void>, done: string): Promise<number> {
  try {
    await work()
    out(done)
    return 0
  } catch (e) {
    if (e instanceof ShopError) {
      out(e.message)
      return 1
    }
    throw e
  }
}
