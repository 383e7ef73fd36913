// PostgreSQL through Kysely and `pg`, made to answer like the SQLite store: whole numbers come back as numbers,
// truth values as 1/0, and the migrations' `integer` / autoIncrement columns become 64-bit identity columns.
import { createRequire } from 'node:module'
import type pg from 'pg'
import {
  sql,
  type ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  type KyselyConfig,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { Database } from './schema.js'

// `pg` loads only when PostgreSQL is the store, so a SQLite server does not pay for it at start.
const load = createRequire(import.meta.url)
let pgModule: typeof pg | undefined
export const pgLib = (): typeof pg => (pgModule ??= load('pg') as typeof pg)

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/** An int8 or numeric result as a JS number; a value a double cannot hold exactly is an error, not a rounded number. */
export function numberFromPg(text: string): number {
  const n = Number(text)
  if (!Number.isFinite(n)) throw new RangeError(`database value ${text} is not a finite number`)
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`database value ${text} is beyond the exact integer range`)
  return n
}

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return numberFromPg
      // SQLite answers comparisons and EXISTS with 1/0; so does this store
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0)
    }
    return pgLib().types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** `integer` columns become `bigint` (SQLite's integers are 64-bit) and autoIncrement an identity. */
export class PortableColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: PluginTransformQueryArgs['queryId']): ColumnDefinitionNode {
    const t = super.transformColumnDefinition(node, queryId)
    const dataType = DataTypeNode.is(t.dataType) && t.dataType.dataType === 'integer' ? DataTypeNode.create('bigint') : t.dataType
    if (!t.autoIncrement) return { ...t, dataType }
    return { ...t, dataType, autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) }
  }
}

export class PortableSchemaPlugin implements KyselyPlugin {
  readonly #columns = new PortableColumns()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind
    return kind === 'CreateTableNode' || kind === 'AlterTableNode' ? this.#columns.transformNode(args.node, args.queryId) : args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

export interface PostgresOptions {
  /** Connections this process may hold. */
  poolSize?: number
  /** Idle connections close after this long. */
  idleMs?: number
  log?: KyselyConfig['log']
}

export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<Database> {
  const pool = new (pgLib().Pool)({
    connectionString: url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: options.idleMs ?? 30_000,
    types: typeParsers,
  })
  // An idle connection the server dropped must not take the process down; the next query opens a new one.
  pool.on('error', (err) => console.error(`PostgreSQL: an idle connection failed (${err.message}); the pool opens a new one when needed.`))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new PortableSchemaPlugin()], log: options.log })
}

/** Why a PostgreSQL database cannot hold the mall: its text must be UTF8 (lengths count characters, not bytes). */
export async function postgresProblems(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ encoding: string }>`select pg_encoding_to_char(encoding) as encoding from pg_database where datname = current_database()`.execute(db)
  const encoding = rows[0]?.encoding ?? 'unknown'
  return encoding === 'UTF8' ? [] : [`The PostgreSQL database uses the ${encoding} encoding; the mall needs UTF8. Create it with: create database <name> encoding 'UTF8' locale 'C.UTF-8' template template0`]
}
