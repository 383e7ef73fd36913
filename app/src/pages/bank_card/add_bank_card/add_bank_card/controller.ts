/*
 * Runs the form that adds a bank card or edits a stored one. An id in the query selects editing
 * and fetches the record into the form; without one the form starts blank. Submitting checks the
 * fields, strips blanks from the number and picks the call by that same id, going back only on
 * success.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, Query } from '@/frame/context'

/** Fields the server keeps for itself; an edited record goes back without them. */
export const SERVER_ONLY_FIELDS = ['addtime', 'alipay_login_id', 'alipay_user_id', 'bankcode', 'dftag', 'unioncode', 'user_id', 'wechant_openid'] as const

export interface CardForm {
  id?: number
  type: string
  real_name: string
  bankno: string
  bankname: string
  bankbranch: string
  /**
   * Lets a fetched record carry fields the form does not know, so that an edit sends them back
   * unchanged.
   */
  [field: string]: unknown
}

const blankForm = (): CardForm => ({ type: '3', bankname: '', bankbranch: '', bankno: '', real_name: '' })

/** The form's checks in the order the fields stand; '' when the form may be sent. */
export function checkCardForm(f: CardForm): string {
  const text = (v: unknown) => String(v ?? '').trim()
  if (!text(f.real_name)) return '请填写持卡人姓名'
  // Blanks do not count towards the length: "6222 0210 0111" is 12 digits and passes.
  const no = text(f.bankno).replace(/\s+/g, '')
  if (!no) return '请填写银行卡号'
  if (!/^\d{12,19}$/.test(no)) return '请输入12至19位数字的银行卡号'
  if (!text(f.bankname)) return '请填写银行名称'
  if (!text(f.bankbranch)) return '请填写支行名称'
  return ''
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    addBankObj: blankForm(),
    cardId: '',
    submitting: false,
  })

  async function getcardFun(id: string) {
    const res = await ctx.api.getcard({ id })
    // The blank form goes first, so a field absent from the reply keeps its default instead of
    // becoming undefined.
    if (res.code === ApiCode.OK && res.data && typeof res.data === 'object') state.addBankObj = { ...blankForm(), ...(res.data as CardForm) }
  }

  async function submit() {
    if (state.submitting) return
    const bad = checkCardForm(state.addBankObj)
    if (bad) return ctx.toast.plain(bad, 2000)
    // Works on a copy, so the cleaned number and the deletions below do not alter the form on
    // screen.
    const record: Record<string, unknown> = { ...state.addBankObj, bankno: String(state.addBankObj.bankno).replace(/\s+/g, '') }
    // Set before the request starts, so a second tap during it returns at the top and sends
    // nothing.
    state.submitting = true
    let res
    if (state.cardId) {
      for (const f of SERVER_ONLY_FIELDS) delete record[f]
      res = await ctx.api.editcard(record)
    } else {
      res = await ctx.api.addaccount(record)
    }
    state.submitting = false
    if (res.code === ApiCode.OK) {
      ctx.toast.plain(res.msg, 5000)
      ctx.nav.back()
    } else {
      ctx.toast.plain(res.msg, 2000)
    }
  }

  return {
    state,
    onLoad(query: Query) {
      if (query.id) {
        state.cardId = query.id
        ctx.page.setTitle('编辑银行卡')
        void getcardFun(query.id)
      } else {
        ctx.page.setTitle('添加银行卡')
      }
    },
    getcardFun,
    submit,
  }
}
