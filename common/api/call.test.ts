/*
 * Runs `call` through a real API client on a headless platform whose HTTP side is scripted, so the
 * requests it would send can be read back. The first test compares a signed POST with a plain GET;
 * the second checks which replies yield a user record. Each test that sends requests builds its
 * own kit, so no recorded request leaks into another.
 */
import { describe, expect, it } from 'vitest'
import { createHeadlessPlatform } from '../../platform/headless'
import { createApiClient } from '../http'
import { openSigned } from '../sign'
import { call } from './call'
import { loginCry } from './login'
import { getVersion, versionOf } from './notice'
import { getAppData, userDataOf } from './personal'

const PASSPHRASE = 'k3Yp4ss8'

/**
 * The client signs with the same passphrase the test later opens the `sign` field with; navigation
 * and toasts do nothing.
 */
function kit() {
  const { platform, control } = createHeadlessPlatform({})
  const client = createApiClient({
    platform,
    settings: { apiBaseUrl: 'http://api.test', cdnBaseUrl: 'http://api.test', signPassphrase: PASSPHRASE, requestTimeoutMs: 60000 },
    navigation: () => ({ push: () => {}, replace: () => {}, relaunch: () => {} }),
    toast: () => {},
  })
  return { platform, control, client }
}

describe('a call of a declared endpoint', () => {
  it('sends the first method to the declared path, signed only when the declaration says so', async () => {
    const { platform, control, client } = kit()
    control.http.on('POST', loginCry.path, { body: { code: 1000, msg: '登录成功', data: { userId: 7, loginCode: 'tok' } } })
    control.http.on('GET', getVersion.path, { body: { code: 1000, msg: 'ok', data: { newversion: '10.2.2' } } })

    const login = await call(client, loginCry, { username: '13800000000', password: 'abc123' })
    expect(login.data?.loginCode).toBe('tok')
    const version = await call(client, getVersion)

    // Requests are recorded in the order sent, so the login comes first.
    const [signed, plain] = control.http.requests
    expect([signed.method, signed.url]).toEqual(['POST', 'http://api.test/api/login/LoginCry'])
    // `userId` was not passed by the test: the client adds it, empty here, and puts `sign` ahead
    // of the plain fields.
    expect(signed.formPairs.map(([name]) => name)).toEqual(['sign', 'username', 'password', 'userId'])
    expect(openSigned(platform.cipher, PASSPHRASE, signed.form.sign)).toBe('{"username":"13800000000","password":"abc123","userId":""}')
    expect([plain.method, plain.url]).toEqual(['GET', 'http://api.test/api/notice/getVersion?userId='])
    expect(versionOf(version)?.newversion).toBe('10.2.2')
  })

  it('reads a record only from a success', () => {
    // Only code 1000 with a plain object gives the record; another code, a text, an array or a
    // missing record gives null.
    const userData = { id: 1, mobile: '13800000000' }
    const cases: Array<[{ code: number; userData?: unknown }, unknown]> = [
      [{ code: 1000, userData }, userData],
      [{ code: 1001, userData }, null],
      [{ code: 1000, userData: 'text' }, null],
      [{ code: 1000, userData: [userData] }, null],
      [{ code: 1000 }, null],
    ]
    for (const [reply, expected] of cases) expect(userDataOf(reply)).toEqual(expected)
    expect(getAppData.session).toBe(true)
  })
})
