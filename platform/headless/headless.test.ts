/*
 * Checks the headless platform that stands in for a real device in tests. Each test creates its
 * own pair: `platform` is the side the app calls, `control` is the side where the test scripts
 * answers, breaks services and reads what was recorded. As the pairs are separate, recorded
 * requests and stored values do not carry over between tests. Time limits and delays run on fake
 * timers, which are shared by the whole process and therefore put back after each test.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHeadlessPlatform, type HeadlessCanvas } from '.'
import { unavailable } from '../../tests/optional-tools'

// Runs after a failed test as well, so fake timers cannot leak into the tests that wait on real
// promises and processes.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Worked out while the file loads, because `skipIf` needs the value when the tests are collected,
 * before any hook runs.
 */
const hasZbar = !unavailable('zbar')

describe('fake HTTP', () => {
  // Pins the limit to the millisecond: nothing after 2999 ms, the error at 3000 ms. It arrives as
  // a resolved outcome with `ok: false`, so callers have no rejection to catch.
  it('ends an unanswered request as a TimeoutError exactly at its time-out, driven by fake timers', async () => {
    vi.useFakeTimers()
    const { platform, control } = createHeadlessPlatform()
    control.http.on('POST', '/slow', { hang: true })
    let outcome: unknown
    // Not awaited, since the promise settles only when the fake clock moves; `outcome` stays
    // undefined until then. The async form of advancing also lets pending promise callbacks run,
    // so the assignment is visible right after it.
    void platform.http.request({ method: 'POST', url: 'http://h/slow', headers: {}, body: 'a=1', timeoutMs: 3000 }).then((o) => (outcome = o))
    await vi.advanceTimersByTimeAsync(2999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ ok: false, error: { name: 'TimeoutError', message: 'Request timed out after 3000 ms' } })
  })

  // One handler answers after 500 ms. The request with a limit of 1000 ms gets that answer, the
  // one with 400 ms has already ended as a time-out.
  it('lets a delayed answer lose the race against the time-out', async () => {
    vi.useFakeTimers()
    const { platform, control } = createHeadlessPlatform()
    control.http.on('GET', '/late', { body: 'ok', delayMs: 500 })
    const early = platform.http.request({ method: 'GET', url: 'http://h/late', headers: {}, timeoutMs: 1000 })
    const late = platform.http.request({ method: 'GET', url: 'http://h/late', headers: {}, timeoutMs: 400 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await early).toMatchObject({ ok: true, status: 200, body: 'ok' })
    expect(await late).toMatchObject({ ok: false, error: { name: 'TimeoutError' } })
  })

  // The POST matches both handlers and gets the later one. The GET fits only the '*' handler,
  // whose path matches although the URL carries a query. Object bodies arrive as JSON text.
  it('records requests with decoded fields, lets later handlers win, answers 404 to the unhandled', async () => {
    const { platform, control } = createHeadlessPlatform()
    control.http.on('*', '/api/a', { body: { code: 1 } })
    control.http.on('POST', '/api/a', (req) => ({ body: { code: 2, got: req.form.name } }))
    // The escaped bytes are UTF-8 for "中", and `x=` has to survive as a field with an empty value
    // instead of being dropped.
    const post = await platform.http.request({ method: 'POST', url: 'http://h/api/a', headers: {}, body: 'name=%E4%B8%AD&x=', timeoutMs: 100 })
    const get = await platform.http.request({ method: 'GET', url: 'http://h/api/a?q=1', headers: {}, timeoutMs: 100 })
    const none = await platform.http.request({ method: 'GET', url: 'http://h/api/none', headers: {}, timeoutMs: 100 })
    // A 404 is still an outcome with `ok: true` and a status; `ok: false` is for requests that got
    // no response, such as a time-out.
    expect([post, get, none].map((o) => (o.ok ? [o.status, o.body] : o))).toEqual([
      [200, '{"code":2,"got":"中"}'],
      [200, '{"code":1}'],
      [404, 'Not Found'],
    ])
    expect(control.http.requests[0].formPairs).toEqual([['name', '中'], ['x', '']])
    expect(control.http.requests[1].query).toEqual({ q: '1' })
    expect(control.http.unhandled.map((r) => r.path)).toEqual(['/api/none'])
  })

  // The form body is dropped together with the method, and both hops are recorded, so a test that
  // counts requests sees two for one call.
  it('follows redirects as a browser does: a POST after 302 continues as a GET', async () => {
    const { platform, control } = createHeadlessPlatform()
    control.http.on('POST', '/old', { redirect: '/new' })
    control.http.on('GET', '/new', (req) => ({ body: `got ${req.method} ${req.body ?? 'no body'}` }))
    const out = await platform.http.request({ method: 'POST', url: 'http://h/old', headers: {}, body: 'a=1', timeoutMs: 100 })
    expect(out).toMatchObject({ ok: true, status: 200, body: 'got GET no body' })
    expect(control.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST http://h/old', 'GET http://h/new'])
  })
})

describe('stores', () => {
  // With a quota of 20, the short value fits and the 27 characters do not. The refused overwrite
  // must leave the old value in place, and a refused new key must leave no entry behind.
  it('a full store refuses the write and keeps what it had', () => {
    const { platform, control } = createHeadlessPlatform()
    control.storage.quota = 20
    expect(platform.storage.set('k', 'short')).toBe(true)
    expect(platform.storage.set('k', 'much too long for the quota')).toBe(false)
    expect(platform.storage.get('k')).toBe('short')
    expect(platform.storage.set('other', 'x'.repeat(30))).toBe(false)
    expect(platform.storage.get('other')).toBeUndefined()
  })

  // Unavailable does not mean emptied: calls have no effect while the switch is off, and the
  // earlier entries are readable again afterwards. That is why 'k' survives the `remove` made in
  // between, and 'j' was never written.
  it('an unavailable store reads undefined, writes nothing and removes nothing', () => {
    const { platform, control } = createHeadlessPlatform()
    platform.storage.set('k', 1)
    platform.credentials.set('t', 'tok')
    control.storage.available = false
    control.credentials.available = false
    expect([platform.storage.get('k'), platform.storage.set('j', 2), platform.credentials.get('t')]).toEqual([undefined, false, undefined])
    platform.storage.remove('k')
    control.storage.available = true
    control.credentials.available = true
    expect([platform.storage.get('k'), platform.storage.get('j'), platform.credentials.get('t')]).toEqual([1, undefined, 'tok'])
  })
})

describe('feedback and device hooks', () => {
  it('answers dialogs from a queue, from open questions and from a responder; records all shown', async () => {
    const { platform, control } = createHeadlessPlatform()
    // Given before any question is open, so it is kept for the next dialog asked.
    control.feedback.dialogs.answer({ confirm: false })
    expect(await platform.feedback.dialog({ content: 'first' })).toEqual({ confirm: false })
    // No answer is queued now, so this dialog stays open until the test answers it.
    const open = platform.feedback.dialog({ content: 'second', showCancel: false })
    expect(control.feedback.dialogs.open.map((d) => d.content)).toEqual(['second'])
    control.feedback.dialogs.answer({ confirm: true })
    expect(await open).toEqual({ confirm: true })
    // Works the answer out from the question: "相册" is second in the list, hence index 1.
    control.feedback.actionSheets.respondWith((q) => ({ index: q.items.indexOf('相册') }))
    expect(await platform.feedback.actionSheet({ items: ['拍照', '相册'] })).toEqual({ index: 1 })
    platform.feedback.toast({ title: '已复制' })
    platform.feedback.showLoading('加载中')
    expect(control.feedback.loading).toBe('加载中')
    platform.feedback.hideLoading()
    // One list holds every kind of event in the order shown, and hiding the loader counts as an
    // event of its own; `toastTexts()` picks out just the toasts.
    expect(control.feedback.events.map((e) => e.kind)).toEqual(['dialog', 'dialog', 'actionSheet', 'toast', 'showLoading', 'hideLoading'])
    expect(control.feedback.toastTexts()).toEqual(['已复制'])
  })

  // The listener hears changes, not the starting '4g'. The change to 'wifi' comes after `stop()`,
  // so 'none' is all it has seen.
  it('tells network listeners of each change until they stop watching', async () => {
    const { platform, control } = createHeadlessPlatform({ network: '4g' })
    const seen: string[] = []
    const stop = platform.network.onChange((t) => seen.push(t))
    control.network.set('none')
    expect(await platform.network.type()).toBe('none')
    stop()
    control.network.set('wifi')
    expect(seen).toEqual(['none'])
  })

  it('records the browser, clipboard, runtime, orientation and settable app properties', async () => {
    const { platform, control } = createHeadlessPlatform({ platform: 'ios', app: { version: '10.1.0' }, nativeVersion: '9.0.0' })
    platform.browser.open('https://pay.example/x')
    expect(await platform.clipboard.setText('INV123')).toBe(true)
    // Makes the next write report false; the clipboard keeps 'INV123' and does not take the lost
    // text.
    control.clipboard.fail = true
    expect(await platform.clipboard.setText('lost')).toBe(false)
    platform.runtime.restart()
    platform.runtime.quit()
    platform.orientation.lockPortrait()
    expect(control.browser.opened).toEqual(['https://pay.example/x'])
    expect(control.clipboard.text).toBe('INV123')
    expect([control.runtime.restarts, control.runtime.quits, control.orientation.portraitLocked]).toEqual([1, 1, true])
    expect(platform.device.info().platform).toBe('ios')
    expect((await platform.app.properties()).version).toBe('10.1.0')
    // The native version can change after the platform is created and is held apart from the app
    // version in `properties()`, which came from the options.
    control.app.nativeVersion = '9.1.0'
    expect(platform.app.nativeVersion()).toBe('9.1.0')
  })

  // Shows both orders: the payment is asked first and answered while open, the month picker's
  // answer is queued before the question. Null is delivered as an answer in its own right and not
  // mistaken for a missing one.
  it('answers the payment plugin and the month picker as the test says', async () => {
    const { platform, control } = createHeadlessPlatform()
    const paying = platform.payment.gotoUPPayAssistEx({ tn: 'TN1', mMode: '00' })
    control.payment.answer({ code: '0000', msg: 'success' })
    expect(await paying).toEqual({ code: '0000', msg: 'success' })
    control.monthPicker.answer(null)
    expect(await platform.monthPicker.pick({ value: '2024-05', start: '2020-01-01', end: '2024-12-31' })).toBeNull()
    expect(control.payment.asked).toEqual([{ tn: 'TN1', mMode: '00' }])
  })
})

describe('downloads, files and installs', () => {
  // Follows a package along the path an update takes: download, temporary file, saved file,
  // install.
  it('runs a scripted download: progress, a temp file, saved for good, installed', async () => {
    vi.useFakeTimers()
    const { platform, control } = createHeadlessPlatform()
    control.downloads.script('http://h/app.wgt', { progress: [10, 60, 100], stepMs: 100, bytes: new Uint8Array([1, 2, 3]) })
    const seen: number[] = []
    const task = platform.downloads.start('http://h/app.wgt', { timeoutMs: 60000, onProgress: (p) => seen.push(p) })
    // Three progress steps of 100 ms fit in 400 ms, so the download has finished before `done` is
    // awaited.
    await vi.advanceTimersByTimeAsync(400)
    const result = await task.done
    expect(seen).toEqual([10, 60, 100])
    expect(result.status).toBe(200)
    const kept = await platform.files.save(result.tempFilePath)
    // The first save used up the temporary path, so a second one gives null. Callers must go on
    // with `savedFilePath`.
    expect(await platform.files.save(result.tempFilePath)).toBeNull()
    expect(await platform.files.read(kept!.savedFilePath)).toEqual(new Uint8Array([1, 2, 3]))
    expect(await platform.installer.install(kept!.savedFilePath, { force: false })).toEqual({ ok: true })
    // Installing a path that holds no file fails, yet the attempt is recorded, so a test that
    // counts installs has to look at the result as well.
    expect((await platform.installer.install('_doc/none.wgt', { force: true })).ok).toBe(false)
    expect(control.installer.installs).toEqual([
      { path: kept!.savedFilePath, force: false },
      { path: '_doc/none.wgt', force: true },
    ])
  })

  // Each row gives the script, what the test does to the task, how far the clock moves and the
  // expected message. The time-out row waits exactly its limit of 5000 ms, the abort needs no time
  // at all. In all three `done` resolves with status 0 and an empty path; it does not reject.
  it.each([
    ['a time-out', { hang: true }, (task: { abort(): void }) => void task, 5000, 'download timed out'],
    ['an abort', { hang: true }, (task: { abort(): void }) => task.abort(), 0, 'download aborted'],
    ['a network failure', { failWith: 'net down' }, () => undefined, 20, 'net down'],
  ])('ends with status 0 and no file after %s', async (_name, script, act, wait, message) => {
    vi.useFakeTimers()
    const { platform, control } = createHeadlessPlatform()
    control.downloads.script(/\.apk$/, script)
    const task = platform.downloads.start('http://h/q.apk', { timeoutMs: 5000 })
    act(task)
    await vi.advanceTimersByTimeAsync(wait)
    expect(await task.done).toEqual({ status: 0, tempFilePath: '', errorMessage: message })
  })

  // Without a script the download waits for `report` and `complete`. Progress is recorded even
  // though no `onProgress` was passed, and a server status is kept as it is, unlike the 0 of a
  // download that never got a response.
  it('a download the test drives by hand reports a server error status without a file', async () => {
    const { platform, control } = createHeadlessPlatform()
    const task = platform.downloads.start('http://h/x.wgt', { timeoutMs: 0 })
    control.downloads.started[0].report(42)
    control.downloads.started[0].complete(404)
    expect(await task.done).toEqual({ status: 404, tempFilePath: '' })
    expect(control.downloads.started[0].progress).toEqual([42])
  })
})

describe('canvas, album and QR', () => {
  it('records drawing, exports a JPEG file the album can save', async () => {
    const { platform, control } = createHeadlessPlatform()
    // Has to be listed before the draw: `drawImage` then resolves to false for this address
    // instead of throwing, and the canvas stays usable.
    control.canvas.brokenImages.add('http://h/missing.png')
    const c = platform.canvas.create('poster', 300, 500)
    c.fillRect(0, 0, 300, 500, '#ffffff')
    expect(await c.drawImage('http://h/bg.png', 0, 0, 300, 400)).toBe(true)
    expect(await c.drawImage('http://h/missing.png', 0, 0, 10, 10)).toBe(false)
    c.fillText('邀请码 ABC', 20, 450, { color: '#333', align: 'left' })
    const path = await c.exportJpeg(0.9)
    expect(path).toMatch(/\.jpg$/)
    const bytes = (await platform.files.read(path!))!
    // 0xff 0xd8 is the start marker of a JPEG file, so the export is checked by its content and
    // not just by its name.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8])
    expect(await platform.album.save(path!)).toBe(true)
    // A path without a file is refused and does not appear in `saved`.
    expect(await platform.album.save('_doc/nothing.jpg')).toBe(false)
    expect(control.album.saved).toEqual([path])
    expect((control.canvas.canvases.get('poster') as HeadlessCanvas).texts()).toEqual(['邀请码 ABC'])
    control.canvas.failExport = true
    expect(await c.exportJpeg(1)).toBeNull()
  })

  // An outside decoder reads the symbol, so the test proves that the pixels form a valid QR code
  // and not merely that drawing was called. It is skipped where the tool is missing.
  it.skipIf(!hasZbar)('draws a real QR symbol that a decoder reads back', async () => {
    const { platform, control } = createHeadlessPlatform()
    const text = 'http://api.test/#/pages/login/register?code=ABC123'
    const c = platform.canvas.create('qr', 240, 240)
    expect(await platform.qr.draw(c, text, { size: 240, margin: 16 })).toBe(true)
    const dir = mkdtempSync(join(tmpdir(), 'qr-'))
    try {
      const file = join(dir, 'qr.png')
      writeFileSync(file, (control.canvas.canvases.get('qr') as HeadlessCanvas).toPng())
      // `--raw` prints the decoded text without the symbol type in front, and the trim removes the
      // line break after it, so the output can be compared with `text` directly.
      expect(execFileSync('zbarimg', ['--nodbus', '--raw', '-q', file]).toString().trim()).toBe(text)
    } finally {
      // In `finally`, so the temporary directory goes away even when decoding fails or the
      // comparison throws.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
