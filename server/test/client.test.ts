/*
 * Drives the app's API client over real HTTP against a running test server, so both ends of the
 * protocol are checked together. One server is shared by the tests, while client() builds a new
 * client with its own toast list. A test puts the user id and login code into the client's store
 * itself, and the calls after that depend on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApiClient } from '../../common/http'
import { createHeadlessPlatform } from '../../platform/headless'
import { createNodeHttpTransport } from '../../platform/testing/node-http'
import { newMobile, startApp, type TestApp } from './helpers'

// The app's own API client, on a real port: its signing, session header and 401 handling
// against this server.
describe('the app client against the server', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    t = await startApp()
    // Port 0 lets the system pick a free one, and listen returns the address that the clients use
    // as their base.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => t.close())

  function client() {
    const { platform } = createHeadlessPlatform({ transport: createNodeHttpTransport() })
    const toasts: string[] = []
    const api = createApiClient({
      platform,
      settings: { apiBaseUrl: base, cdnBaseUrl: base, signPassphrase: t.settings.signPassphrase, requestTimeoutMs: 10000 },
      // Navigation does nothing here; toasts are collected so that a test can compare them.
      navigation: () => ({ push() {}, replace() {}, relaunch() {} }),
      toast: (text) => toasts.push(text),
    })
    return { api, toasts }
  }

  it('registers, logs in signed, reads the snapshot and checks the session', async () => {
    const { api } = client()
    const phone = newMobile()
    const reg = await api.post('/api/login/reg', { phone, username: '', password: 'abc123', code: '', invitation: t.settings.demoInvitationCode, realName: '', carId: '' })
    expect(reg).toEqual({ code: 1000, msg: '注册成功' })
    const login = await api.post('/api/login/LoginCry', { username: phone, password: 'abc123' }, { sign: true })
    expect(login.code).toBe(1000)
    const data = login.data as { userId: number; loginCode: string }
    // Without these two values the requests below would carry no session.
    api.store.set('userId', data.userId)
    api.store.set('loginCode', data.loginCode)

    const post = await api.post('/api/Personal/getAppData')
    const get = await api.get('/api/Personal/getAppData')
    expect((post.userData as { mobile: string }).mobile).toBe(phone)
    // The route answers POST and GET alike, so the client's two ways of sending the session must
    // both work.
    expect(get).toEqual(post)
    expect(await api.checkLogin()).not.toBe(false)
    expect(await api.checkAPI()).toBe(true)
  })

  it('gets a 401 record with the server message for a token the server does not know', async () => {
    const { api, toasts } = client()
    api.store.set('userId', 1)
    api.store.set('loginCode', 'not-a-token')
    // A 401 resolves to a record and does not reject, so a caller sees it by its code. The same
    // message is shown to the user exactly once.
    expect(await api.post('/api/Personal/getAppData')).toEqual({ code: 401, msg: '登录信息无效，请重新登录' })
    expect(toasts).toEqual(['登录信息无效，请重新登录'])
  })
})
