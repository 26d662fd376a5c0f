import { describe, expect, it, vi } from 'vitest'
import { App, createApp, OFFLINE_DIALOG } from './App'
import { startHeadless } from './tests/headless-app'
import type { HeadlessOptions } from './platform/headless'

describe('launch', () => {
  it('locks portrait, ends start-up and watches the network before the version reply comes', async () => {
    const app = startHeadless({ app: App })
    let answerVersion!: () => void
    app.control.http.on('GET', '/api/notice/getVersion', () => new Promise((resolve) => {
      answerVersion = () => resolve({ body: { code: 1000, msg: '', data: { newversion: '10.2.1' } } })
    }))
    const started = app.open('/')
    await vi.waitFor(() => expect(app.control.http.sent('/api/notice/getVersion')).toHaveLength(1))
    expect(app.control.orientation.portraitLocked).toBe(true)
    expect(app.runtime.global.state.globalLoading).toBe(false)
    expect(app.control.network.listeners).toBe(1)
    answerVersion()
    await started
    const [asked] = app.control.http.sent('/api/notice/getVersion')
    expect(asked.method).toBe('GET')
    // the phone's kept device id places it in a staged rollout, the same place the update screen's feed gives it
    expect(new URL(asked.url).searchParams.get('deviceId')).toMatch(/^[0-9a-f]{32}$/)
  })

  it('goes to the home tab on any connected network change and shows the offline dialog on "none"', async () => {
    const app = startHeadless({ app: App })
    await app.open('/pages/login/login')
    await app.open('/pages/login/reg')
    // Two pages deep on purpose: a tab move that left the old pages underneath would show in the
    // later stack checks.
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/login/login', 'pages/login/reg'])

    app.control.network.set('none')
    await app.settle()
    expect(app.control.feedback.dialogs.asked).toEqual([OFFLINE_DIALOG])
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/login/login', 'pages/login/reg'])

    // wifi to mobile data is a change too
    app.control.network.set('4g')
    await app.settle()
    // The tab move replaces the whole stack, so both login pages are gone and not merely covered.
    expect(app.runtime.stack.map((s) => s.path)).toEqual(['pages/new-index/index'])
    app.control.network.set('wifi')
    await app.settle()
    expect(app.top().path).toBe('pages/new-index/index')
    expect(app.control.feedback.dialogs.asked).toHaveLength(1)
  })

  type Case = {
    name: string
    device?: HeadlessOptions
    reply?: unknown
    expected: 'none' | 'full' | 'resource'
  }
  const record = { newversion: '10.2.2', download_url: 'https://dl.example/app.apk', wgtUrl: 'https://dl.example/app.wgt', sync_ios: 2 }
  // The text comparison case, traced: "10.2.9" and "10.2.10" first differ at the sixth character,
  // and "9" is not lower than "1", so no update starts although both package addresses are
  // present.
  const cases: Case[] = [
    { name: 'native lower and a package: full update only, even with a resource package', device: { nativeVersion: '10.2.1', app: { version: '10.2.1' } }, reply: { code: 1000, data: record }, expected: 'full' },
    { name: 'versions compare as texts: 10.2.10 is lower than 10.2.9', device: { nativeVersion: '10.2.9', app: { version: '10.2.9' } }, reply: { code: 1000, data: { ...record, newversion: '10.2.10' } }, expected: 'none' },
    { name: 'native lower without a package: the resource version decides', device: { nativeVersion: '10.2.1', app: { version: '10.2.1' } }, reply: { code: 1000, data: { ...record, download_url: '' } }, expected: 'resource' },
    { name: 'native current, resources older', device: { nativeVersion: '10.2.2', app: { version: '10.2.1' } }, reply: { code: 1000, data: record }, expected: 'resource' },
    { name: 'resources older but no resource package', device: { nativeVersion: '10.2.2', app: { version: '10.2.1' } }, reply: { code: 1000, data: { newversion: '10.2.2' } }, expected: 'none' },
    { name: 'same version', device: { nativeVersion: '10.2.2', app: { version: '10.2.2' } }, reply: { code: 1000, data: record }, expected: 'none' },
    { name: 'a record without newversion offers nothing', device: { nativeVersion: '10.2.1', app: { version: '10.2.1' } }, reply: { code: 1000, data: { download_url: 'x', wgtUrl: 'y' } }, expected: 'none' },
    { name: 'a reply that is not 1000', device: { nativeVersion: '1.0.0', app: { version: '1.0.0' } }, reply: { code: 0, msg: 'no', data: record }, expected: 'none' },
    { name: 'a reply without data', device: { nativeVersion: '1.0.0', app: { version: '1.0.0' } }, reply: { code: 1000, msg: '' }, expected: 'none' },
    { name: 'no network: the request ends in 404', device: { nativeVersion: '1.0.0', app: { version: '1.0.0' } }, expected: 'none' },
  ]
  it.each(cases)('version decision: $name', async ({ device, reply, expected }) => {
    const update = vi.fn()
    const wgtUpdate = vi.fn()
    const app = startHeadless({ app: createApp({ update, wgtUpdate }), platformOptions: device })
    // A case without a reply makes the request itself fail as refused, so it covers a call that
    // gets no answer, unlike the cases that answer with a code other than 1000.
    if (reply) app.control.http.on('GET', '/api/notice/getVersion', { body: reply })
    else app.control.http.on('GET', '/api/notice/getVersion', { fail: 'refused' })
    await app.open('/')
    // Both counts are compared together, so starting the resource update after the full one fails
    // the case as well.
    expect({ full: update.mock.calls.length, resource: wgtUpdate.mock.calls.length }).toEqual({
      full: expected === 'full' ? 1 : 0,
      resource: expected === 'resource' ? 1 : 0,
    })
    if (expected === 'full') {
      // update receives the device first and the version record second; the record must arrive
      // whole, including sync_ios, which launch itself does not read.
      const [deviceRecord, version] = update.mock.calls[0]
      expect(deviceRecord.platform).toBe('android')
      expect(version).toMatchObject(record)
    }
    if (expected === 'resource') expect(wgtUpdate.mock.calls[0][0]).toMatchObject({ newversion: '10.2.2' })
    // the entry flow goes on whatever the version check found
    expect(app.top().path).toBe('pages/new-index/guide')
  })

  it('the default full update asks before downloading anything', async () => {
    const app = startHeadless({ app: createApp(), platformOptions: { nativeVersion: '10.2.0' } })
    app.control.http.on('GET', '/api/notice/getVersion', { body: { code: 1000, data: record } })
    // Set before the app opens, because the dialog is asked during launch; confirm: false stands
    // for the user declining.
    app.control.feedback.dialogs.answer({ confirm: false })
    await app.open('/')
    expect(app.control.feedback.dialogs.asked.at(-1)).toMatchObject({ title: '更新提示', content: '发现新的版本(v10.2.2)...' })
    expect(app.control.downloads.started).toHaveLength(0)
  })
})
