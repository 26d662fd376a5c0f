import { mkdtempSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { serve } from '../../scripts/serve'
import { openSqlite } from '../db/sqlite'
import { startProblem } from '../start-errors'
import { testSettings } from './helpers'

describe('problems at start that the user can fix', () => {
  it('a second opening of a database file in use says so, and the file is free again once the first closes', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'quorva-lock-')), 'q.db')
    const first = openSqlite(file)
    // Stays undefined if the second opening wrongly succeeds; startProblem then returns null and
    // the comparison fails.
    let error: unknown
    try {
      openSqlite(file)
    } catch (caught) {
      error = caught
    }
    expect(startProblem(error, { host: '127.0.0.1', port: 8080 })).toBe(
      `the database file ${file} is in use by another running Quorva (stop that one, or set DATABASE_URL to another file)`,
    )
    await first.close()
    // An opening that found the file still locked would throw, so this needs no expect.
    const again = openSqlite(file)
    await again.close()
  })

  it('a taken port is one line naming it, and the failed start lets go of its database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorva-port-'))
    const blocker = createServer()
    // The port is known only once the server listens; before that, address() returns null.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const port = (blocker.address() as AddressInfo).port
    try {
      const settings = testSettings({ HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: join(dir, 'q.db'), JOB_SCHEDULE: 'off' })
      // Turns the rejection into a value; a start that succeeds gives null and fails the next
      // check.
      const error = await serve(settings, dir, { logger: false }).then(() => null, (caught: unknown) => caught)
      expect(startProblem(error, settings)).toBe(`port ${port} on 127.0.0.1 is already in use (is Quorva already running? stop it, or set PORT to another port)`)
      const db = openSqlite(join(dir, 'q.db'))
      await db.close()
    } finally {
      // In finally, so the port is released even when an assertion fails.
      blocker.close()
    }
  })

  it('a taken metrics port is one line naming METRICS_PORT, not the public port, and lets go of the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorva-metrics-port-'))
    const blocker = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const taken = (blocker.address() as AddressInfo).port
    try {
      const settings = testSettings({ HOST: '127.0.0.1', PORT: '0', METRICS_PORT: String(taken), DATABASE_URL: join(dir, 'q.db'), JOB_SCHEDULE: 'off' })
      const error = await serve(settings, dir, { logger: false }).then(() => null, (caught: unknown) => caught)
      expect(startProblem(error, settings)).toBe(`METRICS_PORT ${taken} on 127.0.0.1 is already in use (set METRICS_PORT to another port, or leave it unset for no metrics)`)
      const db = openSqlite(join(dir, 'q.db'))
      await db.close()
    } finally {
      blocker.close()
    }
  })

  it('anything else keeps its stack', () => {
    expect(startProblem(new Error('boom'), { host: '127.0.0.1', port: 1 })).toBeNull()
    expect(startProblem(undefined, { host: '127.0.0.1', port: 1 })).toBeNull()
  })
})
