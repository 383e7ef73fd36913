/*
 * Creates the first tables: members with their balances and ledger, sessions, SMS codes, merchant
 * applications, WeChat bindings and a key-value configuration. The statements run one after
 * another, and `member` comes first because most of the other tables refer to it. Tables are
 * created without an "if not exists" clause, so the step relies on the migrator running it once
 * per database.
 */
import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `mobile` and `account` are unique but may be null, and nulls do not collide, so many members
  // can lack either one. `inviter_id` and `merged_into` point back into this same table, so the
  // member they name must exist. PostgreSQL enforces the varchar lengths, while SQLite accepts
  // longer text.
  await db.schema
    .createTable('member')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sn', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('recode', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('account', 'varchar(64)', (c) => c.unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('pay_password_hash', 'varchar(255)')
    .addColumn('pay_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('login_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('login_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('inviter_id', 'integer', (c) => c.references('member.id'))
    .addColumn('agentlevel', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('agentname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('merchantname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('smrz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hongbao_yue', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('merged_into', 'integer', (c) => c.references('member.id'))
    .addColumn('client', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_inviter').on('member').column('inviter_id').execute()

  // The key allows one row per member and kind. The check makes the store refuse an overdraft:
  // taking 500 from a balance of 300 fails the whole statement instead of leaving -200.
  await db.schema
    .createTable('member_balance')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('member_balance_pk', ['member_id', 'kind'])
    .addCheckConstraint('member_balance_not_negative', sql`balance_fen >= 0`)
    .execute()

  // Each entry stores the balance that resulted as well as the amount, so a past balance can be
  // read without summing. `amount_fen` has no sign check, unlike the balance, so entries can be
  // negative. The reference columns may be null for entries tied to nothing else.
  await db.schema
    .createTable('ledger_entry')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull())
    .addColumn('ref_type', 'varchar(32)')
    .addColumn('ref_id', 'varchar(64)')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // With `id` last, one member's entries of one kind come out of the index already in insertion
  // order.
  await db.schema.createIndex('ledger_member_kind').on('ledger_entry').columns(['member_id', 'kind', 'id']).execute()

  // The text key has no default, so whoever inserts a session supplies it. `ended` is null until
  // set and is separate from `expires`.
  await db.schema
    .createTable('session')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('client', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('ended', 'bigint')
    .execute()
  await db.schema.createIndex('session_member').on('session').column('member_id').execute()

  // There is no link to `member`, so a code can be stored for a number nobody has registered. Only
  // a hash and its salt are kept, not the code.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('scene', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Lets the latest code for a number and scene be found by the highest id.
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'scene', 'id']).execute()

  // `member_id` is not unique, so a member can have several applications, told apart by id;
  // `token` is unique over all of them.
  await db.schema
    .createTable('merchant_application')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('applystatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('storename', 'varchar(100)', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('decided', 'bigint')
    .execute()
  await db.schema.createIndex('merchant_application_member').on('merchant_application').columns(['member_id', 'id']).execute()

  // The key is the openid: it belongs to one member, while one member may have several.
  await db.schema
    .createTable('wechat_binding')
    .addColumn('openid', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('app_config')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

