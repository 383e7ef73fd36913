// The poster's flow shared by the invitation page and the full-size poster page:
// the record, then the code, then (500 ms later) the poster, then its PNG.
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { DEFAULT_AVATAR } from '@/frame/assets'
import { drawable, inviteLink, posterLayout, type PosterCanvas } from './poster'

export interface InviteRecord {
  background: string
  backgrounds: string[]
  nickname: string
  avatar: string
  recode: string
}

const POSTER_DELAY_MS = 500
const POSTER_FILE = 'invite-poster.png'

export function useInvitePoster(ctx: PageContext) {
  const state = reactive({
    userInfo: {} as Partial<InviteRecord>,
    backgrounds: [] as string[],
    bgIndex: 0,
    qrCode: '',
    imgurl: '',
    /** Inside WeChat the picture is shown for a long press instead of a download. */
    previewShow: false,
  })
  let canvas: PosterCanvas | null = null
  let pending = false
  let drawing = 0

  const link = () => inviteLink(ctx.siteUrl, state.userInfo.recode ?? '')

  async function canvasImage() {
    if (!canvas) {
      pending = true
      return
    }
    pending = false
    const run = ++drawing
    const u = state.userInfo
    // a picture from another site would taint the canvas: the avatar falls back to ours, a background is left out
    const bg = state.backgrounds[state.bgIndex] ?? u.background ?? ''
    const avatar = u.avatar && drawable(u.avatar, ctx.siteUrl) ? u.avatar : DEFAULT_AVATAR
    const steps = posterLayout({ background: drawable(bg, ctx.siteUrl) ? bg : '', qrCode: state.qrCode, nickname: u.nickname ?? '', recode: u.recode ?? '', avatar })
    const png = await canvas.render(steps)
    // a newer drawing (another background) wins
    if (run === drawing) state.imgurl = png
  }

  async function getInviteBannerFun() {
    const res = await ctx.api.getInviteBanner()
    if (res.code !== 1) return
    state.userInfo = res.data ?? {}
    state.backgrounds = Array.isArray(res.data?.backgrounds) && res.data.backgrounds.length ? res.data.backgrounds : [res.data?.background ?? '']
    state.qrCode = await ctx.platform.qr.toDataUrl({ text: link(), size: 90 * 3, margin: 4, background: '#ffffff', foreground: '#000000' })
    ctx.timers.setTimeout(() => void canvasImage(), POSTER_DELAY_MS)
  }

  function bindCanvas(el: unknown) {
    canvas = (el as PosterCanvas | null) ?? null
    if (canvas && pending) void canvasImage()
  }

  function chooseBackground(index: number) {
    if (index === state.bgIndex || !state.backgrounds[index]) return
    state.bgIndex = index
    state.imgurl = ''
    void canvasImage()
  }

  const shareData = () => ({
    title: `${state.userInfo.nickname ?? ''}邀请您加入澜禾盈粹`,
    desc: '注册即可成为好友，一起享受珠宝黄金会员好礼',
    link: link(),
    imageUrl: state.imgurl,
  })

  /** "微信好友": a share that went out is reported once to the server. */
  async function appShowShareBtn() {
    if (!state.userInfo.recode) return
    const how = await ctx.platform.share.share(shareData())
    if (how === 'shared') {
      if (ctx.platform.system.inWechat) ctx.toast.plain('请点击右上角「…」发送给朋友')
      void ctx.api.reward()
    } else if (how === 'copied') ctx.toast.plain('邀请链接已复制，快去发给好友吧')
  }

  /** "朋友圈": shared the same way, never reported. */
  async function wechatMoments() {
    if (!state.userInfo.recode) return
    const how = await ctx.platform.share.share(shareData())
    if (how === 'shared' && ctx.platform.system.inWechat) ctx.toast.plain('请点击右上角「…」分享到朋友圈')
    else if (how === 'copied') ctx.toast.plain('邀请链接已复制，快去分享吧')
  }

  async function saveImageToAlbum() {
    if (!state.imgurl) return ctx.toast.plain('海报生成中，请稍候')
    if (ctx.platform.system.inWechat) {
      state.previewShow = true
      return
    }
    const ok = await ctx.platform.album.saveImage(state.imgurl, POSTER_FILE)
    if (ok) ctx.toast.show('保存成功')
    else ctx.toast.show({ title: '保存失败', icon: 'none' })
  }

  function closePreview() {
    state.previewShow = false
  }

  function onCopy() {
    void ctx.copy(link())
  }

  return { state, link, getInviteBannerFun, canvasImage, bindCanvas, chooseBackground, appShowShareBtn, wechatMoments, saveImageToAlbum, closePreview, onCopy }
}
