/*
 * Holds the state and actions of a merchant application form. A region popup, two pickers and four
 * picture slots write into one reactive `form`, and `submit` passes that form through
 * `applicationToSend` before anything reaches the API. Pictures go from `pick` to the slot's
 * handler and on to `uploadAll`, which stores the returned addresses in the form and tracks
 * progress per slot. A slot with non-null progress is busy, and `submitting` blocks a second
 * submit in the same way.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import type { PickedFile } from '@/platform/types'
import { ApiCode } from '@contract'

export const USER_TAB = '/pages/user/user'
export const INCOMPLETE = '请填写完整信息'
/** In-store pictures a member may add. */
export const ENV_MAX = 9

export type Slot = 'bgpic' | 'envimg' | 'license' | 'jylicence'

export interface ApplyForm {
  type: string
  concat: string
  mobile: string
  idcard: string
  bizname: string
  bizcode: string
  storename: string
  shortaddr: string
  province: string | number
  city: string | number
  district: string | number
  hangyeid: string | number
  discount: string | number
  bgpic: string
  envimg: string[]
  license: string
  jylicence: string
}

export interface RegionNode {
  value: string | number
  label: string
}

/**
 * A numeric 0 counts as filled because its string is '0'; undefined, null and '' do not.
 */
const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== ''

/** The record to send, or null when neither the personal nor the company set of fields is complete. */
export function applicationToSend(form: ApplyForm): Partial<ApplyForm> | null {
  // These fields are required from both kinds of applicant. The name and number pairs are checked
  // further down, since one complete pair is enough.
  const shop = [form.type, form.mobile, form.storename, form.shortaddr, form.hangyeid, form.discount, form.bgpic, form.license, form.jylicence]
  if (!shop.every(filled) || form.envimg.length === 0) return null
  // The personal pair is tested first, so a form with both pairs complete goes out as personal,
  // without `bizname` and `bizcode`.
  if (filled(form.concat) && filled(form.idcard)) {
    const { bizname: _n, bizcode: _c, ...rest } = form
    return rest
  }
  if (filled(form.bizname) && filled(form.bizcode)) {
    const { concat: _c, idcard: _i, ...rest } = form
    return rest
  }
  return null
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    hangyeName: '选择行业',
    discount: '选择让利折扣',
    hangyeList: [] as { id: number; name: string }[],
    discountlist: [] as { id: number; discount: string }[],
    form: {
      type: '', concat: '', mobile: '', idcard: '', bizname: '', bizcode: '', storename: '', shortaddr: '',
      province: '', city: '', district: '', hangyeid: '', discount: '', bgpic: '', envimg: [], license: '', jylicence: '',
    } as ApplyForm,
    region: '',
    showRegion: false,
    /** the region tree, set after the first render */
    lists: [] as unknown[],
    /** percent sent per picture slot while its upload runs */
    progress: { bgpic: null, envimg: null, license: null, jylicence: null } as Record<Slot, number | null>,
    submitting: false,
  })

  async function getApplyMerchantGet() {
    const res = await ctx.api.getApplyMerchantGet()
    if (res.code !== ApiCode.OK || !res.data) return
    state.hangyeList = res.data.hangye ?? []
    state.discountlist = res.data.discountlist ?? []
  }

  // Needs one node for each of the three levels. A shorter selection changes nothing and leaves
  // the popup open.
  function regionChange(nodes: RegionNode[]) {
    const [p, c, d] = nodes
    if (!p || !c || !d) return
    state.form.province = p.value
    state.form.city = c.value
    state.form.district = d.value
    // The joined labels are for display; the form itself keeps the node values.
    state.region = [p.label, c.label, d.label].join(' ')
    state.showRegion = false
  }

  // The picker reports a position in `hangyeList`, so the name to show and the id to send are both
  // looked up there. An index outside the list is ignored.
  function shopPickerChange(index: number) {
    const h = state.hangyeList[index]
    if (!h) return
    state.hangyeName = h.name
    state.form.hangyeid = h.id
  }

  function discountPickerChange(index: number) {
    const d = state.discountlist[index]
    if (!d) return
    // `state.discount` is the text on display, while `form.discount` receives the id that is sent.
    state.discount = d.discount
    state.form.discount = d.id
  }

  /** Uploads every chosen file at once; each finished address is handed to `put` as it arrives. */
  async function uploadAll(slot: Slot, files: PickedFile[], put: (url: string) => void) {
    if (!files.length) return
    ctx.toast.loading('正在上传中...')
    const sent = files.map(() => 0)
    state.progress[slot] = 0
    let first = true
    await Promise.all(
      files.map(async (file, i) => {
        const r = await ctx.uploadFile(file, {
          picture: true,
          onProgress: (p) => {
            // The slot shows the mean over its files, rounded down: two files at 33 and 50 give 83
            // / 2 = 41.
            sent[i] = p
            state.progress[slot] = Math.floor(sent.reduce((a, b) => a + b, 0) / files.length)
          },
        })
        sent[i] = 100
        // The loading toast goes away with the first finished file; the remaining ones are
        // followed through `progress` alone.
        if (first) {
          first = false
          ctx.toast.hideLoading()
        }
        // A file that comes back without an address adds nothing to the form. Addresses are stored
        // in order of arrival, which can differ from the order chosen.
        if (r.url) put(r.url)
      }),
    )
    // Back to null, which `pick` reads as the slot being free again.
    state.progress[slot] = null
  }

  const store = (files: PickedFile[]) => uploadAll('bgpic', files, (url) => (state.form.bgpic = url))
  const environment = (files: PickedFile[]) =>
    uploadAll('envimg', files, (url) => {
      // The limit is tested at each arrival, because `environment` can also be called directly,
      // without the room check in `pick`.
      if (state.form.envimg.length < ENV_MAX) state.form.envimg.push(url)
    })
  const license = (files: PickedFile[]) => uploadAll('license', files, (url) => (state.form.license = url))
  const management = (files: PickedFile[]) => uploadAll('jylicence', files, (url) => (state.form.jylicence = url))
  const HANDLERS: Record<Slot, (files: PickedFile[]) => Promise<void>> = { bgpic: store, envimg: environment, license, jylicence: management }

  /** The image picker of a slot: choose, then hand the files to the slot's handler. */
  async function pick(slot: Slot) {
    if (state.progress[slot] !== null) return
    // Single-picture slots take one file, which replaces the present one. With 7 in-store pictures
    // stored, 9 - 7 leaves room for 2.
    const room = slot === 'envimg' ? ENV_MAX - state.form.envimg.length : 1
    if (room <= 0) {
      ctx.toast.plain(`最多上传${ENV_MAX}张`)
      return
    }
    const files = await ctx.platform.album.chooseImage(room)
    // Cutting to `room` holds the limit whatever number of files the picker returns.
    await HANDLERS[slot](files.slice(0, room))
  }

  function removeEnv(index: number) {
    state.form.envimg.splice(index, 1)
  }

  async function submit() {
    if (state.submitting) return
    const record = applicationToSend(state.form)
    if (!record) {
      ctx.toast.plain(INCOMPLETE)
      return
    }
    state.submitting = true
    const res = await ctx.api.postApplyMerchantGet(record as never)
    state.submitting = false
    // The server's message is shown for success and refusal alike; only success leaves for the
    // user tab.
    ctx.toast.plain(res.msg)
    if (res.code === ApiCode.OK) ctx.nav.switchTab(USER_TAB)
  }

  return {
    state,
    onLoad(query: Query) {
      // Without a type in the query this stays '', and `applicationToSend` then returns null.
      state.form.type = query.type ?? ''
    },
    onShow() {
      void getApplyMerchantGet()
    },
    // The area data is imported on demand, so the page can render before it is loaded.
    async onReady() {
      const { areaList } = await import('@vant/area-data')
      state.lists = [areaList]
    },
    getApplyMerchantGet,
    regionChange,
    shopPickerChange,
    discountPickerChange,
    store,
    environment,
    license,
    management,
    pick,
    removeEnv,
    submit,
    openRegion() {
      state.showRegion = true
    },
    closeRegion() {
      state.showRegion = false
    },
  }
}
