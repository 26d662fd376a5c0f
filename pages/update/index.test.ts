/*
 * Drives the update screen through the headless app, from the release query to the install. A
 * scripted server reply fills the view model, a tap is simulated by calling `vm.update()`, and the
 * effects are then read from the `app.control` recorders: requests, toasts, downloads, installs
 * and restarts. Replies, download scripts and dialog answers must be in place before the step that
 * uses them, because the screen queries as it opens and a resource install waits for its dialog.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { describe, expect, it, vi } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import updateIndexScreen from './index'

const QUERY = '/api/app/getappversion'
const bytes = new TextEncoder().encode('the package')
/**
 * Lower-case hex of the same bytes the scripted downloads serve, so the check before the install
 * passes. The padding keeps a byte such as 5 as "05"; without it the text would be shorter than 64
 * characters.
 */
const digest = Array.from(sha256(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * The reply is registered before the screen opens, since `onReady` sends the query at once. After
 * settling, the first answer is in, so a later `vm.update()` acts immediately instead of being
 * kept as a waiting tap.
 */
async function openUpdate(reply: Record<string, unknown>) {
  const app = startHeadless()
  app.control.http.on('POST', QUERY, { body: reply })
  const screen = await app.open('/pages/update/index', updateIndexScreen)
  await app.settle()
  return { app, vm: screen.vm }
}

/**
 * A reply with a complete release; `fields` is spread last and overrides single values, even with
 * undefined. The size of 3 * 1048576 bytes is what shows as "3.00MB".
 */
const release = (fields: Record<string, unknown> = {}) => ({
  code: 1000,
  data: { version: '10.3.0', name: 'Quorva', number: '10.3.0', info: '修复问题', packgeSize: 3 * 1048576, type: 'beta', wgtLink: 'https://dl.example/q.wgt', sha256: digest, ...fields },
})

describe('update screen', () => {
  it('shows a found release and asks with the app id without its prefix', async () => {
    const { app, vm } = await openUpdate(release())
    expect(app.control.http.sent(QUERY)[0].form).toMatchObject({ appId: 'QUORVA', deviceId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(vm).toMatchObject({ currentIsLatest: false, Mtip: '发现新版本', info: 'Quorva 10.3.0', updateInfo: '修复问题', packgeSize: '3.00MB', Minfo: '公测版' })
  })

  // 'toString' is a name every plain object inherits, so a bare lookup in the kinds table would
  // find a function; the own-property check turns it into "未知".
  it.each([
    { type: 'nightly', shown: '未知' },
    { type: undefined, shown: '未知' },
    { type: 'toString', shown: '未知' },
    { type: 'rc', shown: '终测版' },
  ])('kind $type shows $shown', async ({ type, shown }) => {
    const { vm } = await openUpdate(release({ type }))
    expect(vm.Minfo).toBe(shown)
  })

  // An empty version takes the "nothing newer" branch: `currentIsLatest` stays true, and together
  // with `answered` that switches the button off.
  it('no release: "未找到发行版本" and the button is off', async () => {
    expect((await openUpdate({ code: 1000, data: { version: '' } })).vm).toMatchObject({ Mtip: '未找到发行版本', updateDisabled: true })
  })

  // Both cases leave `currentIsLatest` false, so the button can be tapped. The failed query leaves
  // `latest` null and the other has an empty link; `update()` stops at the same check for both,
  // before a download starts.
  it.each([
    { name: 'a failed query keeps the loading texts', reply: { code: 500, msg: 'x' }, shown: { info: '正在加载', Minfo: '未知', Mtip: '' } },
    { name: 'a release without a package', reply: release({ wgtLink: '' }), shown: { Mtip: '发现新版本' } },
  ])('$name; the button stays on and tells "未找到下载地址"', async ({ reply, shown }) => {
    const { app, vm } = await openUpdate(reply)
    expect(vm).toMatchObject({ ...shown, updateDisabled: false })
    await vm.update()
    expect(app.control.feedback.toastTexts()).toEqual(['未找到下载地址'])
    expect(app.control.downloads.started).toEqual([])
  })

  // Only the first toasts are compared, because the download case goes on to show more after
  // "开始下载".
  it.each([
    { name: 'a release: it then downloads', reply: release(), started: ['https://dl.example/q.wgt'], toasts: ['开始下载'] },
    { name: 'no release: the headline tells it and nothing starts', reply: { code: 1000, data: { version: '' } }, started: [], toasts: [] },
    { name: 'a failed query: "未找到下载地址"', reply: { code: 500, msg: 'x' }, started: [], toasts: ['未找到下载地址'] },
  ])('a tap before the release is known spins and waits for the answer; $name', async ({ reply, started, toasts }) => {
    const app = startHeadless()
    let answer!: () => void
    // Keeps the request open until the test calls `answer`, which is assigned when this handler
    // runs and so cannot be called before the query has gone out.
    app.control.http.on('POST', QUERY, () => new Promise((resolve) => (answer = () => resolve({ body: reply }))))
    app.control.downloads.script('https://dl.example/q.wgt', { bytes, progress: [100] })
    app.control.feedback.dialogs.answer({ confirm: true })
    // Not awaited here: the taps have to fall between the sent query and its answer.
    const opening = app.open('/pages/update/index', updateIndexScreen)
    await vi.waitFor(() => expect(app.control.http.sent(QUERY)).toHaveLength(1))
    const vm = app.top(updateIndexScreen).vm
    expect(vm.updateDisabled).toBe(false)
    // Returns without waiting for the server: it just sets `tapWaiting`, and `query()` performs
    // the tap later.
    await vm.update()
    // a second tap while it waits is the same tap
    await vm.update()
    expect(vm.updateBusy).toBe(true)
    expect(app.control.downloads.started).toEqual([])
    // The answer lets `query()` set `answered`, clear `tapWaiting` and then call `update()`,
    // unless the release turned out to be the latest.
    answer()
    await opening
    await app.settle()
    expect(app.control.downloads.started.map((d) => d.url)).toEqual(started)
    expect(app.control.feedback.toastTexts().slice(0, toasts.length)).toEqual(toasts)
    expect(vm.tapWaiting).toBe(false)
  })

  it('a resource package: progress, forced install after the digest check, stored path and the restart dialog', async () => {
    const { app, vm } = await openUpdate(release())
    app.control.downloads.script('https://dl.example/q.wgt', { bytes, progress: [40, 100] })
    // Queued ahead of time, because `update()` does not resolve until the restart dialog is
    // answered.
    app.control.feedback.dialogs.answer({ confirm: true })
    await vm.update()
    expect(app.control.downloads.started.map((d) => d.timeoutMs)).toEqual([60000])
    expect(app.control.feedback.toastTexts()).toEqual(['开始下载', '下载完成'])
    expect(vm.downloadProgress).toBe(100)
    expect(vm.startProgress).toBe(false)
    expect(app.control.installer.installs).toEqual([{ path: vm.packgePath, force: true }])
    expect(vm.packgePath).toMatch(/.wgt/)
    expect(app.runtime.api.store.get('updated')).toEqual({ completed: true, packgePath: vm.packgePath })
    expect(app.control.feedback.dialogs.asked.at(-1)).toMatchObject({ title: '提示', content: '应用将重启以完成更新', showCancel: false })
    expect(app.control.runtime.restarts).toBe(1)
    // A resource package clears the flag before its dialog, so a later `onShow` does not install
    // it a second time.
    expect(vm.installed).toBe(false)
  })

  // The saved path has no "wgt" in it, so `install()` ends with `installed` still true. Coming
  // back runs `onShow`, which clears the flag and installs the kept path again, making two
  // installs.
  it('a full package gets no restart dialog and is handed over again when the user comes back', async () => {
    const { app, vm } = await openUpdate(release({ wgtLink: 'https://dl.example/q.apk' }))
    app.control.downloads.script('https://dl.example/q.apk', { bytes })
    await vm.update()
    expect(app.control.installer.installs).toHaveLength(1)
    expect(vm.installed).toBe(true)
    expect(app.control.feedback.dialogs.asked).toEqual([])
    await app.open('/pages/new-user/ver')
    await app.runtime.back()
    await app.settle()
    expect(app.control.installer.installs).toHaveLength(2)
  })

  // The two cases fail at different points: the changed bytes download and save well but miss the
  // digest in `install()`, while status 500 ends in `download()` before anything is saved.
  it.each([
    { name: 'a package that fails the check', script: { bytes: new TextEncoder().encode('tampered') } },
    { name: 'status 500', script: { bytes, status: 500 } },
  ])('$name is not installed and "下载失败" shows', async ({ script }) => {
    const { app, vm } = await openUpdate(release())
    app.control.downloads.script('https://dl.example/q.wgt', script)
    await vm.update()
    expect(app.control.installer.installs).toEqual([])
    expect(app.control.feedback.toastTexts().at(-1)).toBe('下载失败')
    expect(app.control.runtime.restarts).toBe(0)
  })

  it('a package the installer refuses (its signature) is "下载失败": nothing is stored and nothing restarts', async () => {
    const { app, vm } = await openUpdate(release({ signature: 'ef'.repeat(64) }))
    app.control.downloads.script('https://dl.example/q.wgt', { bytes })
    app.control.installer.result = { ok: false, message: 'the package is not signed by the publisher' }
    await vm.update()
    // The digest matches, so the package does reach the installer, and the refused attempt is
    // recorded too. The refusal returns before the store is written.
    expect(app.control.installer.installs).toHaveLength(1)
    expect(app.control.feedback.toastTexts().at(-1)).toBe('下载失败')
    expect(app.runtime.api.store.get('updated')).toBeFalsy()
    expect(app.control.feedback.dialogs.asked).toEqual([])
    expect(app.control.runtime.restarts).toBe(0)
  })

  it('leaving during a download aborts it with "更新被取消"', async () => {
    const { app, vm } = await openUpdate(release())
    app.control.downloads.script('https://dl.example/q.wgt', { hang: true })
    // Left running on purpose. `update()` reaches the start of the download without a pause, so
    // `startProgress` is already true on the next line.
    const running = vm.update()
    expect(vm.startProgress).toBe(true)
    // Leaving runs `onUnload`, which clears `downloadTask` before it aborts. `download()` then
    // sees that its task is no longer the current one and returns silently, so "更新被取消" stays the
    // last toast rather than "下载失败".
    await app.runtime.back()
    await running
    expect(app.control.feedback.toastTexts().at(-1)).toBe('更新被取消')
    expect(app.control.installer.installs).toEqual([])
  })
})
