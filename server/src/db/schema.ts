/*
 * Merges the table maps of the separate areas into the one type that Kysely checks queries
 * against. Everything here is types only, so listing a table creates nothing in a database.
 */
import type { CoreTables } from './tables/core.js'
import type { CatalogueTables } from './tables/catalogue.js'
import type { ShoppingTables } from './tables/shopping.js'
import type { ReviewTables } from './tables/reviews.js'
import type { WalletTables } from './tables/wallet.js'
import type { SecurityTables } from './tables/security.js'
import type { AfterSalesTables } from './tables/aftersales.js'

import type { ProviderTables } from './tables/providers.js'
import type { MerchantTables } from './tables/merchants.js'
import type { TeamTables } from './tables/team.js'
import type { MemberTables } from './tables/member.js'
import type { OrderCountsTables } from './tables/order-counts.js'

/**
 * Two areas may not give one table name different row types; the `extends` would fail to compile.
 */
export interface Database extends CoreTables, CatalogueTables, ShoppingTables, ReviewTables, SecurityTables, ProviderTables, MerchantTables, WalletTables, AfterSalesTables, TeamTables, MemberTables, OrderCountsTables {}
