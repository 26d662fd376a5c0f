import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { form, signFields, testSettings } from './helpers'

describe('server log', () => {
  it('masks credentials in the request lines, never logs tokens or the passphrase, and shows SMS codes with a masked number', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    const settings = testSettings({ LOG_LEVEL: 'info', SIGN_PASSPHRASE: 'passphrase-under-test' })
    const app = await buildApp(settings, { logger: { level: 'info', stream } })
    const post = async (url: string, fields: Record<string, string>, signed = false, token = '') =>
      (
        await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
          payload: form(signed ? { sign: signFields(fields, settings.signPassphrase), ...fields } : fields),
        })
      ).json()

    const mobile = '13912345678'
    await post('/api/login/reg', { phone: mobile, username: '', password: 'Secret123', code: '', invitation: 'QUORVA', realName: '', carId: '', userId: '' })
    const login = await post('/api/login/LoginCry', { username: mobile, password: 'Secret123', userId: '' }, true)
    const token = login.data.loginCode as string
    await post('/api/Personal/getAppData', { userId: String(login.data.userId) }, false, token)
    await post('/api/login/checkLogin', { id: String(login.data.userId), loginCode: token, userId: '' })
    await post('/api/login/getRespassCodeCry', { phone: mobile, userId: '' }, true)
    await app.close()

    const text = lines.join('\n')
    for (const secret of ['Secret123', token, 'passphrase-under-test', 'U2FsdGVk']) expect(text).not.toContain(secret)
    const loginLine = lines.map((l) => JSON.parse(l)).find((l) => l.path === '/api/login/LoginCry')
    expect(loginLine.fields).toEqual({ sign: '***', username: mobile, password: '***', userId: '' })
    const outbox = lines.map((l) => JSON.parse(l)).find((l) => String(l.msg).startsWith('SMS outbox'))
    expect(outbox.to).toBe('139****5678')
    expect(outbox.msg).toMatch(/\d{4}/)
  })
})
