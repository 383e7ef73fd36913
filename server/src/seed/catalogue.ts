import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** Demo data of the catalogue area; runs after the core seed, inside its transaction. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function seedCatalogue(db: Kysely<Database>): Promise<void> {}
