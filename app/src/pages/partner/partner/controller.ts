/*
 * Lists the member's partner invitations and sends new ones by mobile number. The list is fetched
 * on each show and replaced only by a successful array reply, so a failed fetch keeps the old one.
 */
import { reactive } from 'vue'
import type { PartnerInvitationRecord } from '@contract'
import type { PageContext } from '@/frame/context'

export const PARTNER_RULE = '每个发起人最多只能拉取7个合伙人'

export function createPage(ctx: PageContext) {
  const state = reactive({
    mobile: '',
    partherList: [] as PartnerInvitationRecord[],
    sending: false,
  })

  async function getPartnerFun() {
    const res = await ctx.api.getPartner()
    if (res.code === 1 && Array.isArray(res.data)) state.partherList = res.data
  }

  async function submit() {
    if (!state.mobile) return ctx.toast.plain('请输入手机号', 3000)
    // A second tap while a request is out ends here, so it sends no duplicate invitation.
    if (state.sending) return
    state.sending = true
    const res = await ctx.api.applypartner({ mobile: state.mobile })
    state.sending = false
    if (res.code === 1) ctx.toast.show({ title: res.msg, duration: 3000 })
  }

  return {
    state,
    getPartnerFun,
    submit,
    onShow() {
      void getPartnerFun()
    },
  }
}
