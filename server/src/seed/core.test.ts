/*
 * Seeds a test app's database twice and expects only the first call to write, then checks that the
 * ledger has no problems. The demo shopper, merchant and agent sign in through the HTTP API with
 * the credentials from the settings, and the login token fetches the profile that the assertions
 * read. The pay password and the agent's team are checked directly on the database.
 */
import { describe, it, expect } from 'vitest'
import { buildTestApp } from '../test-utils.js'
import { seedIfEmpty } from './index.js'
import { checkLedger } from '../domain/ledger.js'
import { verifyPayPassword } from '../domain/paypass.js'

// Seeding the whole demo shop (hashed passwords, every area's data) takes seconds on a busy machine.
describe('demo seed', { timeout: 30000 }, () => {
  it('seeds an empty database once with members who can sign in, and books that add up', async () => {
    const t = await buildTestApp()
    expect(await seedIfEmpty(t.db, t.settings)).toBe(true)
    expect(await seedIfEmpty(t.db, t.settings)).toBe(false)
    expect(await checkLedger(t.db)).toEqual({ ok: true, problems: [] })

    const signIn = async (a: { mobile: string; password: string }) => {
      const r = await t.call('POST', '/api/login/account', { account: a.mobile, password: a.password })
      expect(r.code).toBe(1)
      return (await t.call('GET', '/api/user/info', {}, r.data.token)).data
    }
    const shopper = await signIn(t.settings.demoShopper)
    // Values pass through Number before the comparison, so one kind left at zero fails the test.
    expect(Object.values(shopper.balance).every((v) => Number(v) > 0)).toBe(true)
    expect(await verifyPayPassword(t.db, t.settings.payPasswordKey, shopper.id, t.settings.demoPayPassword)).toEqual({ ok: true })

    const merchant = await signIn(t.settings.demoMerchant)
    expect(merchant.merchant).toMatchObject({ applystatus: 1, storename: expect.any(String), token: expect.stringMatching(/^[0-9a-f]{32}$/) })

    const agent = await signIn(t.settings.demoAgent)
    expect(agent).toMatchObject({ agentlevel: 3, agentname: '区域代理' })
    const team = await t.db.selectFrom('member').select('id').where('inviter_id', '=', agent.id).execute()
    // seedCore alone gives the agent five direct invitees: shopper, merchant and three team
    // members.
    expect(team.length).toBeGreaterThanOrEqual(3)
  }, 30_000) // seeding hashes every demo password with scrypt, slow on a busy machine
})
