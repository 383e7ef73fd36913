import type { Handlers } from '../http/handler.js'
import { accountHandlers } from './account.js'
import { catalogueHandlers } from './catalogue.js'
import { shoppingHandlers } from './shopping.js'
import { walletHandlers } from './wallet.js'
import { providerHandlers } from './providers.js'
import { merchantHandlers } from './merchants.js'

/** Every implemented operation; the rest answer "暂未开放". */
export const handlers: Handlers = { ...accountHandlers, ...catalogueHandlers, ...shoppingHandlers, ...providerHandlers, ...merchantHandlers, ...walletHandlers }

// Background work (closing unpaid orders, refund retries, upload clean-up) is in domain/jobs.ts, started by app.ts.
