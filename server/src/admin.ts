// Back-office commands: `npm run admin -- <command> [args]`.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import { loadSettings, type Settings } from './settings.js'
import { openDb, migrateToLatest } from './db/index.js'
import { checkLedger, move, toFen, isBalanceKind, balancesOf, LedgerError } from './domain/ledger.js'
import { findActiveByMobile, retireMember } from './domain/members.js'
import { remainingDemoMembers } from './startup.js'
import { listApplications, decideApplication } from './domain/merchants.js'
import { BALANCE_KINDS } from '../../contract/types.js'
import { shoppingCommands } from './admin/shopping.js'
import { afterSalesCommands } from './admin/aftersales.js'
import { walletCommands } from './admin/wallet.js'
import { fenText } from '../../contract/index.js'
import { merchantCommands } from './admin/merchants.js'
import {
  decidePartnerInvitation, decideRealnameCheck, decideWithdrawal, listPartnerInvitations, listRealnameChecks, listWithdrawals,
  type Decided, type Decision,
} from './domain/approvals.js'

/**
 * What a command gets to work with. Commands print through out and not the console, so a caller
 * such as the tests can collect the lines.
 */
export interface AdminContext {
  db: Kysely<Database>
  settings: Settings
  out: (line: string) => void
}

/**
 * The exit codes follow one convention: 0 for done, 1 for a request turned down because of the
 * data, 2 for wrong arguments.
 */
export interface AdminCommand {
  usage: string
  help: string
  /** Returns the exit code. */
  run(ctx: AdminContext, args: string[]): Promise<number>
}

/** Later areas add their commands here (withdrawals, real-name checks, partners, ...). */
export const commands: Record<string, AdminCommand> = {}

/**
 * A word missing here just gets a "d" added by decidedText, which suits words ending in "e".
 * "reject" has to be listed, or the line would say "rejectd".
 */
const PAST: Record<string, string> = { approve: 'approved', reject: 'rejected', refuse: 'refused' }

/** A decision word as the outcome line says it: "approve" → "approved", "reject" → "rejected". */
export const decidedText = (decision: string): string => PAST[decision] ?? `${decision}d`

/**
 * A name registered twice keeps the later command. The help lists commands in the order they were
 * first registered.
 */
export function registerCommand(name: string, command: AdminCommand): void {
  commands[name] = command
}

/**
 * The name must be a registered one, as its usage text is looked up in the table.
 */
function usageError(ctx: AdminContext, name: string): number {
  ctx.out(`usage: ${commands[name].usage}`)
  return 2
}

/**
 * Builds both credit and debit; only the sign of the ledger entry and the wording differ. For
 * "debit ... 0.50" toFen gives 50 and the entry is -50.
 */
function moveCommand(sign: 1 | -1): AdminCommand {
  // Must equal the name the command is registered under below, because usageError finds the usage
  // line by it.
  const verb = sign > 0 ? 'credit' : 'debit'
  return {
    usage: `${verb} <mobile> <kind> <yuan> [reason]`,
    help: `${verb} a member's balance through the ledger (kinds: ${BALANCE_KINDS.join(', ')})`,
    // Everything after the amount is joined with spaces, so a reason of several words needs no
    // quotes.
    async run(ctx, [mobile, kind, yuan, ...reason]) {
      if (!mobile || !kind || !yuan) return usageError(ctx, verb)
      if (!isBalanceKind(kind)) {
        ctx.out(`unknown kind "${kind}"; use one of ${BALANCE_KINDS.join(', ')}`)
        return 2
      }
      const member = await findActiveByMobile(ctx.db, mobile)
      if (!member) {
        ctx.out(`no active member with mobile ${mobile}`)
        return 1
      }
      try {
        const fen = toFen(yuan)
        // The direction comes from the command alone: a negative amount would turn a credit into a
        // debit, and zero would make an entry that moves nothing.
        if (fen <= 0) throw new LedgerError('amount must be greater than 0')
        const { balanceFen } = await move(ctx.db, {
          memberId: member.id,
          kind,
          amountFen: sign * fen,
          reason: reason.join(' ') || (sign > 0 ? '后台充值' : '后台扣款'),
          refType: 'admin',
        })
        ctx.out(`${verb}ed ${fenText(fen)} ${kind} for ${mobile}; balance now ${fenText(balanceFen)}`)
        return 0
      } catch (err) {
        // Only ledger refusals, such as a balance too low or a badly written amount, become a line
        // and code 1. Anything else is a failure and goes up to the caller.
        if (err instanceof LedgerError) {
          ctx.out(`refused: ${err.message}`)
          return 1
        }
        throw err
      }
    },
  }
}

registerCommand('ledger:check', {
  usage: 'ledger:check',
  help: 'check that every balance equals the sum of its ledger entries (exit 1 on a mismatch)',
  // Prints each problem before the summary; the exit code lets a script notice a mismatch without
  // reading the text.
  async run(ctx) {
    const { ok, problems } = await checkLedger(ctx.db)
    for (const p of problems) ctx.out(`MISMATCH ${p}`)
    ctx.out(ok ? 'ledger ok' : `${problems.length} problem(s) found`)
    return ok ? 0 : 1
  },
})
registerCommand('credit', moveCommand(1))
registerCommand('debit', moveCommand(-1))
registerCommand('members', {
  usage: 'members',
  help: 'list active members with their balances',
  async run(ctx) {
    const rows = await ctx.db.selectFrom('member').selectAll().where('status', '=', 1).orderBy('id').execute()
    for (const m of rows) {
      // The balances are read with one call per member, so the run time grows with the number of
      // active members.
      const b = await balancesOf(ctx.db, m.id)
      const money = BALANCE_KINDS.map((k) => `${k}=${fenText(b[k])}`).join(' ')
      ctx.out(`#${m.id} ${m.mobile ?? '(no mobile)'} ${m.nickname} recode=${m.recode} agent=${m.agentlevel} ${money}`)
    }
    return 0
  },
})
registerCommand('merchants', {
  usage: 'merchants [--pending]',
  help: 'list merchant applications (0 under review, 1 approved, 2 rejected)',
  async run(ctx, args) {
    const rows = await listApplications(ctx.db, args.includes('--pending'))
    for (const a of rows) ctx.out(`#${a.id} status=${a.applystatus} ${a.storename} by ${a.mobile ?? a.nickname}`)
    if (!rows.length) ctx.out('no applications')
    return 0
  },
})
registerCommand('merchant:decide', {
  usage: 'merchant:decide <id> approve|reject [reason]',
  help: 'approve or reject a merchant application under review',
  async run(ctx, [id, decision, ...reason]) {
    // Accepts digits only, so Number(id) below is a whole number, and the comparison narrows
    // decision to the two words decideApplication takes.
    if (!id || !/^\d+$/.test(id) || (decision !== 'approve' && decision !== 'reject')) return usageError(ctx, 'merchant:decide')
    // The default reason is handed over for an approval as well.
    const r = await decideApplication(ctx.db, Number(id), decision, reason.join(' ') || '资料不符合要求', Date.now())
    ctx.out(r.ok ? `application ${id} ${decidedText(decision)}` : r.msg)
    // A refusal, such as an application that was already decided, comes back as a result with a
    // message, so there is no exception to catch here.
    return r.ok ? 0 : 1
  },
})

// These modules get registerCommand as an argument. Two of them also import decidedText from this
// file, which makes a circular import; it works because they call it only while a command runs,
// when the constant has been set. Calling it while they load would fail.
shoppingCommands(registerCommand)
afterSalesCommands(registerCommand)
walletCommands(registerCommand)
merchantCommands(registerCommand)

registerCommand('demo:remove', {
  usage: 'demo:remove',
  help: 'retire the seeded demo members (they can no longer sign in); required before a production start',
  async run(ctx) {
    // The list is read once before anyone is retired, and the closing line takes its count and
    // mobiles from it, whatever retiring does to the rows.
    const demo = await remainingDemoMembers(ctx.db, ctx.settings)
    for (const d of demo) await retireMember(ctx.db, d.id, Date.now())
    ctx.out(demo.length ? `retired ${demo.length} demo members: ${demo.map((d) => d.mobile).join(', ')}` : 'no demo members left')
    return 0
  },
})

/**
 * Indexed by the stored status (0, 1, 2), so the order must not change.
 */
const STATUS = ['under review', 'approved', 'rejected']
/**
 * Keeps the first 3 and last 4 characters: 18 characters show 7 and hide 11. With 7 or fewer those
 * two parts would cover the whole number, so it is replaced by a fixed "****" that doesn't give
 * away its length either.
 */
const masked = (idcard: string) => (idcard.length > 7 ? `${idcard.slice(0, 3)}${'*'.repeat(idcard.length - 7)}${idcard.slice(-4)}` : '****')

/** `<plural> [--pending]` lists records; `<singular>:decide <id> approve|reject [reason]` decides one. */
function reviewCommands(
  list: { name: string; help: string; lines: (db: AdminContext['db'], pendingOnly: boolean) => Promise<string[]> },
  decide: { name: string; what: string; run: (db: AdminContext['db'], id: number, d: Decision, reason: string, now: number) => Promise<Decided> },
) {
  registerCommand(list.name, {
    usage: `${list.name} [--pending]`,
    help: list.help,
    async run(ctx, args) {
      const lines = await list.lines(ctx.db, args.includes('--pending'))
      for (const l of lines) ctx.out(l)
      if (!lines.length) ctx.out(`no ${list.name}`)
      return 0
    },
  })
  registerCommand(decide.name, {
    usage: `${decide.name} <id> approve|reject [reason]`,
    help: `approve or reject a ${decide.what} under review`,
    async run(ctx, [id, decision, ...reason]) {
      // The same argument check as merchant:decide; the usage line is found under decide.name, the
      // name this command is registered with.
      if (!id || !/^\d+$/.test(id) || (decision !== 'approve' && decision !== 'reject')) return usageError(ctx, decide.name)
      const r = await decide.run(ctx.db, Number(id), decision, reason.join(' ') || '资料不符合要求', Date.now())
      // The record's name is used in the help and here, giving for example "withdrawal 12
      // approved".
      ctx.out(r.ok ? `${decide.what} ${id} ${decidedText(decision)}` : r.msg)
      return r.ok ? 0 : 1
    },
  })
}

// The identity number is masked when the line is built; the name and both image paths are printed
// in full.
reviewCommands(
  {
    name: 'realnames',
    help: 'list real-name checks (identity numbers masked)',
    lines: async (db, p) =>
      (await listRealnameChecks(db, p)).map((r) => `#${r.id} ${STATUS[r.status]} ${r.name} ${masked(r.idcard)} by ${r.mobile ?? '-'} ${r.front_image} ${r.back_image}`),
  },
  { name: 'realname:decide', what: 'real-name check', run: decideRealnameCheck },
)
// The amount left the balance when the withdrawal was filed, so approving leaves the balance as it
// is and rejecting puts the amount back.
reviewCommands(
  {
    name: 'withdrawals',
    help: 'list withdrawals (a rejected one has been returned to the balance)',
    lines: async (db, p) =>
      (await listWithdrawals(db, p)).map(
        (w) => `#${w.id} ${STATUS[w.status]} ${fenText(Number(w.amount_fen))} ${w.kind} fee ${fenText(Number(w.fee_fen))} to ${w.method} ${w.account} by ${w.mobile ?? '-'}`,
      ),
  },
  { name: 'withdrawal:decide', what: 'withdrawal', run: decideWithdrawal },
)
// An invited member without a mobile is shown by nickname, an inviter without one as "-".
reviewCommands(
  {
    name: 'partners',
    help: 'list partner invitations',
    lines: async (db, p) =>
      (await listPartnerInvitations(db, p)).map((i) => `#${i.id} ${STATUS[i.status]} ${i.member_mobile ?? i.member_nickname} invited by ${i.inviter_mobile ?? '-'}`),
  },
  { name: 'partner:decide', what: 'partner invitation', run: decidePartnerInvitation },
)

/**
 * Picks the command by the first word and passes on the rest. The context goes through unchanged,
 * and an exception from a command is left to the caller.
 */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    // "help" is not a registered command: it ends up here like an empty call, prints the list and
    // exits with 0. Any other unmatched word prints the same list but exits with 2.
    const unknown = name !== undefined && name !== 'help'
    ctx.out(unknown ? `unknown command "${name}"` : 'commands:')
    // Pads the usage to 46 characters to line up the help texts; a longer usage is not cut and
    // pushes its help to the right.
    for (const c of Object.values(commands)) ctx.out(`  ${c.usage.padEnd(46)} ${c.help}`)
    return unknown ? 2 : 0
  }
  return command.run(ctx, args)
}

/**
 * True only when this file is the script that was started, so importing it, as the tests do, opens
 * no database. The block has to stay last, since it runs a command from the table filled above.
 */
const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href
if (isMain) {
  const settings = loadSettings()
  const db = openDb(settings)
  // Stays 1 unless a command returns its own code, so a failed migration or an unexpected
  // exception also ends with 1.
  let code = 1
  try {
    // Brings the schema up to date before each command, so the queries meet the tables they
    // expect.
    await migrateToLatest(db)
    code = await runAdmin(process.argv.slice(2), { db, settings, out: (l) => console.log(l) })
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
  } finally {
    // Has to come before process.exit, which would end the process without waiting for the
    // connection to close.
    await db.destroy()
  }
  process.exit(code)
}
