/*
 * Checks the response headers of two servers: the API app, called in-process through inject, and
 * the web app, served on a real port and read with fetch. The API part compares whole header
 * values for ordinary replies, refusals and unknown paths, and then the pages that differ: the
 * cashier and the pictures. The web part serves a small folder written for the test. In both, the
 * app is started once and shared, since the requests only look at headers.
 */
import { gzipSync } from 'node:zlib'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serve, type Served } from '../../scripts/serve'
import { registerAndLogin, startApp, testSettings, type TestApp } from './helpers'

/**
 * Headers common to the API and the web app; the tests spread or match this and add what differs
 * by path.
 */
const BASE = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}

describe('security headers of the API', () => {
  let t: TestApp
  let who: { userId: number; token: string }
  beforeAll(async () => {
    t = await startApp()
    who = await registerAndLogin(t)
  })
  afterAll(() => t.close())

  const get = (url: string, token = '') => t.app.inject({ method: 'GET', url, headers: { authorization: token } })
  // The payload is sent as it stands, already form-encoded, so a test can send text that does not
  // decode properly, such as %00.
  const post = (url: string, payload: string, token = '') =>
    t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token } })

  // Each request is wrapped in a function because this table is built before beforeAll runs; who
  // and t have no value yet at that point.
  it.each([
    ['a reply with personal data', () => post('/api/Personal/getAppData', `userId=${who.userId}`, who.token)],
    ['a refusal', () => post('/api/login/reg', 'phone=1')],
    ['a session refusal', () => post('/api/Personal/getAppData', 'userId=')],
    ['malformed input', () => post('/api/login/reg', 'phone=%00')],
    ['an unknown path', () => get('/api/nothing/here')],
    ['a GET', () => get('/api/config/getIdswitch?userId=')],
  ])('%s carries the headers and no-store', async (_name, send) => {
    const res = await send()
    expect(res.headers).toMatchObject({ ...BASE, 'cache-control': 'no-store' })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  // the whole set, as browsers read it: a header lost or a directive changed shows here
  it.each([
    ['an API reply', '/api/config/getIdswitch?userId=', 'no-store'],
    ['a path outside the API', '/nothing/here', undefined],
  ])('%s carries every header with its exact value', async (_name, url, cache) => {
    // url is sent without a token, so these values hold for a caller who has not logged in.
    const res = await get(url)
    expect(res.headers).toMatchObject({
      ...BASE,
      'content-security-policy': "default-src 'none';img-src 'self' data:;style-src 'unsafe-inline';base-uri 'none';form-action 'self';frame-ancestors 'self'",
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    })
    // For the path outside the API the table gives undefined, which means the header must be
    // absent, not empty.
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['strict-transport-security']).toBeUndefined()
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined()
  })

  it('the cashier page may be framed by the app only; pictures stay cacheable', async () => {
    // The status is left unchecked, so the headers have to be there whatever the page answers to
    // this query.
    const cashier = await get('/cashier/pay?order_sn=1&total=1.00&timestamp=1&sig=' + '0'.repeat(64))
    expect(cashier.headers).toMatchObject({ ...BASE, 'cache-control': 'no-store' })
    // The pattern also fixes the order: script-src must come before frame-ancestors in the policy.
    expect(cashier.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'self'/)
    const picture = await get('/uploads/products/1.png')
    // max-age is in seconds: a picture may be kept for a day, where API replies may not be stored
    // at all.
    expect(picture.headers).toMatchObject({ ...BASE, 'cache-control': 'public, max-age=86400' })
  })
})

describe('security headers of the served web app', () => {
  let served: Served
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorva-headers-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
    // as the build leaves it: a browser that takes gzip gets this copy
    writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!doctype html><title>app</title>'))
    // Port 0 lets the system pick a free port, so the tests must build their addresses from
    // served.url.
    served = await serve(testSettings({ HOST: '127.0.0.1', PORT: '0', JOB_SCHEDULE: 'off' }), dir, { logger: false })
  })
  // The ?. covers a beforeAll that failed before served was assigned; without it the clean-up
  // error would hide the first one.
  afterAll(() => served?.app.close())

  // The last path has no file in the folder, yet must answer 200 with the same policy, as a route
  // that the page resolves itself.
  it.each(['/', '/index.html', '/pages/new-user/withdraw'])('%s has the page policy as a header, framed only by its own origin', async (path) => {
    const res = await fetch(served.url + path)
    expect(res.status).toBe(200)
    const headers = Object.fromEntries(res.headers)
    expect(headers).toMatchObject(BASE)
    const policy = headers['content-security-policy']
    // Each directive is looked for separately, so their order in the policy may change.
    for (const part of ["script-src 'self'", "style-src 'self' 'unsafe-inline'", 'img-src * data: blob:', 'frame-src http: https:', "frame-ancestors 'self'"]) expect(policy).toContain(part)
  })
})
