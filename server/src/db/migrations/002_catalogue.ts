/*
 * Creates the shop's catalogue tables: categories, goods with their pictures, specifications and
 * sellable items, and the ads, news, showcases, comments, favourites and notices around them.
 * Unlike the core tables, these declare no foreign keys: columns such as `goods_id` are plain
 * integers. The store therefore neither refuses a row that points at nothing nor removes dependent
 * rows when goods are deleted; that is left to the code that writes them. Most lookup columns get
 * an index right after their table.
 */
import { sql, type Kysely } from 'kysely'

/**
 * Plain create statements fail if a table already exists, so this depends on the migrator's record
 * of what has run.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // `pid` defaults to 0, which matches no generated id because those start at 1.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('categories_pid').on('categories').column('pid').execute()

  // The prices, `stock` and `sales_sum` here are ordinary columns starting at 0. No constraint or
  // trigger ties them to the rows of `goods_items`, so a change to an item does not reach them by
  // itself.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('category_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(120)', (c) => c.notNull())
    .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isgold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('needcar', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('min_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('market_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commission', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales_sum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('click_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_category').on('goods').column('category_id').execute()
  // Serves filters on `status` alone or on both columns; a filter on `isgold` alone cannot seek in
  // it, because `status` leads.
  await db.schema.createIndex('goods_status_gold').on('goods').columns(['status', 'isgold']).execute()

  // One row per picture, apart from the single `image` kept on the goods row itself.
  await db.schema
    .createTable('goods_images')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('uri', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_images_goods').on('goods_images').column('goods_id').execute()

  await db.schema
    .createTable('goods_specs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_specs_goods').on('goods_specs').column('goods_id').execute()

  // `goods_id` is repeated beside `spec_id`, so all values of one product can be read through a
  // single index without joining `goods_specs`.
  await db.schema
    .createTable('goods_spec_values')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('spec_id', 'integer', (c) => c.notNull())
    .addColumn('value', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_spec_values_goods').on('goods_spec_values').column('goods_id').execute()

  // `price` has no default and must be given. `team_price` and `member_price` may be null, which
  // keeps "no such price" distinct from a price of 0. The spec columns are text, so the store
  // cannot check ids inside them against `goods_spec_values`. The check on `stock` stops
  // overselling: taking 2 from a stock of 1 fails, taking 1 leaves 0 and passes.
  await db.schema
    .createTable('goods_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('spec_value_ids', 'varchar(120)', (c) => c.notNull().defaultTo(''))
    .addColumn('spec_value_str', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('market_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('team_price', 'integer')
    .addColumn('member_price', 'integer')
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('stock')))
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('goods_items_goods').on('goods_items').column('goods_id').execute()

  // `pid` and `image` must be given; the rest have defaults. `params` starts as an empty JSON
  // object, so parsing an untouched row still works.
  await db.schema
    .createTable('ads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('link', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('link_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('params', 'varchar(500)', (c) => c.notNull().defaultTo('{}'))
    .addColumn('is_tab', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('ads_pid').on('ads').column('pid').execute()

  await db.schema
    .createTable('news')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'varchar(120)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Nothing makes `kind` and `goods_id` unique together, so the same goods can be listed under
  // several kinds, or twice under one.
  await db.schema
    .createTable('showcases')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Nickname, avatar and specification text are stored in the comment itself, so it can be shown
  // without a join and does not change when the member does. `member_id` and `item_id` may be
  // null, so a comment can stand without either. `images` defaults to an empty JSON array.
  await db.schema
    .createTable('goods_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer')
    .addColumn('member_id', 'integer')
    .addColumn('nickname', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('stars', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('comment', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'varchar(2000)', (c) => c.notNull().defaultTo('[]'))
    .addColumn('spec_value_str', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Finds one product's comments and gives them in order of time without a separate sort.
  await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'created']).execute()

  // The unique pair makes a second insert of the same favourite fail. Its index starts with
  // `member_id`, so it also serves listing a member's favourites, and no further index is made for
  // that.
  await db.schema
    .createTable('favourites')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('favourites_member_goods', ['member_id', 'goods_id'])
    .execute()

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(120)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Lets a member's unread notices be found or counted without reading the ones already read.
  await db.schema.createIndex('notices_member').on('notices').columns(['member_id', 'is_read']).execute()
}

/**
 * `sql.ref` writes the column as a quoted identifier, giving "stock" >= 0. Interpolating the bare
 * string would make it a bound parameter, which a table definition cannot hold. As a function
 * declaration it is hoisted, so `up` can use it from above.
 */
function sqlNonNegative(column: string) {
  return sql`${sql.ref(column)} >= 0`
}
