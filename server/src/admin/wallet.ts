// Back-office commands of the wallet area (npm run admin -- <command>).
import type { AdminCommand } from '../admin.js'
import { findActiveByMobile } from '../domain/members.js'
import { WalletError } from '../domain/wallet/common.js'
import { creditDeposits, depositAddress, recordDeposit, microUsdt } from '../domain/wallet/recharge.js'
import { decideExchange, listExchanges } from '../domain/wallet/stock.js'
import { randomBytes } from 'node:crypto'
import { decidedText } from '../admin.js'

/**
 * Indexed by the stored status of an exchange, so the order must not change.
 */
const STATUS = ['waiting', 'fulfilled', 'refused']

export function walletCommands(register: (name: string, command: AdminCommand) => void): void {
  register('usdt:deposit', {
    usage: 'usdt:deposit <mobile> <usdt> [tx id]',
    help: 'demo chain: confirm a USDT deposit to the member\'s address and credit it (a tx id is credited once)',
    async run(ctx, [mobile, usdt, txId]) {
      if (!mobile || !usdt) {
        ctx.out('usage: usdt:deposit <mobile> <usdt> [tx id]')
        return 2
      }
      const member = await findActiveByMobile(ctx.db, mobile)
      if (!member) {
        ctx.out(`no active member with mobile ${mobile}`)
        return 1
      }
      try {
        // Called only because it throws on a bad amount; the result is dropped. This way the
        // amount is refused before an address or a deposit is written.
        microUsdt(usdt)
        const now = Date.now()
        const address = await depositAddress(ctx.db, member.id, now)
        // Without a tx id, 32 random bytes make one of 64 hex digits, so each run counts as a new
        // deposit. Giving the same id again tries the credit a second time.
        const tx = txId || randomBytes(32).toString('hex')
        // The deposit must be recorded before creditDeposits runs, as that call gets only the
        // member and not the transaction.
        await recordDeposit(ctx.db, { txId: tx, address, usdt }, now)
        const r = await creditDeposits(ctx.db, member.id, now)
        // A deposit credited earlier is reported as such and still exits with 0, so repeating the
        // command with the same id isn't an error.
        ctx.out(r.credited ? `deposit ${tx} credited ${r.money} to ${mobile}` : `deposit ${tx} was already credited`)
        return 0
      } catch (e) {
        // Wallet refusals become a line and code 1; other errors go up to the caller.
        if (e instanceof WalletError) {
          ctx.out(`refused: ${e.message}`)
          return 1
        }
        throw e
      }
    },
  })
  register('exchanges', {
    usage: 'exchanges [--pending]',
    help: 'list share exchanges (the amount left the wallet when filed)',
    async run(ctx, args) {
      const rows = await listExchanges(ctx.db, args.includes('--pending'))
      for (const s of rows) ctx.out(`#${s.id} ${STATUS[s.status]} ${s.shares} shares for ${s.amount} ${s.kind} to 岱衡 ${s.account} by ${s.mobile ?? '-'} ${s.time}`)
      if (!rows.length) ctx.out('no exchanges')
      return 0
    },
  })
  register('exchange:decide', {
    usage: 'exchange:decide <id> approve|reject [reason]',
    help: 'fulfil a share exchange, or refuse it and return the amount',
    async run(ctx, [id, decision, ...reason]) {
      if (!id || !/^\d+$/.test(id) || (decision !== 'approve' && decision !== 'reject')) {
        ctx.out('usage: exchange:decide <id> approve|reject [reason]')
        return 2
      }
      // The refusal comes back in the result, so no exception is caught here. The default reason
      // is passed for an approval too.
      const r = await decideExchange(ctx.db, Number(id), decision, reason.join(' ') || '账号信息有误', Date.now())
      ctx.out(r.ok ? `exchange ${id} ${decidedText(decision)}` : r.msg)
      return r.ok ? 0 : 1
    },
  })
}
