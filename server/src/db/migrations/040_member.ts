/*
 * Extends the member, WeChat binding and real-name tables, then creates tables for WeChat sign-in
 * states, account cancellations and rewarded tasks. The added columns have defaults, so rows
 * already stored stay valid under `not null`. The new tables declare no foreign keys, so the
 * database does not check the member, task and video ids in them; code that writes them has to.
 * Several rely on their primary key to stop the same event being recorded twice.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member').addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('wechat_binding').addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('wechat_binding').addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute()
  // The index is not unique: it speeds up finding bindings by member but does not limit a member
  // to one.
  await db.schema.createIndex('wechat_binding_member').on('wechat_binding').column('member_id').execute()
  // `idcard` keeps only the masked number; the full one is encrypted, and its keyed hash finds duplicates.
  await db.schema.alterTable('realname_check').addColumn('idcard_cipher', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('realname_check').addColumn('idcard_hash', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  // A plain index finds equal hashes quickly but does not refuse them. It could not be unique over
  // existing rows either, since they all receive the same default.
  await db.schema.createIndex('realname_check_hash').on('realname_check').column('idcard_hash').execute()

  // The state itself is the key, so one value cannot be issued twice. `expires` has no default and
  // must be given on insert, while `used` starts at 0.
  await db.schema
    .createTable('wechat_auth_state')
    .addColumn('state', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('wechat_sandbox_grant')
    .addColumn('code', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `member_id` is unique, so a member can have one cancellation at most. `password_hash` may be
  // null, but the reason and the mobile hash are required.
  await db.schema
    .createTable('member_cancellation')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().unique())
    .addColumn('reason', 'varchar(500)', (c) => c.notNull())
    .addColumn('mobile_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, so several cancelled accounts may share one mobile hash.
  await db.schema.createIndex('member_cancellation_mobile').on('member_cancellation').column('mobile_hash').execute()

  await db.schema
    .createTable('ad_video')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('url', 'varchar(255)', (c) => c.notNull())
    .addColumn('poster', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // `complenumber` must be at least 1, so no task counts as complete at zero progress, while a
  // reward of 0 fen is allowed. `video_id` is null for a task without a video.
  await db.schema
    .createTable('reward_task')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(60)', (c) => c.notNull())
    .addColumn('descp', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('complenumber', 'integer', (c) => c.notNull())
    .addColumn('reward_fen', 'integer', (c) => c.notNull())
    .addColumn('video_id', 'integer')
    .addColumn('wxtitle', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('wxinfo', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('wxicon', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('reward_task_counts', sql`complenumber > 0 and reward_fen >= 0`)
    .execute()

  // Rows are found by the token's hash, which is the key. `member_id` may be null, so a view can
  // be stored without a member.
  await db.schema
    .createTable('video_view')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer')
    .addColumn('task_id', 'integer', (c) => c.notNull())
    .addColumn('video_id', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('reported', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // One row per member, task and period (a day in China): the count so far and whether it was paid.
  await db.schema
    .createTable('task_progress')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('task_id', 'integer', (c) => c.notNull())
    .addColumn('period', 'varchar(8)', (c) => c.notNull())
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rewarded', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('task_progress_pk', ['member_id', 'task_id', 'period'])
    .execute()

  // The four-part key records a visitor once per task, sharer and period. The same visitor gets a
  // new row in the next period, or for another sharer or task, but a repeat within one period
  // conflicts.
  await db.schema
    .createTable('task_share_visit')
    .addColumn('task_id', 'integer', (c) => c.notNull())
    .addColumn('sharer_id', 'integer', (c) => c.notNull())
    .addColumn('period', 'varchar(8)', (c) => c.notNull())
    .addColumn('visitor', 'varchar(80)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_share_visit_pk', ['task_id', 'sharer_id', 'period', 'visitor'])
    .execute()

  await db.schema
    .createTable('task_alert')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('task_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('extra', 'varchar(100)', (c) => c.notNull())
    .addColumn('shifang', 'varchar(100)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves a search for a member's alerts with a given `closed` value, and also one by member
  // alone, because `member_id` comes first.
  await db.schema.createIndex('task_alert_member').on('task_alert').columns(['member_id', 'closed']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The tables go in the reverse of the order in which `up` creates them, each drop awaited before
  // the next.
  for (const t of ['task_alert', 'task_share_visit', 'task_progress', 'video_view', 'reward_task', 'ad_video', 'member_cancellation', 'wechat_sandbox_grant', 'wechat_auth_state'])
    await db.schema.dropTable(t).execute()
}
