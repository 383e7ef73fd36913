import type { Kysely } from 'kysely'

// Values fetched from outside providers (WeChat's access token and jsapi ticket), shared by every server.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('provider_cache')
    .addColumn('key', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('provider_cache').execute()
}
