/*
 * Keeps the member's address list, the default choice and the pending deletion in one reactive
 * state. The list is loaded on show and again after a change of default or a deletion, so what is
 * displayed comes from the server and not from local edits. A tapped address either goes back to
 * the page that asked for one or opens in the editor, depending on the type taken from the query.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode } from '@contract'

export interface AddressRecord {
  id: number
  contact: string
  telephone: string
  province: string
  city: string
  district: string
  province_id: number
  city_id: number
  district_id: number
  address: string
  is_default: number | string
}

/**
 * The flag may arrive as a number or as text. Number() makes '1' and 1 equal, while 0 and '0' both
 * fail.
 */
export const isDefault = (a: Pick<AddressRecord, 'is_default'>) => Number(a.is_default) === 1

export function createPage(ctx: PageContext) {
  const state = reactive({
    type: '',
    hasAddress: true,
    loaded: false,
    addressList: [] as AddressRecord[],
    deleteSure: false,
    delId: undefined as number | undefined,
    /** the radio group's value: the default address id */
    defaultId: '' as string,
  })

  async function getAddressListFun() {
    const res = await ctx.api.getAddressList()
    // Set before the code is checked, so a refused answer also counts as loaded. The former list,
    // hasAddress and defaultId then stay as they were.
    state.loaded = true
    if (res.code !== ApiCode.OK) return
    const list: AddressRecord[] = res.data
    state.addressList = list
    state.hasAddress = list.length > 0
    const def = list.find(isDefault)
    // The first flagged record wins. Its id becomes text to fit the radio group: id 1 gives '1',
    // and no default gives ''.
    state.defaultId = def ? String(def.id) : ''
  }

  function onSelect(id: number) {
    const addr = state.addressList.find((a) => a.id === id)
    if (!addr) return
    if (state.type === '1') {
      // The listener gets the whole record, emitted before the page goes back.
      ctx.events.emit('selectaddress', addr)
      ctx.nav.back()
      return
    }
    editAddress(id)
  }

  function editAddress(id: number) {
    ctx.nav.open('/pages/address_edit/address_edit?id=' + id)
  }

  function addAddress() {
    ctx.nav.open('/pages/address_edit/address_edit')
  }

  async function radioChange(id: string | number) {
    const res = await ctx.api.setDefaultAddress({ id: Number(id) })
    if (res.code === ApiCode.OK) ctx.toast.show('已设为默认地址')
    else if (res.msg) ctx.toast.plain(res.msg)
    // Runs after a refusal too, so the selection follows the server's list and not the tap.
    await getAddressListFun()
  }

  function showSurePop(id: number) {
    state.delId = id
    state.deleteSure = true
  }

  function hidePop() {
    state.deleteSure = false
  }

  async function delAddressFun() {
    if (state.delId === undefined) return
    const res = await ctx.api.delAddress({ id: state.delId })
    state.deleteSure = false
    state.delId = undefined
    if (res.code === ApiCode.OK) ctx.toast.show('删除成功')
    else if (res.msg) ctx.toast.plain(res.msg)
    await getAddressListFun()
  }

  return {
    state,
    onLoad(query: Query) { state.type = query.type ?? '' },
    onShow() { void getAddressListFun() },
    getAddressListFun, onSelect, editAddress, addAddress, radioChange, showSurePop, hidePop, delAddressFun,
  }
}
