// Notification addresses of the real payment providers. They speak the providers' own formats (a form with
// "success" as the answer for Alipay; JSON and an HTTP status for WeChat Pay), not the API envelope.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import type { DomainHooks } from '../domain/hooks.js'
import { receiveNotice, type NotifyResult } from '../domain/payments/pay.js'
import type { ProviderName } from '../domain/payments/providers.js'

interface Deps {
  db: Kysely<Database>
  settings: Settings
  hooks: DomainHooks
  now(): number
}

/** A notice the provider should not send again: applied, a repeat, or genuine but not a payment. */
const settled = (r: NotifyResult) => r.ok || r.msg === '支付未成功'
const reasonOf = (r: NotifyResult) => (r.ok ? '' : r.msg)

export async function registerPayNotify(app: FastifyInstance, deps: Deps): Promise<void> {
  await app.register(async (scope) => {
    // Signatures cover the body exactly as sent, so it is kept as text.
    for (const type of ['application/x-www-form-urlencoded', 'application/json']) {
      // The app's own JSON parser (depth-checked) is inherited; these addresses want the raw text instead.
      if (scope.hasContentTypeParser(type)) scope.removeContentTypeParser(type)
      scope.addContentTypeParser(type, { parseAs: 'string' }, (_req, body, done) => done(null, body))
    }

    async function receive(req: FastifyRequest, name: ProviderName, form?: Record<string, string>) {
      const body = typeof req.body === 'string' ? req.body : ''
      const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v[0] : v]))
      const r = await receiveNotice(deps.db, deps.settings, deps.hooks.payables, name, { headers, body, form }, deps.now())
      if (!r.ok) req.log.warn({ provider: name, reason: r.msg }, r.msg === '金额不符' ? 'payment notice amount differs from the payment; held for review' : 'payment notice refused')
      return r
    }

    scope.post('/api/pay/notify/alipay', async (req, reply) => {
      const form = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''))
      const r = await receive(req, 'alipay', form)
      return reply.code(200).type('text/plain').send(settled(r) ? 'success' : 'fail')
    })

    scope.post('/api/pay/notify/wechat', async (req, reply) => {
      const r = await receive(req, 'wechat')
      if (settled(r)) return reply.code(204).send()
      return reply.code(reasonOf(r) === '签名错误' ? 401 : 400).send({ code: 'FAIL', message: reasonOf(r) })
    })
  })
}
