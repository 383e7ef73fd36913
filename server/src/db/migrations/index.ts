import type { Migration } from 'kysely'
import * as m001 from './001_core.js'
import * as m002 from './002_catalogue.js'
import * as m003 from './003_shopping.js'
import * as m004 from './004_reviews.js'
import * as m005 from './005_security.js'
import * as m005b from './005_payment_key.js'
import * as m050 from './050_aftersales.js'
import * as m006 from './006_providers.js'
import * as m007 from './007_list_indexes.js'
import * as m008 from './008_goods_search.js'
import * as m009 from './009_order_indexes.js'
import * as m009names from './009_goods_names.js'
import * as m010 from './010_wallet.js'
import * as m011 from './011_payment_payable.js'
import * as m012orders from './012_orders_counts.js'
import * as m013pay from './013_pay_order_counts.js'
import * as m014pay from './014_pay_order_index.js'
import * as m020 from './020_merchants.js'
import * as m030 from './030_team.js'
import * as m040 from './040_member.js'

/** Numbered migrations, applied in name order. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_catalogue': m002,
  '003_shopping': m003,
  '004_reviews': m004,
  '005_security': m005,
  '005_payment_key': m005b,
  '050_aftersales': m050,
  '006_providers': m006,
  '007_list_indexes': m007,
  '008_goods_search': m008,
  '009_order_indexes': m009,
  '009_goods_names': m009names,
  '010_wallet': m010,
  '011_payment_payable': m011,
  '012_orders_counts': m012orders,
  '013_pay_order_counts': m013pay,
  '014_pay_order_index': m014pay,
  '020_merchants': m020,
  '030_team': m030,
  '040_member': m040,
}
