// Tables of the member area: WeChat sign-in state, cancellations, rewarded videos and tasks. Times are epoch ms.
import type { Generated } from 'kysely'

export interface WechatAuthStateTable {
  state: string
  member_id: number
  expires: number
  used: Generated<number>
}

/** Demo mode's stand-in for WeChat: codes the sandbox sign-in page issued. */
export interface WechatSandboxGrantTable {
  code: string
  openid: string
  nickname: string
  expires: number
  used: Generated<number>
}

export interface MemberCancellationTable {
  id: Generated<number>
  member_id: number
  reason: string
  /** Keyed hash of the number the account had, so a sign-in with it can be told the account is closed. */
  mobile_hash: string
  /** The closed account's sign-in password hash: only its owner is told the account is closed. */
  password_hash: string | null
  created: number
}

export interface AdVideoTable {
  id: Generated<number>
  title: string
  /** Site-relative address of the video file. */
  url: string
  poster: Generated<string>
  duration_ms: number
  status: Generated<number>
}

export interface RewardTaskTable {
  id: Generated<number>
  /** 1 share a video with friends, 2 watch a video in the app. */
  type: number
  title: string
  descp: Generated<string>
  complenumber: number
  /** Red packet paid once the task is complete, per period. */
  reward_fen: number
  video_id: number | null
  wxtitle: Generated<string>
  wxinfo: Generated<string>
  wxicon: Generated<string>
  sort: Generated<number>
  status: Generated<number>
}

export interface VideoViewTable {
  token_hash: string
  member_id: number | null
  task_id: number
  video_id: number
  created: number
  reported: Generated<number>
}

export interface TaskProgressTable {
  member_id: number
  task_id: number
  period: string
  progress: Generated<number>
  rewarded: Generated<number>
}

export interface TaskShareVisitTable {
  task_id: number
  sharer_id: number
  period: string
  visitor: string
  created: number
}

export interface TaskAlertTable {
  id: Generated<number>
  member_id: number
  task_id: number
  title: string
  extra: string
  shifang: string
  created: number
  closed: Generated<number>
}

export interface MemberTables {
  wechat_auth_state: WechatAuthStateTable
  wechat_sandbox_grant: WechatSandboxGrantTable
  member_cancellation: MemberCancellationTable
  ad_video: AdVideoTable
  reward_task: RewardTaskTable
  video_view: VideoViewTable
  task_progress: TaskProgressTable
  task_share_visit: TaskShareVisitTable
  task_alert: TaskAlertTable
}
