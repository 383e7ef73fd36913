/*
 * Adds the wallet's storage: payout accounts, transfers between members, recharges, USDT addresses
 * with their deposits, share exchanges and the list of voucher goods. It also extends the
 * withdrawal table of migration 004, which therefore has to run first. Uniqueness rules in the
 * tables, rather than checks in code alone, stop a serial number, an address or a deposit from
 * being recorded twice.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A member may keep several accounts, as neither member_id nor bankno is unique. An insert that
  // names no type gets '3'.
  await db.schema
    .createTable('withdraw_account')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('type', 'varchar(4)', (c) => c.notNull().defaultTo('3'))
    .addColumn('real_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('bankno', 'varchar(32)', (c) => c.notNull())
    .addColumn('bankname', 'varchar(60)', (c) => c.notNull())
    .addColumn('bankbranch', 'varchar(100)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('withdraw_account_member').on('withdraw_account').column('member_id').execute()

  // Serial number shown to the member and the card the money goes to.
  await db.schema.alterTable('withdrawal').addColumn('sn', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute()

  // One row holds both sides of a transfer. sn is unique and has no default, so each insert must
  // bring its own, and repeating one fails instead of recording the transfer again.
  await db.schema
    .createTable('wallet_transfer')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('from_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wallet_transfer_from').on('wallet_transfer').columns(['from_id', 'created']).execute()
  // A second index is needed because the one led by from_id can't find rows by receiver; a
  // member's full history reads both.
  await db.schema.createIndex('wallet_transfer_to').on('wallet_transfer').columns(['to_id', 'created']).execute()

  // A new order starts with status 0, an empty pay_ref and a null paid, so it can be stored before
  // any payment is known. The usdt amount is text, which keeps its decimals exactly as written.
  await db.schema
    .createTable('recharge_order')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // 1 WeChat, 2 Alipay, 9 USDT deposit
    .addColumn('pay_way', 'integer', (c) => c.notNull())
    // 0 waiting, 1 credited, 2 closed
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_ref', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('usdt', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('paid', 'bigint')
    .execute()
  await db.schema.createIndex('recharge_order_member').on('recharge_order').columns(['member_id', 'created']).execute()

  // member_id as primary key allows one address per member, and the unique address allows one
  // member per address, so a deposit's address leads to at most one member.
  await db.schema
    .createTable('usdt_address')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()

  // Deposits a provider reported; a transaction id is credited once.
  await db.schema
    .createTable('usdt_deposit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('tx_id', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('usdt', 'varchar(32)', (c) => c.notNull())
    .addColumn('confirmed', 'bigint', (c) => c.notNull())
    .addColumn('recharge_id', 'integer')
    .execute()
  // Not unique, since the same address can receive many deposits; only tx_id tells them apart.
  await db.schema.createIndex('usdt_deposit_address').on('usdt_deposit').column('address').execute()

  // Ends with the same four review columns as the tables of migration 004, written out here.
  // ratio_fen is stored with each row, so a later change of the ratio leaves earlier exchanges as
  // they were agreed.
  await db.schema
    .createTable('stock_exchange')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('shares', 'integer', (c) => c.notNull())
    .addColumn('ratio_fen', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('account', 'varchar(40)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('decided', 'bigint')
    .execute()

  // The primary key lists a goods id at most once. Rows inserted without a sort all get 0, so the
  // order among them needs a second key.
  await db.schema
    .createTable('voucher_goods')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Newest first, the reverse of up. The rows go with the tables, so balances or histories kept
  // here can't be restored by running up again.
  for (const t of ['voucher_goods', 'stock_exchange', 'usdt_deposit', 'usdt_address', 'recharge_order', 'wallet_transfer', 'withdraw_account'])
    await db.schema.dropTable(t).execute()
  // Only the added column goes; the withdrawal table and its rows belong to migration 004 and
  // stay.
  await db.schema.alterTable('withdrawal').dropColumn('sn').execute()
}
