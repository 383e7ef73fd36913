import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import type { Handlers, Services } from '../http/handler.js'
import { accountHandlers } from './account.js'
import { catalogueHandlers } from './catalogue.js'
import { shoppingHandlers } from './shopping.js'
import { afterSalesHandlers } from './aftersales.js'
import { walletHandlers } from './wallet.js'
import { providerHandlers } from './providers.js'
import { merchantHandlers } from './merchants.js'
import { teamHandlers } from './team.js'
import { memberHandlers, memberLifecycle } from './member.js'

/** Every implemented operation; the rest answer "暂未开放". */
export const handlers: Handlers = { ...accountHandlers, ...catalogueHandlers, ...shoppingHandlers, ...providerHandlers, ...merchantHandlers, ...walletHandlers, ...afterSalesHandlers, ...teamHandlers, ...memberHandlers }

/** Areas that start background work of their own with the app; the shared jobs are in domain/jobs.ts. */
export type Lifecycle = (app: FastifyInstance, deps: { db: Kysely<Database>; settings: Settings; services: Services }) => void

export const lifecycles: Lifecycle[] = [memberLifecycle]
