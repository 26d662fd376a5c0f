/*
 * Plays the small-change interest job through months of simulated days on each database dialect
 * and compares ledger postings, balances and lots with figures worked out by hand. An invited
 * member pays a subscription, the inviter's reward becomes a lot, and run(n) then drives the job
 * for day n in a transaction of its own. Requests read the test clock while the job takes its time
 * from nowOf, so a test moves the clock with setClockTo where a lot's start day or closing time
 * matters. Each test gets a new app; the dialect is disposed last.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addDays, dayStart } from '../business-day'
import { changeInterestJob } from '../jobs/change-interest'
import { dialects, expectBalancedBooks, joinWith, startOn, type TestApp } from './helpers'

const PRODUCT = 1
// The test clock starts on 2026-06-01 at 16:00 in UTC+8: rewards paid then start their lots that day.
const START = '2026-06-01'
/**
 * Minutes east of UTC: 8 hours times 60. dayStart needs it to find the local midnight of a day.
 */
const OFFSET = 480

/**
 * Flattens the copies into one entry per day: repeat([3, 3, 2], 10) gives the 30 credits of days
 * 61 to 90.
 */
const repeat = (pattern: number[], times: number) => Array.from({ length: times }, () => pattern).flat()

// One lot followed day by day, worked out by hand: the interest credited on days 1..120 (the running
// sum floored to the fen), what is released on the tiers' last days, and the balances after some days.
const FOLLOWED = [
  {
    principal: 333,
    credits: [
      [0, 1, 1, 1, 1, 1, 1, 1, 1, 1], // days 1-10 at 0.3%: 0.999 fen a day
      [2, 1, 1, 2, 1, 1, 2, 1, 1, 2], // 11-20 at 0.4%: 1.332
      [1, 2, 2, 1, 2, 2, 1, 2, 2, 1], // 21-30 at 0.5%: 1.665
      repeat([2], 30), // 31-60 at 0.6%: 1.998
      repeat([3, 3, 2], 10), // 61-90 at 0.8%: 2.664
      repeat([4, 3, 3], 10), // 91-120 at 1%: 3.33
    ].flat(),
    releases: { 10: 9, 20: 14, 30: 16, 60: 60, 90: 80, 120: 100 } as Record<number, number>,
    total: 279,
    // after the day: [changeInterest, money, change]
    after: {
      0: [0, 0, 333], 9: [8, 0, 333], 10: [0, 9, 333], 11: [2, 9, 333], 59: [58, 39, 333], 60: [0, 99, 333],
      119: [97, 179, 333], 120: [0, 612, 0], 130: [0, 612, 0],
    } as Record<number, number[]>,
  },
  {
    principal: 10000,
    credits: [repeat([30], 10), repeat([40], 10), repeat([50], 10), repeat([60], 30), repeat([80], 30), repeat([100], 30)].flat(),
    releases: { 10: 300, 20: 400, 30: 500, 60: 1800, 90: 2400, 120: 3000 } as Record<number, number>,
    total: 8400,
    after: { 1: [30, 0, 10000], 10: [0, 300, 10000], 15: [200, 300, 10000], 90: [0, 5400, 10000], 121: [0, 18400, 0] } as Record<number, number[]>,
  },
]

for (const dialect of dialects) {
  describe(`small-change lots, interest and release (${dialect.name})`, () => {
    let t: TestApp
    type Who = { userId: number; token: string; code: string }

    beforeEach(async () => {
      // the clock runs months ahead here; sessions outlast it
      t = await startOn(dialect, { env: { SESSION_IDLE_SECONDS: '31536000', SESSION_MAX_SECONDS: '31536000' } })
    })
    afterEach(async () => {
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    // A function, not a constant, because t is assigned anew before each test.
    const db = () => t.app.services.db
    // userId comes after the spread, so it wins over a field of the same name.
    const post = (who: Who, url: string, fields: Record<string, string | number> = {}) => t.call('POST', url, { ...fields, userId: who.userId }, who.token)

    const join = (inviter?: Who): Promise<Who> => joinWith(t, inviter?.code)
    /** The member pays a subscription of five times `principal`: the inviter's 20% is a lot of `principal`. */
    async function subscribe(member: Who, principal: number) {
      // For a principal of 10000 the price becomes 50000 fen, and 20% of that is the 10000 wanted.
      await db().run('UPDATE products SET price = ? WHERE id = ?', [principal * 5, PRODUCT])
      // The member is given exactly the price, through accounts.move and not by an UPDATE, so that
      // the ledger knows of the money and the books still balance at the end.
      await t.app.services.repos.accounts.move({ userId: member.userId, field: 'money', amount: principal * 5, kind: 'test', now: 1 })
      expect((await post(member, '/api/index/payurl', { id: PRODUCT, type: 4, value: 4, platform: 'ios' })).body.msg).toBe('支付成功')
    }
    // The member is returned too, because a further subscription by the same member is how a test
    // adds another lot.
    async function inviterWithLot(principal: number) {
      const inviter = await join()
      const member = await join(inviter)
      await subscribe(member, principal)
      return { inviter, member }
    }
    /** The run's time for day n after the start; `extra` seconds tell a second run of one day apart. */
    const nowOf = (n: number, extra = 0) => dayStart(addDays(START, n), OFFSET) + 3600 + extra
    // Calls the job directly, without the scheduler. The day and the time both come from n, so the
    // postings of day n can be found again by nowOf(n).
    const run = (n: number, extra = 0) => db().transaction((tx) => changeInterestJob.run(tx, addDays(START, n), nowOf(n, extra)))
    // Puts the clock at 02:00 local time, an hour after the run of that day, so a request's
    // postings never share a timestamp with the job's.
    const setClockTo = (n: number) => {
      t.clock.ms = (dayStart(addDays(START, n), OFFSET) + 7200) * 1000
    }
    /** The user's postings written at a time, summed by kind and balance. */
    const postings = async (who: Who, at: number) =>
      Object.fromEntries(
        (await db().all<{ kind: string; field: string; total: number }>(
          'SELECT kind, field, SUM(amount) AS total FROM ledger WHERE user_id = ? AND created_at = ? GROUP BY kind, field',
          [who.userId, at],
        )).map((r) => [`${r.kind} ${r.field}`, Number(r.total)]),
      )
    // The order [interest, money, principal] is the one the `after` tables use. Number() lets
    // toEqual compare plain numbers whatever type the driver returns.
    const balances = async (who: Who) => {
      const a = (await t.app.services.repos.accounts.get(who.userId))!
      return [Number(a.change_interest), Number(a.money), Number(a.change_principal)]
    }
    // Ordered by id, so lots come in the order they were made. A null closed_at is kept as null,
    // since Number(null) would turn an open lot's value into 0.
    const lots = async (who: Who) =>
      (await db().all<Record<string, number>>('SELECT principal, start_day, days_accrued, accrued, released, status, closed_at FROM change_lots WHERE user_id = ? ORDER BY id', [who.userId])).map(
        (r) => ({ ...r, principal: Number(r.principal), days_accrued: Number(r.days_accrued), accrued: Number(r.accrued), released: Number(r.released), status: Number(r.status), closed_at: r.closed_at === null ? null : Number(r.closed_at) }),
      )
    // `money` is the principal in yuan that the user's screen shows; the server refuses it when
    // the principal has changed since.
    const transferOut = (who: Who, money: string) => post(who, '/api/change/transferOut', { user_id: who.userId, money })

    it.each(FOLLOWED)('a lot of $principal fen over 130 days: daily interest, the releases, the principal on day 120', async (lot) => {
      // Guards the hand-made table: the tiers must add up to 10 + 10 + 10 + 30 + 30 + 30 days, or
      // later days would be compared with the wrong credit.
      expect(lot.credits).toHaveLength(120)
      const { inviter } = await inviterWithLot(lot.principal)
      let [interest, money, change] = [0, 0, lot.principal]
      for (let n = 0; n <= 130; n++) {
        await run(n)
        // Day n reads entry n - 1. Day 0, when the lot starts, and days 121 to 130 earn nothing.
        const credit = n >= 1 && n <= 120 ? lot.credits[n - 1] : 0
        const release = lot.releases[n] ?? 0
        const principal = n === 120 ? lot.principal : 0
        // Keys are added only for amounts other than zero, because a day without a posting has no
        // row to group. Day 1 of the 333 lot earns 0.999 fen, floored to 0, and expects an empty
        // object.
        const expected: Record<string, number> = {}
        if (credit) expected['change_interest changeInterest'] = credit
        if (release) Object.assign(expected, { 'change_interest_release changeInterest': -release, 'change_interest_release money': release })
        if (principal) Object.assign(expected, { 'change_principal_release change': -principal, 'change_principal_release money': principal })
        expect(await postings(inviter, nowOf(n)), `day ${n}`).toEqual(expected)

        // These totals are the test's own model. For 333 on day 10: interest 8 + 1 - 9 = 0 and
        // money 0 + 9 = 9.
        interest += credit - release
        money += release + principal
        change -= principal
        expect(await balances(inviter), `day ${n}`).toEqual([interest, money, change])
        // The fixed checkpoints catch an error that the running totals and the job might share.
        if (lot.after[n]) expect(await balances(inviter), `day ${n}`).toEqual(lot.after[n])
      }
      // A lot that ran its full term ends with status 1 and nothing left unreleased: for 333, 9 +
      // 14 + 16 + 60 + 80 + 100 = 279.
      expect(await lots(inviter)).toEqual([
        { principal: lot.principal, start_day: START, days_accrued: 120, accrued: lot.total, released: lot.total, status: 1, closed_at: nowOf(120) },
      ])
      const yuan = (fen: number) => (fen / 100).toFixed(2)
      expect((await post(inviter, '/api/change/changeList', { user_id: inviter.userId, page: 1 })).body.data).toEqual([
        { remark: '零钱通本金释放', add_time: nowOf(120), number: yuan(lot.principal), direcation: 2 },
        { remark: '一级推荐奖励', add_time: expect.any(Number), number: yuan(lot.principal), direcation: 1 },
      ])
      const moneyLog = (await post(inviter, '/api/personal/MoneyLog', { page: 1 })).body.shouyiList.data
      expect(moneyLog).toContainEqual({ remark: '零钱通利息释放', add_time: nowOf(120), number: yuan(lot.releases[120]) })
      await expectBalancedBooks(t)
    })

    it('a missed day is caught up, a day run twice credits once, and a transfer-out forfeits what is not released', async () => {
      const { inviter, member } = await inviterWithLot(10000)
      await run(1)
      // days 2 to 12 in one run: 9 days at 30 and 2 at 40, with day 10's release of 300
      await run(12)
      expect(await postings(inviter, nowOf(12))).toEqual({
        'change_interest changeInterest': 350,
        'change_interest_release changeInterest': -300,
        'change_interest_release money': 300,
      })
      // 30 from day 1 plus 350 less the 300 released leaves 80.
      expect(await balances(inviter)).toEqual([80, 300, 10000])
      // The same day 60 seconds later: the new timestamp separates this run's postings, of which
      // there must be none.
      await run(12, 60)
      expect(await postings(inviter, nowOf(12, 60))).toEqual({})
      await run(15)
      expect(await balances(inviter)).toEqual([200, 300, 10000])

      // a second reward on day 15 is a lot of its own; the screen still showing 100.00 is refused
      setClockTo(15)
      await subscribe(member, 10000)
      expect((await transferOut(inviter, '100.00')).body).toMatchObject({ code: 1001, msg: '零钱通本金已变动，请刷新后重试' })
      // The refusal moved nothing; only the second lot's principal was added.
      expect(await balances(inviter)).toEqual([200, 300, 20000])
      // lot 1: days 16-17 at 40; lot 2: its days 1-2 at 30
      await run(17)
      // 200 + 2 × 40 + 2 × 30 = 340.
      expect(await balances(inviter)).toEqual([340, 300, 20000])

      setClockTo(17)
      const outAt = Math.floor(t.clock.ms / 1000)
      expect((await transferOut(inviter, '200.00')).body).toMatchObject({ code: 1000, msg: '转出成功' })
      // The forfeit covers both lots: 580 - 300 = 280 from the first and 60 from the second.
      expect(await postings(inviter, outAt)).toEqual({
        'change_forfeit changeInterest': -340,
        'change_out change': -20000,
        'change_in money': 20000,
      })
      // The other side of the forfeit: the 340 goes back to the system's interest account.
      const forfeited = await db().get<{ account: string; amount: number }>(
        "SELECT s.account, s.amount FROM system_ledger s JOIN transfers t ON t.id = s.transfer_id WHERE t.kind = 'change_forfeit'",
      )
      expect([forfeited?.account, Number(forfeited?.amount)]).toEqual(['interest', 340])
      expect(await balances(inviter)).toEqual([0, 20300, 0])
      const closed = [
        { principal: 10000, start_day: START, days_accrued: 17, accrued: 580, released: 300, status: 2, closed_at: outAt },
        { principal: 10000, start_day: addDays(START, 15), days_accrued: 2, accrued: 60, released: 0, status: 2, closed_at: outAt },
      ]
      expect(await lots(inviter)).toEqual(closed)

      // the closed lots earn nothing more, also past what would have been their release days
      for (let n = 18; n <= 25; n++) await run(n)
      await run(140)
      expect(await balances(inviter)).toEqual([0, 20300, 0])
      expect(await lots(inviter)).toEqual(closed)

      // a reward after the transfer-out starts afresh
      setClockTo(140)
      await subscribe(member, 10000)
      await run(141)
      expect(await balances(inviter)).toEqual([30, 20300, 10000])
      expect((await post(inviter, '/api/change/changeList', { user_id: inviter.userId, page: 1 })).body.data.map((r: { remark: string; number: string }) => [r.remark, r.number])).toEqual([
        ['一级推荐奖励', '100.00'],
        ['转出到余额', '200.00'],
        ['一级推荐奖励', '100.00'],
        ['一级推荐奖励', '100.00'],
      ])
      await expectBalancedBooks(t)
    })

    it('a transfer-out while the job runs: whichever goes first, nothing is paid twice or lost', async () => {
      // many lots ahead of the one taken out, so the transfer-out lands while the job is busy with them
      const other = await inviterWithLot(10000)
      // 29 more subscriptions after the one made by inviterWithLot, 30 lots in all.
      for (let i = 1; i < 30; i++) await subscribe(other.member, 10000)
      const { inviter } = await inviterWithLot(10000)
      for (let n = 1; n <= 9; n++) await run(n)
      // day 10 releases 300; taken out before that, the 270 accrued is forfeited instead
      const late = new Promise((resolve) => setTimeout(resolve, 20)).then(() => transferOut(inviter, '100.00'))
      // run(10) starts at once and the transfer-out 20 ms later. Which one commits first is not
      // fixed, so the checks below accept both orders.
      const [, reply] = await Promise.all([run(10), late])
      expect(reply.body).toMatchObject({ code: 1000 })
      const [lot] = await lots(inviter)
      expect(lot.status).toBe(2)
      // Transfer-out first: 9 × 30 = 270 accrued and nothing released. Job first: day 10 is
      // credited and all 300 released.
      expect([[270, 0], [300, 300]]).toContainEqual([lot.accrued, lot.released])
      expect(await balances(inviter)).toEqual([0, 10000 + lot.released, 0])
      const forfeit = await db().get<{ n: number }>("SELECT COALESCE(SUM(amount), 0) AS n FROM transfers WHERE kind = 'change_forfeit'")
      // 270 or 0, by the same two orders. COALESCE gives the 0 when no forfeit was written.
      expect(Number(forfeit?.n)).toBe(lot.accrued - lot.released)
      expect(await balances(other.inviter)).toEqual([0, 30 * 300, 30 * 10000])
      await expectBalancedBooks(t)
    })
  })
}
