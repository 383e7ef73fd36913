// Tables of the security rules: failed tries at secrets, uploads by member, shared rate-limit counters.
import type { Generated } from 'kysely'

export interface SecretTryTable {
  /** "login:<account>" or "pay:<member id>". */
  subject: string
  /** The client's address; '' is the overall row (all clients), which also holds the check lease. */
  client: string
  fails: Generated<number>
  locked_until: Generated<number>
  /** While a check of this subject runs (epoch ms); one check at a time per subject. */
  busy_until: Generated<number>
  updated: Generated<number>
}

export interface UploadTable {
  id: Generated<number>
  member_id: number
  /** "/uploads/<yyyymm>/<name>" */
  uri: string
  bytes: number
  created: number
}

export interface RateCounterTable {
  key: string
  count: number
  reset_at: number
}

export interface SecurityTables {
  secret_try: SecretTryTable
  upload: UploadTable
  rate_counter: RateCounterTable
}
