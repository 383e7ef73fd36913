// Tables of the team area: agent levels and their gift-package orders, inviters' rewards, share rewards.
// Times are epoch ms; money is whole fen.
import type { Generated } from 'kysely'
import type { BalanceKind } from '../../../../contract/types.js'

export interface AgentClassTable {
  id: Generated<number>
  /** The agent level the package gives; higher is more. */
  level: number
  alisname: string
  name: string
  slog: string
  price_fen: number
  /** > 0: the purchase asks for an industry / a product. */
  hangye: number
  danpin: number
  image: string
  sort: number
}

export interface AgentOptionTable {
  id: Generated<number>
  /** "hangye" (industry) or "danpin" (product). */
  kind: string
  name: string
  sort: number
}

export interface AgentOrderTable {
  id: Generated<number>
  order_sn: string
  member_id: number
  agent_class_id: number
  level: number
  amount_fen: number
  /** District code of the chosen area, '' when the level needs none. */
  areaid: string
  area_name: string
  hangye_id: number | null
  danpin_id: number | null
  pay_way: number
  /** 0 unpaid, 1 paid, 2 closed (never paid, or the level was reached otherwise). */
  status: Generated<number>
  pay_time: number | null
  pay_ref: string | null
  created: number
}

/** The reward table: what the buyer's inviters get, by how far above the buyer they stand. */
export interface AgentRewardTable {
  id: Generated<number>
  agent_class_id: number
  /** 1 the buyer's inviter, 2 that one's inviter, ... */
  depth: number
  kind: BalanceKind
  amount_fen: number
}

/** One row per reward paid, unique per order and depth, so a reward is paid once. */
export interface AgentRewardPayoutTable {
  id: Generated<number>
  order_id: number
  depth: number
  member_id: number
  kind: BalanceKind
  amount_fen: number
  created: number
}

export interface ShareRewardTable {
  member_id: number
  /** "YYYY-MM-DD" in China time. */
  day: string
  amount_fen: number
  created: number
}

export interface TeamTables {
  agent_class: AgentClassTable
  agent_option: AgentOptionTable
  agent_order: AgentOrderTable
  agent_reward: AgentRewardTable
  agent_reward_payout: AgentRewardPayoutTable
  share_reward: ShareRewardTable
}
