/*
 * Runs the daily income job on the available databases and checks what it leaves in holdings,
 * policies, the ledger and the user's balance. A test starts from a fresh database and a newly
 * registered user, buys a product or a policy, then hands the job business days of its own
 * choosing. The day argument decides what is due; the test clock only fixes the purchase day and
 * the timestamps, and it stands still unless a test moves it. The job is called without the daily
 * runner, so a day given twice really reaches it twice, and paying once has to come from the job
 * itself.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dailyIncome, incomeJob } from '../jobs/income'
import { dialects, expectBalancedBooks, registerAndLogin, startOn, type Body, type TestApp } from './helpers'

describe('daily income of a holding', () => {
  it.each([
    // 100.01 yuan at 1.23% a day is 123.0123 fen: the day pays 123
    [10001, 123, 123],
    [10000, 10, 10],
    [99, 100, 0],
    // a price this large times the rate passes 2^53
    [900_719_925_474_099, 10, 900_719_925_474],
  ])('%i fen at %i bp pays %i fen', (price, bp, fen) => {
    // The result is floored, never rounded: 99 fen at 100 bp is 0.99 fen a day and pays 0.
    expect(dailyIncome(price, bp)).toBe(fen)
  })
})

for (const dialect of dialects) {
  describe(`income of holdings and policies (${dialect.name})`, () => {
    let t: TestApp
    let user: { userId: number; token: string }

    beforeEach(async () => {
      t = await startOn(dialect)
      user = await registerAndLogin(t)
    })
    afterEach(async () => {
      // Closing also audits the ledger and throws when it does not balance, so a test can still
      // fail here after its own assertions passed.
      await t.close()
    })
    afterAll(async () => {
      await dialect.dispose()
    })

    // The test clock starts on 2026-06-01 16:00 at UTC+8: that is the business day of every purchase.
    const now = () => Math.floor(t.clock.ms / 1000)
    // These helpers are functions because beforeEach replaces t for every test; while the suite is
    // being set up, t is still undefined.
    const db = () => t.app.services.db
    const run = (day: string) => db().transaction((tx) => incomeJob.run(tx, day, now()))
    const post = (url: string, fields: Record<string, string | number> = {}) => t.call('POST', url, { ...fields, userId: user.userId }, user.token)
    const fund = (fen: number) => t.app.services.repos.accounts.move({ userId: user.userId, field: 'money', amount: fen, kind: 'test', now: now() })
    const money = async () => Number((await t.app.services.repos.accounts.get(user.userId))!.money)

    /** A product of our own figures, bought from the balance; its holding's id. */
    async function buy(title: string, price: number, days: number, rateBp: number): Promise<number> {
      const made = await db().get<{ id: number }>(
        `INSERT INTO products (type, title, share, price, days, daily_rate_bp, detail, product_img, product_content, sold_switch, sort, created_at)
         VALUES (1, ?, 1, ?, ?, ?, '', '', '', '0', 99, 1) RETURNING id`,
        [title, price, days, rateBp],
      )
      // Funds exactly the price, so the purchase takes the balance back to where it was. The tests
      // count on this: whatever the balance shows afterwards came from the job.
      await fund(price)
      expect((await post('/api/index/payurl', { id: Number(made!.id), type: 4, value: 4, platform: 'ios' })).body).toMatchObject({ code: 1000 })
      // The product was inserted just above and bought once, so its id finds exactly one holding.
      return Number((await db().get<{ id: number }>('SELECT id FROM holdings WHERE product_id = ?', [Number(made!.id)]))!.id)
    }
    // The holding's progress: days counted, fen accrued, fen already paid to the balance, and
    // status. Accrued and released differ until the last day.
    const holding = async (id: number) => {
      const h = (await db().get<Body>('SELECT income_days, income_total, released, status FROM holdings WHERE id = ?', [id]))!
      return { days: Number(h.income_days), total: Number(h.income_total), released: Number(h.released), status: Number(h.status) }
    }
    const releases = (id: number) => db().all<Body>("SELECT amount, remark FROM ledger WHERE kind = 'income' AND ref_type = 'holding' AND ref_id = ?", [id])

    it('a holding accrues its floored daily income each day, is paid it on its last day and stays held', async () => {
      const id = await buy('测试权益', 10001, 3, 123)
      expect(await money()).toBe(0)
      // day, then income days, accrued and released fen, and the balance after the run
      const steps: [string, number, number, number, number][] = [
        ['2026-06-01', 0, 0, 0, 0], // the purchase day earns nothing
        ['2026-06-02', 1, 123, 0, 0],
        ['2026-06-03', 2, 246, 0, 0],
        ['2026-06-04', 3, 369, 369, 369], // the last day: the whole accrual is paid
        ['2026-06-05', 3, 369, 369, 369], // done: nothing more
      ]
      for (const [day, days, total, released, balance] of steps) {
        await run(day)
        // The day stands on both sides of the comparison so that a failure shows which step broke.
        expect([day, await holding(id), await money()]).toEqual([day, { days, total, released, status: 1 }, balance])
      }
      // The three daily accruals of 123 fen reach the ledger as one row of 369, not as a row a
      // day.
      expect(await releases(id)).toEqual([{ amount: 369, remark: '测试权益收益释放' }])
      // The reply gives yuan with two decimals, as strings: 10001 fen is '100.01' and 369 fen is
      // '3.69'.
      const listed = (await post('/api/personal/getShouyiOrderLists', { page: 1 })).body.shouyiList.data[0]
      expect(listed).toMatchObject({ order_price: '100.01', shouYi: '3.69', shouyi_shifang: '3.69' })
      await expectBalancedBooks(t)
    })

    it('a missed day is caught up, a day run twice or out of turn pays once; sold-out and unstarted holdings earn nothing', async () => {
      const id = await buy('测试权益', 50000, 5, 30)
      const sold = await buy('已售权益', 50000, 5, 30)
      const unstarted = await buy('未起息权益', 50000, 5, 30)
      await db().run('UPDATE holdings SET status = 0 WHERE id = ?', [sold])
      await db().run("UPDATE holdings SET start_day = '' WHERE id = ?", [unstarted])

      await run('2026-06-04') // three days at once: 150 fen each
      expect(await holding(id)).toEqual({ days: 3, total: 450, released: 0, status: 1 })
      // Three days are already counted. The same day asks for no more than that, and 2026-06-02
      // lies only one day after the purchase, so neither run may add to the accrual or take from
      // it.
      await run('2026-06-04')
      await run('2026-06-02')
      expect(await holding(id)).toEqual({ days: 3, total: 450, released: 0, status: 1 })

      // Thirty days have passed since the purchase, but the term caps the count at five: 5 × 150 =
      // 750 fen.
      await run('2026-07-01') // long past the end: the two days left, and the release, once
      await run('2026-07-01')
      expect(await holding(id)).toEqual({ days: 5, total: 750, released: 750, status: 1 })
      expect(await releases(id)).toHaveLength(1)
      expect(await money()).toBe(750)
      expect(await holding(sold)).toEqual({ days: 0, total: 0, released: 0, status: 0 })
      expect(await holding(unstarted)).toEqual({ days: 0, total: 0, released: 0, status: 1 })
      await expectBalancedBooks(t)
    })

    /** Buys the demo insurance product that pays every `circle` months; the policy's id. */
    async function insure(circle: number): Promise<{ id: number; profit: number; title: string }> {
      const product = (await db().get<{ id: number }>('SELECT id FROM insurance_products WHERE circle = ? ORDER BY id LIMIT 1', [circle]))!
      const row = (await t.app.services.repos.insurance.get(Number(product.id)))!
      await fund(Number(row.price))
      // The string is built from the circle and the clock, so two policies in one test differ only
      // when their circles do. The profit is returned because the tests take it from the product
      // row and do not fix its amount.
      const id = await t.app.services.repos.insurance.buyWithBalance(user.userId, row, `P${circle}${now()}`, now())
      return { id, profit: Number(row.profit), title: row.title }
    }
    const policy = async (id: number) => {
      const p = (await db().get<Body>('SELECT periods_paid, released, status FROM policies WHERE id = ?', [id]))!
      return [Number(p.periods_paid), Number(p.released), Number(p.status)]
    }

    it('a policy pays its profit every circle of months while covered, then ends (circle 6 twice a year, circle 12 once)', async () => {
      const half = await insure(6)
      const year = await insure(12)
      expect(await money()).toBe(0)
      // day, then [periods, released, status] of each policy; the cover ends on 2027-06-01
      const steps: [string, number[], number[]][] = [
        ['2026-11-30', [0, 0, 1], [0, 0, 1]],
        ['2026-12-01', [1, half.profit, 1], [0, 0, 1]],
        ['2026-12-01', [1, half.profit, 1], [0, 0, 1]],
        ['2027-05-31', [1, half.profit, 1], [0, 0, 1]],
        ['2027-06-01', [2, 2 * half.profit, 0], [1, year.profit, 0]],
        ['2027-12-01', [2, 2 * half.profit, 0], [1, year.profit, 0]],
      ]
      // Six months from 2026-06-01 is 2026-12-01: the day before pays nothing, and that day given
      // twice pays once. On 2027-06-01 the second half-year and the full year fall due as the
      // cover ends, so the run must pay first and set status 0 after, or the last period would be
      // lost.
      for (const [day, a, b] of steps) {
        await run(day)
        expect([day, await policy(half.id), await policy(year.id)]).toEqual([day, a, b])
      }
      // Both premiums were funded exactly, so the balance is the cash-back alone.
      expect(await money()).toBe(2 * half.profit + year.profit)
      const cashback = await db().all<Body>("SELECT amount, remark FROM ledger WHERE user_id = ? AND kind = 'cashback' ORDER BY id", [user.userId])
      // Rows are in ledger order: on the shared last day the half-year policy, bought first, is
      // paid before the yearly one.
      expect(cashback.map((r) => [Number(r.amount), r.remark])).toEqual([
        [half.profit, `${half.title}返现`],
        [half.profit, `${half.title}返现`],
        [year.profit, `${year.title}返现`],
      ])
      await expectBalancedBooks(t)
    })

    it('a year of cover that spans a leap day still reaches its twelve-month payout', async () => {
      // Moved before the purchase, so that the cover runs from 2027-06-01 to 2028-06-01 and
      // includes 29 February 2028. That is 366 days: a cover counted as 365 days would end on
      // 2028-05-31, one day short of its only payout.
      t.clock.ms = Date.UTC(2027, 5, 1, 8, 0, 0)
      const year = await insure(12)
      await run('2028-05-31')
      expect(await policy(year.id)).toEqual([0, 0, 1])
      await run('2028-06-01')
      expect(await policy(year.id)).toEqual([1, year.profit, 0])
      await expectBalancedBooks(t)
    })

    it('a policy whose days were all missed is paid every due period in one run and ends', async () => {
      const half = await insure(6)
      // Nineteen months after the purchase, three periods of six months have gone by, but the
      // cover lasted twelve months, so only two are paid. The second run finds the policy ended
      // and adds nothing.
      await run('2028-01-01')
      await run('2028-01-01')
      expect(await policy(half.id)).toEqual([2, 2 * half.profit, 0])
      expect(await money()).toBe(2 * half.profit)
      await expectBalancedBooks(t)
    })

    it('the income log lists income, cash-back, released small-change interest and cash prizes, nothing else', async () => {
      await buy('测试权益', 10000, 1, 100) // the purchase: not income
      const half = await insure(6)
      await run('2026-12-01') // the holding's 100 fen and the policy's first period
      const accounts = t.app.services.repos.accounts
      await accounts.move({ userId: user.userId, field: 'money', amount: 2000, kind: 'recharge', now: now() + 1 })
      await accounts.move({ userId: user.userId, field: 'money', amount: 35, kind: 'change_interest_release', remark: '零钱通利息释放', counter: 'interest', now: now() + 2 })
      // Leaves weight only on the cash prize of 100 fen, so the spin below has a known result.
      await db().run("UPDATE wheel_sectors SET weight = CASE WHEN prize_field = 'money' AND prize_amount = 100 THEN 1 ELSE 0 END")
      expect((await post('/api/circle/doCircle')).body).toMatchObject({ code: 1000 })
      // Money moved out of the change account is the user's own, not income; like the recharge
      // above, it must stay out of the log.
      await accounts.move({ userId: user.userId, field: 'change', amount: 500, kind: 'test', now: now() + 3 })
      expect((await post('/api/change/transferOut', { user_id: user.userId, money: '5.00' })).body).toMatchObject({ code: 1000 })

      const log = (await post('/api/personal/MoneyLog', { page: 1 })).body.shouyiList
      expect(log).toMatchObject({ current_page: 1, last_page: 1 })
      expect(log.data).toHaveLength(4)
      // The entries come back in the reverse of the order they were written in, with fen shown as
      // yuan.
      expect(log.data.map((r: Body) => [r.remark, r.number])).toEqual([
        ['现金红包1元', '1.00'],
        ['零钱通利息释放', '0.35'],
        [`${half.title}返现`, (half.profit / 100).toFixed(2)],
        ['测试权益收益释放', '1.00'],
      ])
      await expectBalancedBooks(t)
    })
  })
}
