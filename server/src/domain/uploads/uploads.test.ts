/*
 * Runs storeUpload and sweepUnreferenced against a test database and a real temporary folder, so
 * each case can compare the rows of the upload table with the files on disk. Times are small fixed
 * numbers passed in as `now`, never the clock, which lets a case step over the one-day edge
 * exactly. Database, folder and member are made anew before each test, so quotas and file counts
 * start from zero.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { createTestDb, type Db } from '../../db/index.js'
import { createMember } from '../members.js'
import { DAY_MS, DEFAULT_UPLOAD_RULES, TYPE_MSG, storeUpload, sweepUnreferenced, type UploadRules } from './uploads.js'

let db: Db
let dir: string
let memberId: number
/**
 * The defaults leave out maxBytes, so the tests supply it: 1 MiB here.
 */
const rules: UploadRules = { ...DEFAULT_UPLOAD_RULES, maxBytes: 1024 * 1024 }

const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#b22030' } }).toFormat(format).toBuffer()

beforeEach(async () => {
  db = await createTestDb()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-uploads-'))
  memberId = await createMember(db, { mobile: '13700000001', now: 0 })
})

/**
 * The recursive listing also names the month folders; these have no dot ("197001" for now = 1000),
 * so the filter leaves just the pictures.
 */
const files = () => fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.'))

describe('picture uploads', () => {
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('re-encodes a %s picture and keeps its size', async (format) => {
    const r = await storeUpload(db, dir, { memberId, buf: await picture(64, 48, format), now: 1000, rules })
    if (!r.ok) throw new Error(r.msg)
    // The stored address without "/uploads/" is the path inside the folder. A JPEG is kept as
    // ".jpg", yet sharp reports it as "jpeg", so the format is compared by sharp's name.
    expect(await sharp(path.join(dir, r.uri.replace('/uploads/', ''))).metadata()).toMatchObject({ width: 64, height: 48, format })
  })

  it('never stores a picture that is also a page as it came', async () => {
    const gif = await picture(8, 8, 'gif')
    const polyglot = Buffer.concat([gif, Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const r = await storeUpload(db, dir, { memberId, buf: polyglot, now: 1000, rules })
    if (!r.ok) throw new Error(r.msg)
    const stored = fs.readFileSync(path.join(dir, r.uri.replace('/uploads/', '')))
    expect(stored.includes('<script>')).toBe(false)
  })

  // The first two pass the check of the leading bytes as PNG and fail only in decoding. The third
  // has just 90,000 pixels, far below maxPixels, so it is the side of 9000 against 8000 that
  // refuses it.
  it.each([
    ['only the first bytes of a PNG', async () => Buffer.concat([(await picture(8, 8)).subarray(0, 8), Buffer.alloc(64)]), TYPE_MSG],
    ['a JPEG named by PNG bytes', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), await picture(8, 8, 'jpeg')]), TYPE_MSG],
    ['a picture wider than allowed', () => picture(9000, 10), '图片尺寸不能超过8000×8000像素'],
  ])('refuses %s and stores nothing', async (_name, make, msg) => {
    expect(await storeUpload(db, dir, { memberId, buf: await make(), now: 1000, rules })).toEqual({ ok: false, msg })
    expect(files()).toEqual([])
  })

  it('stops a member at the daily quota and lets them go on the next day', async () => {
    const buf = await picture(8, 8)
    const small = { ...rules, dailyFiles: 2 }
    for (let i = 0; i < 2; i++) expect((await storeUpload(db, dir, { memberId, buf, now: 1000, rules: small })).ok).toBe(true)
    expect(await storeUpload(db, dir, { memberId, buf, now: 2000, rules: small })).toEqual({ ok: false, msg: '今日上传图片已达上限，请明天再试' })
    // The cut-off is now - DAY_MS = 1001, so both rows created at 1000 no longer count.
    expect((await storeUpload(db, dir, { memberId, buf, now: 1000 + DAY_MS + 1, rules: small })).ok).toBe(true)
  })

  it('keeps parallel uploads to the daily quota, and lists every file it keeps', async () => {
    const buf = await picture(8, 8)
    const small = { ...rules, dailyFiles: 2 }
    // All six may pass the first quota check before any row exists; the second count, under the
    // member's lock, is what holds them to two.
    const replies = await Promise.all(Array.from({ length: 6 }, () => storeUpload(db, dir, { memberId, buf, now: 1000, rules: small })))
    expect(replies.filter((r) => r.ok)).toHaveLength(2)
    expect(files()).toHaveLength(2)
    expect(await db.selectFrom('upload').select('uri').execute()).toHaveLength(2)
  })

  it('forgets the upload when its file cannot be stored', async () => {
    // The row is already committed when put fails, so storeUpload has to delete it again before
    // passing the error on.
    const broken = { put: async () => { throw new Error('disk full') }, remove: async () => {}, has: () => false }
    await expect(storeUpload(db, broken, { memberId, buf: await picture(8, 8), now: 1000, rules })).rejects.toThrow('disk full')
    expect(await db.selectFrom('upload').select('uri').execute()).toEqual([])
  })

  it('removes after a day the pictures no record names, and keeps the named ones', async () => {
    const buf = await picture(8, 8)
    const named = await storeUpload(db, dir, { memberId, buf, now: 1000, rules })
    const loose = await storeUpload(db, dir, { memberId, buf, now: 1000, rules })
    const fresh = await storeUpload(db, dir, { memberId, buf, now: DAY_MS, rules })
    if (!named.ok || !loose.ok || !fresh.ok) throw new Error('upload refused')
    // The avatar holds a full address, while the upload row holds only the "/uploads/…" part; the
    // sweep must find that part inside the longer text.
    await db.updateTable('member').set({ avatar: `https://mall.test${named.uri}` }).where('id', '=', memberId).execute()
    // With a cut-off of 1001, the two pictures from 1000 are old and the one from DAY_MS is not.
    // The named picture loses its row but isn't counted, so the result is 1.
    expect(await sweepUnreferenced(db, dir, 1000 + DAY_MS + 1)).toBe(1)
    const left = files().map((f) => `/uploads/${String(f)}`).sort()
    expect(left).toEqual([named.uri, fresh.uri].sort())
  })
})
