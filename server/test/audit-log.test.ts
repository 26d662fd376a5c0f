// An operator's change and its audit rows are written together or not at all: a failing change
// leaves no row, a change of nothing leaves none, several records leave one each, and work done
// in a transaction already open is undone with it, trail included.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { migrate } from '../db/migrate'
import { audited, readAudit } from '../repos/audit-log'
import { dialects } from './helpers'

describe.each(dialects)('audited changes on $name', (dialect) => {
  let db: Db
  afterEach(() => db?.close())
  afterAll(() => dialect.dispose())

  const who = { actor: 'console:boss', action: 'setting.update', target: 'setting', now: 100 }
  const put = (name: string, value: string) => db.run('INSERT INTO settings (name, value) VALUES (?, ?)', [name, value])
  const settingsNamed = async (prefix: string) => (await db.all<{ name: string }>('SELECT name FROM settings WHERE name LIKE ? ORDER BY name', [`${prefix}%`])).map((r) => r.name)

  it('writes the change and its rows together, one per record, none for no change, nothing when it fails', async () => {
    db = await dialect.open()
    await migrate(db)

    const one = await audited(db, who, async (tx) => {
      await tx.run("INSERT INTO settings (name, value) VALUES ('t_one', '1')")
      return { result: 'made', before: null, after: { value: '1' }, target: 'setting:t_one' }
    })
    expect(one).toBe('made')
    await audited(db, who, async (tx) => {
      for (const name of ['t_a', 't_b']) await tx.run('INSERT INTO settings (name, value) VALUES (?, ?)', [name, '2'])
      return { result: undefined, changes: ['t_a', 't_b'].map((name) => ({ target: `setting:${name}`, before: null, after: { value: '2' } })) }
    })
    await audited(db, who, async () => ({ result: undefined, changes: [] }))
    await expect(
      audited(db, who, async (tx) => {
        await tx.run("INSERT INTO settings (name, value) VALUES ('t_lost', '3')")
        throw new Error('refused half way')
      }),
    ).rejects.toThrow('refused half way')

    expect(await settingsNamed('t_')).toEqual(['t_a', 't_b', 't_one'])
    const rows = await readAudit(db, { action: 'setting.update', limit: 10 })
    expect(rows.map((r) => [r.target, r.before_json, r.after_json])).toEqual([
      ['setting:t_b', '', '{"value":"2"}'],
      ['setting:t_a', '', '{"value":"2"}'],
      ['setting:t_one', '', '{"value":"1"}'],
    ])
  })

  it('joins a transaction already open, so its undoing takes the row too', async () => {
    db = await dialect.open()
    await migrate(db)
    await expect(
      db.transaction(async (tx) => {
        await audited(tx, who, async (inner) => {
          await inner.run("INSERT INTO settings (name, value) VALUES ('t_day', '1')")
          return { result: undefined, before: null, after: { value: '1' } }
        })
        expect(await readAudit(tx, { action: 'setting.update', limit: 10 })).toHaveLength(1)
        throw new Error('the day failed')
      }),
    ).rejects.toThrow('the day failed')
    await put('t_after', '1')
    expect(await settingsNamed('t_')).toEqual(['t_after'])
    expect(await readAudit(db, { action: 'setting.update', limit: 10 })).toEqual([])
  })
})
