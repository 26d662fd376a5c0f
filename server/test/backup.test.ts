import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../db'
import { withUser } from '../db/postgres'
import { maskUrl, splitPassword } from '../ops/backup'
import { startOperations } from '../ops/service'
import { auditLedger } from '../repos/ledger-audit'
import { newMobile, startApp, type TestApp } from './helpers'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs')

interface Run {
  code: number
  stdout: string
  stderr: string
}

function cli(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSX, 'server/ops/cli.ts', ...args], { cwd: ROOT, env: { ...process.env, CLOCK_OFFSET_SECONDS: '', ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr })
    })
  })
}

const CREDIT = 12345

/**
 * Registrations through the API, each followed by a credit, from a few loops at once until
 * stopped. `acknowledged` grows as each write is answered: a user with `credited` has both.
 */
function writeLoad(t: TestApp, loops = 4) {
  const acknowledged: { mobile: string; credited: boolean }[] = []
  let running = true
  const loop = async () => {
    while (running) {
      const mobile = newMobile()
      const reg = await t.call('POST', '/api/login/reg', { phone: mobile, username: '', password: 'abc123', code: '', invitation: t.settings.demoInvitationCode, realName: '', carId: '', userId: '' })
      if (reg.body.code !== 1000) throw new Error(`registration failed: ${reg.body.msg}`)
      const entry = { mobile, credited: false }
      acknowledged.push(entry)
      const user = await t.app.services.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
      await t.app.services.repos.accounts.move({ userId: Number(user!.id), field: 'money', amount: CREDIT, kind: 'test', now: 1 })
      entry.credited = true
    }
  }
  const done = Promise.all(Array.from({ length: loops }, loop))
  return {
    acknowledged,
    async stop() {
      running = false
      await done
    },
  }
}

/** Every write answered before the backup began is in the restored database, and its books balance. */
async function expectRestored(url: string, before: { mobile: string; credited: boolean }[]) {
  const db = openDb(url)
  try {
    const rows = before.length
      ? await db.all<{ mobile: string; money: number }>(`SELECT u.mobile, a.money FROM users u JOIN accounts a ON a.user_id = u.id WHERE u.mobile IN (${before.map(() => '?').join(', ')})`, before.map((b) => b.mobile))
      : []
    const money = new Map(rows.map((r) => [r.mobile, Number(r.money)]))
    expect(before.filter((b) => !money.has(b.mobile))).toEqual([])
    expect(before.filter((b) => b.credited && money.get(b.mobile) !== CREDIT)).toEqual([])
    const audit = await auditLedger(db)
    expect(audit.problems).toEqual([])
  } finally {
    await db.close()
  }
}

/** The drill on one database: a backup while the service takes writes, then a restore into a new one. */
async function drill(live: string, fresh: string, backupFile: string, onService: (t: TestApp) => Promise<void>) {
  const t = await startApp({ env: { DATABASE_URL: live, JOB_SCHEDULE: 'off' } })
  let closed = false
  try {
    await startOperations(t.app, { jobs: [] })
    // some megabytes, so that SQLite's copy takes many steps with the writes between them
    await t.app.services.db.run(
      "INSERT INTO audit_log (actor, action, target, before_json, after_json, reason, created_at) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) SELECT 'test', 'filler', 'none', '', '', ?, i FROM n",
      ['x'.repeat(200)],
    )
    const load = writeLoad(t)
    while (load.acknowledged.filter((a) => a.credited).length < 20) await new Promise((r) => setTimeout(r, 20))
    const before = load.acknowledged.map((a) => ({ ...a }))
    const backup = await cli(['backup', '--to', backupFile], { DATABASE_URL: live })
    const during = load.acknowledged.length - before.length
    await load.stop()
    expect(backup.stderr).toBe('')
    expect(backup.code).toBe(0)
    expect(backup.stdout).toMatch(/^Backed up .* to .* \((\d+\.\d MB|\d+ kB)[,)].* in \d+\.\d s\.\n$/)
    expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600)
    // one whole file, nothing left beside it
    expect(fs.readdirSync(path.dirname(backupFile)).filter((f) => f.startsWith(path.basename(backupFile)))).toEqual([path.basename(backupFile)])
    // the service kept taking writes while the copy was made
    expect(during).toBeGreaterThan(0)

    const restored = await cli(['restore', '--from', backupFile], { DATABASE_URL: fresh })
    expect(fs.readdirSync(path.dirname(backupFile)).filter((f) => f.startsWith(path.basename(backupFile)))).toEqual([path.basename(backupFile)])
    expect(restored.stderr).toBe('')
    expect(restored.code).toBe(0)
    expect(restored.stdout).toMatch(/^Restored .*\nIts schema is the code's: nothing to migrate\.\nops audit:\n[\s\S]*The books balance\.\n$/)
    await expectRestored(fresh, before)

    await onService(t)
    await t.close()
    closed = true
  } finally {
    if (!closed) await t.close()
  }
}

// the command line is started a few times per test: seconds apiece on a loaded machine
describe('backup and restore of a SQLite file', { timeout: 60000 }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-backup-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('a backup through the running service during writes restores into a new file: the books balance and every write answered before it is there', { timeout: 90000 }, async () => {
    const live = path.join(dir, 'live.db')
    const backupFile = path.join(dir, 'first.backup')
    await drill(live, path.join(dir, 'restored', 'quorva.db'), backupFile, async () => {
      const refused = await cli(['restore', '--from', backupFile, '--force'], { DATABASE_URL: live })
      expect([refused.code, refused.stderr]).toEqual([1, `A Quorva service is running on ${live}: stop it first (a restore replaces the whole database). Nothing was done.\n`])
      const again = await cli(['backup', '--to', backupFile], { DATABASE_URL: live })
      expect([again.code, again.stderr]).toEqual([1, `${backupFile} exists already: choose another name, or add --force to replace it.\n`])
    })

    // stopped, the file is backed up by the command line itself, and restored over only with --force
    const late = path.join(dir, 'late.backup')
    const t = await startApp({ env: { DATABASE_URL: live, JOB_SCHEDULE: 'off' } })
    const latecomer = newMobile()
    await t.call('POST', '/api/login/reg', { phone: latecomer, username: '', password: 'abc123', code: '', invitation: t.settings.demoInvitationCode, realName: '', carId: '', userId: '' })
    await t.close()
    expect((await cli(['backup', '--to=' + late], { DATABASE_URL: live })).code).toBe(0)
    const over = await cli(['restore', '--from', backupFile], { DATABASE_URL: live })
    expect(over.code).toBe(1)
    expect(over.stderr).toMatch(/^.*live\.db has data \(\d+ tables\): a restore replaces all of it\. Add --force to do so \(back it up first\)\. Nothing was done\.\n$/)
    const forced = await cli(['restore', '--from', backupFile, '--force'], { DATABASE_URL: live })
    expect(forced.code).toBe(0)
    const db = openDb(live)
    try {
      // the database is the first backup's again, with the restore in its audit trail
      expect(await db.get('SELECT id FROM users WHERE mobile = ?', [latecomer])).toBeUndefined()
      expect(await db.all('SELECT actor, action FROM audit_log WHERE action = ?', ['database.restore'])).toHaveLength(1)
    } finally {
      await db.close()
    }
    await expectRestored(path.join(dir, 'restored', 'quorva.db'), [])
  })

  it('refuses a file that is not a backup, and one that does not exist, changing nothing', async () => {
    const junk = path.join(dir, 'junk.backup')
    fs.writeFileSync(junk, 'not a database')
    const target = path.join(dir, 'untouched.db')
    const notOne = await cli(['restore', '--from', junk], { DATABASE_URL: target })
    expect(notOne.code).toBe(1)
    expect(notOne.stderr).toMatch(/junk\.backup is not a SQLite database: .* Nothing was done\.\n$/)
    const none = await cli(['restore', '--from', path.join(dir, 'missing.backup')], { DATABASE_URL: target })
    expect([none.code, none.stderr]).toEqual([1, `No backup at ${path.join(dir, 'missing.backup')}.\n`])
    expect(fs.existsSync(target)).toBe(false)
  })
})

describe('backups of PostgreSQL without its tools, and its passwords', { timeout: 60000 }, () => {
  it.each([
    ['postgres://quorva:s3cr%40t@db.example:5432/quorva', 'postgres://quorva:****@db.example:5432/quorva', 'postgres://quorva@db.example:5432/quorva', 's3cr@t'],
    ['postgresql://u:p@h/d?sslmode=require&password=x', 'postgresql://u:****@h/d?sslmode=require&password=****', 'postgresql://u@h/d?sslmode=require', 'x'],
    ['postgres:///quorva?host=/var/run/postgresql', 'postgres:///quorva?host=/var/run/postgresql', 'postgres:///quorva?host=/var/run/postgresql', null],
    ['postgres://h/d?password=x&sslmode=require', 'postgres://h/d?password=****&sslmode=require', 'postgres://h/d?sslmode=require', 'x'],
  ])('%s is printed masked and handed to the tools without its password', (url, masked, bare, password) => {
    expect(maskUrl(url)).toBe(masked)
    expect(splitPassword(url)).toEqual({ url: bare, password })
  })

  it('says when pg_dump is not installed, and never prints the password', async () => {
    // a PATH that has node and nothing else
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-nopg-'))
    fs.symlinkSync(process.execPath, path.join(bin, 'node'))
    const out = path.join(bin, 'x.backup')
    try {
      const url = 'postgres://quorva:hunter2@127.0.0.1:1/quorva'
      const missing = await cli(['backup', '--to', out], { DATABASE_URL: url, PATH: bin })
      expect(missing.code).toBe(1)
      expect(missing.stderr).toMatch(/^pg_dump is not installed here: .*Nothing was done\.\n$/)
      expect(fs.readdirSync(bin)).toEqual(['node'])
      // with the tools, the connection fails: the complaint comes through, the password does not
      const refused = await cli(['backup', '--to', out], { DATABASE_URL: url })
      expect(refused.code).toBe(1)
      expect(refused.stderr).toMatch(/^pg_dump failed: nothing was written/)
      expect(refused.stdout + refused.stderr).not.toContain('hunter2')
      expect(fs.readdirSync(bin)).toEqual(['node'])
    } finally {
      fs.rmSync(bin, { recursive: true, force: true })
    }
  })
})

const pgUrl = process.env.TEST_DATABASE_URL

describe.runIf(pgUrl)('backup and restore of PostgreSQL', { timeout: 60000 }, () => {
  const made: string[] = []
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>) => {
    const c = new pg.Client({ connectionString: withUser(pgUrl!) })
    await c.connect()
    try {
      return await fn(c)
    } finally {
      await c.end()
    }
  }
  /** A new, empty database beside the test one; dropped after the tests. */
  const newDatabase = async () => {
    const base = new URL(pgUrl!)
    const name = `${base.pathname.slice(1)}_bk_${randomBytes(4).toString('hex')}`
    await admin((c) => c.query(`CREATE DATABASE ${name}`))
    made.push(name)
    return pgUrl!.replace(/^(postgres(?:ql)?:\/\/[^/]*\/)[^?]*/, `$1${name}`)
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-pgbackup-'))
  // DROP DATABASE waits for a checkpoint, which took over half a minute on a loaded machine here
  afterAll(async () => {
    fs.rmSync(dir, { recursive: true, force: true })
    await Promise.all(made.map((name) => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))))
  }, 180000)

  it('pg_dump during writes restores into a new database: the books balance and every write answered before it is there; refused over a running service and over data without --force', { timeout: 90000 }, async () => {
    const live = await newDatabase()
    const fresh = await newDatabase()
    const backupFile = path.join(dir, 'quorva.dump')
    await drill(live, fresh, backupFile, async () => {
      const refused = await cli(['restore', '--from', backupFile, '--force'], { DATABASE_URL: live })
      expect(refused.code).toBe(1)
      expect(refused.stderr).toMatch(/^A Quorva service is connected to .* \(\d+ connection\(s\), from local socket\): stop every instance first/)
    })
    const over = await cli(['restore', '--from', backupFile], { DATABASE_URL: fresh })
    expect(over.code).toBe(1)
    expect(over.stderr).toMatch(/has data \(\d+ tables\): a restore replaces all of it\. Add --force to do so/)
    // a database changed since is replaced whole, in one transaction
    const db = openDb(fresh)
    await db.run("INSERT INTO settings (name, value) VALUES ('after_backup', '1')")
    await db.close()
    const forced = await cli(['restore', '--from', backupFile, '--force'], { DATABASE_URL: fresh })
    expect([forced.code, forced.stderr]).toEqual([0, ''])
    const again = openDb(fresh)
    try {
      expect(await again.get("SELECT value FROM settings WHERE name = 'after_backup'")).toBeUndefined()
    } finally {
      await again.close()
    }
    await expectRestored(fresh, [])
  })

  it('a file that is not a dump is refused before the database is touched', async () => {
    const target = pgUrl!
    const junk = path.join(dir, 'junk.dump')
    fs.writeFileSync(junk, 'not a dump')
    const refused = await cli(['restore', '--from', junk], { DATABASE_URL: target })
    expect(refused.code).toBe(1)
    expect(refused.stderr).toMatch(/junk\.dump is not a backup pg_dump wrote in its custom format: [\s\S]*Nothing was done\.\n$/)
  })
})
