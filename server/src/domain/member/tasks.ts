// Reward tasks and advertisement videos. A view starts at `getVideo`; its report counts only once the
// video's countdown (its length, at most 30 s) has passed on our clock. A task pays its red packet
// through the ledger when its count is reached, at most once per member, task and day.
import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import { chinaToday } from '../../../../contract/member-rules.js'
import { move } from '../ledger.js'
import { fenText } from '../../../../contract/format.js'
import { sha256 } from '../passwords.js'
import { findActiveByRecode } from '../members.js'
import type { Result } from './wechat.js'
import { inTransaction } from '../../db/executor.js'


export const TaskType = { SHARE: 1, VIDEO: 2 } as const
export const MAX_COUNTDOWN_S = 30
/** Timer jitter between the page's one-second ticks and our clock. */
const REPORT_SLACK_MS = 500

/** The countdown of a video: its length in whole seconds, never above 30. */
export const countdownOf = (durationMs: number) => Math.min(MAX_COUNTDOWN_S, Math.round(durationMs / 1000))

async function activeTask(db: Db, taskId: number) {
  return db.selectFrom('reward_task').selectAll().where('id', '=', taskId).where('status', '=', 1).executeTakeFirst()
}

/** A video for the task (its own, else the first active one) and a new view. */
export async function startView(db: Db, c: { taskId: number; memberId: number | null; siteUrl: string; now: number }) {
  const task = await activeTask(db, c.taskId)
  if (!task) return { ok: false as const, msg: '任务不存在或已结束' }
  let q = db.selectFrom('ad_video').selectAll().where('status', '=', 1)
  q = task.video_id ? q.where('id', '=', task.video_id) : q.orderBy('id')
  const v = await q.executeTakeFirst()
  if (!v) return { ok: false as const, msg: '暂无广告视频' }
  const token = randomBytes(16).toString('hex')
  await db.insertInto('video_view').values({ token_hash: sha256(token), member_id: c.memberId, task_id: task.id, video_id: v.id, created: c.now }).execute()
  const abs = (u: string) => (u.startsWith('/') ? c.siteUrl + u.slice(1) : u)
  return { ok: true as const, video: { id: v.id, title: v.title, video: abs(v.url), poster: v.poster ? abs(v.poster) : '', duration: countdownOf(v.duration_ms), view_token: token } }
}

export interface Report {
  taskId: number
  videoId: number
  viewToken: string
  recode: string
  /** The signed-in reporter, if any. */
  memberId: number | null
  /** Anonymous viewer of a shared page, as the page names itself. */
  visitor: string
  ip: string
  now: number
}

/** Counts a finished view: the viewer's own video task, or a shared page's view for the sharer's task. */
export async function reportView(db: Db, r: Report): Promise<Result<{ progress: number; rewarded: number }>> {
  const task = await activeTask(db, r.taskId)
  if (!task) return { ok: false, msg: '任务不存在或已结束' }
  if (!r.viewToken) return { ok: false, msg: '请完整观看视频后再领取奖励' }
  const view = await db.selectFrom('video_view').selectAll().where('token_hash', '=', sha256(r.viewToken)).executeTakeFirst()
  if (!view || view.task_id !== task.id || view.video_id !== r.videoId || (view.member_id ?? null) !== (r.memberId ?? null))
    return { ok: false, msg: '请完整观看视频后再领取奖励' }
  const video = await db.selectFrom('ad_video').select('duration_ms').where('id', '=', view.video_id).executeTakeFirstOrThrow()
  // the countdown, or the whole video when its length was rounded up
  const needed = Math.min(countdownOf(video.duration_ms) * 1000, video.duration_ms)
  if (r.now - Number(view.created) < needed - REPORT_SLACK_MS) return { ok: false, msg: '观看时间不足，未能获得奖励' }

  let ownerId: number
  let visitor = ''
  if (task.type === TaskType.VIDEO) {
    if (!r.memberId) return { ok: false, msg: '请先登录' }
    ownerId = r.memberId
  } else if (task.type === TaskType.SHARE) {
    const sharer = r.recode ? await findActiveByRecode(db, r.recode) : undefined
    if (!sharer) return { ok: false, msg: '分享链接无效' }
    if (sharer.id === r.memberId) return { ok: false, msg: '不能为自己助力' }
    ownerId = sharer.id
    visitor = r.memberId ? `m:${r.memberId}` : r.visitor ? `v:${r.visitor}` : `ip:${r.ip}`
  } else {
    return { ok: false, msg: '该任务暂不支持' }
  }

  const period = chinaToday(r.now)
  return inTransaction(db, async (trx) => {
    const used = await trx.updateTable('video_view').set({ reported: 1 }).where('token_hash', '=', view.token_hash).where('reported', '=', 0).executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return { ok: false as const, msg: '该次观看已领取' }
    if (visitor) {
      const seen = await trx.selectFrom('task_share_visit').select('visitor').where('task_id', '=', task.id).where('sharer_id', '=', ownerId).where('period', '=', period).where('visitor', '=', visitor).executeTakeFirst()
      if (seen) return { ok: false as const, msg: '今天已为好友助力过了' }
      await trx.insertInto('task_share_visit').values({ task_id: task.id, sharer_id: ownerId, period, visitor, created: r.now }).execute()
    }
    const done = await advance(trx, task, ownerId, period, r.now)
    // a refusal undoes the view's use and the visit, so nothing of this report stays
    if (!done.ok) throw new Refused(done.msg)
    return done
  }).catch((err) => {
    if (err instanceof Refused) return { ok: false as const, msg: err.message }
    throw err
  })
}

class Refused extends Error {}

type TaskRow = NonNullable<Awaited<ReturnType<typeof activeTask>>>

/**
 * One more toward the task; pays the reward when the count is reached and it was not paid this period.
 * `rewarded` is 1 only for the report that was paid. A task already complete this period refuses.
 */
async function advance(trx: Transaction<Database>, task: TaskRow, memberId: number, period: string, now: number): Promise<Result<{ progress: number; rewarded: number }>> {
  await trx.insertInto('task_progress').values({ member_id: memberId, task_id: task.id, period }).onConflict((oc) => oc.doNothing()).execute()
  const res = await trx
    .updateTable('task_progress')
    .set((eb) => ({ progress: eb('progress', '+', 1) }))
    .where('member_id', '=', memberId).where('task_id', '=', task.id).where('period', '=', period)
    .where('progress', '<', task.complenumber)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: '今日任务已完成，明天再来吧' }
  const row = await trx.selectFrom('task_progress').select(['progress', 'rewarded']).where('member_id', '=', memberId).where('task_id', '=', task.id).where('period', '=', period).executeTakeFirstOrThrow()
  let rewarded = 0
  if (row.progress >= task.complenumber && row.rewarded === 0) {
    const claim = await trx.updateTable('task_progress').set({ rewarded: 1 }).where('member_id', '=', memberId).where('task_id', '=', task.id).where('period', '=', period).where('rewarded', '=', 0).executeTakeFirst()
    if (Number(claim.numUpdatedRows) === 1) {
      rewarded = 1
      if (task.reward_fen > 0) await move(trx, { memberId, kind: 'redcoin', amountFen: task.reward_fen, reason: `任务奖励：${task.title}`, refType: 'task', refId: `${task.id}:${period}` })
      await trx.insertInto('task_alert').values({
        member_id: memberId,
        task_id: task.id,
        title: `${task.title}任务已完成`,
        extra: `获得红包${fenText(task.reward_fen)}元`,
        shifang: '奖励已存入红包账户',
        created: now,
      }).execute()
    }
  }
  return { ok: true, progress: row.progress, rewarded }
}

export async function tasksOf(db: Db, memberId: number, now: number) {
  const period = chinaToday(now)
  const tasks = await db.selectFrom('reward_task').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  const rows = await db.selectFrom('task_progress').select(['task_id', 'progress']).where('member_id', '=', memberId).where('period', '=', period).execute()
  const progress = new Map(rows.map((r) => [r.task_id, r.progress]))
  const alerts = await db.selectFrom('task_alert').select(['task_id', 'title', 'extra', 'shifang']).where('member_id', '=', memberId).where('closed', '=', 0).orderBy('id').execute()
  return {
    alert: alerts,
    list: tasks.map((t) => {
      const p = progress.get(t.id) ?? 0
      return {
        id: t.id,
        type: t.type,
        title: t.title,
        descp: t.descp,
        suc_task: p >= t.complenumber ? 1 : 0,
        progress_task1: t.type === TaskType.SHARE ? p : 0,
        progress_task2: t.type === TaskType.VIDEO ? p : 0,
        complenumber: t.complenumber,
        reward: fenText(t.reward_fen),
        wxtitle: t.wxtitle,
        wxinfo: t.wxinfo,
        wxicon: t.wxicon,
      }
    }),
  }
}

export async function closeAlerts(db: Db, memberId: number, taskId: number): Promise<Result> {
  await db.updateTable('task_alert').set({ closed: 1 }).where('member_id', '=', memberId).where('task_id', '=', taskId).where('closed', '=', 0).execute()
  return { ok: true }
}
