// Demo data: core members first, then the catalogue and shopping areas, in one transaction.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { storeKind } from '../db/dialect.js'
import { inTransaction, type Executor } from '../db/executor.js'
import type { Settings } from '../settings.js'
import { seedCore } from './core.js'
import { seedCatalogue } from './catalogue.js'
import { seedShopping } from './shopping.js'
import { seedAfterSales } from './aftersales.js'
import { seedWallet } from './wallet.js'
import { seedMerchants } from './merchants.js'
import { seedTeam } from './team.js'
import { seedMember } from './member.js'

export async function seedAll(db: Executor, settings: Settings): Promise<void> {
  await inTransaction(db, async (trx) => {
    await seedCore(trx, settings)
    await seedCatalogue(trx)
    await seedShopping(trx, settings)
    await seedAfterSales(trx, settings)
    await seedWallet(trx)
    await seedMerchants(trx, settings)
    await seedTeam(trx, settings)
    await seedMember(trx, settings)
  })
}

/** Seeds only a database without members; answers whether it seeded. */
export async function seedIfEmpty(db: Kysely<Database>, settings: Settings): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // servers starting together on one PostgreSQL: the first seeds, the others wait and then find members
    if (storeKind(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('lanhe_demo_seed'))`.execute(trx)
    const any = await trx.selectFrom('member').select('id').limit(1).executeTakeFirst()
    if (any) return false
    await seedAll(trx, settings)
    return true
  })
}
