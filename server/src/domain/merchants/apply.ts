// Filing a merchant application: the form's choices, its checks per type, the pictures it names.
import fs from 'node:fs'
import path from 'node:path'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { ApplyStatus, createApplication, latestApplication } from '../merchants.js'
import { regionNames } from '../shopping/regions.js'
import { inTransaction, type Executor } from '../../db/executor.js'


/** A refusal with a message for the member. */
export class MerchantError extends Error {}

/**
 * The form posts an id; `fileApplication` stores the whole entry with the application, so filed
 * applications keep the name they were made with. Ids must not be 0, because the form check treats
 * 0 as not filled in.
 */
export const HANGYE = [
  { id: 1, name: '珠宝首饰' },
  { id: 2, name: '黄金饰品' },
  { id: 3, name: '钟表眼镜' },
  { id: 4, name: '服饰鞋包' },
  { id: 5, name: '美容美发' },
  { id: 6, name: '餐饮美食' },
  { id: 7, name: '休闲娱乐' },
  { id: 8, name: '生活服务' },
  { id: 9, name: '其他行业' },
]

export const DISCOUNT_LEVELS = [
  { id: 1, discount: '9.5折' },
  { id: 2, discount: '9折' },
  { id: 3, discount: '8.5折' },
  { id: 4, discount: '8折' },
  { id: 5, discount: '7折' },
]

export function applyFormOptions() {
  return { hangye: HANGYE, discountlist: DISCOUNT_LEVELS }
}

/**
 * Everything is optional because this is raw form input. Which fields are required depends on
 * `type`, and ids may arrive as numbers or as digits in a string.
 */
export interface ApplicationInput {
  type?: string | number
  concat?: string
  mobile?: string
  idcard?: string
  bizname?: string
  bizcode?: string
  storename?: string
  shortaddr?: string
  province?: string | number
  city?: string | number
  district?: string | number
  hangyeid?: string | number
  discount?: string | number
  bgpic?: string
  envimg?: string[]
  license?: string
  jylicence?: string
}

const INCOMPLETE = '请填写完整信息'
/**
 * Brings any input to a trimmed string; a value that is neither string nor number becomes empty
 * and is then reported as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** Identity-card number of 18 characters with its check character. */
export function validIdCard(id: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(id)) return false
  // Each of the first 17 digits is multiplied by its weight, and the sum modulo 11 picks the
  // expected last character. A sum of 167 leaves 2, and position 2 of the string is X. Since the
  // pattern also admits a small x, the last character is upper-cased before comparing.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((s, w, i) => s + w * Number(id[i]), 0)
  return '10X98765432'[sum % 11] === id[17]!.toUpperCase()
}

/**
 * The stored form of an upload address: "/uploads/…" for a file the upload operation stored, or
 * undefined for anything else (outside addresses, other folders, a file that is not there).
 */
export function uploadedPicture(address: string, siteUrl: string, dataDir: string): string | undefined {
  // `siteUrl` must end with a slash, as "uploads/" is appended directly. Both the full address and
  // the "/uploads/…" form are cut down to the part after the folder; anything else becomes an
  // empty string, which the pattern below refuses.
  const rel = address.startsWith(siteUrl + 'uploads/') ? address.slice(siteUrl.length + 'uploads/'.length) : address.startsWith('/uploads/') ? address.slice('/uploads/'.length) : ''
  // A dot is allowed only before the extension, so ".." cannot match and the joined path stays
  // below the uploads folder.
  if (!/^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(?:jpe?g|png|gif|webp)$/i.test(rel)) return undefined
  if (!fs.existsSync(path.join(dataDir, 'uploads', rel))) return undefined
  return `/uploads/${rel}`
}

export interface ApplyEnv {
  siteUrl: string
  dataDir: string
  now: number
}

/** Checks the form as the app's type decides it and files the application under review. */
export async function fileApplication(db: Executor, memberId: number, input: ApplicationInput, env: ApplyEnv): Promise<number> {
  // The number 1 and the string "1" mean the same type after this.
  const type = text(input.type)
  if (type !== '1' && type !== '2') throw new MerchantError(INCOMPLETE)
  // The identity number is stored with a capital X. An empty id becomes 0 and an unreadable one
  // NaN; both are falsy, so the check below catches them together with the empty texts.
  const f = {
    concat: text(input.concat), mobile: text(input.mobile), idcard: text(input.idcard).toUpperCase(),
    bizname: text(input.bizname), bizcode: text(input.bizcode), storename: text(input.storename), shortaddr: text(input.shortaddr),
    bgpic: text(input.bgpic), license: text(input.license), jylicence: text(input.jylicence),
    hangyeid: Number(text(input.hangyeid)), discount: Number(text(input.discount)),
  }
  // Type 1 is identified by contact, mobile and identity card, type 2 by business name, phone and
  // organisation code. The other fields are required for both.
  const identity = type === '1' ? [f.concat, f.mobile, f.idcard] : [f.bizname, f.mobile, f.bizcode]
  // Blank entries are dropped first, so a list of nothing but blanks counts as no picture.
  const envimg = (input.envimg ?? []).map(text).filter(Boolean)
  if ([...identity, f.storename, f.shortaddr, f.bgpic, f.license, f.jylicence].some((v) => !v) || !envimg.length || !f.hangyeid || !f.discount)
    throw new MerchantError(INCOMPLETE)
  if (type === '1') {
    if (!/^1\d{10}$/.test(f.mobile)) throw new MerchantError('请输入正确的手机号')
    if (!validIdCard(f.idcard)) throw new MerchantError('请输入正确的身份证号码')
  } else {
    // Looser than type 1: a landline with area code, plus sign, brackets or an extension dash
    // passes, as long as it has 5 to 20 characters.
    if (!/^[0-9+\-\s()]{5,20}$/.test(f.mobile)) throw new MerchantError('请输入正确的电话号码')
    if (!/^[0-9A-Za-z-]{6,30}$/.test(f.bizcode)) throw new MerchantError('请输入正确的组织机构代码')
  }
  const hangye = HANGYE.find((h) => h.id === f.hangyeid)
  if (!hangye) throw new MerchantError('请选择行业')
  const discount = DISCOUNT_LEVELS.find((d) => d.id === f.discount)
  if (!discount) throw new MerchantError('请选择让利折扣')

  // The region may be left out; when given it must be one province, city and district.
  const [p, c, d] = [input.province, input.city, input.district].map((v) => Number(text(v)) || 0)
  let region: { province_id: number; city_id: number; district_id: number; names: string } | null = null
  if (p || c || d) {
    const names = regionNames(p!, c!, d!)
    if (!names) throw new MerchantError('请选择正确的地区')
    region = { province_id: p!, city_id: c!, district_id: d!, names: `${names.province} ${names.city} ${names.district}` }
  }

  // Stands after the checks of the typed fields because it looks at the disk for each picture.
  // What gets stored is the "/uploads/…" form, so the site address can change without touching
  // filed applications.
  const picture = (a: string) => {
    const stored = uploadedPicture(a, env.siteUrl, env.dataDir)
    if (!stored) throw new MerchantError('图片无效，请重新上传')
    return stored
  }
  const pictures = { bgpic: picture(f.bgpic), envimg: envimg.map(picture), license: picture(f.license), jylicence: picture(f.jylicence) }

  // The look at the latest application and the insert share one transaction. Only a member without
  // an application, or whose latest one was rejected, gets through; a refusal thrown here leaves
  // nothing stored.
  const work = async (trx: Transaction<Database>) => {
    const last = await latestApplication(trx, memberId)
    if (last?.applystatus === ApplyStatus.REVIEW) throw new MerchantError('您的申请正在审核中，请耐心等待')
    if (last?.applystatus === ApplyStatus.APPROVED) throw new MerchantError('您已是入驻商家，无需重复申请')
    // Keeps only the identity fields of the chosen type; values sent along for the other type are
    // neither checked nor stored.
    const identityFields = type === '1' ? { concat: f.concat, mobile: f.mobile, idcard: f.idcard } : { bizname: f.bizname, mobile: f.mobile, bizcode: f.bizcode }
    // No status is passed, so the application starts under review.
    return createApplication(trx, {
      memberId,
      storename: f.storename,
      now: env.now,
      details: {
        type: Number(type), ...identityFields, shortaddr: f.shortaddr, region, hangye, discount, ...pictures,
      },
    })
  }
  return inTransaction(db, work)
}
