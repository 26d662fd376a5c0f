// The database: opened from the settings (or the one given), migrated, and on a fresh one the demo
// content; closed with the app when it opened it.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { openDb, type Db } from '../db'
import { migrate } from '../db/migrate'
import { routeReads, type ReadRouting } from '../db/replica'
import { seedDemo } from '../seed/demo'
import type { ServerSettings } from '../settings'

export interface StorageOptions {
  settings: ServerSettings
  /** An open database to use instead of the settings' one; the caller closes it. */
  db?: Db
  seed: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** The reads that may lag: a replica's while it keeps up, else the primary's. */
    readRouting: ReadRouting | null
  }
}

async function storage(app: FastifyInstance, options: StorageOptions) {
  const db = options.db ?? openDb(options.settings.databaseUrl, { notice: (line) => app.log.warn(line), namedStatements: options.settings.pgNamedStatements })
  app.addHook('onClose', async () => {
    if (!options.db) await db.close()
  })
  await migrate(db)
  if (options.seed) await seedDemo(db, options.settings)
  app.decorate('db', db)
  const { databaseReadUrl } = options.settings
  const routing = databaseReadUrl
    ? routeReads({
        primary: db,
        // a replica that is away must not hold a reader long: the primary answers instead
        replica: openDb(databaseReadUrl, { namedStatements: options.settings.pgNamedStatements, connectTimeoutMs: 1000 }),
        maxLagSeconds: options.settings.readLagSeconds,
        log: app.log.child({ part: 'replica' }),
      })
    : null
  app.decorate('readRouting', routing)
  // added after the database's hook, so it runs first
  app.addHook('onClose', async () => {
    await routing?.close()
  })
}

export default fp(storage, { name: 'storage' })
