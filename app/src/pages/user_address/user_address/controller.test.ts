/*
 * Mounts the address page as a logged-in member with canned server replies, then checks its state,
 * the requests it sends and where it navigates. The two records differ in their default flag, text
 * on the first and a number on the second, and the second is the one that gets tapped. Counting
 * the list requests shows whether an action was followed by a reload.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const list = [
  { id: 1, contact: '甲', is_default: '1', address: 'a' },
  { id: 2, contact: '乙', is_default: 0, address: 'b' },
]
/**
 * `data` becomes the payload of a successful reply, so an empty array stands for a member without
 * addresses rather than for a refused request.
 */
const open = (query: Record<string, string> = {}, data: unknown = list) => mountPage(createPage, { login: true, query, replies: { getAddressList: { code: 1, data } } })

describe('address list', () => {
  it('marks the default address even when the server sends it as text', async () => {
    const m = await open()
    expect([m.page.state.hasAddress, m.page.state.defaultId]).toEqual([true, '1'])
  })

  it('shows the empty notice for no addresses', async () => {
    const m = await open({}, [])
    expect(m.page.state.hasAddress).toBe(false)
  })

  it('hands the tapped address to the order confirmation in choosing mode', async () => {
    const m = await open({ type: '1' })
    const got: unknown[] = []
    m.bus.on('selectaddress', (p) => got.push(p))
    m.page.onSelect(2)
    expect(got).toEqual([list[1]])
    expect(m.lastNav()).toMatchObject({ verb: 'back' })
  })

  it('opens the editor for a tapped card outside choosing mode', async () => {
    const m = await open()
    m.page.onSelect(2)
    expect(m.lastNav()).toMatchObject({ verb: 'open', target: '/pages/address_edit/address_edit?id=2' })
  })

  it('sets the default on the server and reloads', async () => {
    const m = await open()
    await m.page.radioChange('2')
    expect(m.calls_of('setDefaultAddress')).toEqual([{ id: 2 }])
    // Mounting made the first list request, so a count of 2 means radioChange fetched the list
    // again.
    expect(m.calls_of('getAddressList')).toHaveLength(2)
  })

  it('deletes the remembered address after the confirmation and reloads', async () => {
    const m = await open()
    m.page.showSurePop(1)
    await m.page.delAddressFun()
    expect(m.calls_of('delAddress')).toEqual([{ id: 1 }])
    expect(m.page.state.deleteSure).toBe(false)
    expect(m.calls_of('getAddressList')).toHaveLength(2)
  })
})
