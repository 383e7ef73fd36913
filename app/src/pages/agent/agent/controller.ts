import { reactive } from 'vue'
import type { AgentLevelRecord } from '@contract'
import type { PageContext } from '@/frame/context'

export const PURCHASE_PAGE = '/pages/agent/purchase/purchase'

/** The fields the purchase page needs, as JSON text that survives the route. */
export function purchaseTarget(level: AgentLevelRecord): string {
  const { id, level: n, price, alisname, name, hangye, danpin } = level
  return `${PURCHASE_PAGE}?item=${encodeURIComponent(JSON.stringify({ id, level: n, price, alisname, name, hangye, danpin }))}`
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    agentList: [] as AgentLevelRecord[],
    /** the member's own level; packages at or below it are already held */
    agentlevel: 0,
  })

  async function getAgentClassFun() {
    const res = await ctx.api.getAgentClass()
    if (res.code !== 1) return
    state.agentList = Array.isArray(res.data?.agent) ? res.data.agent : []
    state.agentlevel = Number(res.data?.agentlevel ?? 0)
  }

  function goPurchase(level: AgentLevelRecord) {
    if (level.level <= state.agentlevel) return ctx.toast.plain('您已拥有该等级')
    ctx.nav.open(purchaseTarget(level))
  }

  return {
    state,
    getAgentClassFun,
    goPurchase,
    onShow() {
      void getAgentClassFun()
    },
  }
}
