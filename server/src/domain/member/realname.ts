// Real-name checks: the card's two photos, the typed name and number, filed for the back office's review.
// The number is kept encrypted; replies show it in full to its owner only.
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import { chinaToday, idCardProblem, maskIdCard, realNameProblem } from '../../../../contract/member-rules.js'
import { Review, Smrz, fileRealnameCheck } from '../approvals.js'
import { decryptText, encryptText, idcardKeyReady, keyedHash } from './secrets.js'
import { isOwnUpload } from './account.js'
import type { Result } from './wechat.js'


/** Reads the name and number from the card's photos (an OCR service). */
export interface IdCardReader {
  read(front: string, back: string): Promise<Result<{ name: string; number: string }>>
}

/** Demo mode has no OCR service: it says so, and the member types the two fields. */
export const manualIdCardReader: IdCardReader = {
  read: async () => ({ ok: false, msg: '暂不支持自动识别，请手动填写姓名和身份证号' }),
}

export function idCardReaderOf(services: Record<string, unknown>): IdCardReader {
  return (services.idCardReader as IdCardReader | undefined) ?? manualIdCardReader
}

export async function recognise(db: Db, settings: Settings, reader: IdCardReader, c: { memberId: number; front: string; back: string }): Promise<Result<{ name: string; number: string }>> {
  const { front, back } = c
  if (!(await isOwnUpload(db, settings, c.memberId, front)) || !(await isOwnUpload(db, settings, c.memberId, back))) return { ok: false, msg: '请先上传身份证正反面照片' }
  return reader.read(front, back)
}

export async function submitRealname(
  db: Db,
  settings: Settings,
  c: { memberId: number; front: string; back: string; name: string; idcard: string; now: number },
): Promise<Result> {
  if (!idcardKeyReady(settings)) return { ok: false, msg: '实名认证暂未开通' }
  if (!c.front.trim() || !c.back.trim()) return { ok: false, msg: '请上传身份证正反面照片' }
  if (!(await isOwnUpload(db, settings, c.memberId, c.front)) || !(await isOwnUpload(db, settings, c.memberId, c.back))) return { ok: false, msg: '请重新上传身份证照片' }
  const nameBad = realNameProblem(c.name)
  if (nameBad) return { ok: false, msg: nameBad }
  const number = c.idcard.trim().toUpperCase()
  const idBad = idCardProblem(number, chinaToday(c.now))
  if (idBad) return { ok: false, msg: idBad }
  const me = await db.selectFrom('member').select('smrz').where('id', '=', c.memberId).executeTakeFirstOrThrow()
  if (me.smrz === Smrz.DONE) return { ok: false, msg: '您已完成实名认证' }
  if (me.smrz === Smrz.REVIEW) return { ok: false, msg: '实名认证审核中，请耐心等待' }
  const hash = keyedHash(settings, 'idcard', number)
  const other = await db
    .selectFrom('realname_check')
    .select('id')
    .where('idcard_hash', '=', hash)
    .where('member_id', '!=', c.memberId)
    .where('status', 'in', [Review.PENDING, Review.APPROVED])
    .executeTakeFirst()
  if (other) return { ok: false, msg: '该身份证已被其他账号认证' }
  const cipher = encryptText(settings, number)
  await db.transaction().execute(async (trx) => {
    const id = await fileRealnameCheck(trx, { memberId: c.memberId, name: c.name.trim(), idcard: maskIdCard(number), frontImage: c.front.trim(), backImage: c.back.trim(), now: c.now })
    await trx.updateTable('realname_check').set({ idcard_cipher: cipher, idcard_hash: hash }).where('id', '=', id).execute()
  })
  return { ok: true }
}

/** The member's latest check: the full number for the owner (the only caller), decrypted here. */
export async function ownRealname(db: Db, settings: Settings, memberId: number) {
  const r = await db
    .selectFrom('realname_check')
    .select(['status', 'name', 'idcard', 'idcard_cipher', 'reason', 'created'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!r) return { status: -1, idcard_name: '', idcard_no: '', reason: '', created: 0 }
  return { status: r.status, idcard_name: r.name, idcard_no: decryptText(settings, r.idcard_cipher) || r.idcard, reason: r.reason, created: Number(r.created) }
}
