/*
 * Drives the API client over a headless platform and checks what it sends, which reply record each
 * outcome turns into, how values are stored and when a session ends. Each test builds its own kit,
 * so recorded requests, toasts and navigations start empty. A test usually scripts the answers
 * through `control.http.on`, calls the client and then reads the recordings. Where time limits or
 * delayed navigation matter, fake timers are installed before the kit is built, and the test moves
 * the clock by hand, often to one millisecond before the limit and then onto it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHeadlessPlatform, type HeadlessOptions } from '../platform/headless'
import { BAD_REPLY_MSG, NETWORK_FAILED_MSG, TIMEOUT_MSG, createApiClient } from './http'
import { openSigned } from './sign'
import type { ClientSettings } from './types'

/**
 * The 60000 here is also the limit that the GET row of the time-out table expects; a POST without
 * its own limit is expected to stop at 30000.
 */
const TEST_SETTINGS: ClientSettings = {
  apiBaseUrl: 'http://api.test',
  cdnBaseUrl: 'http://api.test',
  signPassphrase: 'k3Yp4ss8',
  requestTimeoutMs: 60000,
}

/**
 * Builds a client whose navigations and toasts are recorded instead of shown. `options` shape the
 * headless platform, for instance with a replacement transport, and `settings` override single
 * entries of `TEST_SETTINGS`.
 */
function clientKit(options: HeadlessOptions = {}, settings: Partial<ClientSettings> = {}) {
  const { platform, control } = createHeadlessPlatform(options)
  const navigations: Array<[verb: string, address: string]> = []
  const toasts: string[] = []
  const client = createApiClient({
    platform,
    settings: { ...TEST_SETTINGS, ...settings },
    // The three verbs write to one list, so a test can assert the kind of navigation, its address
    // and the order in a single comparison.
    navigation: () => ({
      push: (a) => navigations.push(['push', a]),
      replace: (a) => navigations.push(['replace', a]),
      relaunch: (a) => navigations.push(['relaunch', a]),
    }),
    toast: (text) => toasts.push(text),
  })
  return { platform, control, client, navigations, toasts }
}

// Without this a fake clock would carry over into later tests, where timers would wait for an
// advance that nobody makes. After a test on the real clock it changes nothing.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Writes the session straight into the store, with no login request. The type of `userId` is kept:
 * the number 42 is signed as a JSON number, though in a form the number and the text look the
 * same.
 */
function loggedIn(kit: ReturnType<typeof clientKit>, userId: string | number = 42, loginCode = 'tok-abc') {
  kit.client.store.set('userId', userId)
  kit.client.store.set('loginCode', loginCode)
}

describe('a cipher that loads on demand', () => {
  /** The headless cipher behind a `ready` the test settles. */
  function lazyKit() {
    const kit = clientKit()
    // Kept so that the test can open the signature later with the cipher that made it.
    const real = kit.platform.cipher
    // The `!` is needed because the compiler cannot see that a Promise runs its executor at once,
    // so `settle` is set before `lazyKit` returns.
    let settle!: { resolve: () => void; reject: (error: Error) => void }
    const ready = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject }
    })
    // The cipher is swapped on the platform object after the client was created. The tests
    // therefore depend on the client reading `platform.cipher` when it signs, and not keeping the
    // one it saw at creation.
    Object.assign(kit.platform, { cipher: { ...real, ready } })
    return { kit, real, settle }
  }

  it('holds back only the signed request until the cipher is in', async () => {
    const { kit, real, settle } = lazyKit()
    // Not awaited: the promise cannot settle before `settle.resolve()` below, so awaiting it here
    // would block the test for good.
    const signed = kit.client.post('/api/login/loginCry', { username: 'a' }, { sign: true })
    await kit.client.post('/api/notice/indexContent', {})
    expect(kit.control.http.requests.map((r) => r.url)).toEqual(['http://api.test/api/notice/indexContent'])
    settle.resolve()
    await signed
    // Index 1, because the unsigned request overtook the signed one although it was started later.
    const sent = kit.control.http.requests[1]
    expect(sent.url).toBe('http://api.test/api/login/loginCry')
    expect(openSigned(real, TEST_SETTINGS.signPassphrase, sent.form.sign)).toBe('{"username":"a","userId":""}')
  })

  it('answers a network failure and sends nothing when the cipher cannot load', async () => {
    const { kit, settle } = lazyKit()
    settle.reject(new TypeError('Failed to fetch dynamically imported module'))
    const reply = await kit.client.post('/api/login/loginCry', { username: 'a' }, { sign: true })
    // This 404 is the client's own code for a request that got no reply; no server sent it, as the
    // empty request list shows.
    expect(reply).toEqual({ code: 404, msg: NETWORK_FAILED_MSG })
    expect(kit.control.http.requests).toEqual([])
  })
})

describe('request on the wire', () => {
  it('sends a logged-out POST with an empty userId and an empty Authorization', async () => {
    const kit = clientKit()
    kit.control.http.on('POST', '/api/news/list', { body: { code: 1000, msg: 'ok' } })
    await kit.client.post('/api/news/list', { page: 2, kw: 'a b&c=中' })
    const [req] = kit.control.http.requests
    expect(req.url).toBe('http://api.test/api/news/list')
    // A blank is written as %20 and not as the plus sign that URLSearchParams would give, and 中
    // becomes its three UTF-8 bytes. The logged-out `userId` is sent empty, not left out.
    expect(req.body).toBe('page=2&kw=a%20b%26c%3D%E4%B8%AD&userId=')
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', Authorization: '' })
  })

  it('puts GET fields in the query string, after any query the path already has', async () => {
    const kit = clientKit()
    loggedIn(kit, 7)
    await kit.client.get('/api/product/productDetail?x=1', { id: 5 })
    const [req] = kit.control.http.requests
    expect(req.method).toBe('GET')
    // The path already has a query, so the fields are joined with an ampersand instead of a second
    // question mark.
    expect(req.url).toBe('http://api.test/api/product/productDetail?x=1&id=5&userId=7')
    expect(req.body).toBeUndefined()
    expect(req.headers.Authorization).toBe('tok-abc')
  })

  it('overwrites a caller userId in its place, otherwise appends it last', async () => {
    const kit = clientKit()
    loggedIn(kit, '42')
    // The first call has `userId` in the middle, the second has none. The stored 42 must replace
    // the caller's value between `a` and `b`, and go to the end in the other body.
    await kit.client.post('/a', { a: 1, userId: 'forged', b: 2 })
    await kit.client.post('/b', { b: 2, a: 1 })
    expect(kit.control.http.requests.map((r) => r.body)).toEqual(['a=1&userId=42&b=2', 'b=2&a=1&userId=42'])
  })

  it('sends a cut emoji (lone surrogate) as U+FFFD in both the form and the signed JSON', async () => {
    const kit = clientKit()
    // The text ends in the first half of a surrogate pair. `encodeURIComponent` throws on such a
    // half, so it has to be replaced before the form is built.
    const reply = await kit.client.post('/x', { nick: 'ab\uD83D' }, { sign: true })
    const [req] = kit.control.http.requests
    // No answer is scripted for this path, so the test only rules out the code of a request that
    // failed in the client or the transport.
    expect(reply.code).not.toBe(404)
    expect(req.form.nick).toBe('ab\uFFFD')
    expect(JSON.parse(openSigned(kit.platform.cipher, TEST_SETTINGS.signPassphrase, req.form.sign)!).nick).toBe('ab\uFFFD')
  })

  it('requests an absolute URL unchanged', async () => {
    const kit = clientKit()
    await kit.client.post('https://pay.example.org/api/notify', { t: 1 })
    await kit.client.get('http://other.example/x')
    // Unchanged refers to the address the caller gave: the GET still gains its `userId`, empty
    // because nobody is logged in, while the POST carries it in the body.
    expect(kit.control.http.requests.map((r) => r.url)).toEqual(['https://pay.example.org/api/notify', 'http://other.example/x?userId='])
  })

  it('signs: sign first, then the fields and userId; the cipher text opens to the JSON of the rest', async () => {
    const kit = clientKit()
    loggedIn(kit, 42)
    await kit.client.post('/api/login/loginCry', { username: '13800000000', password: 'p@ss 中', n: 1.5 }, { sign: true })
    // The same call again on purpose: equal input must not give an equal `sign`, which the
    // comparison of the two below checks.
    await kit.client.post('/api/login/loginCry', { username: '13800000000', password: 'p@ss 中', n: 1.5 }, { sign: true })
    const [first, second] = kit.control.http.requests
    expect(first.formPairs.map(([name]) => name)).toEqual(['sign', 'username', 'password', 'n', 'userId'])
    // The signed JSON keeps the types that the form loses: 1.5 and 42 are numbers here. It leaves
    // out `sign` itself, which cannot be part of its own content.
    expect(openSigned(kit.platform.cipher, TEST_SETTINGS.signPassphrase, first.form.sign)).toBe(
      '{"username":"13800000000","password":"p@ss 中","n":1.5,"userId":42}',
    )
    expect(first.form.sign).not.toBe(second.form.sign)
    // Compares the two results only, so it holds whether a wrong passphrase yields null or some
    // other text.
    expect(openSigned(kit.platform.cipher, 'wrong-pass', first.form.sign)).not.toBe(
      openSigned(kit.platform.cipher, TEST_SETTINGS.signPassphrase, first.form.sign),
    )
  })

  it('logs one line per request: path, masked body naming every field, status', async () => {
    const kit = clientKit()
    kit.control.http.on('POST', '/api/login/loginCry', { body: { code: 1000, msg: 'ok' } })
    await kit.client.post('/api/login/loginCry', { username: '13812345678', password: 'hunter2', payPassword: 'p9', code: '1234' }, { sign: true })
    const lines = kit.control.console.texts()
    expect(lines).toHaveLength(1)
    const line = lines[0]
    expect(line).toContain('/api/login/loginCry')
    // a login name is a mobile number: shown in part
    expect(line).toContain('"username":"138****5678"')
    for (const name of ['sign', 'password', 'payPassword', 'code']) expect(line).toContain(`"${name}":"***"`)
    // The digits 1234 are both the value of `code` and the middle of the mobile number, so this
    // also proves that the partial mask removed them.
    expect(line).not.toMatch(/hunter2|p9|1234|13812345678/)
    expect(line).toMatch(/200$/)
  })
})

describe('time-outs', () => {
  // The second row pins that a `timeout` of 0 means the default and not an unlimited or immediate
  // stop.
  it.each([
    ['POST without timeout', 'post', {}, 30000],
    ['POST with timeout 0', 'post', { timeout: 0 }, 30000],
    ['POST with its own timeout', 'post', { timeout: 5000 }, 5000],
    ['GET without timeout', 'get', {}, 60000],
  ] as const)('%s gives up at its limit and then delivers 404', async (_name, method, options, limit) => {
    // Must come before the request starts, or its time-out would be set on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers()
    const kit = clientKit()
    kit.control.http.on('*', '/slow', { hang: true })
    let reply: unknown
    // Collected through `then` and not awaited, because the clock stands still until the test
    // advances it.
    void kit.client[method]('/slow', {}, options).then((r) => (reply = r))
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(reply).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(reply).toEqual({ code: 404, msg: TIMEOUT_MSG })
    // The limit is also handed to the transport, in addition to what the caller observes.
    expect(kit.control.http.requests[0].timeoutMs).toBe(limit)
  })

  it('checkAPI gives up after 6000 ms, hides the loading indicator and answers false', async () => {
    vi.useFakeTimers()
    const kit = clientKit()
    kit.control.http.on('POST', '/api/Personal/checkConnect', { hang: true })
    // Shown by the test itself, so that there is an indicator for `checkAPI` to hide when it gives
    // up.
    kit.platform.feedback.showLoading('检测中')
    let answer: boolean | undefined
    // No limit is passed in, yet 6000 ms applies instead of the 30000 ms of an ordinary POST.
    void kit.client.checkAPI().then((a) => (answer = a))
    await vi.advanceTimersByTimeAsync(5999)
    expect(answer).toBeUndefined()
    expect(kit.control.feedback.loading).toBe('检测中')
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toBe(false)
    expect(kit.control.feedback.loading).toBeNull()
  })

  it('checkAPI answers true only for code 1000', async () => {
    const kit = clientKit()
    kit.control.http.on('POST', '/api/Personal/checkConnect', { body: { code: 1000, msg: '' } })
    expect(await kit.client.checkAPI()).toBe(true)
    // A later answer for the same method and path takes the place of the earlier one, which lets
    // one kit play both cases.
    kit.control.http.on('POST', '/api/Personal/checkConnect', { body: { code: 0, msg: '' } })
    expect(await kit.client.checkAPI()).toBe(false)
  })
})

describe('reply records', () => {
  it('delivers a 200 record unchanged', async () => {
    const kit = clientKit()
    const body = { code: 1000, msg: '成功', data: { list: [1, 2], n: null } }
    kit.control.http.on('GET', '/api/x', { body })
    expect(await kit.client.get('/api/x')).toEqual(body)
  })

  // The rows fall into three groups. A 200 whose body is no JSON object gives 500 with the text in
  // `raw`, even for valid JSON such as a list or null. The 503 and 404 statuses give 500 without
  // `raw`, and the 503 body is ignored although it looks like a success. A request that never gets
  // a final reply gives 404, so a 404 from the server is reported as 500 to keep the two apart.
  it.each([
    ['a 200 body that is not JSON', { status: 200, body: 'oops {' }, { code: 500, msg: BAD_REPLY_MSG, raw: 'oops {' }],
    ['an HTML page with status 200', { status: 200, body: '<html><body>502</body></html>' }, { code: 500, msg: BAD_REPLY_MSG, raw: '<html><body>502</body></html>' }],
    ['a JSON list with status 200', { status: 200, body: '[1,2]' }, { code: 500, msg: BAD_REPLY_MSG, raw: '[1,2]' }],
    ['JSON null with status 200', { status: 200, body: 'null' }, { code: 500, msg: BAD_REPLY_MSG, raw: 'null' }],
    ['a JSON number with status 200', { status: 200, body: '3' }, { code: 500, msg: BAD_REPLY_MSG, raw: '3' }],
    ['status 503', { status: 503, body: { code: 1000, msg: 'ignored' } }, { code: 500, msg: BAD_REPLY_MSG }],
    ['status 404 from the server', { status: 404, body: 'Not Found' }, { code: 500, msg: BAD_REPLY_MSG }],
    ['a reset connection', { fail: 'reset' }, { code: 404, msg: NETWORK_FAILED_MSG }],
    ['a DNS failure', { fail: 'dns' }, { code: 404, msg: NETWORK_FAILED_MSG }],
    ['a redirect to an HTML login page', { redirect: '/login.html' }, { code: 500, msg: BAD_REPLY_MSG, raw: '<p>login</p>' }],
    ['a redirect loop', { redirect: '/api/bad' }, { code: 404, msg: NETWORK_FAILED_MSG }],
    ['a time-out', { hang: true }, { code: 404, msg: TIMEOUT_MSG }],
  ] as const)('%s ends in one record', async (_name, answer, expected) => {
    vi.useFakeTimers()
    const kit = clientKit()
    kit.control.http.on('*', '/api/bad', answer as never)
    kit.control.http.on('GET', '/login.html', { body: '<p>login</p>', headers: { 'content-type': 'text/html' } })
    const replies: unknown[] = []
    const pending = kit.client.post('/api/bad', { a: 1 }).then((r) => replies.push(r))
    // 30000 ms is the default POST limit, which the hanging row needs in order to end; one advance
    // thus serves the whole table.
    await vi.advanceTimersByTimeAsync(30000)
    await pending
    expect(replies).toEqual([expected])
    expect(kit.navigations).toEqual([])
  })

  it('a transport failure is told in Chinese; the log keeps the transport\'s own words', async () => {
    // This transport resolves with `ok: false` instead of rejecting. The expected texts are
    // written out here rather than taken from the constants, so a change of wording fails the
    // test.
    const browserLike = clientKit({ transport: { request: async () => ({ ok: false, error: { name: 'TypeError', message: 'Failed to fetch' } }) } })
    expect(await browserLike.client.get('/x')).toEqual({ code: 404, msg: '网络连接失败，请检查网络后重试' })
    expect(browserLike.control.console.texts().join('\n')).toContain('Failed to fetch')
    // The error's name picks the message: `TimeoutError` gives the time-out text, while the
    // `TypeError` above gives the network one.
    const slow = clientKit({ transport: { request: async () => ({ ok: false, error: { name: 'TimeoutError', message: 'timeout after 300 ms' } }) } })
    expect(await slow.client.post('/x')).toEqual({ code: 404, msg: '请求超时，请稍后重试' })
  })

  it('a transport that breaks its promise and rejects still ends in a 404 record', async () => {
    const kit = clientKit({ transport: { request: () => Promise.reject(new Error('boom')) } })
    expect(await kit.client.post('/x')).toEqual({ code: 404, msg: NETWORK_FAILED_MSG })
    // A synchronous throw is a case of its own: a `catch` attached to the returned promise would
    // miss it, as no promise is ever returned.
    const thrower = clientKit({
      transport: {
        request: () => {
          throw new TypeError('sync boom')
        },
      },
    })
    expect(await thrower.client.get('/x')).toEqual({ code: 404, msg: NETWORK_FAILED_MSG })
  })

  // The method decides the navigation: a GET replaces the current page, a POST relaunches the app
  // at the login page.
  it.each([
    ['GET', 'replace', 'get'],
    ['POST', 'relaunch', 'post'],
  ] as const)('401 to a %s: record at once with the toast, session cleared and %s to login 1000 ms later', async (_m, verb, method) => {
    vi.useFakeTimers()
    const kit = clientKit()
    loggedIn(kit, 42, 'tok')
    kit.control.http.on('*', '/api/Personal/getAppData', { status: 401, body: { code: 401, msg: '登录已失效' } })
    const reply = await kit.client[method]('/api/Personal/getAppData')
    expect(reply).toEqual({ code: 401, msg: '登录已失效' })
    expect(kit.toasts).toEqual(['登录已失效'])
    // The session is still stored when the caller gets the record; it is gone only once the 1000
    // ms have passed and the navigation is made.
    expect(kit.client.store.get('userId')).toBe(42)
    expect(kit.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(999)
    expect(kit.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.navigations).toEqual([[verb, '/pages/login/login']])
    expect(kit.client.store.get('userId')).toBe('')
    expect(kit.client.store.get('loginCode')).toBe('')
    expect(kit.control.credentials.entries.size).toBe(0)
  })

  it('401 without a message shows no toast and delivers an empty msg', async () => {
    vi.useFakeTimers()
    const kit = clientKit()
    // The body is empty, so there is no message to show, but the trip to the login page must still
    // happen.
    kit.control.http.on('*', '/x', { status: 401, body: '' })
    expect(await kit.client.post('/x')).toEqual({ code: 401, msg: '' })
    expect(kit.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.navigations).toEqual([['relaunch', '/pages/login/login']])
  })
})

describe('store', () => {
  it('prefixes keys; a per-user key carries the stored user id, or nothing when logged out', () => {
    const kit = clientKit()
    // Written while logged out, so the per-user key has nothing appended and equals the shared key
    // `qel_draft`. That is why the plain `get('draft')` below finds 'a', while the later write for
    // user 42 goes to `qel_draft42`.
    kit.client.store.set('draft', 'a', true)
    kit.client.store.set('userId', 42)
    kit.client.store.set('draft', { b: [1] }, true)
    expect([...kit.control.storage.entries.keys()]).toEqual(['qel_draft', 'qel_userId', 'qel_draft42'])
    expect(kit.client.store.get('draft', true)).toEqual({ b: [1] })
    expect(kit.client.store.get('draft')).toBe('a')
    kit.client.store.remove('draft', true)
    // A missing entry reads as the empty text, not as null or undefined.
    expect(kit.client.store.get('draft', true)).toBe('')
  })

  it('keeps the session token in the credential store only', () => {
    const kit = clientKit()
    kit.client.store.set('loginCode', 'secret-token')
    expect(kit.control.credentials.peek('qel_loginCode')).toBe('secret-token')
    // Checks the ordinary storage as well, since a second copy of the token there would go
    // unnoticed by the credential check.
    expect(kit.control.storage.entries.size).toBe(0)
    expect(kit.client.store.get('loginCode')).toBe('secret-token')
  })

  it('reads the empty text from an unavailable store and reports a failed write', () => {
    const kit = clientKit()
    kit.client.store.set('launchFlag', '10.2.1')
    kit.control.storage.available = false
    expect(kit.client.store.get('launchFlag')).toBe('')
    kit.control.storage.available = true
    // The 50 characters exceed the quota of 5, so the write fails. `set` must not throw then; the
    // failure shows only in the error log, which names the full key.
    kit.control.storage.quota = 5
    kit.client.store.set('big', 'x'.repeat(50))
    expect(kit.control.storage.peek('qel_big')).toBeUndefined()
    expect(kit.control.console.lines.some((l) => l.level === 'error' && l.text.includes('qel_big'))).toBe(true)
  })
})

describe('session helpers', () => {
  it('checkLogin with nobody logged in: toast, relaunch to login after 500 ms, false, nothing sent', async () => {
    vi.useFakeTimers()
    // With no session stored the answer is known without asking, so no request goes out. The delay
    // before the login page is 500 ms here, against 1000 ms after a 401.
    const kit = clientKit()
    expect(await kit.client.checkLogin()).toBe(false)
    expect(kit.toasts).toEqual(['认证信息已过期，请重新登录'])
    expect(kit.control.http.requests).toEqual([])
    await vi.advanceTimersByTimeAsync(499)
    expect(kit.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.navigations).toEqual([['relaunch', '/pages/login/login']])
  })

  it('checkLogin: code 1000 means the session ended; any other code leaves everything as it was', async () => {
    vi.useFakeTimers()
    const kit = clientKit()
    loggedIn(kit, 42, 'tok')
    // The code reads the other way round from other endpoints: 1000 reports that the session has
    // ended, so 0 lets the user carry on.
    kit.control.http.on('POST', '/api/login/checkLogin', { body: { code: 0, msg: 'fine' } })
    expect(await kit.client.checkLogin()).toBe(true)
    expect(kit.control.http.requests[0].body).toBe('id=42&loginCode=tok&userId=42')
    // Goes well past the 500 ms delay, so a navigation scheduled by mistake would have shown up.
    await vi.advanceTimersByTimeAsync(1000)
    expect([kit.toasts, kit.navigations]).toEqual([[], []])

    kit.control.http.on('POST', '/api/login/checkLogin', { body: { code: 1000, msg: '账号已在别处登录' } })
    expect(await kit.client.checkLogin()).toBe(false)
    expect(kit.toasts).toEqual(['账号已在别处登录'])
    await vi.advanceTimersByTimeAsync(500)
    expect(kit.navigations).toEqual([['relaunch', '/pages/login/login']])
    expect(kit.client.store.get('userId')).toBe('')
  })

  it('a guest on the personal centre: the session check and its 401 end the session once, and a late 401 leaves the user where they went', async () => {
    vi.useFakeTimers()
    const kit = clientKit()
    kit.control.http.on('POST', '/api/Personal/getAppData', { status: 401, body: { code: 401, msg: '请先登录' } })
    // The 800 ms put this 401 after the navigation at 500 ms, when the session has already been
    // ended.
    kit.control.http.on('POST', '/api/news/list', { status: 401, body: { code: 401, msg: '请先登录' }, delayMs: 800 })
    // the screen checks the session, then loads anyway; a slower request went out beside it
    expect(await kit.client.checkLogin()).toBe(false)
    // Left pending so that it overlaps the session check; it is awaited only after the clock has
    // moved on.
    const late = kit.client.post('/api/news/list')
    expect(await kit.client.post('/api/Personal/getAppData')).toEqual({ code: 401, msg: '请先登录' })
    await vi.advanceTimersByTimeAsync(500)
    expect(kit.navigations).toEqual([['relaunch', '/pages/login/login']])
    // the user taps 注册 on the login screen; the slow 401 arrives after that
    kit.client.toPage('/pages/login/reg')
    // Runs from 500 to 2500 ms. The late reply arrives at about 800 ms, and a navigation 1000 ms
    // after it would fall at 1800 ms, inside the window.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await late).toEqual({ code: 401, msg: '请先登录' })
    expect(kit.toasts).toEqual(['认证信息已过期，请重新登录'])
    expect(kit.navigations).toEqual([
      ['relaunch', '/pages/login/login'],
      ['push', '/pages/login/reg'],
    ])
  })

  it('a burst of 401s ends the session once; a session begun after that ends on its own 401', async () => {
    vi.useFakeTimers()
    const kit = clientKit()
    loggedIn(kit, 42, 'tok')
    // A function as matcher gives the three paths one shared answer, whatever the method.
    kit.control.http.on('*', (req) => ['/api/a', '/api/b', '/api/c'].includes(req.path), { status: 401, body: { code: 401, msg: '登录已失效' } })
    const replies = await Promise.all([kit.client.post('/api/a'), kit.client.get('/api/b'), kit.client.post('/api/c')])
    expect(replies.map((r) => r.code)).toEqual([401, 401, 401])
    // Three seconds cover the 1000 ms delay of each of the three replies, so a second toast or
    // navigation would be caught.
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.toasts).toEqual(['登录已失效'])
    expect(kit.navigations).toEqual([['relaunch', '/pages/login/login']])

    // A new login must make the client react to a 401 again; if the first ending were remembered
    // for good, the second user would stay on a dead session.
    loggedIn(kit, 43, 'tok-2')
    await kit.client.get('/api/b')
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.toasts).toEqual(['登录已失效', '登录已失效'])
    // The second entry is a replace because the new session ended on a GET, while the first ended
    // on the POST to `/api/a`.
    expect(kit.navigations).toEqual([
      ['relaunch', '/pages/login/login'],
      ['replace', '/pages/login/login'],
    ])
    expect(kit.client.store.get('userId')).toBe('')
  })

  it('toPage pushes; baseUrl and baseCDN come from the settings', () => {
    const kit = clientKit({}, { cdnBaseUrl: 'http://cdn.test' })
    kit.client.toPage('/pages/news/detail?id=3')
    expect(kit.navigations).toEqual([['push', '/pages/news/detail?id=3']])
    // `baseUrl` is called as a function, whereas `baseCDN` is read as a plain property.
    expect([kit.client.baseUrl(), kit.client.baseCDN]).toEqual(['http://api.test', 'http://cdn.test'])
  })
})
