// Picture uploads: the type is read from the content, the picture is decoded and encoded anew (so a file
// that is also HTML or script is never served as it came), sizes and pixel dimensions are bounded, each
// member has a daily quota, and pictures that no record names are removed after a day.
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { storeKind } from '../../db/dialect.js'
import { inTransaction, type Executor } from '../../db/executor.js'
import { lockName } from '../../db/locks.js'
import { folderStore, type FileStore } from './store.js'

export interface UploadRules {
  maxBytes: number
  /** Longest side in pixels. */
  maxSide: number
  /** Pixels of the decoded picture (width × height × frames), against decompression bombs. */
  maxPixels: number
  /** Per member in the last 24 hours. */
  dailyFiles: number
  dailyBytes: number
}

export const DEFAULT_UPLOAD_RULES: Omit<UploadRules, 'maxBytes'> = {
  maxSide: 8000,
  maxPixels: 40_000_000,
  dailyFiles: 60,
  dailyBytes: 100 * 1024 * 1024,
}

type Format = 'png' | 'jpg' | 'gif' | 'webp'

const SNIFF: { ext: Format; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.length > 6 && b.toString('ascii', 0, 4) === 'GIF8' },
  { ext: 'webp', test: (b) => b.length > 12 && b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP' },
]
const SHARP_FORMAT: Record<Format, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

export const DAY_MS = 24 * 3600_000
export const sizeText = (bytes: number) => `${Math.floor(bytes / 1024 / 1024) || 1}MB`
export const TYPE_MSG = '只能上传 JPG、PNG、GIF 或 WEBP 图片'

export type Stored = { ok: true; uri: string } | { ok: false; msg: string }

/** Decodes and re-encodes the picture; null when it is not a picture of the type its content claims. */
async function reencode(buf: Buffer, ext: Format, rules: UploadRules): Promise<Buffer | null | 'too-big'> {
  try {
    const animated = ext === 'gif' || ext === 'webp'
    // loaded on the first upload: the image library costs every start 20 MB otherwise
    const { default: sharp } = await import('sharp')
    const img = sharp(buf, { limitInputPixels: rules.maxPixels, animated, failOn: 'error' })
    const meta = await img.metadata()
    if (meta.format !== SHARP_FORMAT[ext] || !meta.width || !meta.height) return null
    const height = meta.pageHeight ?? meta.height
    if (meta.width > rules.maxSide || height > rules.maxSide) return 'too-big'
    if (meta.width * meta.height > rules.maxPixels) return 'too-big'
    // Upright by its orientation; metadata (EXIF, comments, anything appended) is not carried over.
    const out = img.rotate()
    if (ext === 'png') return await out.png().toBuffer()
    if (ext === 'jpg') return await out.jpeg({ quality: 88, mozjpeg: true }).toBuffer()
    if (ext === 'gif') return await out.gif().toBuffer()
    return await out.webp({ quality: 88 }).toBuffer()
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) return 'too-big'
    return null
  }
}

/** Files and bytes the member stored in the day before `now`. */
async function usedToday(db: Executor, memberId: number, now: number) {
  const used = await db.selectFrom('upload')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), sql<number>`0`).as('bytes')])
    .where('member_id', '=', memberId).where('created', '>', now - DAY_MS).executeTakeFirstOrThrow()
  return { files: Number(used.files), bytes: Number(used.bytes) }
}

const filesOf = (where: string | FileStore) => (typeof where === 'string' ? folderStore(where) : where)

/** `where`: the uploads folder, or another file store. */
export async function storeUpload(
  db: Kysely<Database>, where: string | FileStore, u: { memberId: number; buf: Buffer; now: number; rules: UploadRules },
): Promise<Stored> {
  const { buf, rules, now } = u
  if (buf.length > rules.maxBytes) return { ok: false, msg: `图片不能超过${sizeText(rules.maxBytes)}` }
  const type = SNIFF.find((t) => t.test(buf))
  if (!type) return { ok: false, msg: TYPE_MSG }
  const over = (used: { files: number; bytes: number }, bytes: number) => used.files >= rules.dailyFiles || used.bytes + bytes > rules.dailyBytes
  const full: Stored = { ok: false, msg: '今日上传图片已达上限，请明天再试' }
  if (over(await usedToday(db, u.memberId, now), buf.length)) return full
  const clean = await reencode(buf, type.ext, rules)
  if (clean === 'too-big') return { ok: false, msg: `图片尺寸不能超过${rules.maxSide}×${rules.maxSide}像素` }
  if (!clean) return { ok: false, msg: TYPE_MSG }
  const month = new Date(now).toISOString().slice(0, 7).replace('-', '')
  const rel = `${month}/${randomBytes(16).toString('hex')}.${type.ext}`
  const uri = `/uploads/${rel}`
  // Counted again under the member's lock, so parallel uploads (on any server) cannot pass the quota together.
  // The row comes first: a file that failed to arrive leaves a row the sweep clears, never a file nothing lists.
  const counted = await inTransaction(db, async (trx) => {
    await lockName(trx, `upload:${u.memberId}`)
    if (over(await usedToday(trx, u.memberId, now), clean.length)) return false
    await trx.insertInto('upload').values({ member_id: u.memberId, uri, bytes: clean.length, created: now }).execute()
    return true
  })
  if (!counted) return full
  try {
    await filesOf(where).put(rel, clean)
  } catch (err) {
    await db.deleteFrom('upload').where('member_id', '=', u.memberId).where('uri', '=', uri).execute()
    throw err
  }
  return { ok: true, uri }
}

/** Text columns of every table except the upload list itself and the migrator's. */
async function textColumns(db: Kysely<Database>): Promise<{ table: string; column: string }[]> {
  if (storeKind(db) === 'postgres') {
    const cols = await sql<{ table: string; column: string }>`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely_%' AND table_name <> 'upload'
        AND data_type IN ('text', 'character varying', 'character') ORDER BY table_name, ordinal_position`.execute(db)
    return cols.rows
  }
  const found: { table: string; column: string }[] = []
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' AND name != 'upload'`.execute(db)
  for (const { name } of tables.rows) {
    const cols = await sql<{ name: string; type: string }>`SELECT name, type FROM pragma_table_info(${name})`.execute(db)
    for (const col of cols.rows) if (/char|text|clob/i.test(col.type)) found.push({ table: name, column: col.name })
  }
  return found
}

/** Every "/uploads/…" address named anywhere in the database except the upload list itself. */
async function referencedUploads(db: Kysely<Database>): Promise<Set<string>> {
  const found = new Set<string>()
  for (const { table, column } of await textColumns(db)) {
    const rows = await sql<{ v: string }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE ${'%/uploads/%'}`.execute(db)
    for (const r of rows.rows) for (const m of String(r.v).matchAll(/\/uploads\/[0-9]{6}\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g)) found.add(m[0])
  }
  return found
}

/** Removes pictures older than a day that no record names; returns how many went. */
export async function sweepUnreferenced(db: Kysely<Database>, where: string | FileStore, now: number): Promise<number> {
  const files = filesOf(where)
  const old = await db.selectFrom('upload').select(['id', 'uri']).where('created', '<', now - DAY_MS).execute()
  if (!old.length) return 0
  const used = await referencedUploads(db)
  let removed = 0
  for (const u of old) {
    // A named picture stays for good; it leaves the list of candidates.
    if (used.has(u.uri)) {
      await db.deleteFrom('upload').where('id', '=', u.id).execute()
      continue
    }
    await files.remove(u.uri.replace(/^\/uploads\//, ''))
    await db.deleteFrom('upload').where('id', '=', u.id).execute()
    removed++
  }
  return removed
}
