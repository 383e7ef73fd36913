/*
 * Exchanges wallet balance for shares. On load it can take over a session from the page address
 * before reading the wallets; picking a wallet copies its balance and ratio into the state, and
 * each later quantity is tested against them. Submission runs in steps: sendSmsFun checks the form
 * and opens the summary, determineFun opens the bound keypad, and completed sends the order with
 * the entered password.
 */
import { reactive } from 'vue'
import { ApiCode, type StockWallet } from '@contract'
import type { PageContext } from '@/frame/context'
import { TOKEN } from '@/frame/storage-keys'
import { createAttempts, isLostReply, type Keypad } from '@/components/payFlow'

/** The query of a web address: pieces split at "&", name before the first "=", value up to the next one. */
export function addressQuery(url: string): Record<string, string> | undefined {
  const at = url.indexOf('?')
  if (at < 0) return undefined
  const out: Record<string, string> = {}
  // The fragment is cut off before splitting, so text after # never ends up in the last value.
  for (const piece of url.slice(at + 1).split('#')[0]!.split('&')) {
    if (!piece) continue
    // Anything after a second = is dropped: a=1=2 yields 1, and a bare c yields an empty value.
    const [name = '', value = ''] = piece.split('=')
    try {
      out[name] = decodeURIComponent(value.replace(/\+/g, ' '))
    } catch {
      // decodeURIComponent throws on a malformed percent sequence; the raw text is kept then, so
      // one bad piece does not lose the others.
      out[name] = value
    }
  }
  return out
}

/** Whole shares: upper-cased, everything but 0–9 and A–Z dropped. */
export function filterNumber(text: string): string {
  return String(text ?? '').toUpperCase().replace(/[^0-9A-Z]/g, '')
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    array: [] as StockWallet[],
    payIndex: 0,
    payWay: '请选择',
    type: '' as string | number,
    title: '',
    balance: '',
    rule: '',
    proportion: undefined as number | undefined,
    account: '',
    number: '',
    calculation: undefined as number | undefined,
    addClass: false,
    prohibit: false,
    showCoupop: false,
    sending: false,
  })
  let keypad: Keypad | null = null
  const attempts = createAttempts()

  async function stocksetFun() {
    const res = await ctx.api.stockset()
    if (res.code === ApiCode.OK && Array.isArray(res.data?.list)) state.array = res.data.list as StockWallet[]
  }

  /** Cost in fen-exact arithmetic: shares × ratio, compared with the available amount. */
  function costOf(number: string): number {
    if (state.proportion === undefined) return 0
    // The ratio is turned into whole hundredths before multiplying, which keeps binary fractions
    // out of the product: 34 shares at 3.00 give 34 × 300 / 100 = 102.
    return Math.round(Number(number) * Math.round(state.proportion * 100)) / 100
  }

  function balanceTest() {
    // Before a wallet is chosen the cost is 0 and the empty balance also converts to 0, so typing
    // a quantity first raises no warning.
    if (costOf(state.number) > Number(state.balance)) {
      state.addClass = true
      ctx.toast.plain('您所输入数量大于可用数量,请重新输入', 2000)
      state.prohibit = true
    } else {
      state.addClass = false
      state.prohibit = false
    }
  }

  function bindPickerChange(index: number) {
    const w = state.array[index]
    if (!w) return
    state.payIndex = index
    state.payWay = w.title
    state.title = w.title
    state.type = w.type
    state.balance = w.balance
    state.rule = w.rule
    state.proportion = Number(w.bili)
    // A quantity typed earlier has to be tested again, because both balance and ratio have just
    // changed.
    if (state.number) balanceTest()
  }

  function inputNumber(text: string) {
    const upper = String(text ?? '').toUpperCase()
    if (upper === '' || upper === ' ') return
    state.number = filterNumber(upper)
    balanceTest()
  }

  function allClick() {
    // Covers an unchosen wallet and a ratio of 0, either of which would make the division below
    // meaningless.
    if (!state.proportion) return
    // Both amounts are divided as whole hundredths and rounded down, so the result never costs
    // more than the balance: 100.00 at 3.00 is 10000 / 300, giving 33.
    state.number = String(Math.floor(Math.round(Number(state.balance) * 100) / Math.round(state.proportion * 100)))
    balanceTest()
  }

  function sendSmsFun() {
    if (state.type === '' || state.type === undefined) return ctx.toast.plain('请选择钱包')
    if (!state.account) return ctx.toast.plain('请输入岱衡账号')
    if (!state.number) return ctx.toast.plain('请输入股票兑换数量')
    state.calculation = costOf(state.number)
    state.showCoupop = true
  }

  function determineFun() {
    keypad?.toOpen()
    state.showCoupop = false
  }

  async function completed(password: string) {
    // Blocks a second submission while the first one is still waiting for its reply.
    if (state.sending) return
    state.sending = true
    const params: Record<string, unknown> = { type: state.type, dhamount: state.number, paypass: password, dhnumber: state.account }
    // The key is derived from the order's fields before it is added to them itself.
    params.idempotency_key = attempts.keyFor(params)
    const sent = ctx.api.stock(params)
    keypad?.toCancel()
    const res = await sent
    state.sending = false
    // With a lost reply the outcome is unknown, so the attempt is left unsettled and the form
    // stays filled in for another try.
    if (isLostReply(res)) return
    attempts.settle()
    if (res.code === ApiCode.OK) {
      void stocksetFun()
      Object.assign(state, { account: '', number: '', balance: '', rule: '', type: '', payWay: '请选择', addClass: false, prohibit: false })
      ctx.toast.show({ title: res.msg, duration: 2000 })
    } else {
      ctx.toast.plain(res.msg, 2000)
    }
  }

  return {
    state,
    onLoad() {
      const query = addressQuery(ctx.platform.webview.currentUrl()) ?? {}
      const handed = Boolean(query.token && /^\d+$/.test(query.expire ?? ''))
      if (handed) {
        // The session has to be stored before it is removed from the address, and before
        // stocksetFun makes its request.
        ctx.storage.set(TOKEN, JSON.stringify({ expire: Number(query.expire), value: query.token }))
        // The session must not stay in the address bar, the history or a referrer.
        ctx.platform.webview.dropFromAddress(['token', 'expire'])
        ctx.platform.webview.sendNoReferrer()
      }
      if (handed || ctx.isLogin) void stocksetFun()
    },
    bindKeypad(el: unknown) {
      // A null element clears the reference, and the optional calls on keypad then do nothing.
      keypad = (el as Keypad | null) ?? null
    },
    stocksetFun,
    bindPickerChange,
    inputNumber,
    allClick,
    sendSmsFun,
    determineFun,
    completed,
    closePopup() {
      state.showCoupop = false
    },
    forget() {
      ctx.nav.open('/pages/bundle/set_pay_pwd/set_pay_pwd')
    },
  }
}
