import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import { cardLast4, maskMobile, needsSms, quoteText } from './withdrawal'
import { withdrawRecord } from './withdrawal-list'
import newUserWithdrawalScreen from './withdrawal'

const SNAPSHOT = '/api/Personal/getAppData'
const SWITCH = '/api/Personal/isNeedYzm'
const SEND = '/api/personal/getwithdrawCodeCry'
const BY_SMS = '/api/personal/dowithdrawYzm'
const BY_PASSWORD = '/api/personal/dowithdraw'
const QUOTE = '/api/personal/withdrawQuote'

/**
 * Registers the replies the form needs on opening and up to the code dialog; each test adds its
 * own send and filing replies. `needSms` goes out unchanged as the switch's `data`, so its type
 * matters: '1' selects SMS while the number 1 selects the password. The snapshot handler is a
 * function that reads `money` on each request, so `setMoney` changes what the next snapshot
 * reports.
 */
function withServer(needSms: unknown) {
  const app = startHeadless()
  app.platform.storage.set('qel_userId', 7)
  let money = '1000.00'
  app.control.http.on('POST', SNAPSHOT, () => ({ body: { code: 1000, userData: { mobile: '13812345678', cardName: '中国工商银行', money } } }))
  app.control.http.on('POST', SWITCH, { body: { code: 1000, data: needSms } })
  app.control.http.on('POST', '/api/config/widthdrawconfig2', { body: { code: 1000, minwidthdraw: '100.00' } })
  app.control.http.on('POST', '/api/Personal/showOtherWidthdrawType', { body: { code: 1000, data: 0 } })
  app.control.http.on('POST', QUOTE, { body: { code: 1000, price: '201.00', fee: '2.01', real_price: '198.99', cardName: '中国工商银行', cardLast4: '0123' } })
  // the fee and payout confirmation is accepted unless a test says otherwise
  app.control.feedback.dialogs.respondWith(() => ({ confirm: true }))
  return { app, setMoney: (m: string) => (money = m) }
}

async function open(app: ReturnType<typeof startHeadless>) {
  return (await app.open('pages/new-user/withdrawal', newUserWithdrawalScreen)).vm
}

beforeEach(() => {
  // A fixed clock that moves only with the timers lets a stored deadline be compared exactly with
  // Date.now() plus 60000.
  vi.useFakeTimers({ now: new Date('2026-03-05T08:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('withdrawal helpers', () => {
  it.each([
    ['6222021234567890123', '0123'],
    ['6222 0212 3456 7890 123', '0123'],
    ['123', ''],
    [undefined, ''],
  ])('card %s ends in %s', (number, last4) => {
    // Non-digits are dropped before counting, so the spaced number gives the same ending as the
    // plain one; three digits are too few and give an empty string.
    expect(cardLast4(number)).toBe(last4)
  })
  it('a quote without a card number names the bank alone', () => {
    expect(quoteText({ price: '100.00', fee: '0.00', real_price: '100.00', cardName: '招商银行', cardLast4: '' })).toBe('提现金额：￥100.00\n手续费：￥0.00\n实际到账：￥100.00\n到账银行卡：招商银行')
  })

  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****1234'],
    ['138123', '138123'],
    ['+8613812345678', '+8613812345678'],
  ])('mobile %s → %s', (mobile, shown) => {
    // Masking needs at least seven characters, all digits. At exactly seven, 1381234 becomes 138
    // and 1234, which share no digit; six digits or a leading plus leave the text whole.
    expect(maskMobile(mobile)).toBe(shown)
  })

  it.each([
    ['1', false, true],
    [1, true, false], // the number 1 is not the text "1"
    ['0', true, false],
    [2, true, false],
    [undefined, true, true],
    ['abc', false, false],
    ['abc', true, true],
    [null, false, false],
  ])('switch %j with previous %s → SMS %s', (data, previous, sms) => {
    // `previous` matters only where the reply decides nothing: undefined and 'abc' keep it,
    // whereas '0' and 2 turn a previous true into false.
    expect(needsSms(data, previous)).toBe(sms)
  })
})

describe('withdrawal screen', () => {
  it('SMS case: one code per minute, closing the dialog files nothing, an entry files the request', async () => {
    const { app, setMoney } = withServer('1')
    app.control.http.on('POST', SEND, { body: { code: 1000, msg: '验证码已发送' } })
    app.control.http.on('POST', BY_SMS, () => {
      setMoney('799.00')
      return { body: { code: 1000, msg: '提现申请已提交' } }
    })
    const vm = await open(app)
    expect(vm).toMatchObject({ isLoaded: true, lastFourNumber: '138****5678', userData: { cardName: '中国工商银行', money: '1000.00' } })

    // The amount is still empty here, so the action stops at the form check, before the quote and
    // the switch are requested, and its finally block releases `loading`.
    await vm.showPelmoCodedialog()
    expect(app.control.feedback.toastTexts()).toEqual(['请输入提现金额'])
    expect(app.control.http.sent(SWITCH)).toHaveLength(0)
    expect(vm.loading).toBe(false)

    vm.model.getmoney = '201'
    await vm.showPelmoCodedialog()
    expect(app.control.http.sent(SEND)).toHaveLength(1)
    expect(app.control.http.sent(SEND)[0].form).toHaveProperty('sign')
    expect(vm).toMatchObject({ showPelmo: true, verifyType: 'phone', loading: false })
    // The deadline is kept in storage one minute ahead, and is what the countdown below is
    // measured from.
    expect(app.platform.storage.get('qel_widthdrawSMSTime')).toBe(Date.now() + 60000)

    // Type 2 is neither a new code (0) nor an entry (1), so the dialog just closes and nothing is
    // filed.
    await vm.pelmoChange({ type: 2 })
    expect(vm).toMatchObject({ showPelmo: false, code: '', password: '' })
    // Ten of the sixty seconds pass, leaving `second` at 50. As that is above zero, `getcode`
    // returns true without another request and the dialog reopens for the code already sent.
    await vi.advanceTimersByTimeAsync(10000)
    await vm.showPelmoCodedialog()
    expect(app.control.http.sent(SEND)).toHaveLength(1)
    expect(vm.showPelmo).toBe(true)
    expect(vm.second).toBe(50)

    await vm.pelmoChange({ type: 1, code: '4321' })
    // On a reply, `submit` schedules the hiding of the loading toast 500 ms later; advancing 1000
    // ms runs that timer before the loading check at the end.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.control.http.sent(BY_SMS)[0].form).toMatchObject({ code: '4321', getmoney: '201', paytype: '1' })
    expect(app.control.http.sent(BY_PASSWORD)).toHaveLength(0)
    expect(vm).toMatchObject({ showPelmo: false, code: '4321', password: '', loading: false, modalTitle: '转出成功' })
    expect(vm.modal).toEqual({ show: true, icon: 'checkbox-mark', content: '申请提现201元成功，工作日24小时内到账。' })
    // The new balance, 1000.00 less 201, comes from the snapshot reloaded after a successful
    // filing; the screen does no subtraction itself.
    expect(vm.userData.money).toBe('799.00')
    expect(app.control.feedback.loading).toBeNull()
  })

  it('the server\'s fee, payout and card are confirmed before anything is asked for; cancel or a refused quote stops there', async () => {
    const { app } = withServer('0')
    const vm = await open(app)
    vm.model.getmoney = '201'
    // Replaces the accepting answer set up in `withServer`, so the action returns right after the
    // confirmation.
    app.control.feedback.dialogs.respondWith(() => ({ confirm: false }))
    await vm.showPelmoCodedialog()
    expect(app.control.http.sent(QUOTE)[0].form).toMatchObject({ getmoney: '201', paytype: '1' })
    expect(app.control.feedback.dialogs.asked.at(-1)).toMatchObject({
      title: '确认提现',
      content: '提现金额：￥201.00\n手续费：￥2.01\n实际到账：￥198.99\n到账银行卡：中国工商银行 尾号0123',
    })
    expect(app.control.http.sent(SWITCH)).toHaveLength(0)
    expect(vm).toMatchObject({ showPelmo: false, loading: false })

    // From here the quote itself is refused. Its message is toasted and the action returns before
    // the dialog, which is why the count of dialogs asked stays at the one from the first attempt.
    app.control.http.on('POST', QUOTE, { body: { code: 1001, msg: '最低提现金额为100.00元' } })
    vm.model.getmoney = '50'
    await vm.showPelmoCodedialog()
    expect(app.control.feedback.toastTexts().at(-1)).toBe('最低提现金额为100.00元')
    expect(app.control.feedback.dialogs.asked).toHaveLength(1)
    expect(app.control.http.sent(SWITCH)).toHaveLength(0)
  })

  it('a refused code request toasts its message and opens no dialog', async () => {
    const { app } = withServer('1')
    app.control.http.on('POST', SEND, { body: { code: 1001, msg: '获取验证码次数过多，请一小时后再试' } })
    const vm = await open(app)
    vm.model.getmoney = '100'
    await vm.showPelmoCodedialog()
    expect(app.control.feedback.toastTexts()).toEqual(['获取验证码次数过多，请一小时后再试'])
    expect(vm.showPelmo).toBe(false)
    // The wait starts only on code 1000, so a refused request leaves no deadline and the user may
    // ask again at once.
    expect(app.platform.storage.get('qel_widthdrawSMSTime')).toBeUndefined()
  })

  it('the number 1 selects the password; a refusal shows the failure dialog and keeps the amount', async () => {
    const { app } = withServer(1)
    app.control.http.on('POST', BY_PASSWORD, { body: { code: 1001, msg: '可用余额不足' } })
    const vm = await open(app)
    vm.model.getmoney = '5000'
    await vm.showPelmoCodedialog()
    expect(app.control.http.sent(SEND)).toHaveLength(0)
    // `isNeedYZM` starts out true, so false here shows that the reply changed it; no code is
    // requested on this path.
    expect(vm).toMatchObject({ isNeedYZM: false, verifyType: 'pwd', showPelmo: true })
    await vm.pelmoChange({ type: 1, code: '246810' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.control.http.sent(BY_PASSWORD)[0].form).toMatchObject({ password: '246810', getmoney: '5000', paytype: '1' })
    // The entry lands in `password` because `verifyType` is 'pwd', and `code` stays empty. The
    // amount survives the refusal, so the user can correct it without retyping.
    expect(vm).toMatchObject({ password: '246810', code: '', modalTitle: '转出失败', model: { getmoney: '5000' } })
    expect(vm.modal).toEqual({ show: true, icon: 'error', content: '可用余额不足' })
  })
})

describe('withdrawal records', () => {
  it.each([
    [1, '审核中'],
    [2, '已通过'],
    [3, '未通过'],
    [4, ''],
  ])('state %i shows "%s"', (state, text) => {
    // A state without a text, such as 4, gives an empty string; the row's other fields may be
    // absent too.
    expect(withdrawRecord({ state }).state).toBe(text)
  })

  it('draws the amounts, the time and the card', () => {
    const addTime = new Date(2026, 2, 5, 9, 7).getTime() / 1000
    const row = { price: '200.50', fee: '2.01', real_price: '198.49', add_time: addTime, cardName: '中国工商银行', cardNumber: '****0123', cardUser: '张三', state: 1 }
    expect(withdrawRecord(row)).toEqual({
      amounts: '转出：200.50, 手续费：2.01',
      payout: '到账：198.49元',
      time: '2026-03-05 09:07',
      card: '中国工商银行-****0123-张三',
      state: '审核中',
      reason: '',
    })
  })

  it.each([
    ['a refused one with its reason', { state: 3, reason: ' 户名与卡号不符 ' }, '户名与卡号不符'],
    ['a refused one from a server that sends no reason', { state: 3 }, ''],
    ['an approved one, whatever a server sends', { state: 2, reason: '已打款' }, ''],
    ['a refused one with a reason that is not text', { state: 3, reason: null }, ''],
  ])('shows the reason under 未通过 only: %s', (_, row, reason) => {
    expect(withdrawRecord(row).reason).toBe(reason)
  })
})
