/*
 * Runs the address form's check on its own, then the page built by createPage, mounted with
 * prepared replies. The page cases take one route each: a new address, a stored one being edited,
 * one handed over through storage, and the region tree loaded once the page is ready. They compare
 * the recorded api calls, toasts and navigation with what the form's state held.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { checkAddress, createPage } from './controller'

/**
 * Passes every check as it stands. The cases below blank two neighbouring fields at a time, so the
 * text that comes back shows which of the two is tested first.
 */
const full = { contact: '王小禾', telephone: '1', region: '浙江省 杭州市 西湖区', address: '文三路 1 号' }

describe('address check order', () => {
  it.each([
    [{ ...full, contact: '' , telephone: '' }, '请填写收货人姓名'],
    [{ ...full, telephone: '', region: '' }, '请填写手机号码'],
    [{ ...full, region: '', address: '' }, '请选择省、市、区'],
    [{ ...full, address: '' }, '请填写小区、街道、门牌号等信息'],
    [full, ''],
  ])('stops at the first failing check for %o', (form, text) => {
    expect(checkAddress(form)).toBe(text)
  })
})

/**
 * countryName and countyName differ on purpose: the district that reaches hasRegionCode tells
 * which of the two was read.
 */
const WX = JSON.stringify({ userName: '李四', telNumber: '13900000000', provinceName: '浙江省', cityName: '杭州市', countryName: '西湖区', countyName: '别的区', detailInfo: '文三路 2 号' })

describe('address editor', () => {
  it('adds a new address: empty form, title, ids only, no region text, back after the toast', async () => {
    const m = await mountPage(createPage, { login: true, replies: { addAddress: { code: 1, msg: '添加成功', data: { id: 5 } } } })
    expect(m.titles).toEqual(['添加地址'])
    // Nothing was put in storage, so the page stops before asking for region codes.
    expect(m.calls_of('hasRegionCode')).toEqual([])
    Object.assign(m.page.state.addressObj, { contact: '王小禾', telephone: '123', address: '文三路 1 号' })
    // The picker's codes are text; the submit turns '330106' into the number 330106 expected
    // below.
    m.page.regionChange([{ text: '浙江省', value: '330000' }, { text: '杭州市', value: '330100' }, { text: '西湖区', value: '330106' }])
    expect(m.page.state.region).toBe('浙江省 杭州市 西湖区')
    await m.page.formSubmit()
    // The record's id is undefined for a new address, and toEqual ignores undefined properties, so
    // this matches a record without an id.
    expect(m.calls_of('addAddress')).toEqual([{ contact: '王小禾', telephone: '123', address: '文三路 1 号', province_id: 330000, city_id: 330100, district_id: 330106, is_default: 0 }])
    expect(m.toasts.at(-1)).toMatchObject({ title: '添加成功', follow: { tab: 3, url: 1 } })
    // The controller never navigates itself. The step back comes from the toast's follow option,
    // so the clock has to move first.
    await m.advance(1500)
    expect(m.lastNav()).toMatchObject({ verb: 'back' })
  })

  it('shows the first failing check and sends nothing', async () => {
    const m = await mountPage(createPage, { login: true })
    // With the contact filled the first check passes, and the empty telephone is the next one to
    // fail.
    m.page.state.addressObj.contact = '王'
    await m.page.formSubmit()
    expect(m.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '请填写手机号码' })
    expect(m.calls_of('addAddress')).toEqual([])
  })

  it('edits an existing address with its id', async () => {
    const rec = { id: 8, contact: '张', telephone: '1', province: '浙江省', city: '杭州市', district: '西湖区', province_id: 330000, city_id: 330100, district_id: 330106, address: '路', is_default: 1 }
    const m = await mountPage(createPage, { login: true, query: { id: 8 }, replies: { getOneAddress: { code: 1, data: rec } } })
    expect(m.titles).toEqual(['编辑地址'])
    expect(m.calls_of('getOneAddress')).toEqual([{ id: 8 }])
    expect(m.page.state.region).toBe('浙江省 杭州市 西湖区')
    // The loaded record has is_default 1, so one toggle gives the 0 expected in the sent record.
    m.page.ChangeIsDefault()
    await m.page.formSubmit()
    expect(m.calls_of('editAddress')[0]).toMatchObject({ id: 8, is_default: 0, district_id: 330106 })
  })

  it('takes over a WeChat address, preferring countryName, and removes the hand-over on close', async () => {
    const m = await mountPage(createPage, { login: true, storage: { wxAddress: WX }, replies: { hasRegionCode: { code: 1, data: { province: 330000, city: 330100, district: 330106 } } } })
    expect(m.calls_of('hasRegionCode')).toEqual([{ province: '浙江省', city: '杭州市', district: '西湖区' }])
    expect(m.page.state.addressObj).toMatchObject({ contact: '李四', telephone: '13900000000', address: '文三路 2 号', province_id: 330000, district_id: 330106 })
    expect(m.page.state.region).toBe('浙江省 杭州市 西湖区')
    m.unload()
    // Taking the address over only reads the entry; it stays in storage until the page unloads.
    expect(m.storage.get('wxAddress')).toBeNull()
  })

  // Both replies fail the same guard, which comes before any assignment, so even the name and
  // telephone from storage are not filled in.
  it.each([
    ['refused', { code: 0, msg: 'no' }],
    ['answered without a province', { code: 1, data: { province: '' } }],
  ])('drops a WeChat address whose region match is %s', async (_n, reply) => {
    const m = await mountPage(createPage, { login: true, storage: { wxAddress: WX }, replies: { hasRegionCode: reply } })
    expect(m.page.state.addressObj.contact).toBe('')
    expect(m.page.state.region).toBe('')
  })

  it('fills the region tree after the first layout', async () => {
    const m = await mountPage(createPage, { login: true })
    await m.page.onReady()
    // lists holds the whole tree as its single element; provinces are keyed by their six-digit
    // code as text.
    const tree = m.page.state.lists[0] as { province_list: Record<string, string> }
    expect(tree.province_list['330000']).toBe('浙江省')
  })
})
