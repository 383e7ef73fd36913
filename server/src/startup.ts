// What the server checks before it listens: demo mode stays on this machine unless the operator says
// otherwise; production refuses the public demo secrets and a database that still lets the demo members in.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import { DEFAULT_PAY_PASSWORD_KEY, DEFAULT_PAY_SANDBOX_SECRET, type Settings } from './settings.js'
import { demoMembers } from './seed/core.js'
import { verifyPassword } from './domain/passwords.js'
import { isLoopbackHost } from './http/guards.js'
import { storeKind } from './db/dialect.js'
import { postgresProblems } from './db/postgres.js'

export const REMOVE_DEMO_COMMAND = 'npm run admin -- demo:remove'

/** Active members that still sign in with a demo number and the demo password. */
export async function remainingDemoMembers(db: Kysely<Database>, settings: Settings): Promise<{ id: number; mobile: string }[]> {
  const demo = demoMembers(settings)
  const rows = await db.selectFrom('member').select(['id', 'mobile', 'password_hash']).where('status', '=', 1)
    .where('mobile', 'in', demo.map((d) => d.mobile)).execute()
  const found: { id: number; mobile: string }[] = []
  for (const r of rows) {
    const d = demo.find((x) => x.mobile === r.mobile)
    if (d && r.mobile && (await verifyPassword(d.password, r.password_hash))) found.push({ id: r.id, mobile: r.mobile })
  }
  return found
}

/** Reasons not to start; empty when the server may listen. */
export async function startupProblems(db: Kysely<Database>, settings: Settings): Promise<string[]> {
  const problems: string[] = storeKind(db) === 'postgres' ? await postgresProblems(db) : []
  if (settings.mode === 'demo' && !isLoopbackHost(settings.host) && !settings.demoListenPublic)
    problems.push(`Demo mode answers this machine only, but HOST is ${settings.host}. Use HOST=127.0.0.1, or set DEMO_LISTEN_PUBLIC=1 if you mean to serve the demo on the network.`)
  if (settings.mode === 'production') {
    if (settings.paySandboxSecret === DEFAULT_PAY_SANDBOX_SECRET) problems.push('PAY_SANDBOX_SECRET is the public demo value; set your own secret for production.')
    if (settings.payPasswordKey === DEFAULT_PAY_PASSWORD_KEY) problems.push('PAY_PASSWORD_KEY is the public demo value; set your own long random key for production (it stays outside the database).')
    const demo = await remainingDemoMembers(db, settings)
    if (demo.length)
      problems.push(`The database still holds demo members who sign in with the published password (${demo.map((d) => d.mobile).join(', ')}). Remove them with: ${REMOVE_DEMO_COMMAND}`)
  }
  return problems
}
