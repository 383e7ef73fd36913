// Demo data of the member area: the advertisement videos (drawn by scripts/make-ad-videos.sh),
// the two reward tasks of the red-packet page, and the default agreement files.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { seedAgreements } from '../domain/member/agreements.js'

export const DEMO_VIDEOS = [
  { title: '足金古法手镯', url: '/static/videos/ad-gold.webm', duration_ms: 6000 },
  { title: '珍珠系列上新', url: '/static/videos/ad-pearl.webm', duration_ms: 10000 },
]

export async function seedMember(db: Kysely<Database>, settings?: Settings): Promise<void> {
  const ids: number[] = []
  for (const v of DEMO_VIDEOS) ids.push((await db.insertInto('ad_video').values(v).returning('id').executeTakeFirstOrThrow()).id)
  const tasks = [
    {
      type: 1,
      title: '邀请好友看视频',
      descp: '好友看完你分享的视频即可助力，每天3位好友助力得红包',
      complenumber: 3,
      reward_fen: 188,
      video_id: ids[1],
      wxtitle: '帮我看个视频，一起领红包',
      wxinfo: '澜禾珠宝新品视频，看完就能为我助力',
      wxicon: '/static/task/share-card.svg',
      sort: 1,
    },
    { type: 2, title: '观看视频', descp: '每天看完一个广告视频得红包', complenumber: 1, reward_fen: 88, video_id: ids[0], sort: 2 },
  ]
  // one by one: a multi-row insert would write null into the columns a row leaves out
  for (const task of tasks) await db.insertInto('reward_task').values(task).execute()
  if (settings) seedAgreements(settings)
}
