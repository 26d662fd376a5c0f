// Settings and version records: one bad value refuses the whole change; what is saved reaches the app.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { operatorSession } from '../../console-helpers'
import { dialects, startOn, type TestApp } from '../../helpers'

describe.each(dialects)('console settings and releases on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('refuses a settings change with one bad value whole, and what is switched or released shows in the app', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'admin')

    // one bad value refuses the whole change
    const bad = await admin.call('PUT', '/admin/api/settings', { values: { pay_zhifubao: '0', withdraw_fee_bp: '20000' } })
    // pay_zhifubao was valid and came first in the same request, so the next check on the app's
    // side proves that nothing is saved before all values have passed.
    expect([bad.status, bad.body.field]).toEqual([400, 'withdraw_fee_bp'])
    expect((await t.call('POST', '/api/index/getPayTypeList')).body.data.zhifubao).toBe('1')
    // One bad value per request: a switch that is neither 0 nor 1, an amount with three decimals,
    // a name that does not exist, a choice that is not offered and a minimum that is too large.
    // The reply must name that field each time.
    for (const [values, field] of [[{ pay_card: 'on' }, 'pay_card'], [{ withdraw_min: '1.234' }, 'withdraw_min'], [{ unknown_setting: '1' }, 'unknown_setting'], [{ pay_mode_card: 'cash' }, 'pay_mode_card'], [{ pay_min_card: '300000' }, 'pay_min_card']] as const) {
      expect((await admin.call('PUT', '/admin/api/settings', { values })).body.field).toBe(field)
    }

    const switched = await admin.call('PUT', '/admin/api/settings', { values: { pay_zhifubao: '0', id_switch: '1', withdraw_min: '50', streak_reward_fen: '12.5' } })
    // The reply groups the settings for display; this flattens the groups into one map from name
    // to value.
    const fields = Object.fromEntries(switched.body.groups.flatMap((g: { fields: { name: string; value: string }[] }) => g.fields).map((f: { name: string; value: string }) => [f.name, f.value]))
    // Amounts come back with two decimals however they were typed: 50 becomes 50.00 and 12.5
    // becomes 12.50.
    expect(fields).toMatchObject({ pay_zhifubao: '0', id_switch: '1', withdraw_min: '50.00', streak_reward_fen: '12.50' })
    expect((await t.call('POST', '/api/index/getPayTypeList')).body.data.zhifubao).toBe('0')
    expect((await t.call('POST', '/api/config/getIdswitch')).body.switch).toBe('1')
    // The console speaks in yuan but the table keeps whole fen: 12.50 times 100 is stored as 1250.
    expect((await t.app.services.db.get<{ value: string }>("SELECT value FROM settings WHERE name = 'streak_reward_fen'"))!.value).toBe('1250')


    const release = await admin.call('POST', '/admin/api/releases', { version: '10.3.0', downloadUrl: 'https://example.com/q.apk', syncIos: false })
    expect(release.body.release).toMatchObject({ version: '10.3.0', current: true })
    // The app's own version route gives the new release straight away, with no restart in between.
    expect((await t.call('POST', '/api/notice/getVersion')).body.data).toMatchObject({ newversion: '10.3.0', download_url: 'https://example.com/q.apk' })
  })
})
