/*
 * Runs the poster screen inside a headless app whose HTTP, storage, canvas, clipboard, dialogs and
 * album are driven and inspected through `app.control`. Each case prepares storage and the
 * snapshot reply before opening the screen, because the poster pipeline starts when the screen
 * shows. A full run exports twice, the QR code first and the finished poster second, so positions
 * in `exports` tell which run and which picture a path belongs to. Hiding and showing the app
 * starts another run on the same screen.
 */
import { describe, expect, it } from 'vitest'
import type { CanvasOp } from '../../platform/headless/canvas'
import { startHeadless, type HeadlessApp } from '../../tests/headless-app'
import kivPosterKivPosterScreen from './kiv-poster'

const SNAPSHOT = '/api/Personal/getAppData'

/**
 * A stored user id is what gets `build` past its session check; passing another reply varies the
 * code and link without changing the login.
 */
function loggedIn(reply: unknown = { code: 1000, userData: { code: 'AB12CD' }, download_url: 'https://example.test/app' }) {
  const app = startHeadless()
  app.platform.storage.set('qel_userId', 7)
  app.control.http.on('GET', SNAPSHOT, { body: reply })
  return app
}
const ops = (app: HeadlessApp) => app.control.canvas.canvases.get('myCanvas')!.ops
/**
 * The type guard narrows the operations to image draws, so their coordinates can be read without
 * casts.
 */
const drawn = (app: HeadlessApp) => ops(app).filter((o): o is Extract<CanvasOp, { op: 'drawImage' }> => o.op === 'drawImage')

describe('invitation poster', () => {
  it('draws the QR code of the download link, composes the half-size poster and shows its export', async () => {
    const app = loggedIn()
    const screen = await app.open('/pages/kiv-poster/kiv-poster', kivPosterKivPosterScreen)
    const vm = screen.vm
    expect(app.control.http.sent(SNAPSHOT)[0].query.userId).toBe('7')
    expect(vm.code).toBe('AB12CD')
    expect(vm.codeLabel).toBe('AB12CD\u00a0点击复制推广码')
    const qr = app.control.canvas.exports[0]
    expect(vm.qrcode.imgsrc).toBe(qr)
    const [picture, code] = drawn(app)
    expect(picture).toMatchObject({ source: '/static/poster/poster.svg', x: 0, y: 0, width: 366.5, height: 800 })
    // The code is placed from the halved poster: 366.5 / 4 = 91.625 for x and 366.5 / 2 = 183.25
    // for both sides.
    expect(code).toMatchObject({ source: qr, x: 91.625, width: 183.25, height: 183.25 })
    // 800 / 1.8 = 444.444… has no exact decimal form, so y is compared to two places.
    expect(code.y).toBeCloseTo(444.44, 2)
    expect(vm.poster.imgsrc).toBe(app.control.canvas.exports[1])
    expect(vm.canvas).toEqual({ width: 366.5, height: 800 })
    expect(app.control.feedback.loading).toBeNull()
    // A null indicator would also pass if it had never been shown, so the event log has to prove
    // that it was.
    expect(app.control.feedback.events.some((e) => JSON.stringify(e).includes('加载中'))).toBe(true)

    // back from the background: the whole pipeline again, same size
    app.runtime.appHide()
    app.runtime.appShow()
    await app.settle()
    // Two runs of two exports each; index 3 is the second run's poster.
    expect(app.control.canvas.exports).toHaveLength(4)
    expect(vm.poster.imgsrc).toBe(app.control.canvas.exports[3])
    expect(drawn(app)[0]).toMatchObject({ width: 366.5, height: 800 })
  })

  it('encodes the app address when there is no download link', async () => {
    const app = loggedIn({ code: 1000, userData: { code: '' } })
    const vm = (await app.open('pages/kiv-poster/kiv-poster', kivPosterKivPosterScreen)).vm
    const bytes = app.control.files.saved.get(app.control.canvas.exports[0])!
    // The exported bytes hold JSON between two leading and two trailing bytes, which are cut off
    // before parsing.
    const qrExport = JSON.parse(new TextDecoder().decode(bytes.subarray(2, -2))) as { ops: CanvasOp[] }
    expect(qrExport.ops.find((o) => o.op === 'qr')).toMatchObject({ text: vm.$baseUrl, size: 100 })
    expect(vm.$baseUrl).toMatch(/^https?:/)
    expect(vm.codeLabel).toBe('\u00a0点击复制推广码')
    await vm.copys()
    expect(app.control.clipboard.history).toEqual([''])
  })

  it.each([
    ['no stored user', () => startHeadless(), true],
    ['a reply without userData', () => loggedIn({ code: 1001, msg: 'x' }), false],
  ])('%s: nothing is drawn', async (_name, make, expired) => {
    const app = make()
    await app.open('/pages/kiv-poster/kiv-poster')
    expect(app.control.canvas.exports).toEqual([])
    expect(app.control.feedback.events.some((e) => JSON.stringify(e).includes('加载中'))).toBe(false)
    expect(app.control.feedback.toastTexts()).toEqual(expired ? ['认证信息已过期，请重新登录'] : [])
    // Outlasts the 500 ms login delay, so a redirect would have happened by now in either case.
    await new Promise((r) => setTimeout(r, 550))
    await app.settle()
    expect(app.top().path).toBe(expired ? 'pages/login/login' : 'pages/kiv-poster/kiv-poster')
  })

  it('a failed export closes the indicator, says so, and keeps the earlier poster', async () => {
    const app = loggedIn()
    const vm = (await app.open('pages/kiv-poster/kiv-poster', kivPosterKivPosterScreen)).vm
    const first = vm.poster.imgsrc
    app.control.canvas.failExport = true
    app.runtime.appHide()
    app.runtime.appShow()
    await app.settle()
    // Both image paths are assigned only after both exports succeed, so a failed run leaves the
    // old poster showing.
    expect(vm.poster.imgsrc).toBe(first)
    expect(app.control.feedback.loading).toBeNull()
    expect(app.control.feedback.toastTexts()).toEqual(['海报生成失败，请稍后重试'])
  })

  it('copies the code, and saves the poster only on confirm; failures stay silent', async () => {
    const app = loggedIn()
    const vm = (await app.open('pages/kiv-poster/kiv-poster', kivPosterKivPosterScreen)).vm
    await vm.copys()
    expect(app.control.clipboard.history).toEqual(['AB12CD'])
    app.control.clipboard.fail = true
    await vm.copys()

    // The answer is queued before the call, since `savePoster` waits on the dialog.
    app.control.feedback.dialogs.answer({ confirm: false })
    await vm.savePoster()
    expect(app.control.album.saved).toEqual([])
    app.control.feedback.dialogs.answer({ confirm: true })
    await vm.savePoster()
    expect(app.control.feedback.dialogs.asked[0]).toMatchObject({ title: '是否保存海报' })
    expect(app.control.album.saved).toEqual([vm.poster.imgsrc])
    app.control.album.fail = true
    app.control.feedback.dialogs.answer({ confirm: true })
    await vm.savePoster()
    // The exact list also proves that the failed copy, the declined dialog and the failed save
    // added no toast.
    expect(app.control.feedback.toastTexts()).toEqual(['复制成功', '保存成功，请前往相册查看'])
  })
})
