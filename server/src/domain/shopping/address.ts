// Delivery addresses of a member. Every query is scoped by member id.
import { ShopError, idOf } from './common.js'
import { regionNames } from './regions.js'
import type { Selectable } from 'kysely'
import type { AddressTable } from '../../db/tables/shopping.js'
import type { Executor } from '../../db/executor.js'

export type AddressRow = Selectable<AddressTable>

export interface AddressInput {
  id?: unknown
  contact: string
  telephone: string
  province_id: unknown
  city_id: unknown
  district_id: unknown
  address: string
  is_default?: unknown
}

export const MAX_ADDRESSES = 30

/**
 * Region names are looked up on each call from the three stored ids. If the ids no longer resolve,
 * the names become empty strings, so one such row doesn't fail a whole list.
 */
export function addressRecord(row: AddressRow) {
  const names = regionNames(row.province_id, row.city_id, row.district_id) ?? { province: '', city: '', district: '' }
  return {
    id: row.id,
    contact: row.contact,
    telephone: row.telephone,
    province_id: row.province_id,
    city_id: row.city_id,
    district_id: row.district_id,
    ...names,
    address: row.address,
    is_default: row.is_default,
  }
}

export type AddressRecord = ReturnType<typeof addressRecord>

/**
 * An id of 0, which `idOf` gives for a missing or malformed one, ends here without a query.
 * Another member's address looks the same as one that doesn't exist.
 */
export async function findAddress(db: Executor, memberId: number, id: number): Promise<AddressRow | undefined> {
  if (!id) return undefined
  return db.selectFrom('address').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

/**
 * Default first, then newest by id. `defaultAddress` sorts the same way, so it returns the first
 * address of this list.
 */
export async function listAddresses(db: Executor, memberId: number): Promise<AddressRecord[]> {
  const rows = await db.selectFrom('address').selectAll().where('member_id', '=', memberId)
    .orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
  return rows.map(addressRecord)
}

export async function getAddress(db: Executor, memberId: number, id: number): Promise<AddressRecord> {
  const row = await findAddress(db, memberId, id)
  if (!row) throw new ShopError('地址不存在')
  return addressRecord(row)
}

/**
 * Falls back to the newest address when none is marked as default, for instance after the default
 * was deleted; undefined only when the member has no address.
 */
export async function defaultAddress(db: Executor, memberId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('address').selectAll().where('member_id', '=', memberId)
    .orderBy('is_default', 'desc').orderBy('id', 'desc').executeTakeFirst()
}

/**
 * Returns only the columns a member may set, so `id` and any extra input fields never reach the
 * insert or update. The text fields must already be strings, as they are trimmed before being
 * checked; blanks alone count as empty. `is_default` becomes 1 for 1, '1' or true, and 0 for
 * anything else, including a missing value.
 */
function clean(input: AddressInput) {
  const contact = input.contact.trim()
  const telephone = input.telephone.trim()
  const address = input.address.trim()
  if (!contact) throw new ShopError('请填写收货人姓名')
  if (!telephone) throw new ShopError('请填写手机号码')
  if (!address) throw new ShopError('请填写小区、街道、门牌号等信息')
  const province_id = idOf(input.province_id), city_id = idOf(input.city_id), district_id = idOf(input.district_id)
  if (!regionNames(province_id, city_id, district_id)) throw new ShopError('所在地区有误，请重新选择省、市、区')
  return { contact, telephone, address, province_id, city_id, district_id, is_default: Number(input.is_default) === 1 ? 1 : 0 }
}

/**
 * Call it after the new default is stored: it takes the mark off the member's other addresses and
 * leaves `exceptId` as it is.
 */
async function clearDefault(trx: Executor, memberId: number, exceptId: number) {
  await trx.updateTable('address').set({ is_default: 0 }).where('member_id', '=', memberId).where('id', '!=', exceptId).execute()
}

export async function addAddress(db: Executor, memberId: number, input: AddressInput, now: number): Promise<number> {
  const values = clean(input)
  const count = await db.selectFrom('address').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirst()
  const n = Number(count?.n ?? 0)
  // With 29 addresses stored the 30th is accepted; with 30 the next is refused.
  if (n >= MAX_ADDRESSES) throw new ShopError(`最多保存${MAX_ADDRESSES}个收货地址`)
  // The first address becomes the default by itself.
  if (n === 0) values.is_default = 1
  const row = await db.insertInto('address').values({ ...values, member_id: memberId, created: now }).returning('id').executeTakeFirstOrThrow()
  // Runs after the insert because the new row's id is needed to spare it.
  if (values.is_default) await clearDefault(db, memberId, row.id)
  return row.id
}

export async function editAddress(db: Executor, memberId: number, input: AddressInput): Promise<void> {
  const id = idOf(input.id)
  // Looked up before the fields are checked, so an unknown address is reported ahead of any
  // mistake in the input.
  const existing = await findAddress(db, memberId, id)
  if (!existing) throw new ShopError('地址不存在')
  const values = clean(input)
  // Writes the whole set, `is_default` included: an edit that doesn't send the flag stores 0.
  await db.updateTable('address').set(values).where('id', '=', id).where('member_id', '=', memberId).execute()
  if (values.is_default) await clearDefault(db, memberId, id)
}

export async function deleteAddress(db: Executor, memberId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('address').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  // The member id is part of the delete's condition, so the row count tells whether the address
  // existed and belonged to this member, without a read first.
  if (Number(res.numDeletedRows) !== 1) throw new ShopError('地址不存在')
}

export async function setDefault(db: Executor, memberId: number, id: number): Promise<void> {
  // The chosen address is marked first. If it isn't the member's, the throw comes before any other
  // address loses its mark, so the old default stands.
  const res = await db.updateTable('address').set({ is_default: 1 }).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new ShopError('地址不存在')
  await clearDefault(db, memberId, id)
}
