// What the team area adds to the shared flows: agent orders are paid through prepay with `from` "agent".
import type { AreaHooks } from '../hooks.js'
import { AGENT_FROM, agentPayable } from './agents.js'

export const teamHooks: AreaHooks = {
  area: 'team',
  payables: { [AGENT_FROM]: agentPayable },
}
