/*
 * Builds the state and handlers for adding or editing a delivery address. onLoad decides by the
 * query's id: with one it loads the stored record, without one it looks for an address left in
 * storage. Both routes and the region picker keep three things in step: the ids in addressObj, the
 * joined text in region and the code in areaCode. formSubmit checks that state, sends it to the
 * edit or the add call and reports the reply.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode } from '@contract'

const WX_ADDRESS = 'wxAddress'

/**
 * One picker entry, whose text and id may arrive under different names; labelOf and valueOf settle
 * which one is read.
 */
export interface RegionEntry { label?: string; text?: string; name?: string; value?: string | number; code?: string | number }

/** The form's address: what the member edits, plus the region ids the picker sets. */
interface AddressForm {
  contact: string
  telephone: string
  province: string
  city: string
  district: string
  address: string
  is_default: number
  /**
   * Unset until a loaded record, a matched WeChat address or the picker supplies it. Text and
   * numbers are both fine, since formSubmit converts them before sending.
   */
  province_id?: number | string
  city_id?: number | string
  district_id?: number | string
}

/** The address the WeChat address picker left in storage (its own field names). */
interface WxAddress { userName?: string; telNumber?: string; provinceName?: string; cityName?: string; countryName?: string; countyName?: string; detailInfo?: string }

/** The first failing check's text, in the fixed order, or '' when the form may be sent. */
export function checkAddress(form: { contact?: string; telephone?: string; region?: string; address?: string }): string {
  // Only emptiness is tested, so '1' passes as a telephone; undefined and '' fail alike.
  if (!form.contact) return '请填写收货人姓名'
  if (!form.telephone) return '请填写手机号码'
  if (!form.region) return '请选择省、市、区'
  if (!form.address) return '请填写小区、街道、门牌号等信息'
  return ''
}

/**
 * The ?? steps on only for null or undefined: a label of '' is kept even when text is set, and
 * below a value of 0 is kept over code.
 */
const labelOf = (e: RegionEntry) => e.label ?? e.text ?? e.name ?? ''
const valueOf = (e: RegionEntry) => e.value ?? e.code ?? ''

export function createPage(ctx: PageContext) {
  const state = reactive({
    addressObj: { contact: '', telephone: '', province: '', city: '', district: '', address: '', is_default: 0 } as AddressForm,
    region: '',
    addressId: undefined as number | undefined,
    showRegion: false,
    lists: [] as unknown[],
    /** the picker's current district code, so it opens on the chosen region */
    areaCode: '',
    saving: false,
  })

  async function getOneAddressFun() {
    // onLoad calls this only after setting addressId, which is what the non-null assertion relies
    // on.
    const res = await ctx.api.getOneAddress(state.addressId!)
    if (res.code !== ApiCode.OK || !res.data) return
    // A shallow copy, so typing in the form does not write into the reply. Further fields of the
    // reply come along but are not sent back, because formSubmit picks its fields by name.
    state.addressObj = { ...res.data }
    state.region = [res.data.province, res.data.city, res.data.district].join(' ')
    state.areaCode = res.data.district_id ? String(res.data.district_id) : ''
  }

  async function getWxAddressFun() {
    const raw = ctx.storage.get(WX_ADDRESS)
    if (!raw) return
    let wx: WxAddress
    // Unreadable text counts as no address at all, and the form stays empty.
    try { wx = JSON.parse(raw) as WxAddress } catch { return }
    const district = wx.countryName ?? wx.countyName
    // The stored address has region names only, while a submit needs ids, so the names are matched
    // first.
    const res = await ctx.api.hasRegionCode({ province: wx.provinceName, city: wx.cityName, district })
    // Leaving before the first assignment keeps the form from holding a name and telephone without
    // a matching region.
    if (res.code !== ApiCode.OK || !res.data?.province) return
    state.region = [wx.provinceName, wx.cityName, district].join(' ')
    // Merges into the form, so fields not listed here, such as is_default, keep their values.
    Object.assign(state.addressObj, {
      contact: wx.userName,
      telephone: wx.telNumber,
      address: wx.detailInfo,
      province_id: res.data.province,
      city_id: res.data.city,
      district_id: res.data.district,
    })
    state.areaCode = String(res.data.district)
  }

  function regionChange(entries: RegionEntry[]) {
    const [p, c, d] = entries
    // All three levels are needed; a partial choice changes nothing and leaves the picker open.
    if (!p || !c || !d) return
    state.addressObj.province_id = valueOf(p)
    state.addressObj.city_id = valueOf(c)
    state.addressObj.district_id = valueOf(d)
    state.region = [labelOf(p), labelOf(c), labelOf(d)].join(' ')
    state.areaCode = String(valueOf(d))
    state.showRegion = false
  }

  function ChangeIsDefault() {
    state.addressObj.is_default = Number(state.addressObj.is_default) === 0 ? 1 : 0
  }

  async function formSubmit(values?: { contact?: string; telephone?: string; region?: string }) {
    // A second tap while a request is under way sends nothing, which prevents a duplicate address.
    if (state.saving) return
    // A value passed in wins over the state even when it is '', because ?? falls back only on null
    // or undefined. The address text comes from the state alone.
    const form = {
      contact: values?.contact ?? state.addressObj.contact,
      telephone: values?.telephone ?? state.addressObj.telephone,
      region: values?.region ?? state.region,
      address: state.addressObj.address,
    }
    const fault = checkAddress(form)
    if (fault) {
      ctx.toast.plain(fault)
      return
    }
    // Ids may be text from the picker or numbers from a record; both leave as whole numbers,
    // '330100' as 330100.
    const record = {
      contact: form.contact,
      telephone: form.telephone,
      address: form.address,
      province_id: Math.trunc(Number(state.addressObj.province_id)),
      city_id: Math.trunc(Number(state.addressObj.city_id)),
      district_id: Math.trunc(Number(state.addressObj.district_id)),
      is_default: Number(state.addressObj.is_default) ? (1 as const) : (0 as const),
      id: state.addressId,
    }
    state.saving = true
    const res = state.addressId ? await ctx.api.editAddress(record) : await ctx.api.addAddress(record)
    state.saving = false
    // On success the second argument leaves the follow-up to the toast. A refusal keeps the form
    // as typed and shows the reply's message if it has one.
    if (res.code === ApiCode.OK) ctx.toast.show({ title: res.msg || '保存成功' }, { tab: 3, url: 1 })
    else if (res.msg) ctx.toast.plain(res.msg)
  }

  return {
    state,
    onLoad(query: Query) {
      // '8' gives 8. A missing or non-numeric id gives NaN, which like 0 means a new address.
      const n = Number.parseInt(query.id ?? '', 10)
      state.addressId = Number.isFinite(n) && n !== 0 ? n : undefined
      if (state.addressId) {
        ctx.page.setTitle('编辑地址')
        void getOneAddressFun()
      } else {
        ctx.page.setTitle('添加地址')
        void getWxAddressFun()
      }
    },
    async onReady() {
      // The region data is loaded on demand; until it arrives lists is empty.
      const { areaList } = await import('@vant/area-data')
      state.lists = [areaList]
    },
    onUnload() {
      // getWxAddressFun never removes the entry, so without this the next new address would be
      // filled from it again.
      ctx.storage.remove(WX_ADDRESS)
    },
    getOneAddressFun, getWxAddressFun, regionChange, ChangeIsDefault, formSubmit,
    openRegion() { state.showRegion = true },
    closeRegion() { state.showRegion = false },
  }
}
