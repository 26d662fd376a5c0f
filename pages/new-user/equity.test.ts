/*
 * Exercises the equity trade screen and the tax-voucher exchange against scripted server replies.
 * Each helper stores user 7 and registers the replies that opening needs before it opens the
 * screen. The trade cases fill one of two forms and submit with its kind, 1 for `buy` and 2 for
 * `pay`; the exchange cases answer the confirmation and then look at the ticket request and the
 * voucher count. Both groups also check that `loading` is released, since a flag left on would
 * block the next order or exchange.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import newUserTradeScreen from './trade'
import newUserExchangeScreen from './exchange'

const TIPS = '/api/transaction/tips'
const ORDER = '/api/transaction/purchase'
const SNAPSHOT = '/api/Personal/getAppData'
const NOTES = '/api/transaction/be_careful'
const TICKET = '/api/transaction/ticket'

async function openTrade(tips: Record<string, unknown>, order: Record<string, unknown> = { code: 1000, msg: 'ok' }) {
  const app = startHeadless()
  app.runtime.api.store.set('userId', 7)
  app.control.http.on('POST', TIPS, { body: tips })
  app.control.http.on('POST', ORDER, { body: order })
  // A buy asks for confirmation, so the standing answer is yes; a case about declining has to
  // override it.
  app.control.feedback.dialogs.respondWith(() => ({ confirm: true }))
  const screen = await app.open('/pages/new-user/trade', newUserTradeScreen)
  return { app, vm: screen.vm }
}

describe('equity trade', () => {
  it('shows the notice whatever the code, and sends a valid order with its fields in order', async () => {
    // Code 0 is not the success code, yet the notice must still appear.
    const { app, vm } = await openTrade({ code: 0, data: '<p>只在交易日</p>' }, { code: 1000, msg: '已受理' })
    expect(vm.isLoaded).toBe(true)
    expect(vm.tipText).toBe('<p>只在交易日</p>')
    // Zero counts as a filled whole number: '0' passes the check that refuses '' and '1.5'.
    vm.pay.y_price = '0'
    vm.pay.g_price = '12'
    await vm.handleSubmit(2)
    const [sent] = app.control.http.sent(ORDER)
    expect(sent.formPairs.map(([name]) => name)).toEqual(['y_price', 'g_price', 'deal_type', 'userId'])
    expect(sent.form).toMatchObject({ y_price: '0', g_price: '12', deal_type: '2', userId: '7' })
    // On success the dialog's content stays empty; the reply's '已受理' is not shown.
    expect(vm.modal).toEqual({ show: true, icon: 'checkbox-mark', content: '' })
    // The form keeps its values after an accepted order.
    expect(vm.pay).toMatchObject({ y_price: '0', g_price: '12' })
    expect(vm.loading).toBe(false)
    vm.closeModal()
    expect(vm.modal.show).toBe(false)
  })

  it('a tips reply without data leaves the notice empty; a refused order opens the failure dialog', async () => {
    const { vm } = await openTrade({ code: 1000 }, { code: 1001, msg: '<b>余额不足</b>' })
    expect(vm.tipText).toBe('')
    vm.buy.y_price = '100'
    vm.buy.g_price = '1'
    await vm.handleSubmit(1)
    expect(vm.modal).toEqual({ show: true, icon: 'error', content: '<b>余额不足</b>' })
  })

  // The amount is checked before the shares, so the row with both empty reports the amount. The
  // check goes by the text, not the value: '2.0' is refused although it equals 2, and so is '-1'.
  // Both kinds share the same wording.
  it.each([
    { kind: 1 as const, y: '', g: '', message: '买入金额不能为空' },
    { kind: 2 as const, y: '', g: '3', message: '买入金额不能为空' },
    { kind: 1 as const, y: '1.5', g: '3', message: '买入金额只能是整数' },
    { kind: 2 as const, y: '-1', g: '3', message: '买入金额只能是整数' },
    { kind: 1 as const, y: '10', g: '', message: '买入股份不能为空' },
    { kind: 2 as const, y: '10', g: '2.0', message: '买入股份只能是整数' },
  ])('form $kind with $y / $g is refused: $message', async ({ kind, y, g, message }) => {
    const { app, vm } = await openTrade({ code: 1000, data: '' })
    const form = kind === 1 ? vm.buy : vm.pay
    form.y_price = y
    form.g_price = g
    await vm.handleSubmit(kind)
    expect(app.control.feedback.toasts.at(-1)).toMatchObject({ title: message, duration: 2000 })
    expect(app.control.http.sent(ORDER)).toHaveLength(0)
    expect(vm.loading).toBe(false)
    // A form error is reported by toast alone; the dialog is kept for the server's answer.
    expect(vm.modal.show).toBe(false)
  })

  it('a buy is sent only after a confirmation with the shares and the amount; a sell asks nothing', async () => {
    const { app, vm } = await openTrade({ code: 1000, data: '' })
    const dialogs = app.control.feedback.dialogs
    // Overrides the helper's standing yes, so the buy is declined.
    dialogs.respondWith(() => ({ confirm: false }))
    Object.assign(vm.buy, { y_price: '400', g_price: '2' })
    await vm.handleSubmit(1)
    expect(dialogs.asked.at(-1)).toMatchObject({ title: '提示', content: '确认买入吗?\n买入股权：2股\n买入金额：￥400' })
    expect(app.control.http.sent(ORDER)).toHaveLength(0)
    // Declining must release the flag, or the sell below would be blocked.
    expect(vm.loading).toBe(false)
    Object.assign(vm.pay, { y_price: '400', g_price: '2' })
    await vm.handleSubmit(2)
    // The one dialog counted is the buy's, which proves that the sell opened none.
    expect(dialogs.asked).toHaveLength(1)
    expect(app.control.http.sent(ORDER)).toHaveLength(1)
  })

  it('one order in flight blocks both buttons', async () => {
    const { app, vm } = await openTrade({ code: 1000, data: '' })
    Object.assign(vm.buy, { y_price: '5', g_price: '1' })
    Object.assign(vm.pay, { y_price: '5', g_price: '1' })
    // Left unawaited so that the second submit overlaps it. The next line sees `loading` already
    // true, so the flag is set before the first wait; the confirmation therefore falls inside the
    // lock as well.
    const first = vm.handleSubmit(1)
    expect(vm.loading).toBe(true)
    await vm.handleSubmit(2)
    await first
    expect(app.control.http.sent(ORDER)).toHaveLength(1)
  })
})

async function openExchange(snapshot: Record<string, unknown>, notes: Record<string, unknown>) {
  const app = startHeadless()
  app.runtime.api.store.set('userId', 7)
  app.control.http.on('POST', SNAPSHOT, { body: snapshot })
  app.control.http.on('POST', NOTES, { body: notes })
  const screen = await app.open('/pages/new-user/exchange', newUserExchangeScreen)
  return { app, vm: screen.vm }
}

describe('tax-voucher exchange', () => {
  it('loads the snapshot before the notes and widens their pictures', async () => {
    const { app, vm } = await openExchange({ code: 1000, userData: { tallage_ticket: 4 } }, { code: 1000, data: '<img src="a.png">' })
    expect(vm.isLoaded).toBe(true)
    expect(vm.ticketText).toBe('4')
    // Requests are listed in the order they were made. `init` awaits the snapshot before it asks
    // for the notes, so the snapshot's index must be the lower one.
    const order = app.control.http.requests.map((request) => request.path)
    expect(order.indexOf(SNAPSHOT)).toBeLessThan(order.indexOf(NOTES))
    expect(vm.notesHtml).toContain('width')
  })

  it('notes with another code stay empty; a snapshot without userData leaves the count empty', async () => {
    // Two separate gaps: code 1001 makes `init` skip the notes although they carry data, and with
    // no `tallage_ticket` to read the count becomes '' rather than '0'.
    const { vm } = await openExchange({ code: 1000 }, { code: 1001, data: '<p>x</p>' })
    expect(vm.data).toBe('')
    expect(vm.ticketText).toBe('')
  })

  it('cancel sends nothing; a confirmed exchange sends an empty password and refreshes the count', async () => {
    const { app, vm } = await openExchange({ code: 1000, userData: { tallage_ticket: 4 } }, { code: 1000, data: '' })
    // Opening the screen never calls this route, so it is registered only in the cases that
    // submit.
    app.control.http.on('POST', TICKET, { body: { code: 1000, msg: 'ok' } })
    app.control.feedback.dialogs.answer({ confirm: false })
    await vm.handleSubmit()
    expect(app.control.http.sent(TICKET)).toHaveLength(0)
    expect(vm.loading).toBe(false)

    // A successful exchange reads the snapshot again, so the new reply must be in place before the
    // confirmed submit; the count then goes from '4' to '0'. Zero is shown as '0' because only
    // undefined and null become empty.
    app.control.http.on('POST', SNAPSHOT, { body: { code: 1000, userData: { tallage_ticket: 0 } } })
    app.control.feedback.dialogs.answer({ confirm: true })
    await vm.handleSubmit()
    expect(app.control.feedback.dialogs.asked.at(-1)).toMatchObject({ title: '提示', content: '确认要兑换吗?' })
    // Index 0 is the confirmed attempt, as the cancelled one sent nothing.
    expect(app.control.http.sent(TICKET)[0].form).toMatchObject({ password: '', userId: '7' })
    expect(app.control.feedback.toasts.at(-1)).toMatchObject({ title: '兑换成功', duration: 2000 })
    expect(vm.ticketText).toBe('0')
    expect(vm.loading).toBe(false)
  })

  it('a refused exchange toasts the message and keeps the count', async () => {
    const { app, vm } = await openExchange({ code: 1000, userData: { tallage_ticket: 4 } }, { code: 1000, data: '' })
    app.control.http.on('POST', TICKET, { body: { code: 1001, msg: '没有可兑换的税券' } })
    app.control.feedback.dialogs.answer({ confirm: true })
    await vm.handleSubmit()
    expect(app.control.feedback.toasts.at(-1)).toMatchObject({ title: '没有可兑换的税券', duration: 2000 })
    // The single snapshot request is the one from opening; a refusal does not reload the account.
    expect(app.control.http.sent(SNAPSHOT)).toHaveLength(1)
    expect(vm.ticketText).toBe('4')
  })
})
