/*
 * Checks the real-name form from loading to submission in a headless app with scripted replies.
 * Opening copies the name and identity number from the load reply into the model, and submitting
 * validates that model, posts it and puts the server's verdict in a dialog. Form errors end in a
 * toast with no request sent.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import newUserIdCardScreen from './id-card'

const LOAD = '/api/config/getAppuserData'
const SEND = '/api/personal/editUserInfoCry'

async function openForm(load: Record<string, unknown>, send: Record<string, unknown> = { code: 1000, msg: 'ok' }) {
  const app = startHeadless()
  // Stored before opening so that the signed request can carry it; it goes out as the text '7'.
  app.runtime.api.store.set('userId', 7)
  app.control.http.on('POST', LOAD, { body: load })
  app.control.http.on('POST', SEND, { body: send })
  const screen = await app.open('/pages/new-user/id-card', newUserIdCardScreen)
  return { app, vm: screen.vm }
}

describe('real-name verification', () => {
  it('pre-fills what the server holds and sends it again unchanged, signed, with an empty mobile', async () => {
    const { app, vm } = await openForm({ code: 1000, msg: '', nickname: '张三', IDcard: '11010519491231002X' })
    expect(vm.isLoaded).toBe(true)
    expect(vm.model).toEqual({ mobile: '', nickname: '张三', IDcard: '11010519491231002X' })
    await vm.handleSubmit()
    const [sent] = app.control.http.sent(SEND)
    expect(sent.formPairs.map(([name]) => name)).toEqual(['sign', 'mobile', 'nickname', 'IDcard', 'userId'])
    expect(sent.form).toMatchObject({ mobile: '', nickname: '张三', IDcard: '11010519491231002X', userId: '7' })
    expect(vm.modal).toEqual({ show: true, icon: 'checkbox-mark', content: '实名认证成功' })
    expect(vm.modalTitle).toBe('修改成功')
    vm.closeModal()
    expect(vm.modal.show).toBe(false)
    // Closing the success dialog leaves the user on this screen; nothing is pushed or popped.
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/new-user/id-card'])
  })

  // Name comes before number, so the row with both empty reports the name. Blanks count as filled:
  // '  ' and ' ' pass the form and are left for the server to judge. A null message marks the row
  // that must be sent.
  it.each([
    { nickname: '', IDcard: '', message: '请输入真实姓名' },
    { nickname: '', IDcard: '11010519491231002X', message: '请输入真实姓名' },
    { nickname: '张三', IDcard: '', message: '请输入身份证号' },
    // a number from the server is not text: it fails until edited
    { nickname: '张三', IDcard: 110105194912310020, message: '请输入身份证号' },
    { nickname: '  ', IDcard: ' ', message: null },
  ])('rules: $nickname / $IDcard → $message', async ({ nickname, IDcard, message }) => {
    // The values arrive through the load reply, not by typing, which shows that `init` keeps a
    // number as a number and does not turn it into text.
    const { app, vm } = await openForm({ code: 1000, msg: '', nickname, IDcard })
    await vm.handleSubmit()
    expect(vm.loading).toBe(false)
    if (message === null) {
      expect(app.control.http.sent(SEND)).toHaveLength(1)
      return
    }
    expect(app.control.feedback.toasts.at(-1)).toMatchObject({ title: message, duration: 2000 })
    expect(app.control.http.sent(SEND)).toHaveLength(0)
    expect(vm.modal.show).toBe(false)
  })

  it('leaves the form empty and usable when the load fails, and shows the server\'s refusal in the failure dialog', async () => {
    // The failed reply has neither field, so both fall back to ''; the form can still be filled in
    // and sent.
    const { app, vm } = await openForm({ code: 500, msg: '返回数据错误' }, { code: 1001, msg: '身份证号码不正确' })
    expect(vm.isLoaded).toBe(true)
    expect(vm.model).toEqual({ mobile: '', nickname: '', IDcard: '' })
    vm.model.nickname = '张三'
    vm.model.IDcard = '110105194912310021'
    await vm.handleSubmit()
    expect(vm.modal).toEqual({ show: true, icon: 'error', content: '身份证号码不正确' })
    expect(vm.modalTitle).toBe('修改失败')
    expect(app.control.http.sent(SEND)).toHaveLength(1)
  })

  it('holds a second tap while the first is in flight', async () => {
    // Built without the helper because the send reply needs a 20 ms delay to keep the first
    // request open.
    const app = startHeadless()
    app.control.http.on('POST', LOAD, { body: { code: 1000, msg: '', nickname: '张三', IDcard: '11010519491231002X' } })
    app.control.http.on('POST', SEND, { body: { code: 1000, msg: '' }, delayMs: 20 })
    const vm = (await app.open('pages/new-user/id-card', newUserIdCardScreen)).vm
    // Runs up to its first await before returning, so `loading` is already true on the next line
    // and the second call returns at once.
    const first = vm.handleSubmit()
    expect(vm.loading).toBe(true)
    await vm.handleSubmit()
    await first
    expect(app.control.http.sent(SEND)).toHaveLength(1)
    expect(vm.loading).toBe(false)
  })
})
