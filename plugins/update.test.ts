/*
 * Runs both update paths on a headless platform whose downloads, digest answers, dialogs and
 * installer results are scripted beforehand and recorded for inspection. The calls enter through
 * the lazy wrappers in update.ts, so loading the operations on demand is exercised too. Every
 * setUp builds a new platform; the refusal kept in its storage therefore carries over only between
 * calls within one test.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { describe, expect, it } from 'vitest'
import { createHeadlessPlatform } from '../platform/headless'
import { buildSettings } from '../config/build'
import { appConfig } from '../config/app'
import update, { digestUrl, wgtUpdate } from './update'

const APK = 'https://dl.example/quorva.apk'
const WGT = 'https://dl.example/quorva.wgt'
const bytes = new TextEncoder().encode('package bytes')
const hex = (data: Uint8Array) => Array.from(sha256(data), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * `status` applies to the package downloads alone, while a null digest leaves the digest address
 * without a scripted answer. The two failures can thus be tested separately.
 */
function setUp(platform: 'android' | 'ios', digest: string | null = hex(bytes), status = 200) {
  const { platform: p, control } = createHeadlessPlatform({ platform })
  control.downloads.script(APK, { bytes, status })
  control.downloads.script(WGT, { bytes, status })
  if (digest !== null) {
    // One body carries a file name after the digest and the other is bare, because the reader
    // takes just the first word of the text.
    control.http.on('GET', `${APK}.sha256`, { body: `${digest}  quorva.apk\n` })
    control.http.on('GET', `${WGT}.sha256`, { body: digest })
  }
  return { context: { platform: p }, control, device: control.device.info }
}

const record = { newversion: '10.3.0', download_url: APK, wgtUrl: WGT, sync_ios: 2 }

describe('full update', () => {
  it('on Android asks, downloads behind the indicator and hands an intact package to the installer', async () => {
    const { context, control, device } = setUp('android')
    control.feedback.dialogs.answer({ confirm: true })
    await update(device, record, context)
    expect(control.feedback.dialogs.asked[0]).toMatchObject({ title: '更新提示', content: '发现新的版本(v10.3.0)...', confirmText: '马上更新', cancelText: '下次再说' })
    expect(control.feedback.events.filter((e) => e.kind === 'showLoading' || e.kind === 'hideLoading')).toEqual([{ kind: 'showLoading', title: '更新中...' }, { kind: 'hideLoading' }])
    expect(control.installer.systemOpens).toHaveLength(1)
    expect(control.feedback.toasts).toEqual([])
  })

  // Each row breaks one condition. The 404 row publishes the correct digest, so the status alone
  // has to stop the install.
  it.each([
    { name: 'a digest that differs', digest: hex(new TextEncoder().encode('other')), status: 200 },
    { name: 'no published digest', digest: null, status: 200 },
    { name: 'status 404', digest: hex(bytes), status: 404 },
  ])('$name: nothing is installed and "下载失败..." shows', async ({ digest, status }) => {
    const { context, control, device } = setUp('android', digest, status)
    control.feedback.dialogs.answer({ confirm: true })
    await update(device, record, context)
    expect(control.installer.systemOpens).toEqual([])
    expect(control.feedback.toasts.at(-1)).toEqual({ title: '下载失败...', icon: 'none', duration: 2000 })
  })

  it('"下次再说" downloads nothing', async () => {
    const { context, control, device } = setUp('android')
    control.feedback.dialogs.answer({ confirm: false })
    await update(device, record, context)
    expect(control.downloads.started).toHaveLength(0)
  })

  // The check is a strict comparison with the number 2, so the string "2" offers nothing.
  it.each([
    { sync_ios: 2, asked: 1 },
    { sync_ios: 1, asked: 0 },
    { sync_ios: '2', asked: 0 },
  ])('iOS with sync_ios $sync_ios: $asked dialog(s)', async ({ sync_ios, asked }) => {
    const { context, control, device } = setUp('ios')
    control.feedback.dialogs.answer({ confirm: true })
    // The cast only satisfies the type checker; the string reaches update() unchanged.
    await update(device, { ...record, sync_ios: sync_ios as number }, context)
    expect(control.feedback.dialogs.asked).toHaveLength(asked)
    // The context has no storeUrl, which makes the build setting the address that opens.
    expect(control.browser.opened).toEqual(asked ? [buildSettings.iosStoreUrl] : [])
    expect(control.downloads.started).toHaveLength(0)
  })
})

describe('resource update', () => {
  it('installs an intact package unforced and restarts; a refused install is only logged', async () => {
    const { context, control } = setUp('android')
    await wgtUpdate(record, context)
    expect(control.installer.installs).toEqual([{ path: expect.any(String), force: false }])
    expect(control.runtime.restarts).toBe(1)
    expect(control.feedback.dialogs.asked).toEqual([])

    control.installer.result = { ok: false, message: 'does not fit' }
    // The same record is tried again because the successful install left no refusal behind. The
    // restart count staying at 1 shows that a refused package does not restart the app.
    await wgtUpdate(record, context)
    expect(control.runtime.restarts).toBe(1)
    expect(control.console.texts().some((line) => line.includes('does not fit'))).toBe(true)
  })

  it('a refused package is not fetched again at the next launch; a newer one is, and an install forgets the refusal', async () => {
    const { context, control } = setUp('android')
    control.installer.result = { ok: false, message: 'no installer here' }
    await wgtUpdate(record, context)
    // Returns before any request: the stored address and version both match the record.
    await wgtUpdate(record, context)
    expect(control.downloads.started).toHaveLength(1)
    expect(control.http.sent('/quorva.wgt.sha256')).toHaveLength(1)

    control.installer.result = null
    // The address is the same but the version differs, and a refusal holds only for the exact
    // pair.
    await wgtUpdate({ ...record, newversion: '10.3.1' }, context)
    expect(control.downloads.started).toHaveLength(2)
    expect(control.runtime.restarts).toBe(1)
    // The version refused at first is fetched again, since the install just before removed the
    // stored refusal.
    await wgtUpdate(record, context)
    expect(control.downloads.started).toHaveLength(3)
  })

  it('a package that fails the check is not installed, silently', async () => {
    // Sixty-four zeros have the form of a digest, so they pass the format check and the package
    // fails on the comparison with its real hash.
    const { context, control } = setUp('android', '0'.repeat(64))
    await wgtUpdate(record, context)
    expect(control.installer.installs).toEqual([])
    expect(control.feedback.toasts).toEqual([])
  })

  it.each([
    { name: 'full', run: (c: ReturnType<typeof setUp>) => update(c.device, record, c.context), url: APK },
    { name: 'resource', run: (c: ReturnType<typeof setUp>) => wgtUpdate(record, c.context), url: WGT },
  ])('a $name package and its digest are bounded by the file-download time-out', async ({ run, url }) => {
    // Only the full update asks the user; the resource update leaves this answer unused.
    const set = setUp('android')
    set.control.feedback.dialogs.answer({ confirm: true })
    await run(set)
    expect(set.control.downloads.started.map((d) => [d.url, d.timeoutMs])).toEqual([[url, appConfig.networkTimeout.downloadFile]])
    // The literal pins the limit at 60 seconds, whereas the line above follows the configuration.
    // A changed setting therefore fails here.
    expect(set.control.http.requests.map((r) => [r.url, r.timeoutMs])).toEqual([[`${url}.sha256`, 60000]])
  })

  it('the digest lies beside the package, before any query', () => {
    // The cut falls at the question mark. A suffix added at the very end would become part of the
    // query and request the package itself.
    expect(digestUrl('https://a/p.wgt?v=2')).toBe('https://a/p.wgt.sha256?v=2')
  })
})
