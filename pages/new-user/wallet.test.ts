/*
 * Follows the money screens in a headless app: balance, small-change account, transfer-out and the
 * two logs. Most tests start from `loggedIn`, script the replies an endpoint gives, open a screen
 * and compare its state, the page stack and the requests sent. Replies are often functions over
 * local variables, so a test changes what the server says next by assigning to them. Navigation
 * that returns nothing to await is followed by `app.settle()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import newUserTransferScreen from './transfer'
import newUserUserchangeScreen from './userchange'
import newUserIncomeDetailsScreen from './income-details'
import newUserDetailsScreen from './details'
import newUserWalletScreen from './wallet'

const SNAPSHOT = '/api/Personal/getAppData'
const TRANSFER = '/api/change/transferOut'
const CHANGE_LOG = '/api/change/changeList'
const MONEY_LOG = '/api/personal/MoneyLog'

type App = ReturnType<typeof startHeadless>

/**
 * The user id is stored as the number 7, yet the requests are expected to carry the text "7".
 * `snapshot` is a function called on each request, so successive fetches can differ; without it no
 * snapshot reply is scripted.
 */
function loggedIn(snapshot?: () => Record<string, unknown>) {
  const app = startHeadless()
  app.runtime.api.store.set('userId', 7)
  app.runtime.api.store.set('loginCode', 'token-7')
  if (snapshot) app.control.http.on('POST', SNAPSHOT, () => ({ body: snapshot() }))
  return app
}

const paths = (app: App) => app.runtime.stack.map((s) => s.path)
/** Lets pending replies run until `done` holds (bounded). */
async function until(done: () => boolean) {
  // Each round waits for a zero timeout, so this needs real timers; under fake ones the promise
  // would not resolve unless the clock were advanced.
  for (let i = 0; i < 50 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

afterEach(() => {
  vi.useRealTimers()
})

describe('balance and small-change account', () => {
  it('the balance screen shows the snapshot, or its initial "0" when there is none', async () => {
    const app = loggedIn(() => ({ code: 1000, userData: { money: '88.80' } }))
    const vm = (await app.open('/pages/new-user/wallet', newUserWalletScreen)).vm
    expect(vm).toMatchObject({ isLoaded: true, userData: { money: '88.80' } })

    // A second app keeps the first one's balance out of this case, where the code 500 reply brings
    // no user record.
    const bare = loggedIn(() => ({ code: 500, msg: 'x' }))
    expect((await bare.open('/pages/new-user/wallet', newUserWalletScreen)).vm).toMatchObject({ isLoaded: true, userData: { money: '0' } })
  })

  // The account compares `Number(change) > 0`, so an empty text counts as 0 and a negative
  // principal is refused too; "0.01" is the smallest amount that opens the transfer.
  it.each([
    ['0.00', true],
    ['0', true],
    ['-1.00', true],
    ['', true],
    ['0.01', false],
    ['120.00', false],
  ])('a principal of "%s": transfer disabled %s', async (change, disabled) => {
    const app = loggedIn(() => ({ code: 1000, userData: { change, changeInterest: '0.50' } }))
    const vm = (await app.open('/pages/new-user/userchange', newUserUserchangeScreen)).vm
    expect(vm.transferDisabled).toBe(disabled)
    vm.toTransfer()
    await app.settle()
    expect(paths(app).at(-1)).toBe(disabled ? 'pages/new-user/userchange' : 'pages/new-user/transfer')
  })

  it('sends the user id, keeps the initial figures without a snapshot, and refreshes them on every show', async () => {
    // Both variables are read when a request arrives, so assigning to them changes the next
    // refresh, not the figures already on screen.
    let change = '120.00'
    let fail = true
    const app = loggedIn(() => (fail ? { code: 500 } : { code: 1000, userData: { change, changeInterest: '1.2345' } }))
    const vm = (await app.open('/pages/new-user/userchange', newUserUserchangeScreen)).vm
    expect(vm).toMatchObject({ change: '0.00', changeInterest: '0.0000' })
    expect(app.control.http.sent(SNAPSHOT)[0].form).toMatchObject({ user_id: '7' })

    fail = false
    // Any screen would do for leaving; it is the return from it that shows the account again and
    // fetches the new figures.
    vm.toDetails()
    await app.settle()
    expect(paths(app).at(-1)).toBe('pages/new-user/details')
    await app.runtime.back()
    await app.settle()
    expect(vm).toMatchObject({ change: '120.00', changeInterest: '1.2345' })

    vm.toTransfer()
    await app.settle()
    expect(app.runtime.addressOf(app.top())).toBe('/pages/new-user/transfer?change=120.00')
    // No transfer is made here: the next snapshot simply reports an empty principal, as it would
    // after one.
    change = '0.00'
    await app.runtime.back()
    await app.settle()
    expect(vm.change).toBe('0.00')
  })
})

describe('transfer-out', () => {
  // The query says 999.00 while the snapshots say otherwise, which shows where the amount comes
  // from. The account is opened first so that going back has a screen to land on.
  async function openTransfer(app: App) {
    await app.open('/pages/new-user/userchange')
    const screen = await app.open('/pages/new-user/transfer?change=999.00', newUserTransferScreen)
    return screen.vm
  }

  it('moves the principal the server reported, not the query; confirm shows the reply and goes back after 1 s', async () => {
    vi.useFakeTimers()
    const app = loggedIn(() => ({ code: 1000, userData: { change: '50.00' } }))
    // The code is text here; `handlePay` converts it with `Number` before comparing, so "1000"
    // counts as success.
    app.control.http.on('POST', TRANSFER, { body: { code: '1000', msg: '转出成功' } })
    const vm = await openTransfer(app)
    expect(vm.change).toBe('50.00')
    // Awaiting this now would hang, because `handlePay` waits for the dialog that is answered
    // further down. Advancing by 0 ms lets the request and its reply finish, so the dialog is open
    // by then.
    const paying = vm.handlePay()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.control.http.sent(TRANSFER)[0].form).toMatchObject({ user_id: '7', money: '50.00' })
    expect(app.control.feedback.dialogs.asked).toEqual([expect.objectContaining({ title: '提示', content: '' })])
    app.control.feedback.dialogs.answer({ confirm: true })
    await paying
    expect(app.control.feedback.toastTexts()).toEqual(['转出成功'])
    // One millisecond short of `BACK_DELAY_MS` the transfer screen is still on top; the next one
    // takes it off.
    await vi.advanceTimersByTimeAsync(999)
    expect(paths(app).at(-1)).toBe('pages/new-user/transfer')
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-user/userchange'])
  })

  it('cancel stays; a refused transfer shows nothing', async () => {
    const app = loggedIn(() => ({ code: 1000, userData: { change: '50.00' } }))
    let code: number = 1000
    app.control.http.on('POST', TRANSFER, () => ({ body: { code, msg: code === 1000 ? '转出成功' : '零钱通本金不足' } }))
    const vm = await openTransfer(app)
    const paying = vm.handlePay()
    // The dialog is asked only after the reply has come in, so the test waits for it before
    // answering.
    await until(() => app.control.feedback.dialogs.asked.length > 0)
    app.control.feedback.dialogs.answer({ confirm: false })
    await paying

    code = 1001
    await vm.handlePay()
    // The one dialog is from the cancelled attempt: a refused transfer returns before asking. No
    // toast appears either, since that comes only after a confirm.
    expect(app.control.feedback.dialogs.asked).toHaveLength(1)
    expect(app.control.feedback.toasts).toEqual([])
    expect(paths(app).at(-1)).toBe('pages/new-user/transfer')
  })

  it('without a snapshot the amount stays empty and confirming asks for an amount, sending nothing', async () => {
    const app = loggedIn(() => ({ code: 500 }))
    const vm = await openTransfer(app)
    expect(vm.change).toBe('')
    await vm.handlePay()
    expect(app.control.feedback.toasts).toEqual([expect.objectContaining({ title: '请输入金额', duration: 1000 })])
    expect(app.control.http.sent(TRANSFER)).toHaveLength(0)
  })
})

describe('small-change log', () => {
  it('asks page 1 with the user id, turns number times into dates, keeps text ones, and keeps the list on failure', async () => {
    const app = loggedIn()
    // The `Date` constructor counts months from 0, so this is 5 March, 23:30 local time, in
    // seconds. The late hour matters: formatting in UTC would give 6 March in zones well behind
    // it.
    const local = new Date(2026, 2, 5, 23, 30).getTime() / 1000
    let reply: Record<string, unknown> = {
      code: 1000,
      data: [
        { remark: '转出到余额', add_time: local, number: '10.00', direcation: 2 },
        { remark: '直推奖励', add_time: '2026-01-02', number: '3.00', direcation: 1 },
      ],
    }
    app.control.http.on('POST', CHANGE_LOG, () => ({ body: reply }))
    const screen = await app.open('/pages/new-user/details', newUserDetailsScreen)
    const vm = screen.vm
    expect(app.control.http.sent(CHANGE_LOG)[0].form).toMatchObject({ page: '1', user_id: '7' })
    expect(vm.history.map((e) => e.add_time)).toEqual(['2026-03-05', '2026-01-02'])
    expect(vm.loadmore).toBe('加载完成')

    // The reply function reads `reply` anew, so this second load fails and the two entries must
    // stay.
    reply = { code: 1001, msg: 'x' }
    await vm.getList()
    expect(vm.history).toHaveLength(2)
  })
})

describe('income log', () => {
  // A gain gets a plus sign, a loss keeps its own minus, and zero carries no sign.
  it.each([
    ['12.50', '￥+12.50'],
    ['-3.00', '￥-3.00'],
    ['0.00', '￥0.00'],
  ])('an amount of %s reads %s', async (number, shown) => {
    const app = loggedIn()
    // 07:05 on 9 January has single-digit parts throughout, so the expected text also checks the
    // zero padding.
    const at = new Date(2026, 0, 9, 7, 5).getTime() / 1000
    app.control.http.on('POST', MONEY_LOG, { body: { code: 1000, shouyiList: { data: [{ remark: '收益', add_time: at, number }], current_page: 1, last_page: 1 } } })
    const vm = (await app.open('/pages/new-user/income-details', newUserIncomeDetailsScreen)).vm
    expect(vm.records).toEqual([{ remark: '收益', time: '2026-01-09 07:05', amount: shown }])
  })

  it('pages to the last page, and a pull-down loads page 1 again with a toast', async () => {
    const app = loggedIn()
    // The remark holds the page number, so the list itself tells which pages were loaded and in
    // what order.
    const row = (n: number) => ({ remark: `r${n}`, add_time: 1_700_000_000, number: '1.00' })
    app.control.http.on('POST', MONEY_LOG, (req) => {
      const page = Number(req.form.page)
      return { body: { code: 1000, shouyiList: { data: [row(page)], current_page: page, last_page: 2 } } }
    })
    const screen = await app.open('/pages/new-user/income-details', newUserIncomeDetailsScreen)
    const vm = screen.vm
    expect(vm.loadStatus).toBe('loadmore')
    // Page 1 of 2 leaves more to load; reaching the bottom appends page 2, and the status then
    // turns to "nomore".
    app.runtime.reachBottom(screen.id)
    await app.settle()
    expect(vm.dataList.map((r) => r.remark)).toEqual(['r1', 'r2'])
    expect(vm.loadStatus).toBe('nomore')
    // The refresh replaces the list instead of appending: "r1" alone remains, and the pages
    // requested read 1, 2, 1.
    app.runtime.pullDownRefresh(screen.id)
    await app.settle()
    expect(vm.dataList.map((r) => r.remark)).toEqual(['r1'])
    expect(app.control.feedback.toastTexts()).toEqual(['刷新成功'])
    expect(app.control.http.sent(MONEY_LOG).map((r) => r.form.page)).toEqual(['1', '2', '1'])
  })
})
