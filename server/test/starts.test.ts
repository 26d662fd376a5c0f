import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { openDb } from '../db'
import { migrate } from '../db/migrate'
import { withUser } from '../db/postgres'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const pgUrl = process.env.TEST_DATABASE_URL

/** The URL of another database on the same server. */
function databaseUrl(url: string, name: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${name}`
  return parsed.toString()
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: withUser(pgUrl!) })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

interface Worker {
  child: ChildProcessWithoutNullStreams
  next(): Promise<{ ok: boolean; error?: string }>
}

function startWorker(): Worker {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/test/fixtures/start-worker.ts'], { cwd: ROOT, env: process.env })
  const waiting: ((line: string) => void)[] = []
  const early: string[] = []
  createInterface({ input: child.stdout }).on('line', (line) => {
    const take = waiting.shift()
    if (take) take(line)
    else early.push(line)
  })
  return {
    child,
    next: () => new Promise((resolve) => (early.length ? resolve(JSON.parse(early.shift()!)) : waiting.push((line) => resolve(JSON.parse(line))))),
  }
}

describe.runIf(pgUrl)('instances started together on a new PostgreSQL database', () => {
  const workers: Worker[] = []
  beforeAll(() => {
    for (let i = 0; i < 3; i++) workers.push(startWorker())
  })
  afterAll(() => {
    for (const w of workers) w.child.kill()
  })

  it('all three come up, round after round', { timeout: 240_000 }, async () => {
    const failures: string[] = []
    for (let round = 0; round < 20; round++) {
      const name = `quorva_start_${randomBytes(4).toString('hex')}`
      await admin((c) => c.query(`CREATE DATABASE ${name}`))
      try {
        const url = databaseUrl(pgUrl!, name)
        const results = Promise.all(workers.map((w) => w.next()))
        for (const w of workers) w.child.stdin.write(`${url}\n`)
        for (const [i, r] of (await results).entries()) if (!r.ok) failures.push(`round ${round}, instance ${i}: ${r.error}`)
      } finally {
        await admin((c) => c.query(`DROP DATABASE ${name} WITH (FORCE)`))
      }
    }
    expect(failures).toEqual([])
  })
})

/** Runs the service alone as its own process, as an operator would. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('node', ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', JOB_SCHEDULE: 'off', ...env }, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    )
  })
}

describe('a start that cannot go on says why in one line, without a stack', () => {
  it.each([
    {
      name: 'a SQLite database migrated by a newer release',
      async prepare() {
        const file = path.join(mkdtempSync(path.join(tmpdir(), 'quorva-newer-')), 'q.db')
        const db = openDb(file)
        await migrate(db)
        await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'from a newer release', 0)")
        await db.close()
        return { DATABASE_URL: file }
      },
      line: /^Quorva cannot start: the database's schema is at version 99, newer than this release's \d+ \(run the release that upgraded it, or restore a backup taken before the upgrade\)$/,
    },
    {
      name: 'a PostgreSQL URL with a password where nothing listens (the password is not shown)',
      async prepare() {
        const probe = createServer()
        await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
        const port = (probe.address() as AddressInfo).port
        await new Promise((resolve) => probe.close(resolve))
        return { DATABASE_URL: `postgres://quorva:s3cret@127.0.0.1:${port}/quorva` }
      },
      line: /^Quorva cannot start: no PostgreSQL answers at postgres:\/\/quorva:\*\*\*@127\.0\.0\.1:\d+\/quorva \(is it running\? check DATABASE_URL\)$/,
    },
    {
      name: 'a SQLite file under a path that is a file, not a folder',
      prepare: async () => ({ DATABASE_URL: path.join(ROOT, 'package.json', 'q.db') }),
      line: /^Quorva cannot start: .*package\.json cannot be made as a folder \(EEXIST\): check the folders of DATABASE_URL, PACKAGES_DIR and PICTURE_DIR, and that this user may write there$/,
    },
    ...(pgUrl
      ? [
          {
            name: 'a PostgreSQL database that does not exist',
            prepare: async () => ({ DATABASE_URL: databaseUrl(pgUrl, 'quorva_no_such_db') }),
            line: /^Quorva cannot start: database "quorva_no_such_db" does not exist at .* \(create it, or set DATABASE_URL to one that exists\)$/,
          },
          {
            name: 'a PostgreSQL database migrated by a newer release',
            async prepare() {
              const name = `quorva_newer_${randomBytes(4).toString('hex')}`
              await admin((c) => c.query(`CREATE DATABASE ${name}`))
              const url = databaseUrl(pgUrl, name)
              const db = openDb(url)
              await migrate(db)
              await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'from a newer release', 0)")
              await db.close()
              onTestFinished(() => admin((c) => c.query(`DROP DATABASE ${name} WITH (FORCE)`)).then(() => undefined))
              return { DATABASE_URL: url }
            },
            line: /^Quorva cannot start: the database's schema is at version 99, newer than this release's \d+ /,
          },
        ]
      : []),
  ])('$name', async ({ prepare, line }) => {
    const result = await runMain(await prepare())
    expect(result.code).toBe(1)
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1)
    expect(result.stderr.trimEnd()).toMatch(line)
    expect(result.stderr).not.toContain('s3cret')
  })
})
