// Boots the mall server: settings, database, migrations, demo seed, listen.
import type { AddressInfo } from 'node:net'
import { loadSettings, DEFAULT_IDCARD_KEY, type Settings } from './settings.js'
import { startupProblems } from './startup.js'
import { openDb, migrateToLatest } from './db/index.js'
import { exclusively } from './db/locks.js'
import { buildApp } from './app.js'
import { seedIfEmpty } from './seed/index.js'

/** With PORT=0 the system picks the port; addresses derived from the port follow it unless set on purpose. */
export function followListeningPort(settings: Settings, address: AddressInfo | string | null): void {
  if (settings.port !== 0 || !address || typeof address === 'string') return
  settings.port = address.port
  if (!settings.env.SITE_URL) {
    const previous = settings.siteUrl
    settings.siteUrl = `http://${settings.host}:${address.port}/`
    if (!settings.env.APP_DOWNLOAD_URL && settings.appDownloadUrl === `${previous}mobile/`) settings.appDownloadUrl = `${settings.siteUrl}mobile/`
  }
}

/** The address the server is bound to, as printed in the "Listening on …" line (tools read it to find a PORT=0 server). */
export function boundUrl(address: AddressInfo | string | null): string {
  if (!address || typeof address === 'string') return String(address ?? '')
  const host = address.family === 'IPv6' || address.address.includes(':') ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}/`
}

export async function startServer(settings: Settings = loadSettings()) {
  if (settings.mode === 'production' && settings.idcardKey === DEFAULT_IDCARD_KEY)
    console.warn('Warning: IDCARD_KEY is the public demo value; real-name checks stay closed until you set your own.')
  const db = openDb(settings)
  // Servers started together on one store migrate and seed it one after the other.
  const problems = await exclusively(db, 'startup', async (held) => {
    await migrateToLatest(held)
    const found = await startupProblems(held, settings)
    if (!found.length && settings.mode === 'demo' && (await seedIfEmpty(held, settings))) console.log('Demo data seeded.')
    return found
  })
  if (problems.length) {
    await db.destroy()
    throw new Error(`Not starting:\n  - ${problems.join('\n  - ')}`)
  }
  const app = await buildApp({ settings, db, logger: true })
  await app.listen({ port: settings.port, host: settings.host })
  followListeningPort(settings, app.server.address())
  console.log(`Listening on ${boundUrl(app.server.address())}`)
  console.log(`\n  澜禾盈粹 is running: open ${settings.siteUrl}mobile/\n`)
  const stop = async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return { app, db }
}

// (not inside the compiled start-up bundle, whose own entry starts the server)
const isMain = process.argv[1] && /server\.[jt]s$/.test(process.argv[1]) && import.meta.url === new URL(`file://${process.argv[1]}`).href
if (isMain) {
  startServer().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
