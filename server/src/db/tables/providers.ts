export interface ProviderCacheTable {
  key: string
  value: string
  /** Epoch ms after which the value is fetched again. */
  expires: number
}

export interface ProviderTables {
  provider_cache: ProviderCacheTable
}
