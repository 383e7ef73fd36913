/*
 * Builds the state and handlers of the account detail page, whose source value decides what is
 * shown. Loading the page stores the source, and showing it starts four independent requests:
 * member, records, news and tasks. The records are paged by month, taken from the clock until one
 * is picked. A generation counter shared by the loader and the reset discards replies that belong
 * to an abandoned list. Requests, navigation, sharing, toasts and the clock are reached through
 * the context, so the page can run against fakes.
 */
import { reactive } from 'vue'
import { ApiCode, type FundsRecord, type MemberRecord } from '@contract'
import type { PageContext, Query } from '@/frame/context'
import { loadingFun } from '@/frame/utils'
import { loadingType, type LoadingType } from '@/frame/enums'

/** A task of the red-packet block, as the task reply sends it. */
export interface TaskRecord {
  id?: number
  type?: number
  title?: string
  descp?: string
  /**
   * The value 1 counts as done; a missing value does not.
   */
  suc_task?: number
  progress_task1?: number
  progress_task2?: number
  complenumber?: number
  wxtitle?: string
  wxinfo?: string
  wxicon?: string
}

export interface RewardAlert {
  task_id?: number
  title?: string
  extra?: string
  shifang?: string
}

interface NewsItem { title: string }

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The month of a moment as the picker shows it ("2026-01") and as the server reads it (202601). */
export function monthOf(ms: number): { dateValue: string; tag: number } {
  // The date is read in local time, so a moment near midnight at the end of a month follows the
  // device's time zone.
  const d = new Date(ms)
  const year = d.getFullYear()
  const month = d.getMonth() + 1
  // January 2026 gives 2026 * 100 + 1 = 202601. Without the padding the picker value would be
  // "2026-1".
  return { dateValue: `${year}-${pad2(month)}`, tag: year * 100 + month }
}

/** The picker's "YYYY-MM" as YYYYMM. */
export const tagOf = (dateValue: string) => Number(String(dateValue).replace(/-/g, ''))

/** "+5.50" for a credit; a debit or zero as the server wrote it. */
export function signedAmount(amount: string | number): string {
  // The number is used only for the comparison. The original value is printed, so "5.50" keeps its
  // trailing zero.
  return Number(amount) > 0 ? `+${amount}` : String(amount)
}

/**
 * The task rows start as empty objects rather than null, and this is how the page tells that a row
 * has no task.
 */
const isEmpty = (o: object) => Object.keys(o).length === 0

export function createPage(ctx: PageContext) {
  const state = reactive({
    source: '',
    title: '',
    current: '',
    money: '',
    news: [] as NewsItem[],
    userInfo: {} as Partial<MemberRecord>,
    detailedList: [] as FundsRecord[],
    page: 1,
    status: loadingType.LOADING as LoadingType,
    dateValue: '',
    tag: 0,
    friend: {} as TaskRecord,
    inside: {} as TaskRecord,
    external: {} as TaskRecord,
    rewardShow: false,
    alertInfo: {} as RewardAlert,
    taskId: 0,
    btnText: '',
  })

  const hasHeader = () => state.source === '1' || state.source === '4'
  const isRedPacket = () => state.source === '4'

  // A failed reply leaves the earlier member and money in place.
  async function getUserFun() {
    const res = await ctx.api.getUser()
    if (res.code !== ApiCode.OK || !res.data) return
    const user = res.data as MemberRecord
    state.userInfo = user
    if (state.source === '1') state.money = user.balance?.cash
    else if (state.source === '4') state.money = user.balance?.redcoin
  }

  async function getHomeFun() {
    const res = await ctx.api.getHome()
    // A successful reply without a news array clears the list, while a failed one keeps the old
    // items.
    if (res.code === ApiCode.OK && res.data) state.news = Array.isArray(res.data.news) ? res.data.news : []
  }

  // Grows by one with each list reset. A request remembers the value it started with.
  let generation = 0
  async function accountLogFun() {
    let tag = state.tag
    // Zero means no month was picked. The clock's month goes into a local variable and not into
    // state.tag, so a page left open into the next month asks for the new one on its next load.
    if (!(tag > 0)) {
      const now = monthOf(ctx.timers.now())
      state.dateValue = now.dateValue
      tag = now.tag
    }
    // Must be read before the await, otherwise a reset during the request could not be noticed.
    const gen = generation
    const r = await loadingFun<FundsRecord>(ctx.api.accountLog, state.page, state.detailedList, state.status, { source: state.source, tag })
    // If November is loading under generation 0 and January is picked, the generation becomes 1
    // and the late November reply is thrown away instead of overwriting January's rows.
    if (!r || gen !== generation) return
    state.page = r.page
    state.detailedList = r.dataList
    state.status = r.status as LoadingType
  }

  // Raising the generation here is what makes replies still on their way stale. The caller has to
  // start the next load itself.
  function resetList() {
    generation += 1
    state.page = 1
    state.status = loadingType.LOADING
    state.detailedList = []
  }

  // The tag and the reset must come before the load, which reads the tag, page and generation as
  // soon as it is called.
  function bindDateChange(value: string) {
    state.dateValue = value
    state.tag = tagOf(value)
    resetList()
    void accountLogFun()
  }

  function withdrawal(source: string) {
    ctx.nav.open('/pages/detailed/withdrawal/withdrawal?source=' + source)
  }

  async function getTaskFun() {
    const res = await ctx.api.getTask()
    if (res.code !== ApiCode.OK || !res.data) return
    const data = res.data as { alert?: RewardAlert[]; list?: TaskRecord[] }
    const alerts = Array.isArray(data.alert) ? data.alert : []
    // Only the first alert is shown; further ones in the same reply are ignored. The member is
    // read again alongside it, which refreshes the displayed balance.
    if (alerts.length) {
      state.alertInfo = alerts[0]!
      state.taskId = Number(alerts[0]!.task_id ?? 0)
      state.rewardShow = true
      void getUserFun()
    }
    // If two tasks share a type, the later one wins. A type absent from the reply keeps the task
    // from an earlier load.
    for (const task of Array.isArray(data.list) ? data.list : []) {
      const type = Number(task.type)
      if (type === 1) state.friend = task
      else if (type === 2) state.inside = task
      else if (type === 3) state.external = task
    }
    // Runs after the loop because it needs both tasks. A missing task gives NaN, which is not 1,
    // so the text stays 继续任务.
    state.btnText = Number(state.friend.suc_task) === 1 && Number(state.inside.suc_task) === 1 ? '确定' : '继续任务'
  }

  async function closeFun() {
    const res = await ctx.api.closeAlert({ task_id: state.taskId })
    // A refused close leaves the alert visible, and the member can try again with the same task
    // id.
    if (res.code === ApiCode.OK) state.rewardShow = false
  }

  function watchVideoBtn(id: number | undefined) {
    state.taskId = Number(id ?? 0)
    // Besides emptying the list, this drops a record reply still pending, so it cannot refill the
    // page after the member has left for the video.
    resetList()
    ctx.nav.open(`/pages/bundle/video_app/video_app?taskId=${id ?? ''}&recode=${state.userInfo.recode ?? ''}`)
  }

  /** The video link a friend opens in the web edition. */
  function shareLink(task: TaskRecord): string {
    // The site address has to end with a slash, because the path is appended without one. The
    // member's code stays empty until the member reply has arrived.
    return `${ctx.siteUrl}mobile/pages/bundle/video_h5/video_h5?taskId=${task.id ?? ''}&recode=${state.userInfo.recode ?? ''}`
  }

  async function appShowShareBtn(task: TaskRecord) {
    const link = shareLink(task)
    const how = await ctx.platform.share.share({ title: task.wxtitle ?? '', desc: task.wxinfo ?? '', imageUrl: task.wxicon ?? '', link })
    // A copied link gets its own message. Other outcomes are silent, except a share inside WeChat,
    // where the member still has to use the menu.
    if (how === 'copied') ctx.toast.plain('分享链接已复制，发给好友即可')
    else if (how === 'shared' && ctx.platform.system.inWechat) ctx.toast.plain('请点击右上角“…”分享给好友')
  }

  return {
    state,
    hasHeader,
    isRedPacket,
    isEmpty,
    // Has to run before the first show, since the record request and the choice of balance both
    // read the source.
    onLoad(query: Query) {
      state.source = query.source ?? ''
      if (state.source === '1') {
        state.title = '余额'
        state.current = '当前余额(元)'
      } else if (state.source === '4') {
        state.title = '红包'
        state.current = '当前红包(元)'
      }
    },
    // None of the requests is awaited, so a slow or failed one does not hold up the others.
    // Returning to the page repeats them, with the record list going on from its current page and
    // status.
    onShow() {
      void getUserFun()
      void accountLogFun()
      void getHomeFun()
      void getTaskFun()
    },
    onReachBottom() {
      void accountLogFun()
    },
    // The page navigates by itself and returns true to report the back press as handled.
    onBackPress() {
      ctx.nav.switchTab('/pages/user/user')
      return true
    },
    getUserFun,
    getHomeFun,
    accountLogFun,
    bindDateChange,
    withdrawal,
    getTaskFun,
    closeFun,
    watchVideoBtn,
    appShowShareBtn,
    shareLink,
    signedAmount,
  }
}
