// The server floor: a bare Fastify 5 route answering the mall's reply envelope, nothing else.
// FLOOR_BODIES names a JSON file { name: reply } whose replies it also serves at /api/floor/<name>, as bytes made
// once (a bare route serializing the object on every request would measure JSON.stringify, not the reply's size).
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/api/floor', async () => ({ code: 1, msg: '', data: [] }))
const bodies = process.env.FLOOR_BODIES ? JSON.parse(readFileSync(process.env.FLOOR_BODIES, 'utf8')) : {}
for (const [name, body] of Object.entries(bodies)) {
  const bytes = Buffer.from(JSON.stringify(body))
  app.get(`/api/floor/${name}`, async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes))
}
await app.listen({ port: Number(process.env.PORT || 0), host: process.env.HOST || '127.0.0.1' })
