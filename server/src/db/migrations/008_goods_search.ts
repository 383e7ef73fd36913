import { sql, type Kysely } from 'kysely'
import { storeKind } from '../dialect.js'

// The goods list reads every ordering (and its mirror: the newest id first among equal values) straight from an
// index; the filter columns ride along so the shelf is filtered without reading the rows. A category's own
// indexes serve a small category better than walking the whole shelf.
const REPLACED: [name: string, columns: string[]][] = [
  ['goods_shelf_sort', ['status', 'sort', 'id']],
  ['goods_shelf_sales', ['status', 'sales_sum', 'id']],
  ['goods_shelf_price', ['status', 'min_price', 'id']],
]

const INDEXES: [name: string, columns: string[]][] = [
  ['goods_list_sort', ['status', 'sort', 'id', 'isgold', 'category_id']],
  ['goods_list_sales', ['status', 'sales_sum', 'id', 'isgold', 'category_id']],
  ['goods_list_sales_up', ['status', 'sales_sum', 'id desc', 'isgold', 'category_id']],
  ['goods_list_price', ['status', 'min_price', 'id', 'isgold', 'category_id']],
  ['goods_list_price_up', ['status', 'min_price', 'id desc', 'isgold', 'category_id']],
  ['goods_category_sort', ['category_id', 'status', 'sort', 'id']],
  ['goods_category_sales_up', ['category_id', 'status', 'sales_sum', 'id desc']],
  ['goods_category_price', ['category_id', 'status', 'min_price', 'id']],
  ['goods_category_price_up', ['category_id', 'status', 'min_price', 'id desc']],
]

// SQLite: a trigram full-text index over goods names (substrings of three characters and more, Chinese included),
// kept in step with the goods table by triggers. PostgreSQL searches the names themselves.
const SQLITE_SEARCH = [
  `create virtual table goods_search using fts5(name, content='goods', content_rowid='id', tokenize='trigram')`,
  `insert into goods_search(goods_search) values ('rebuild')`,
  `create trigger goods_search_insert after insert on goods begin
     insert into goods_search(rowid, name) values (new.id, new.name);
   end`,
  `create trigger goods_search_delete after delete on goods begin
     insert into goods_search(goods_search, rowid, name) values ('delete', old.id, old.name);
   end`,
  `create trigger goods_search_rename after update of name on goods begin
     insert into goods_search(goods_search, rowid, name) values ('delete', old.id, old.name);
     insert into goods_search(rowid, name) values (new.id, new.name);
   end`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name] of REPLACED) await db.schema.dropIndex(name).ifExists().execute()
  for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('goods').columns(columns).execute()
  if (storeKind(db) === 'sqlite') for (const statement of SQLITE_SEARCH) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (storeKind(db) === 'sqlite') {
    for (const name of ['goods_search_insert', 'goods_search_delete', 'goods_search_rename']) await sql.raw(`drop trigger ${name}`).execute(db)
    await sql.raw('drop table goods_search').execute(db)
  }
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
  for (const [name, columns] of REPLACED) await db.schema.createIndex(name).on('goods').columns(columns).execute()
}
