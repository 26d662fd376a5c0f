/*
 * Starts the app on a simulated device and reads the screen stack to check where the entry screen
 * leads. Most of the outcome is decided by the entry screen, which compares the stored launch flag
 * with the resource version and then either switches to the home tab or pushes the guide. Some
 * cases pass their own device, so that storage and version carry over between starts or a read can
 * be made to fail.
 */
import { describe, expect, it } from 'vitest'
import { createHeadlessPlatform } from '../../platform/headless'
import { startHeadless } from '../../tests/headless-app'
import { App } from '../../App'
import newIndexGuideScreen from './guide'

/**
 * Lists the stack from the bottom up, so a guide pushed over the entry screen comes second.
 */
const paths = (app: ReturnType<typeof startHeadless>) => app.runtime.stack.map((s) => s.path)

describe('entry screen and guide', () => {
  it('shows the guide on the first start only, and again after the resource version changes', async () => {
    // One device serves all three starts: the flag written by the first is what the second
    // compares with its version.
    const device = createHeadlessPlatform({ app: { version: '10.2.0' } })

    const first = startHeadless({ app: App, platform: device })
    await first.open('/')
    expect(paths(first)).toEqual(['pages/new-index/home', 'pages/new-index/guide'])
    expect(device.control.storage.peek('qel_launchFlag')).toBe('10.2.0')

    const second = startHeadless({ app: App, platform: device })
    await second.open('/')
    // The stored 10.2.0 equals the version, so the entry screen switches tabs and does not stay
    // underneath.
    expect(paths(second)).toEqual(['pages/new-index/index'])

    // a resource update to 10.2.1
    device.control.app.properties.version = '10.2.1'
    const third = startHeadless({ app: App, platform: device })
    await third.open('/')
    expect(paths(third)).toEqual(['pages/new-index/home', 'pages/new-index/guide'])
    expect(device.control.storage.peek('qel_launchFlag')).toBe('10.2.1')
  })

  it.each([0, 1])('"立即体验" on page %i lands on the home tab and closes guide and entry', async (page) => {
    const app = startHeadless()
    const guide = await app.open('/', newIndexGuideScreen)
    expect(guide.path).toBe('pages/new-index/guide')
    const vm = guide.vm
    expect(vm.pages).toHaveLength(2)
    vm.turned(page)
    vm.start()
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-index/index'])
    expect(app.runtime.screens.map((s) => s.path)).toEqual(['pages/new-index/index'])
  })

  it('going back from the guide does not leave the user on the blank entry screen', async () => {
    const app = startHeadless()
    await app.open('/')
    expect(paths(app)).toEqual(['pages/new-index/home', 'pages/new-index/guide'])
    // Closing the guide shows the entry screen again; its guided flag is set by now, so onShow
    // goes on to the home tab.
    await app.runtime.systemBack()
    await app.settle()
    expect(paths(app)).toEqual(['pages/new-index/index'])
  })

  it('falls back to the guide when the version or the store cannot be read', async () => {
    const broken = createHeadlessPlatform()
    broken.platform.app.properties = () => Promise.reject(new Error('no properties'))
    const noVersion = startHeadless({ platform: broken })
    await noVersion.open('/')
    expect(paths(noVersion)).toEqual(['pages/new-index/home', 'pages/new-index/guide'])
    // With the version left empty nothing is written, so the next start decides afresh.
    expect(broken.control.storage.peek('qel_launchFlag')).toBeUndefined()

    const unreadable = createHeadlessPlatform()
    // The entry is put in directly as JSON text, under the prefixed key, before the storage is
    // made unavailable.
    unreadable.control.storage.entries.set('qel_launchFlag', JSON.stringify('10.2.1'))
    unreadable.control.storage.available = false
    const noStore = startHeadless({ platform: unreadable })
    await noStore.open('/')
    expect(paths(noStore)).toEqual(['pages/new-index/home', 'pages/new-index/guide'])
  })
})
