import { describe, expect, it } from 'vitest'
import { createHeadlessPlatform } from '../../platform/headless'
import { startHeadless } from '../../tests/headless-app'
import newUserVerScreen, { cellsOf } from './ver'

describe('version information', () => {
  it('merges the device record, the native version and the app properties, the resource version winning', async () => {
    const device = createHeadlessPlatform({ device: { model: 'Pixel' }, nativeVersion: '10.0.0', app: { version: '10.2.3', appid: 'Q1' } })
    const app = startHeadless({ platform: device })
    const vm = (await app.open('/pages/new-user/ver', newUserVerScreen)).vm
    expect(vm.isLoaded).toBe(true)
    const fields = Object.keys(vm.version)
    expect(vm.version).toMatchObject({ platform: 'android', model: 'Pixel', version: '10.2.3', appid: 'Q1' })
    // device fields first, in their order; the app properties after them
    expect(fields.indexOf('model')).toBeLessThan(fields.indexOf('appid'))
    expect(app.control.http.requests).toHaveLength(0)
  })

  it('writes a record field one line per inner field, and any other value as text', () => {
    // An array is not treated as a record: `langs` goes through `String` and reads "zh,en" on one
    // line, while `screen` yields one line per inner field.
    expect(cellsOf({ platform: 'ios', screen: { width: 390, height: 844 }, safe: true, langs: ['zh', 'en'], build: 7 })).toEqual([
      { title: 'platform', lines: ['ios'] },
      { title: 'screen', lines: ['width: 390', 'height: 844'] },
      { title: 'safe', lines: ['true'] },
      { title: 'langs', lines: ['zh,en'] },
      { title: 'build', lines: ['7'] },
    ])
  })
})
