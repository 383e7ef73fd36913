// Back-office commands of the merchant area (npm run admin -- <command>).
import type { AdminCommand } from '../admin.js'
import { findActiveByMobile } from '../domain/members.js'
import { isPickupMerchant, setPickupMerchant } from '../domain/merchants/pickup.js'

export function merchantCommands(register: (name: string, command: AdminCommand) => void): void {
  register('merchant:pickup', {
    usage: 'merchant:pickup <mobile> on|off',
    help: 'let an approved merchant write off pick-up orders, or stop it',
    async run(ctx, [mobile, flag]) {
      // Only the exact words count, so a typing mistake can't be taken for "off".
      if (!mobile || (flag !== 'on' && flag !== 'off')) {
        ctx.out('usage: merchant:pickup <mobile> on|off')
        return 2
      }
      const m = await findActiveByMobile(ctx.db, mobile)
      if (!m) {
        ctx.out(`no member with mobile ${mobile}`)
        return 1
      }
      // The mark is stored without looking at the merchant application, so it can be set ahead of
      // the approval.
      await setPickupMerchant(ctx.db, m.id, flag === 'on', Date.now())
      // Asks again after the write: if the member still isn't a pickup merchant with the mark on,
      // the approval is what is lacking, and the line says so. Both outcomes exit with 0.
      if (flag === 'on' && !(await isPickupMerchant(ctx.db, m.id))) ctx.out(`${mobile} is marked, and writes off once the merchant application is approved`)
      else ctx.out(`${mobile}: pick-up write-off ${flag}`)
      return 0
    },
  })
}
