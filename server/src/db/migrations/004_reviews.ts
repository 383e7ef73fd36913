/*
 * Creates three tables of member requests that wait for a decision (identity checks, withdrawals
 * and partner invitations), each with an index for finding a member's rows by status. One helper
 * adds the same four review columns to each table, so a new row starts undecided whichever table
 * it goes into. The rows point at member, so that table has to exist first.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'

/** The review state every reviewed record carries. */
function reviewColumns<T extends string>(t: CreateTableBuilder<T, any>) {
  // An insert may leave out status, reason and decided, which then read 0, '' and null. It must
  // supply created, which has no default.
  return t
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('decided', 'bigint')
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('realname_check')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('idcard', 'varchar(32)', (c) => c.notNull())
    .addColumn('front_image', 'varchar(255)', (c) => c.notNull())
    .addColumn('back_image', 'varchar(255)', (c) => c.notNull())
    .$call(reviewColumns)
    .execute()
  // Not unique: a member may have several checks, even with the same status.
  await db.schema.createIndex('realname_check_member').on('realname_check').columns(['member_id', 'status']).execute()

  // The check constraint ties the fee to the amount: with amount_fen 1000, a fee of 0 to 1000 is
  // accepted and 1001 is refused, as is an amount of 0.
  await db.schema
    .createTable('withdrawal')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('method', 'varchar(16)', (c) => c.notNull())
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .$call(reviewColumns)
    .addCheckConstraint('withdrawal_amount_positive', sql`amount_fen > 0 and fee_fen >= 0 and fee_fen <= amount_fen`)
    .execute()
  await db.schema.createIndex('withdrawal_member').on('withdrawal').columns(['member_id', 'status']).execute()

  await db.schema
    .createTable('partner_invitation')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .$call(reviewColumns)
    .execute()
  // Led by inviter_id, so it serves an inviter's list; a search by the invited member_id gets no
  // help from it.
  await db.schema.createIndex('partner_invitation_inviter').on('partner_invitation').columns(['inviter_id', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['partner_invitation', 'withdrawal', 'realname_check']) await db.schema.dropTable(t).execute()
}
