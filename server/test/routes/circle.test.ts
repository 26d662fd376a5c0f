/*
 * Tests the lucky wheel twice over: the weighted draw as a plain function with a fixed number
 * source, and the whole spin through the HTTP API on each dialect. A spin has to take a chance,
 * record the draw and credit the prize together, so the API tests compare the account, the ledger
 * and the draw table after every outcome. Where the draw is left to chance, the expected prize is
 * read from the drawn sector; where a certain result is needed, the weights are rewritten first.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawSector } from '../../repos/wheel'
import { NO_TIMES } from '../../routes/circle'
import { dialects, registerAndLogin, startOn, type TestApp } from '../helpers'

describe('weighted draw', () => {
  // Weights act as consecutive ranges over a total of 4: points 0 to 2 belong to `a`, point 3 to
  // `b`, and `none` has no point at all.
  const sectors = [{ k: 'a', weight: 3 }, { k: 'none', weight: 0 }, { k: 'b', weight: 1 }]
  it.each([
    [0, 'a'], [2, 'a'], [3, 'b'],
  ])('point %i of 4 lands on %s, never on a zero weight', (point, k) => {
    expect(drawSector(sectors, () => point)?.k).toBe(k)
  })
  it('asks the source for the total weight and draws nothing when every weight is 0', () => {
    const asked: number[] = []
    // The comma expression notes the requested bound and then answers with point 0.
    drawSector(sectors, (n) => (asked.push(n), 0))
    expect(asked).toEqual([4])
    expect(drawSector([{ weight: 0 }], () => 0)).toBeUndefined()
  })
})

for (const dialect of dialects) {
  describe(`lucky wheel (${dialect.name})`, () => {
    let t: TestApp
    beforeEach(async () => {
      t = await startOn(dialect)
      // players hold exactly the spins each test gives them, not the demo's registration spin
      await t.app.services.db.run("UPDATE settings SET value = '0' WHERE name = 'spins_on_register'")
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    // With 0 times no move is made at all. The kind `test` keeps the granted chances out of the
    // `wheel%` rows that `ledger` reads.
    async function player(times: number) {
      const who = await registerAndLogin(t)
      if (times) await t.app.services.repos.accounts.move({ userId: who.userId, field: 'wheel_times', amount: times, kind: 'test', now: 1 })
      const post = async (url: string) => (await t.call('POST', url, { userId: who.userId }, who.token)).body
      return { ...who, post }
    }
    const account = (userId: number) => t.app.services.repos.accounts.get(userId)
    const ledger = (userId: number) => t.app.services.db.all<{ field: string; amount: number; kind: string }>('SELECT field, amount, kind FROM ledger WHERE user_id = ? AND kind LIKE ? ORDER BY id', [userId, 'wheel%'])

    it('sends the sectors in order with their flags, the rules and the spins left', async () => {
      const me = await player(2)
      const body = await me.post('/api/circle/getCircleData')
      expect(body.times).toBe(2)
      expect(body.content).toContain('<p>')
      expect(body.turntableArr).toHaveLength(8)
      expect(body.turntableArr[0]).toMatchObject({ name: '谢谢参与', isNoPrize: true, img: '/uploads/wheel/1.png' })
      expect(body.turntableArr[1]).toMatchObject({ name: '积分', word: '10', isNoPrize: false })
    })

    it('a spin takes one chance, records the draw and pays the drawn prize with its ledger row', async () => {
      const me = await player(1)
      const before = (await account(me.userId))!
      const body = await me.post('/api/circle/doCircle')
      expect(body.code).toBe(1000)
      // The draw is random here, so the test finds the sector by the returned id and takes its
      // expectations from that row.
      const sector = (await t.app.services.repos.wheel.sectors()).find((s) => s.id === body.result.id)!
      expect(body.result).toEqual({ id: sector.id, title: sector.name, word: sector.word })
      const after = (await account(me.userId))!
      expect(after.wheel_times).toBe(0)
      const rows = await ledger(me.userId)
      expect(rows[0]).toMatchObject({ field: 'wheel_times', amount: -1, kind: 'wheel_spin' })
      // A sector without a prize leaves just the spin row; any other adds a prize row after it, so
      // both outcomes of the draw are covered.
      if (sector.is_no_prize) {
        expect(rows).toHaveLength(1)
      } else {
        const field = sector.prize_field as 'money' | 'score2' | 'tallage_ticket'
        // The difference is compared, not the final value, because an account may start with
        // something in these fields.
        expect(after[field] - before[field]).toBe(sector.prize_amount)
        expect(rows[1]).toMatchObject({ field, amount: sector.prize_amount, kind: 'wheel_prize' })
      }
      const draws = await t.app.services.db.all('SELECT sector_id FROM wheel_draws WHERE user_id = ?', [me.userId])
      expect(draws).toEqual([{ sector_id: sector.id }])
      expect((await me.post('/api/circle/getCircleData')).times).toBe(0)
    })

    it('pays the prize sector that the secure source picks', async () => {
      const me = await player(1)
      // every weight but the 5-yuan red packet set to 0
      await t.app.services.db.run("UPDATE wheel_sectors SET weight = CASE WHEN prize_field = 'money' AND prize_amount = 500 THEN 1 ELSE 0 END")
      // Only one sector still has a weight, so the result is certain; its 500 fen are the 5 yuan
      // in the title.
      const body = await me.post('/api/circle/doCircle')
      expect(body.result).toMatchObject({ title: '现金红包', word: '5元' })
      expect((await account(me.userId))!.money).toBe(500)
    })

    it('refuses a spin without chances, and a wheel with nothing to draw, changing nothing', async () => {
      const me = await player(0)
      expect(await me.post('/api/circle/doCircle')).toEqual({ code: 1001, msg: NO_TIMES })
      const other = await player(1)
      // With all weights at 0 the draw yields nothing although the player has a chance. That
      // chance must survive: `wheel_times` stays 1 and there is no `wheel_spin` row.
      await t.app.services.db.run('UPDATE wheel_sectors SET weight = 0')
      expect((await other.post('/api/circle/doCircle')).code).toBe(1001)
      expect((await account(other.userId))!.wheel_times).toBe(1)
      expect(await ledger(other.userId)).toEqual([])
      expect(await t.app.services.db.all('SELECT id FROM wheel_draws')).toEqual([])
    })

    it('two spins racing for the last chance: one wins it, the other is refused', async () => {
      const me = await player(1)
      // Both requests may see one chance left, so the count must be checked and lowered in one
      // step; otherwise it could fall to -1 or two draws could be stored.
      const bodies = await Promise.all([me.post('/api/circle/doCircle'), me.post('/api/circle/doCircle')])
      expect(bodies.map((b) => b.code).sort()).toEqual([1000, 1001])
      expect((await account(me.userId))!.wheel_times).toBe(0)
      expect(await t.app.services.db.all('SELECT id FROM wheel_draws')).toHaveLength(1)
    })

    it.each(['/api/circle/getCircleData', '/api/circle/doCircle'])('%s needs a session', async (url) => {
      expect((await t.call('POST', url, { userId: '' })).status).toBe(401)
    })
  })
}
