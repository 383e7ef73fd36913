/*
 * Reads the signed-in member, turns the merchant token into a payment code and draws two pictures
 * from it: the code on the page and a card to save. `state` links the steps: couponQrCode fills
 * the shop name and code text, and canvasImage draws the card from whatever those fields hold at
 * that moment. Saving therefore exports a new card each time, and renewing the token runs
 * couponQrCode again so that text and picture change together.
 */
import { reactive } from 'vue'
import type { MemberInfo } from '@/frame/store'
import type { PageContext } from '@/frame/context'
import { ApiCode } from '@contract'
import logo from '@/static/images/account/logo.svg'
import payCard from '@/static/images/merchant/pay-card.svg'
import payAlipay from '@/static/images/merchant/pay-alipay.svg'
import payWechat from '@/static/images/merchant/pay-wechat.svg'
import { cardSpec, collectionCodeText, qrSpec } from './card'

export const RECORDS_PAGE = '/pages/collectionRecord/collectionRecord'
export const PAY_ICONS = [payCard, payAlipay, payWechat]

export function createPage(ctx: PageContext) {
  const state = reactive({
    userInfo: {} as MemberInfo,
    storename: '',
    /** text the code carries */
    codeText: '',
    /** the drawn code (PNG) shown on the page */
    qrImage: '',
    /** the latest exported card */
    imgurl: '',
    /** inside WeChat the card is shown for a long press instead of downloaded */
    preview: '',
    renewing: false,
  })

  async function couponQrCode() {
    const res = await ctx.api.getUser()
    if (res.code !== ApiCode.OK || !res.data) return
    state.userInfo = res.data
    const merchant = res.data.merchant ?? {}
    state.storename = merchant.storename ?? ''
    // The shop name is set before this exit, so a card can carry it even when there is no token to
    // encode.
    if (!merchant.token) return
    state.codeText = collectionCodeText(ctx.siteUrl, String(merchant.token), String(res.data.recode ?? ''))
    try {
      state.qrImage = await ctx.platform.poster.render(qrSpec(state.codeText, logo))
    } catch {
      // Only the picture is cleared. `codeText` stays, so a card export can still include the
      // code.
      state.qrImage = ''
    }
  }

  /** Exports the card as it stands (before the code is drawn it has no code). */
  async function canvasImage(): Promise<boolean> {
    try {
      state.imgurl = await ctx.platform.poster.render(cardSpec(state.storename, state.codeText, { logo, payIcons: PAY_ICONS }))
      return true
    } catch {
      ctx.toast.plain('名片加载失败', 2000)
      return false
    }
  }

  async function saveImage() {
    // Drawing starts before the sheet opens and runs while the member chooses. canvasImage catches
    // its own failure and resolves to false, so the promise can wait here without rejecting.
    const fresh = canvasImage()
    const chosen = await ctx.dialog.actionSheet(['保存图片'])
    const exported = await fresh
    // 0 is the index of the single item, and any other answer ends the save.
    if (chosen !== 0 || !exported || !state.imgurl) return
    if (ctx.platform.system.inWechat) {
      // WeChat's browser cannot download: the member keeps the picture by pressing on it
      state.preview = state.imgurl
      return
    }
    const name = `收款码-${state.storename || '澜禾珠宝'}.png`
    if (await ctx.platform.album.saveImage(state.imgurl, name)) ctx.toast.show({ title: '保存成功', duration: 2000 })
    else ctx.toast.plain('保存失败', 2000)
  }

  async function renewClick() {
    if (state.renewing) return
    const sure = await ctx.dialog.confirm({ title: '更换收款码', message: '更换后，已打印或分享出去的旧收款码将立即失效，确定更换吗？' })
    if (!sure) return
    state.renewing = true
    const res = await ctx.api.renewMerchantToken()
    state.renewing = false
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
      return
    }
    // The token in the reply is not used: reading the member again updates text and picture before
    // the success toast.
    await couponQrCode()
    ctx.toast.show({ title: res.msg || '收款码已更换' })
  }

  return {
    state,
    onLoad() {
      ctx.timers.setTimeout(() => {
        void couponQrCode()
        // Runs before the reply to getUser is in, so this first card has neither shop name nor
        // code; saveImage draws it again.
        void canvasImage()
      }, 50)
    },
    couponQrCode,
    canvasImage,
    saveImage,
    renewClick,
    closePreview() {
      state.preview = ''
    },
    detailedClick() {
      ctx.nav.open(RECORDS_PAGE)
    },
  }
}
